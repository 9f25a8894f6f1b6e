import { type AlertsRecord, getAlertService, getConfigService, type ParseConfig, pointer } from '../data';
import layout from '../layouts/login.html?raw';
import { hasUnreadNews } from '../notices/newsMark';
import { bindTranslation, translateNow } from '../notices/translate';
import { platform } from '../platform';
import { eventHub } from '../shell/EventHub';
import { keepFocusInside } from '../shell/focusTrap';
import { takeFrameScreen } from '../shell/frame';
import { Keys, readKey, writeKey } from '../shell/keys';
import { navigate } from '../shell/navigation';
import { setMarkup } from '../shell/sanitize';
import { isLocked, LOCKED_EVENT, removeSavedPiece, savedCodesText } from '../shell/savedCodes';
import { app, textOf } from '../shell/state';
import { getUtilsService } from '../shell/UtilsService';
import { View } from '../shell/View';
import type { HomeLock } from './homeLock';
import { listedNewestFirst, rowText, type StoredPiece, storedPieces } from './loginCodes';
import { drawGeneralLink, readLinkInfo, storedLinkInfo, withLinkFinder } from './loginLink';

type WindowName = 'reports' | 'terms' | 'language' | 'lock' | 'pin' | 'wipe';

const DEFAULT_LANGUAGE_NAME = 'Default';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The home screen: start a report, open one by code or from the reports filed on this phone,
 * read the news and the terms, follow the configured link, choose the language.
 */
export class LoginView extends View {
  /** The pieces of `codes` as last drawn, oldest first; a removal names one by its position. */
  pieces: StoredPiece[] = [];
  /** Each drawing counts up, so that answers to an earlier drawing's fetches are dropped. */
  private draws = 0;
  private opener: HTMLElement | null = null;
  private lock: Promise<HomeLock> | undefined;

  constructor() {
    // The styles are inline in index.html; the first home screen takes over the frame drawn there.
    super({ layout, name: 'login', adopt: takeFrameScreen('login') });
  }

  override render(): HTMLElement {
    // Delegated on the screen's own element, which outlives every redraw of its content.
    this.listenDom(this.el, 'click', (event) => this.onClick(event as MouseEvent));
    this.listenDom(this.el, 'keydown', (event) => this.onKey(event as KeyboardEvent));
    this.listenDom(this.el, 'change', (event) => this.onChange(event));
    this.draw();
    bindTranslation(this, { mode: 'markup', extras: () => this.translateExtras() });
    // The saved reports locked again behind the user's back: nothing of them may stay on screen.
    this.listenTo(LOCKED_EVENT, () => this.redraw());
    return this.el;
  }

  /** Draws everything again, translated, with no window open. */
  redraw(): void {
    this.draw();
    translateNow(this.el, 'markup', () => this.translateExtras());
  }

  /** Draws everything afresh and starts the screen's fetches; any open window closes. */
  private draw(): void {
    const draw = ++this.draws;
    app.spinnerDialog.hide();
    this.opener = null;
    if (!this.tookOverFrame()) this.el.innerHTML = layout;
    if (getUtilsService().getPlatform().browser) {
      for (const element of this.$$('[data-phone-only]')) element.remove();
    }
    // While a PIN locks them the saved reports are unknown here: no rows, no alert marks.
    this.pieces = storedPieces(savedCodesText());
    this.drawSavedReports();
    this.drawLanguageButton();
    this.drawLanguageOptions();
    this.loadNews(draw);
    this.loadConfig(draw);
    this.loadAlerts(draw);
    writeKey(Keys.searchx, '');
  }

  private isCurrent(draw: number): boolean {
    return !this.removed && draw === this.draws;
  }

  // Backend reads

  private loadNews(draw: number): void {
    hasUnreadNews().then(
      (unread) => {
        if (unread && this.isCurrent(draw)) this.show(this.$('[data-news-badge]'), false);
      },
      (error: unknown) => platform().log(`News could not be counted: ${message(error)}`),
    );
  }

  private loadConfig(draw: number): void {
    getConfigService()
      .getConfig()
      .then(
        (config) => this.takeConfig(config, draw),
        (error: unknown) => {
          platform().log(`The configuration could not be loaded: ${message(error)}`);
          if (this.isCurrent(draw)) this.showGeneralLink();
        },
      );
  }

  private loadAlerts(draw: number): void {
    const ids = new Set(listedNewestFirst(this.pieces).map((piece) => piece.entry!.reportId));
    for (const id of ids) {
      getAlertService()
        .fetch({ all: true, rules: { equals: [{ key: 'report', val: pointer('Report', id) }] } })
        .then(
          (collection) => {
            if (this.isCurrent(draw)) this.showAlerts(id, collection.models);
          },
          (error: unknown) =>
            platform().log(`Alerts of a saved report could not be loaded: ${message(error)}`),
        );
    }
  }

