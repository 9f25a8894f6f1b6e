/*
 * Lets the user set, change, remove and enter the PIN of the saved reports, or wipe them, in
 * windows added to the home screen on demand. `openPin` picks a mode, and that mode decides the
 * rows shown, the checks made and the vault call in `submit`; the result ends in an error line or
 * in `done`. Elements are found by data attributes through `windows()`, which inserts the layout
 * when it is not there. The home screen may leave the page during an `await`, so code that resumes
 * checks `isConnected` before it touches the windows.
 */
import '../styles/lock.css';
import layout from '../layouts/lock.html?raw';
import { getPushNotificationService } from '../notices/PushNotificationService';
import { translateNow } from '../notices/translate';
import { platform } from '../platform';
import { type PhoneKey, PhoneTexts } from '../shell/phoneTexts';
import { type PrivacyKey, PrivacyTexts } from '../shell/privacyTexts';
import { app, textOf } from '../shell/state';
import { type KeyProtection, LONG_PIN_PATTERN, PIN_PATTERN, pinRule, waitNow } from '../vault/pinTries';
import {
  canLock,
  changePin,
  hasPin,
  type PinResult,
  removePin,
  setPin,
  unlockSavedCodes,
  wipeSavedCodes,
} from '../vault/savedCodes';

/** What the home screen lends the lock: its windows, and a way to draw itself again. */
export interface LockHost {
  el: HTMLElement;
  openWindow(name: 'lock' | 'pin' | 'wipe', opener: HTMLElement | null): void;
  closeWindow(refocus?: boolean): void;
  /** Draws the whole screen again (the lock's windows go with it). */
  redraw(): void;
}

type PinMode = 'unlock' | 'set' | 'change' | 'remove';

/**
 * The inputs each mode shows, named as in the layout's `data-pin-row` and `data-pin-input`. Order
 * matters: the first takes the focus on opening and is where `showError` puts it by default.
 */
const ROWS: Record<PinMode, readonly string[]> = {
  unlock: ['current'],
  set: ['next', 'repeat'],
  change: ['current', 'next', 'repeat'],
  remove: ['current'],
};

/**
 * A text from `textOf` wins; only null or undefined falls back to the built-in tables,
 * `PhoneTexts` before `PrivacyTexts`.
 */
function say(key: PrivacyKey | PhoneKey): string {
  return textOf(key) ?? (key in PhoneTexts ? PhoneTexts[key as PhoneKey] : PrivacyTexts[key as PrivacyKey]);
}

/** "30 s", "2 min", "8 h": how long the user has to wait. */
export function waitText(ms: number): string {
  // Each step rounds up, so the wait shown is never shorter than the real one: 100 ms gives "1 s",
  // 119 s stays "119 s", 121 s gives "3 min", and 121 minutes give "3 h".
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 120) return `${seconds} s`;
  const minutes = Math.ceil(seconds / 60);
  return minutes <= 120 ? `${minutes} min` : `${Math.ceil(minutes / 60)} h`;
}

/**
 * The optional PIN of the saved reports and "borrar todo", drawn as windows of the home screen.
 * Loaded when first needed, so the first screen does not carry it.
 */
export class HomeLock {
  private mode: PinMode = 'unlock';
  /**
   * Set by `askPin` and run once by `done` after an unlock.
   */
  private onUnlocked: (() => void) | undefined;
  /**
   * True while a vault call runs: a second submit is dropped, and a late `sayWait` stays silent.
   */
  private busy = false;
  /** Where this phone keeps the key: a keystore without secure hardware asks for longer PINs. */
  private protection: KeyProtection = 'none';
  /** Where focus goes back when a window of the lock closes: the home control that led here. */
  private lockOpener: HTMLElement | null = null;

  constructor(private readonly host: LockHost) {}

  /** The privacy window: set, change or remove the PIN, or "borrar todo". */
  openSettings(opener: HTMLElement | null, status = ''): void {
    const root = this.windows();
    const on = hasPin();
    for (const element of root.querySelectorAll<HTMLElement>('[data-lock-on]')) element.hidden = !on;
    for (const element of root.querySelectorAll<HTMLElement>('[data-lock-off]')) element.hidden = on;
    const status_ = this.find('[data-lock-status]');
    status_.textContent = status;
    // Must follow the loops above, which have just shown the "set" button again because no PIN is
    // on.
    if (!on && !canLock()) {
      this.find('[data-lock-action="set"]').hidden = true;
      status_.textContent = say('LockUnavailable');
    }
    if (opener) this.lockOpener = opener;
    this.host.openWindow('lock', this.lockOpener);
    root.querySelector<HTMLElement>('[data-window="lock"] button:not([hidden])')?.focus();
    // Not awaited, so the window opens at once; until the answer comes, `protection` keeps its
    // last value, at first 'none'.
    void this.learnProtection();
  }

