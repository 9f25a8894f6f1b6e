import { type Handle, platform } from '../platform';
import { setLeaveGuard } from '../shell/leaveGuard';
import { app } from '../shell/state';
import { View } from '../shell/View';
import type { FilingResult, PendingReport } from '../vault/pendingReport';
import { askToLeave, FORM_LEAVE } from './leaveQuestion';
import { deliverReport } from './reportDelivery';
import {
  describeError,
  type LoadFailure,
  loadFailureText,
  SAVE_FAILED,
  saveUnansweredMessage,
} from './reportForm';

/** The camera permission is asked once per run of the app, at the first attach. */
let cameraAsked = false;

/** For tests: the next attach asks again. */
export function resetCameraQuestion(): void {
  cameraAsked = false;
}

/** What the standard and the custom report form have in common on screen. */
export abstract class ReportFormView extends View {
  /** The report sent whose answer never came: the next send repeats it as it was. */
  protected unanswered: PendingReport | undefined;
  /** Filed: nothing left to lose by leaving. */
  protected filed = false;
  /** A send is on its way: another tap does nothing. */
  protected filing = false;
  private pageHold: Handle | undefined;

  get isFiling(): boolean {
    return this.filing;
  }

  /**
   * A send that filed nothing: the user is told, and an answer that never came keeps the report as
   * sent, to be sent again as it is.
   */
  protected notFiled(entry: PendingReport, result: Exclude<FilingResult, { kind: 'filed' }>): void {
    platform().log(`The report could not be saved: ${describeError(result.error)}`);
    this.filing = false;
    app.spinnerDialog.hide();
    if (result.kind === 'unanswered') {
      this.unanswered = entry;
      this.freezeAnswers();
      void platform().alert(saveUnansweredMessage());
    } else {
      this.unanswered = undefined;
      void platform().alert(SAVE_FAILED);
    }
  }

  /**
   * Files the report: its code once filed; undefined when it was not (the user has been told) or the
   * screen is gone.
   */
  protected async fileReport(entry: PendingReport, known: boolean): Promise<string | undefined> {
    const result = await deliverReport(entry, known);
    if (this.removed) return undefined;
    if (result.kind !== 'filed') {
      this.notFiled(entry, result);
      return undefined;
    }
    this.filed = true;
    return result.code;
  }

  /** Whether the user typed, chose or picked anything yet. */
  protected abstract hasInput(): boolean;

  /** Whether leaving now would throw away what the user put in. */
  holdsInput(): boolean {
    // A screen no longer on the page has nothing to lose, whoever still holds its guard.
    if (!this.el.isConnected) return false;
    return !this.filed && !this.isFiling && this.unanswered === undefined && this.hasInput();
  }

  /**
   * Every way out asks first while the form holds answers or files; closing or reloading the
   * page asks the browser's own question meanwhile.
   */
  protected guardLeaving(): void {
    this.own(
      setLeaveGuard({ holds: () => this.holdsInput(), ask: () => askToLeave(this.el, FORM_LEAVE, this) }),
    );
    const update = () => {
      if (this.holdsInput()) this.pageHold ??= platform().holdPage();
      else {
        this.pageHold?.remove();
        this.pageHold = undefined;
      }
    };
    for (const type of ['input', 'change', 'click'])
      this.listenDom(this.el, type, () => setTimeout(update, 0));
    this.own({ dispose: () => this.pageHold?.remove() });
  }

  /** After an answer that never came the answers stay as sent: an edit would be another report. */
  protected freezeAnswers(): void {
    const form = this.$('[data-form]');
    if (!form) return;
    for (const control of form.querySelectorAll<HTMLInputElement>('input, textarea, select')) {
      if (!control.matches('[data-terms-box]')) control.disabled = true;
    }
    for (const button of form.querySelectorAll<HTMLButtonElement>('[data-action="attach"]'))
      button.disabled = true;
  }

  /** Asks for the camera the first time the user attaches (the prompt iOS needs); then opens the picker. */
  protected async attachThen(open: () => void): Promise<void> {
    const p = platform();
    if (p.flags.ios && !cameraAsked) {
      cameraAsked = true;
      try {
        await p.requestCamera();
      } catch (error) {
        p.log(`The camera permission was not given: ${describeError(error)}`);
      }
    }
    if (!this.removed) open();
  }

  protected get termsBox(): HTMLInputElement {
    return this.$<HTMLInputElement>('[data-terms-box]')!;
  }

  /** The form cannot be used: a message and the way back instead of a trapped overlay. */
  protected fail(kind: LoadFailure, detail: string): void {
    platform().log(`The report form could not be opened: ${detail}`);
    this.$('[data-form]')!.hidden = true;
    this.$('[data-form-error-text]')!.textContent = loadFailureText(kind);
    this.show(this.$('[data-form-error]'));
    app.spinnerDialog.hide();
  }

  /** An empty `Errorinfo` would leave the message blank; our own text stands in for it. */
  protected afterTranslation(): void {
    const keyed = this.$('[data-missing-info] [data-i18n="Errorinfo"]');
    this.$('[data-missing-fallback]')!.hidden = (keyed?.textContent ?? '').trim() !== '';
  }

  protected frameTerms(): void {
    const line = this.$('[data-terms]')!;
    line.classList.toggle('terms--accepted', this.termsBox.checked);
    if (this.termsBox.checked) line.classList.remove('terms--invalid');
    this.recheckMissing();
  }

  /** Whether everything the form asks for is there now. */
  protected abstract isComplete(): boolean;

  /**
   * The missing-information box goes once the user has supplied what it asked for: left up, it
   * would tell a person in a hurry that the form is still incomplete.
   */
  protected recheckMissing(): void {
    const box = this.$('[data-missing-info]');
    if (box && !box.hidden && this.isComplete()) box.hidden = true;
  }
}