  // Answers

  /** Stores the configured link, when the configuration has one, and shows the stored link. */
  takeConfig(config: ParseConfig, draw = this.draws): void {
    const raw = config.get('linkInfo');
    const stored = storedLinkInfo(raw);
    if (stored !== undefined) writeKey(Keys.linkInfo, stored);
    else if (raw !== undefined) platform().log('The configured general link is not a list of two texts');
    if (this.isCurrent(draw) && stored !== undefined) this.showGeneralLink();
  }

  /** Draws the general link from the key `linkInfo`; with nothing stored it stays hidden. */
  showGeneralLink(): void {
    const link = readLinkInfo(readKey(Keys.linkInfo));
    if (!link) return;
    const draw = this.draws;
    withLinkFinder(
      () => {
        if (!this.isCurrent(draw)) return;
        const box = this.$('[data-general-link]')!;
        drawGeneralLink(box, link);
        this.show(box, false);
      },
      (error: unknown) => platform().log(`The general link could not be drawn: ${message(error)}`),
    );
  }

  /** Marks the saved report and the reports button when one of its alerts is set. */
  showAlerts(reportId: string, alerts: readonly AlertsRecord[]): void {
    for (const alert of alerts) {
      if (alert.get('alert') !== true) continue;
      const target = alert.get('report') as { id?: unknown } | undefined;
      const id = typeof target?.id === 'string' ? target.id : reportId;
      this.show(this.$('[data-reports-badge]'), false);
      for (const row of this.$$('[data-report-id]')) {
        if (row.dataset.reportId === id) this.show(row.querySelector<HTMLElement>('[data-row-alert]'), false);
      }
    }
  }

  // Drawing parts

  private drawSavedReports(): void {
    const template = this.$<HTMLTemplateElement>('template[data-saved-report-row]')!;
    const rows = listedNewestFirst(this.pieces).map((piece) => {
      const entry = piece.entry!;
      const row = template.content.firstElementChild!.cloneNode(true) as HTMLElement;
      const open = row.querySelector<HTMLElement>('[data-action="open-saved"]')!;
      open.dataset.reportId = entry.reportId;
      row.querySelector('[data-row-text]')!.textContent = rowText(entry);
      const remove = row.querySelector<HTMLElement>('[data-action="delete-saved"]')!;
      remove.dataset.position = String(piece.position);
      row.querySelector('[data-delete-label]')!.textContent =
        `${textOf('SrDelete') ?? 'Eliminar'} ${rowText(entry)}`;
      return row;
    });
    this.$('[data-saved-reports]')!.replaceChildren(...rows);
  }

  private drawLanguageButton(): void {
    const label = this.$('[data-lang-label]')!;
    // Left alone when unchanged: the first drawing takes over the page's pre-drawn label.
    if (label.textContent !== `(${app.lang})`) label.textContent = `(${app.lang})`;
  }

  /** One option per language of the table, in the table's order, the current one chosen. */
  private drawLanguageOptions(): void {
    const list = this.$('[data-language-options]')!;
    const focused = this.el.ownerDocument.activeElement;
    const hadFocus = focused instanceof HTMLInputElement && list.contains(focused);
    const template = this.$<HTMLTemplateElement>('template[data-language-option]')!;
    const options = Object.keys(app.arrlang).map((abbreviation) => {
      const option = template.content.firstElementChild!.cloneNode(true) as HTMLElement;
      const input = option.querySelector<HTMLInputElement>('[data-language-input]')!;
      input.value = abbreviation;
      input.checked = abbreviation === app.lang;
      const name = app.arrlang[abbreviation]?.LanguageName;
      option.querySelector('[data-language-name]')!.textContent =
        typeof name === 'string' && name !== '' ? name : DEFAULT_LANGUAGE_NAME;
      return option;
    });
    list.replaceChildren(...options);
    if (hadFocus) list.querySelector<HTMLInputElement>('input:checked')?.focus();
  }

  private translateExtras(): void {
    this.drawLanguageButton();
    this.drawLanguageOptions();
  }

  // Actions

  startReport(): void {
    writeKey(Keys.searchx, 'false');
    navigate('home');
  }

  /** Opens the report whose code is typed; the code is taken as typed. */
  consult(): void {
    const code = this.$<HTMLTextAreaElement>('[data-code-field]')!.value;
    if (code === '') return;
    this.openReport(code);
  }

  private openReport(code: string): void {
    navigate('report');
    eventHub.fire('report:setState', { reportID: code });
  }