  /** Says what the lock protects against where the keystore has no secure hardware. */
  private async learnProtection(): Promise<void> {
    this.protection = (await pinRule()).protection;
    if (!this.host.el.isConnected) return;
    const software = this.protection === 'software';
    this.find('[data-lock-software]').hidden = !software;
    const label = this.find('[data-pin-new-label]');
    label.dataset.i18n = software ? 'PinNewLabelLong' : 'PinNewLabel';
    label.textContent = say(software ? 'PinNewLabelLong' : 'PinNewLabel');
  }

  /** Asks for the PIN; `then` runs once the saved reports are open. */
  askPin(opener: HTMLElement | null, then: () => void): void {
    this.onUnlocked = then;
    this.openPin('unlock', opener);
  }

  private openPin(mode: PinMode, opener: HTMLElement | null): void {
    this.mode = mode;
    this.lockOpener = opener;
    const root = this.windows();
    for (const title of root.querySelectorAll<HTMLElement>('[data-pin-title]'))
      title.hidden = title.dataset.pinTitle !== mode;
    for (const row of root.querySelectorAll<HTMLElement>('[data-pin-row]'))
      row.hidden = !ROWS[mode].includes(row.dataset.pinRow!);
    // Hidden rows are emptied too, so no PIN typed in one mode is left over in the next.
    for (const input of root.querySelectorAll<HTMLInputElement>('[data-pin-input]')) input.value = '';
    // Unlocking asks for "PIN"; changing and removing for the current one.
    const label = this.find('[data-pin-current-label]');
    label.dataset.i18n = mode === 'unlock' ? 'PinLabel' : 'PinCurrentLabel';
    label.textContent = say(mode === 'unlock' ? 'PinLabel' : 'PinCurrentLabel');
    this.find('[data-pin-forgot]').hidden = mode === 'set';
    this.find('[data-pin-forgot-info]').hidden = true;
    this.find('[data-pin-error]').textContent = '';
    this.host.openWindow('pin', opener);
    this.input(ROWS[mode][0]).focus();
    // Setting a first PIN checks no current one, so there is no wait to announce.
    if (mode !== 'set') void this.sayWait();
  }

