import { type AlertsRecord, getConfigService, getReportAhead, type ParseConfig, runGetAlerts } from '../data';
import layout from '../layouts/login.html?raw';
import { withLinkFinder } from '../markup/linkFinder';
import { setMarkup } from '../markup/sanitize';
import { hasUnreadNews, NEWS_PAGE, readNews } from '../notices/newsMark';
import { announceTranslation, bindTranslation, translateNow } from '../notices/translate';
import { platform } from '../platform';
import { eventHub } from '../shell/EventHub';
import { keepFocusInside, tabStops } from '../shell/focusTrap';
import { takeFrameScreen } from '../shell/frame';
import { isText, valueForLanguage } from '../shell/languageValue';
import { navigate, navigateWhenReady } from '../shell/navigation';
import { app, textOf } from '../shell/state';
import { getUtilsService } from '../shell/UtilsService';
import { layoutCopy, View } from '../shell/View';
import { Keys, readKey, writeKey } from '../vault/keys';
import {
  isLocked,
  onLockChange,
  removeSavedPiece,
  savedCodesText,
  UNLOCK_FOR_TAP_EVENT,
} from '../vault/savedCodes';
import type { HomeLock } from './homeLock';
import { fillRowText, listedNewestFirst, rowText, type StoredPiece, storedPieces } from './loginCodes';
import { drawGeneralLink, linkInfoForLanguage, readLinkInfo } from './loginLink';
import type { TransferWindows } from './transfer';

type WindowName = 'reports' | 'terms' | 'language' | 'lock' | 'pin' | 'wipe' | 'transfer' | 'import';

const DEFAULT_LANGUAGE_NAME = 'Default';

