import '../styles/search.css';
import { initParse, runGetSupercategories } from '../data';
import layout from '../layouts/search.html?raw';
import { bindTranslation, translateNow } from '../notices/translate';
import { platform } from '../platform';
import { isWebAddress } from '../platform/safeUrl';
import { eventHub } from '../shell/EventHub';
import { keepFocusInside } from '../shell/focusTrap';
import { navigate } from '../shell/navigation';
import { Settings } from '../shell/settings';
import { app } from '../shell/state';
import { primeLayout, View } from '../shell/View';
import { Keys, writeKey } from '../vault/keys';
import { ResultList } from './searchList';
import type { SearchableOrganisation } from './searchMatch';
import { searchShownNames } from './searchShown';
import { toSearchable } from './searchSource';

primeLayout(layout);

type Badge = 'web' | 'android' | 'ios';

/** The backend's matches for a text: what the search shows, best first. */
export type OrganisationFinder = (text: string) => Promise<SearchableOrganisation[]>;

async function onBackend(text: string): Promise<SearchableOrganisation[]> {
  const objects = await runGetSupercategories({ search: text });
  return objects.map(toSearchable).filter((org): org is SearchableOrganisation => org !== undefined);
}

/** The backend's matches of the stored names, with those of the names shown in the language. */
const findOnBackend: OrganisationFinder = (text) => searchShownNames(text, onBackend);

/**
 * Finds an organisation by part of its name or of a keyword, and hands it to the selection. The
 * backend matches what was typed, so the phone never holds every organisation.
 */
export class SearchView extends View {
  /** The organisations of the answers shown so far, by id, for the one that is picked. */
  supercategories = new Map<string, SearchableOrganisation>();
  /** Asks the backend; the screen tests answer from a list of their own. */
  find: OrganisationFinder = findOnBackend;
  /** Each key release counts up: an answer to an earlier text is dropped. */
  private turn = 0;
  /** The text last asked about: a key release after an input event changes nothing. */
  private asked = '';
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
    // The screen may be the first of a run to reach the backend, and calls it without a data
    // service, so it points the client at the configured backend itself.
    initParse({ serverURL: Settings.parseUrl, appId: Settings.parseAppId, clientKey: Settings.parseKey });
    return this.el;
  }

  /** Asks for the matches of the text as it is now; a key release and an input event ask once. */
  search(): void {
    const text = this.input.value;
    if (text === this.asked) return;
    this.asked = text;
    const turn = ++this.turn;
    if (text === '') {
      this.results.draw([]);
      this.$('[data-search-empty]')!.hidden = true;
      return;
    }
    this.find(text).then(
      (organisations) => {
        if (this.removed || turn !== this.turn) return;
        for (const org of organisations) this.supercategories.set(org.id, org);
        this.results.draw(organisations.map(({ id, name, icon }) => ({ id, name, icon })));
        this.$('[data-search-failed]')!.hidden = true;
        this.$('[data-search-empty]')!.hidden = organisations.length > 0;
      },
      (error: unknown) => {
        // Say why rather than show an empty list.
        platform().log(
          `The organisation search failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        if (this.removed || turn !== this.turn) return;
        this.results.draw([]);
        this.$('[data-search-empty]')!.hidden = true;
        this.$('[data-search-failed]')!.hidden = false;
      },
    );
  }

  pick(id: string, opener?: HTMLElement): void {
    writeKey(Keys.searchx, 'true');
    const organisation = this.supercategories.get(id);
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
        // Addresses the organisation typed: the app-wide link handler asks before they leave the app.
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
