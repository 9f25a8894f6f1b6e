import '../styles/search.css';
import { initParse, runGetSupercategories } from '../data';
import layout from '../layouts/search.html?raw';
import { bindTranslation, translateNow } from '../notices/translate';
import { platform } from '../platform';
import { isWebAddress } from '../platform/safeUrl';
import { eventHub } from '../shell/EventHub';
import { keepFocusInside } from '../shell/focusTrap';
import { Keys, writeKey } from '../shell/keys';
import { navigate } from '../shell/navigation';
import { Settings } from '../shell/settings';
import { app } from '../shell/state';
import { View } from '../shell/View';
import { ResultList } from './searchList';
import {
  buildSearchIndex,
  type SearchableOrganisation,
  type SearchIndex,
  searchOrganisations,
  toSearchable,
} from './searchMatch';

type Badge = 'web' | 'android' | 'ios';

/** Finds an organisation by part of its name or of a keyword, and hands it to the selection. */
export class SearchView extends View {
  /** As `getsupercategories` returned them; empty until it answers, and if it fails. */
  supercategories: SearchableOrganisation[] = [];
  private index: SearchIndex = buildSearchIndex([]);
  /** Whether `getsupercategories` has answered: before, no result does not mean no match. */
  private loaded = false;
  private input!: HTMLInputElement;
  private results!: ResultList;
  private window!: HTMLElement;
  /** Where focus goes back to when the apps window closes. */
  private opener: HTMLElement | null = null;

  constructor() {
    super({ layout, name: 'search' });
  }

  override render(): HTMLElement {
    app.spinnerDialog.hide();
    this.input = this.$<HTMLInputElement>('[data-search-input]')!;
    const list = this.$('[data-search-results]')!;
    this.results = new ResultList(list);
    this.own({ dispose: () => this.results.cancel() });
    this.window = this.$('[data-apps-window]')!;

    this.listenDom(this.input, 'keyup', () => this.search());
    // Pasting, dictation and the field's clear button change the text without a key release.
    this.listenDom(this.input, 'input', () => this.search());
    this.listenDom(list, 'click', (event) => {
      const entry = (event.target as Element).closest<HTMLElement>('[data-org-id]');
      if (entry) this.pick(entry.dataset.orgId!, entry);
    });
    this.listenDom(this.$('[data-search-back]')!, 'click', () => navigate('login'));
    this.listenDom(this.window, 'click', (event) => this.onWindowClick(event));
    this.listenDom(this.window, 'keydown', (event) => this.onWindowKey(event));

    bindTranslation(this, { mode: 'text' });
    this.loadOrganisations();
    return this.el;
  }

  /**
   * The screen may be the first of a run to reach the backend, and calls it without a data
   * service, so it points the client at the configured backend itself.
   */
  private loadOrganisations(): void {
    initParse({ serverURL: Settings.parseUrl, appId: Settings.parseAppId, clientKey: Settings.parseKey });
    runGetSupercategories().then(
      (objects) => {
        if (this.removed) return;
        this.setOrganisations(
          objects.map(toSearchable).filter((org): org is SearchableOrganisation => org !== undefined),
        );
      },
      (error: unknown) => {
        // The search then finds nothing; say why rather than show an empty list.
        platform().log(
          `getsupercategories failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        if (this.removed) return;
        const failed = this.$('[data-search-failed]')!;
        failed.hidden = false;
      },
    );
  }

  /** Takes a new list of organisations; the shown results change only at the next key release. */
  setOrganisations(organisations: SearchableOrganisation[]): void {
    this.supercategories = organisations;
    this.index = buildSearchIndex(organisations);
    this.loaded = true;
    this.$('[data-search-failed]')!.hidden = true;
    // Someone who typed while the list was on its way would otherwise see nothing at all.
    if (this.input.value !== '') this.search();
  }

  search(): void {
    const entries = searchOrganisations(this.index, this.input.value);
    this.results.draw(entries);
    this.$('[data-search-empty]')!.hidden = !(this.loaded && this.input.value !== '' && entries.length === 0);
  }

  pick(id: string, opener?: HTMLElement): void {
    writeKey(Keys.searchx, 'true');
    const organisation = this.supercategories.find((org) => org.id === id);
    if (organisation?.appslinks?.app === true) {
      this.openAppsWindow(organisation, opener ?? null);
      return;
    }
    navigate('home');
    eventHub.fire('sendsearchcode', { searcharr: { id, fromsearch: true } });
  }

  private openAppsWindow(organisation: SearchableOrganisation, opener: HTMLElement | null): void {
    // The added lines carry their keys; the next change of the translation table translates them.
    const links = this.$('[data-apps-links]')!;
    links.replaceChildren();
    this.$<HTMLImageElement>('[data-apps-icon]')!.src = organisation.icon;
    const template = this.$<HTMLTemplateElement>('[data-apps-template]')!;
    links.append(template.content.cloneNode(true));
    const addresses = organisation.appslinks ?? {};
    for (const face of links.querySelectorAll<HTMLElement>('[data-badge]')) {
      const kind = face.dataset.badge as Badge;
      const address = addresses[kind];
      if (typeof address === 'string' && isWebAddress(address)) {
        const link = this.el.ownerDocument.createElement('a');
        link.className = face.className;
        link.dataset.badge = kind;
        link.href = address;
        // The organisation's own store pages: the system browser opens them without asking.
        link.dataset.external = '';
        link.append(...face.childNodes);
        face.replaceWith(link);
      } else {
        // A badge that leads nowhere would only confuse; the others stay.
        face.remove();
        platform().log(`Organisation ${organisation.id} has no web address for its ${kind} link`);
      }
    }
    this.opener = opener;
    translateNow(this.window, 'text');
    this.show(this.window);
    this.$('[data-apps-close]')?.focus();
  }

  closeAppsWindow(): void {
    if (this.window.hidden) return;
    this.hide(this.window);
    this.opener?.focus();
    this.opener = null;
  }

  private onWindowClick(event: MouseEvent): void {
    const target = event.target as Element;
    if (target.closest('[data-apps-close]')) this.closeAppsWindow();
  }

  private onWindowKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      this.closeAppsWindow();
      return;
    }
    keepFocusInside(this.window, event);
  }
}