/** How long a removed saved report can be brought back; it is forgotten for good after that. */
export const UNDO_MS = 8000;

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
  private transfer: Promise<TransferWindows> | undefined;
  /** Rows removed but not yet forgotten (positions in stored order), while undo is offered. */
  private pendingRemovals = new Set<number>();
  private undoTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    // The styles are inline in index.html; the first home screen takes over the frame drawn there.
    super({ layout, name: 'login', adopt: takeFrameScreen('login') });
  }

  override render(): HTMLElement {
    // Delegated on the screen's own element, which outlives every redraw of its content.
    this.listenDom(this.el, 'click', (event) => this.onClick(event as MouseEvent));
    this.listenDom(this.el, 'keydown', (event) => this.onKey(event as KeyboardEvent));
    this.listenDom(this.el, 'change', (event) => this.onChange(event));
    this.listenDom(this.el, 'input', (event) => {
      if ((event.target as Element | null)?.matches?.('[data-code-field]'))
        this.hide(this.$('[data-code-empty]'), false);
    });
    // Leaving the screen ends the time to undo: what was removed is forgotten then.
    this.own({ dispose: () => this.finishRemovals(false) });
    this.draw();
    bindTranslation(this, { mode: 'markup', extras: () => this.translateExtras() });
    // The saved reports locked again behind the user's back: nothing of them may stay on screen.
    this.own(
      onLockChange((locked) => {
        if (!locked) return;
        this.finishRemovals(false);
        this.redraw();
      }),
    );
    this.listenTo(UNLOCK_FOR_TAP_EVENT, (payload) => this.unlockForTap(payload));
    return this.el;
  }

  /** A push tap about a saved report while locked: the PIN first, then the tap goes on. */
  private unlockForTap(payload: unknown): void {
    const onUnlocked = (payload as { onUnlocked?: unknown } | null)?.onUnlocked;
    if (typeof onUnlocked !== 'function') return;
    if (!isLocked()) return void onUnlocked();
    void this.homeLock().then((lock) => lock.askPin(null, () => onUnlocked()));
  }

  /** Draws everything again, translated, with no window open. */
  redraw(): void {
    this.draw();
    translateNow(this.el, 'markup', () => this.translateExtras());
  }

  /** Draws everything afresh and starts the screen's fetches; any open window closes. */
  private draw(): void {
    this.clearPending();
    const draw = ++this.draws;
    app.spinnerDialog.hide();
    this.opener = null;
    if (!this.tookOverFrame()) this.el.replaceChildren(layoutCopy(layout));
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

  /** Every saved report's alert mark in one request (the backend counts it per code). */
  private loadAlerts(draw: number): void {
    const ids = [...new Set(listedNewestFirst(this.pieces).map((piece) => piece.entry!.reportId))];
    if (ids.length === 0) return;
    runGetAlerts(ids).then(
      (alerted) => {
        if (this.isCurrent(draw)) this.markAlerted(alerted);
      },
      (error: unknown) =>
        platform().log(`Alerts of the saved reports could not be loaded: ${message(error)}`),
    );
  }

  // Answers

  /** Stores the configured link, when the configuration has one, and shows the stored link. */
  takeConfig(config: ParseConfig, draw = this.draws): void {
    const raw = config.get('linkInfo');
    const stored = linkInfoForLanguage(raw);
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
    const alerted = new Set<string>();
    for (const alert of alerts) {
      if (alert.get('alert') !== true) continue;
      const target = alert.get('report') as { id?: unknown } | undefined;
      alerted.add(typeof target?.id === 'string' ? target.id : reportId);
    }
    this.markAlerted(alerted);
  }

  /** Marks these saved reports, and the reports button, as having something new. */
  markAlerted(ids: ReadonlySet<string>): void {
    if (ids.size === 0) return;
    this.show(this.$('[data-reports-badge]'), false);
    for (const row of this.$$('[data-report-id]')) {
      if (ids.has(row.dataset.reportId ?? ''))
        this.show(row.querySelector<HTMLElement>('[data-row-alert]'), false);
    }
  }

  // Drawing parts

  /** Lists the saved reports again, with their alert marks, leaving any open window as it is. */
  refreshSavedReports(): void {
    this.pieces = storedPieces(savedCodesText());
    this.drawSavedReports();
    this.loadAlerts(this.draws);
  }

  private drawSavedReports(): void {
    const template = this.$<HTMLTemplateElement>('template[data-saved-report-row]')!;
    const rows = listedNewestFirst(this.pieces).map((piece) => {
      const entry = piece.entry!;
      const row = template.content.firstElementChild!.cloneNode(true) as HTMLElement;
      const open = row.querySelector<HTMLElement>('[data-action="open-saved"]')!;
      open.dataset.reportId = entry.reportId;
      fillRowText(row.querySelector<HTMLElement>('[data-row-text]')!, entry);
      const remove = row.querySelector<HTMLElement>('[data-action="delete-saved"]')!;
      remove.dataset.position = String(piece.position);
      row.querySelector('[data-delete-label]')!.textContent =
        `${textOf('SrDelete') ?? 'Eliminar'} ${rowText(entry)}`;
      return row;
    });
    this.$('[data-saved-reports]')!.replaceChildren(...rows);
    const transfer = this.$('[data-transfer-show]');
    if (transfer) transfer.hidden = rows.length === 0;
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
    // The general link may be given per language: the one of the language now in use.
    const config = getConfigService();
    if (config.hasFetched) this.takeConfig(config.current);
  }

  // Actions

  startReport(): void {
    writeKey(Keys.searchx, 'false');
    navigate('home');
  }

  /** Opens the report whose code is typed; the code is taken as typed. With none, says what to type. */
  consult(): void {
    const field = this.$<HTMLTextAreaElement>('[data-code-field]')!;
    const code = field.value;
    if (code === '') {
      this.show(this.$('[data-code-empty]'), false);
      field.setAttribute('aria-describedby', 'home-code-empty');
      field.focus();
      return;
    }
    this.openReport(code);
  }

  private openReport(code: string): void {
    // The request leaves at the tap; the report screen takes its answer over.
    const asked = getReportAhead(code);
    navigateWhenReady(
      'report',
      asked,
      () => !this.removed,
      () => eventHub.fire('report:setState', { reportID: code }),
    );
  }

  /**
   * Forgets the saved report at `position` (stored order), leaves its push topic so the phone is no
   * longer tied to it, and draws the screen again.
   */
  removeSaved(position: number): void {
    if (!this.forget([position])) return;
    this.redraw();
    this.$('[data-action="my-reports"]')?.focus();
  }

  /** Forgets the pieces at these positions, the last first so the others keep their places. */
  private forget(positions: number[]): boolean {
    let pieces = this.pieces.map((piece) => piece.raw);
    let forgotten = false;
    for (const position of [...positions].sort((a, b) => b - a)) {
      if (!this.pieces.some((piece) => piece.position === position)) continue;
      const code = removeSavedPiece(pieces, position);
      pieces = pieces.filter((_, at) => at !== position);
      forgotten = true;
      if (code) {
        void import('../notices/PushNotificationService').then(({ getPushNotificationService }) =>
          getPushNotificationService().leaveReport(code),
        );
      }
    }
    return forgotten;
  }

  /** A row's delete icon asks first, inside the row. */
  askRemove(position: number): void {
    const row = this.rowAt(position);
    if (!row) return;
    for (const other of this.$$('[data-row-confirm]'))
      if (other.closest('li') !== row) this.cancelRemove(other);
    row.querySelector<HTMLElement>('[data-row-confirm]')!.hidden = false;
    for (const button of row.querySelectorAll<HTMLElement>('.saved-report__open, .saved-report__delete'))
      button.hidden = true;
    row.querySelector<HTMLElement>('[data-action="cancel-delete"]')!.focus();
  }

  private cancelRemove(confirm: Element, refocus = false): void {
    const row = confirm.closest('li');
    if (!row || (confirm as HTMLElement).hidden) return;
    (confirm as HTMLElement).hidden = true;
    for (const button of row.querySelectorAll<HTMLElement>('.saved-report__open, .saved-report__delete'))
      button.hidden = false;
    if (refocus) row.querySelector<HTMLElement>('[data-action="delete-saved"]')!.focus();
  }

  /**
   * Takes the row off the list and offers to undo for a while; the entry is forgotten (and its
   * push topic left) only when that time ends, the window closes or the screen goes.
   */
  confirmRemove(position: number): void {
    const row = this.rowAt(position);
    if (!row) return;
    row.hidden = true;
    this.pendingRemovals.add(position);
    const bar = this.$('[data-undo-bar]')!;
    this.show(bar, false);
    this.$<HTMLElement>('[data-action="undo-delete"]')!.focus();
    clearTimeout(this.undoTimer);
    this.undoTimer = setTimeout(() => this.finishRemovals(), UNDO_MS);
  }

  /** Brings back every row removed since the undo bar appeared. */
  undoRemovals(): void {
    for (const position of this.pendingRemovals) {
      const row = this.rowAt(position);
      if (!row) continue;
      row.hidden = false;
      this.cancelRemove(row.querySelector('[data-row-confirm]')!);
    }
    const first = [...this.pendingRemovals][0];
    this.clearPending();
    const back = first === undefined ? undefined : this.rowAt(first);
    const target =
      back?.querySelector<HTMLElement>('[data-action="open-saved"]') ??
      this.$<HTMLElement>('[data-window="reports"] [data-action="close-window"]');
    target?.focus();
  }

  /** Forgets the removed rows now; with the window still open its list is drawn again in place. */
  finishRemovals(draw = true): void {
    const positions = [...this.pendingRemovals];
    this.clearPending();
    if (positions.length === 0 || !this.forget(positions) || !draw || this.removed) return;
    const dialog = this.windowEl('reports');
    if (dialog.hidden) {
      this.redraw();
      return;
    }
    const hadFocus = dialog.contains(this.el.ownerDocument.activeElement);
    this.pieces = storedPieces(savedCodesText());
    this.drawSavedReports();
    translateNow(this.$('[data-saved-reports]')!, 'markup');
    this.loadAlerts(this.draws);
    if (hadFocus && !dialog.contains(this.el.ownerDocument.activeElement)) {
      dialog.querySelector<HTMLElement>('[data-action="close-window"]')?.focus();
    }
  }

  private clearPending(): void {
    clearTimeout(this.undoTimer);
    this.undoTimer = undefined;
    this.pendingRemovals.clear();
    const bar = this.$('[data-undo-bar]');
    if (bar) bar.hidden = true;
  }

  private rowAt(position: number): HTMLElement | undefined {
    return this.$$('[data-action="delete-saved"]')
      .find((button) => button.dataset.position === String(position))
      ?.closest('li') as HTMLElement | undefined;
  }

  /** The saved reports; with a PIN set, the PIN first. */
  openSavedReports(opener: HTMLElement): void {
    if (!isLocked()) {
      this.openWindow('reports', opener);
      return;
    }
    void this.homeLock().then((lock) =>
      lock.askPin(opener, () => {
        this.refreshSavedReports();
        this.openWindow('reports', opener);
      }),
    );
  }

  /** The QR code windows; reading one needs the saved list, so a PIN comes first. */
  private transferWindows(): Promise<TransferWindows> {
    this.transfer ??= import('./transfer').then(
      ({ TransferWindows }) =>
        new TransferWindows({
          el: this.el,
          openWindow: (name, opener) => this.openWindow(name, opener),
          refreshSavedReports: () => this.refreshSavedReports(),
        }),
    );
    return this.transfer;
  }

  private openImport(opener: HTMLElement): void {
    const open = () => void this.transferWindows().then((windows) => windows.openImport(opener));
    if (!isLocked()) open();
    else
      void this.homeLock().then((lock) =>
        lock.askPin(opener, () => {
          this.refreshSavedReports();
          open();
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

  /**
   * The arrow keys move through the options without applying one (the native radio group would
   * apply each option it passes); Enter and Space apply the focused option.
   */
  private onLanguageKey(event: KeyboardEvent, input: HTMLInputElement): boolean {
    const inputs = this.$$<HTMLInputElement>('[data-language-input]');
    const at = inputs.indexOf(input);
    const rtl = this.el.ownerDocument.documentElement.dir === 'rtl';
    const steps: Record<string, number> = {
      ArrowDown: 1,
      ArrowUp: -1,
      ArrowRight: rtl ? -1 : 1,
      ArrowLeft: rtl ? 1 : -1,
      Home: -at,
      End: inputs.length - 1 - at,
    };
    if (Object.hasOwn(steps, event.key)) {
      event.preventDefault();
      const next = inputs[(at + steps[event.key]! + inputs.length) % inputs.length]!;
      next.checked = true;
      next.focus();
      return true;
    }
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      this.chooseLanguage(input.value);
      return true;
    }
    return false;
  }

  private applyCheckedLanguage(): void {
    const checked = this.$$<HTMLInputElement>('[data-language-input]').find((input) => input.checked);
    if (checked) this.chooseLanguage(checked.value);
    else this.closeWindow();
  }

  chooseLanguage(abbreviation: string): void {
    app.lang = abbreviation;
    writeKey(Keys.lang, abbreviation);
    this.closeWindow();
    // Every screen part that follows the language hears of it, the page title among them.
    announceTranslation();
  }

  /**
   * Fills the terms window from the configuration last received. A tap before the first one came
   * opens the window once it is in; without any (offline) there is nothing to show.
   */
  openTerms(opener: HTMLElement): void {
    const config = getConfigService();
    if (!config.hasFetched) {
      const draw = this.draws;
      config.getConfig().then(
        () => {
          if (this.isCurrent(draw)) this.showTerms(opener);
        },
        (error: unknown) => platform().log(`The terms could not be loaded: ${message(error)}`),
      );
      return;
    }
    this.showTerms(opener);
  }

  private showTerms(opener: HTMLElement): void {
    const terms = valueForLanguage(getConfigService().get('termsandcons'), isText);
    setMarkup(this.$('[data-terms-text]')!, terms ?? '');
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
    // The first control that shows: a window with nothing listed yet (no saved reports, no
    // camera) must still take the focus, or it stays on the screen behind.
    const first =
      [...dialog.querySelectorAll<HTMLInputElement>('input[type="radio"]')].find((input) => input.checked) ??
      tabStops(dialog)[0];
    if (first) first.focus();
    else {
      dialog.tabIndex = -1;
      dialog.focus();
    }
  }

  private openedWindow(): HTMLElement | undefined {
    return this.$$('[data-window]').find((dialog) => !dialog.hidden);
  }

  closeWindow(refocus = true): void {
    const dialog = this.openedWindow();
    if (!dialog) return;
    if (dialog === this.windowEl('reports')) this.finishRemovals();
    this.hide(dialog);
    if (refocus) this.opener?.focus();
    this.opener = null;
  }

  private onClick(event: MouseEvent): void {
    // Links, the general one included, are the app-wide link handler's (markup/links.ts).
    const target = event.target as Element | null;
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
      case 'transfer-show':
        void this.transferWindows().then((windows) => windows.show(this.opener ?? action));
        break;
      case 'transfer-add':
        this.openImport(action);
        break;
      case 'transfer-scan':
        void this.transferWindows().then((windows) => windows.scan());
        break;
      case 'lock':
        void this.homeLock().then((lock) => lock.openSettings(action));
        break;
      case 'news':
        // The first page is asked for at the tap; the news screen reads it from the cache.
        navigateWhenReady('news', readNews(0, NEWS_PAGE), () => !this.removed);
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
        if (Number.isInteger(position)) this.askRemove(position);
        break;
      }
      case 'confirm-delete': {
        const position = Number(
          action.closest('li')?.querySelector<HTMLElement>('[data-position]')?.dataset.position,
        );
        if (Number.isInteger(position)) this.confirmRemove(position);
        break;
      }
      case 'cancel-delete':
        this.cancelRemove(action.closest('[data-row-confirm]')!, true);
        break;
      case 'undo-delete':
        this.undoRemovals();
        break;
      case 'apply-language':
        this.applyCheckedLanguage();
        break;
    }
  }

  private onChange(event: Event): void {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.matches('[data-language-input]') && input.checked) {
      this.chooseLanguage(input.value);
    } else if (input instanceof HTMLInputElement && input.matches('[data-transfer-picture]')) {
      void this.transferWindows().then((windows) => windows.pickPicture(input));
    }
  }

  private onKey(event: KeyboardEvent): void {
    const dialog = this.openedWindow();
    if (!dialog) return;
    const target = event.target;
    if (target instanceof HTMLInputElement && target.matches('[data-language-input]')) {
      if (this.onLanguageKey(event, target)) return;
    }
    if (event.key === 'Escape') {
      event.preventDefault();
      this.closeWindow();
      return;
    }
    keepFocusInside(dialog, event);
  }
}