  /** A wait still owed is said as the window opens, before a PIN is typed in vain. */
  private async sayWait(): Promise<void> {
    let wait: { waitMs: number; sealed: boolean };
    try {
      wait = await waitNow();
    } catch (error) {
      platform().log(`The wait could not be read: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    const error = this.host.el.isConnected ? this.find('[data-pin-error]') : undefined;
    // The answer may come late: an error already shown, or a submit under way, is newer and must
    // not be overwritten.
    if (wait.waitMs === 0 || !error || error.textContent !== '' || this.busy) return;
    error.textContent = this.waitLine(wait.waitMs, wait.sealed);
    if (wait.sealed) this.find('[data-pin-forgot-info]').hidden = false;
  }

  private waitLine(waitMs: number, sealed: boolean | undefined): string {
    return say(sealed ? 'PinSealed' : 'PinWait').replace('%s', waitText(waitMs));
  }

  /** The lock's windows, put into the home screen when it lacks them (every redraw drops them). */
  private windows(): HTMLElement {
    // Reusing the present windows also keeps the listeners below from being added twice.
    const present = this.host.el.querySelector<HTMLElement>('[data-lock-windows]');
    if (present) return present;
    const root = this.host.el.ownerDocument.createElement('div');
    root.dataset.lockWindows = '';
    root.innerHTML = layout;
    root.addEventListener('click', (event) => this.onClick(event));
    root.querySelector('[data-pin-form]')!.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.submit();
    });
    this.host.el.append(root);
    translateNow(root, 'markup');
    return root;
  }

  private find(selector: string): HTMLElement {
    return this.windows().querySelector<HTMLElement>(selector)!;
  }

  private input(name: string): HTMLInputElement {
    return this.find(`[data-pin-input="${name}"]`) as HTMLInputElement;
  }

  private onClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const action = target?.closest<HTMLElement>('[data-lock-action]');
    if (!action) return;
    switch (action.dataset.lockAction) {
      case 'set':
      case 'change':
      case 'remove':
        // Passes on the home control, not the button clicked here, so that focus can go back to it
        // once the PIN window closes.
        this.openPin(action.dataset.lockAction, this.lockOpener);
        break;
      case 'forgot':
        this.find('[data-pin-forgot-info]').hidden = false;
        this.find('[data-pin-forgot-info] button').focus();
        break;
      case 'wipe':
        // Only opens the question; nothing is deleted until 'wipe-confirm'.
        this.host.openWindow('wipe', this.lockOpener);
        break;
      case 'wipe-confirm':
        void this.wipe();
        break;
    }
  }

  private showError(text: string, field = ROWS[this.mode][0]): void {
    this.find('[data-pin-error]').textContent = text;
    const input = this.input(field);
    input.value = '';
    input.focus();
  }

  private async submit(): Promise<void> {
    if (this.busy) return;
    const current = this.input('current').value;
    const next = this.input('next').value;
    const repeat = this.input('repeat').value;
    const needsNew = this.mode === 'set' || this.mode === 'change';
    // An empty field is answered as a wrong PIN without a vault call. These early returns come
    // before `busy` is set, so they have nothing to undo.
    if (ROWS[this.mode].includes('current') && current === '') return this.showError(say('PinWrong'));
    const pattern = this.protection === 'software' ? LONG_PIN_PATTERN : PIN_PATTERN;
    if (needsNew && !pattern.test(next)) return this.showError(this.formatText(this.protection), 'next');
    if (needsNew && next !== repeat) return this.showError(say('PinMismatch'), 'repeat');
    this.busy = true;
    const form = this.find('[data-pin-form]');
    form.setAttribute('aria-busy', 'true');
    this.find('[data-pin-error]').textContent = '';
    app.spinnerDialog.show();
    let result: PinResult;
    try {
      if (this.mode === 'unlock') result = await unlockSavedCodes(current);
      else if (this.mode === 'set') result = await setPin(next);
      else if (this.mode === 'change') result = await changePin(current, next);
      else result = await removePin(current);
    } catch (error) {
      platform().log(`The PIN could not be used: ${error instanceof Error ? error.message : String(error)}`);
      // A vault call that throws is shown like damaged data, which also opens the forgotten-PIN
      // note.
      result = { ok: false, reason: 'damaged' };
    } finally {
      // Reset before the `isConnected` check below, so the spinner goes away even when the screen
      // has been left.
      this.busy = false;
      form.removeAttribute('aria-busy');
      app.spinnerDialog.hide();
    }
    if (!this.host.el.isConnected) return;
    if (result.ok) return this.done();
    if (result.reason === 'unavailable') return this.showError(say('LockUnavailable'));
    if (result.reason === 'keystore')
      return this.showError(say(this.mode === 'set' ? 'LockKeystoreSetFailed' : 'LockKeystoreFailed'));
    if (result.reason === 'notStored') return this.showError(say('LockNotStored'));
    if (result.reason === 'format') return this.showError(this.formatText(this.protection), 'next');
    if (result.reason === 'damaged') {
      this.find('[data-pin-forgot-info]').hidden = false;
      return this.showError(say('PinDamaged'));
    }
    if (result.reason !== 'wrong' && result.reason !== 'wait') return;
    // The leading space joins the wait to "wrong PIN": with `waitMs` 30000 the line is the
    // wrong-PIN text, a space, then the wait text with "30 s". With 0 nothing is added, and for
    // 'wait' alone the space is trimmed.
    const wait = result.waitMs > 0 ? ` ${this.waitLine(result.waitMs, result.sealed)}` : '';
    if (result.sealed) this.find('[data-pin-forgot-info]').hidden = false;
    this.showError(result.reason === 'wait' ? wait.trim() : `${say('PinWrong')}${wait}`);
  }

  private formatText(protection: KeyProtection): string {
    return say(protection === 'software' ? 'PinFormatLong' : 'PinFormat');
  }

  private done(): void {
    const mode = this.mode;
    if (mode === 'unlock') {
      this.host.closeWindow(false);
      // Cleared before it runs, so a callback that calls `askPin` again does not lose its new one.
      const then = this.onUnlocked;
      this.onUnlocked = undefined;
      then?.();
      return;
    }
    const status: PrivacyKey =
      mode === 'set' ? 'LockSetDone' : mode === 'change' ? 'LockChangeDone' : 'LockRemoveDone';
    this.openSettings(null, say(status));
  }

  /** Forgets every saved report, the PIN and the news marks, and leaves every report's topic. */
  private async wipe(): Promise<void> {
    // The wipe hands back the codes it knew; they are needed afterwards to leave each report's
    // topic.
    const known = await wipeSavedCodes();
    const push = getPushNotificationService();
    for (const code of known) await push.leaveReport(code);
    await push.leaveAllReports();
    if (!this.host.el.isConnected) return;
    this.host.redraw();
    // The redraw drops the lock's windows and may replace the button that opened them, so the
    // button is looked up again only now, and `openSettings` puts the windows back.
    this.openSettings(this.host.el.querySelector<HTMLElement>('[data-action="lock"]'), say('WipeDone'));
  }
}