  /**
   * Forgets the saved report at `position` (stored order), leaves its push topic so the phone is no
   * longer tied to it, and draws the screen again.
   */
  removeSaved(position: number): void {
    if (!this.pieces.some((piece) => piece.position === position)) return;
    const code = removeSavedPiece(
      this.pieces.map((piece) => piece.raw),
      position,
    );
    if (code) {
      void import('../notices/PushNotificationService').then(({ getPushNotificationService, REPORT_TOPIC }) =>
        getPushNotificationService().unsubscribe(`${REPORT_TOPIC}${code}`),
      );
    }
    this.redraw();
    this.$('[data-action="my-reports"]')?.focus();
  }

  /** The saved reports; with a PIN set, the PIN first. */
  openSavedReports(opener: HTMLElement): void {
    if (!isLocked()) {
      this.openWindow('reports', opener);
      return;
    }
    void this.homeLock().then((lock) =>
      lock.askPin(opener, () => {
        this.pieces = storedPieces(savedCodesText());
        this.drawSavedReports();
        this.loadAlerts(this.draws);
        this.openWindow('reports', opener);
      }),
    );
  }

  private homeLock(): Promise<HomeLock> {
    this.lock ??= import('./homeLock').then(
      ({ HomeLock }) =>
        new HomeLock({
          el: this.el,
          openWindow: (name, opener) => this.openWindow(name, opener ?? this.opener ?? this.el),
          closeWindow: (refocus) => this.closeWindow(refocus),
          redraw: () => this.redraw(),
        }),
    );
    return this.lock;
  }

  chooseLanguage(abbreviation: string): void {
    app.lang = abbreviation;
    writeKey(Keys.lang, abbreviation);
    this.closeWindow();
    translateNow(this.el, 'markup', () => this.translateExtras());
  }

  /** Fills the terms window from the configuration last received; without one there is nothing to show. */
  openTerms(opener: HTMLElement): void {
    const config = getConfigService();
    if (!config.hasFetched) return;
    const terms = config.get('termsandcons') as { esp?: unknown } | undefined;
    const esp = terms && typeof terms === 'object' ? terms.esp : undefined;
    setMarkup(this.$('[data-terms-text]')!, typeof esp === 'string' ? esp : '');
    this.openWindow('terms', opener);
  }

  // Windows

  private windowEl(name: WindowName): HTMLElement {
    return this.$(`[data-window="${name}"]`)!;
  }

  private openWindow(name: WindowName, opener: HTMLElement): void {
    this.closeWindow(false);
    const dialog = this.windowEl(name);
    this.opener = opener;
    this.show(dialog);
    const first =
      dialog.querySelector<HTMLElement>('input:checked') ??
      dialog.querySelector<HTMLElement>('.home-window__close, button, input, a[href]');
    first?.focus();
  }

  private openedWindow(): HTMLElement | undefined {
    return this.$$('[data-window]').find((dialog) => !dialog.hidden);
  }

  closeWindow(refocus = true): void {
    const dialog = this.openedWindow();
    if (!dialog) return;
    this.hide(dialog);
    if (refocus) this.opener?.focus();
    this.opener = null;
  }

  private onClick(event: MouseEvent): void {
    const target = event.target as Element | null;
    const external = target?.closest<HTMLAnchorElement>('a[data-external]');
    if (external) {
      // The system browser (or a new window) opens it; the app stays where it is.
      event.preventDefault();
      platform().openExternal(external.href);
      return;
    }
    const action = target?.closest<HTMLElement>('[data-action]');
    if (!action) {
      // A tap on the shade around a window closes it.
      if (target instanceof HTMLElement && target.matches('[data-window]')) this.closeWindow();
      return;
    }
    switch (action.dataset.action) {
      case 'start':
        this.startReport();
        break;
      case 'my-reports':
        this.openSavedReports(action);
        break;
      case 'lock':
        void this.homeLock().then((lock) => lock.openSettings(action));
        break;
      case 'news':
        navigate('news');
        break;
      case 'consult':
        this.consult();
        break;
      case 'terms':
        this.openTerms(action);
        break;
      case 'language':
        this.openWindow('language', action);
        break;
      case 'close-window':
        this.closeWindow();
        break;
      case 'open-saved':
        if (action.dataset.reportId) this.openReport(action.dataset.reportId);
        break;
      case 'delete-saved': {
        const position = Number(action.dataset.position);
        if (Number.isInteger(position)) this.removeSaved(position);
        break;
      }
    }
  }

  private onChange(event: Event): void {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.matches('[data-language-input]') && input.checked) {
      this.chooseLanguage(input.value);
    }
  }

  private onKey(event: KeyboardEvent): void {
    const dialog = this.openedWindow();
    if (!dialog) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      this.closeWindow();
      return;
    }
    keepFocusInside(dialog, event);
  }
}
