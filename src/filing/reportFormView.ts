import { type Handle, platform } from '../platform';
import { deliveryText } from '../shell/deliveryTexts';
import { setLeaveGuard } from '../shell/leaveGuard';
import { offerStop } from '../shell/overlay';
import { app } from '../shell/state';
import { View } from '../shell/View';
import {
  type Draft,
  type DraftFile,
  discardDraft,
  draftsSealedAway,
  keepDraft,
  readDraft,
} from '../vault/drafts';
import { type FilingResult, type PendingReport, readablePending } from '../vault/pendingReport';
import { askToLeave, FORM_LEAVE } from './leaveQuestion';
import { announce, claimAnnouncement, DRAFT_FILED_EVENT, deliverReport } from './reportDelivery';
import {
  describeError,
  type LoadFailure,
  loadFailureText,
  saveRefusedMessage,
  saveUnansweredMessage,
} from './reportForm';

/** The reporter stopped waiting for the answer. */
interface Stopped {
  kind: 'stopped';
}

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
  /** The draft is read back (or there was none): from now on every change is kept. */
  private draftOpen = false;
  private draftTimer: ReturnType<typeof setTimeout> | undefined;
  /** Where this form's draft is kept, once the form knows what it is for. */
  protected slot: string | undefined;

  /** How long a send is waited for before the reporter is offered to stop waiting. */
  static readonly STOP_AFTER_MS = 8_000;
  /** How long typing may go on before what was typed is kept. */
  static readonly DRAFT_DELAY_MS = 300;

  get isFiling(): boolean {
    return this.filing;
  }

  /**
   * A send that filed nothing: the user is told, and an answer that never came keeps the report as
   * sent, to be sent again as it is.
   */
  protected notFiled(entry: PendingReport, result: Exclude<FilingResult, { kind: 'filed' }> | Stopped): void {
    if (result.kind !== 'stopped')
      platform().log(`The report could not be saved: ${describeError(result.error)}`);
    this.filing = false;
    app.spinnerDialog.hide();
    if (result.kind !== 'refused') {
      this.unanswered = entry;
      this.freezeAnswers();
      void platform().alert(
        result.kind === 'stopped' ? deliveryText('WaitCancelled') : saveUnansweredMessage(),
      );
    } else {
      this.unanswered = undefined;
      void platform().alert(saveRefusedMessage());
    }
  }

  /**
   * Files the report: its code once filed; undefined when it was not (the user has been told) or the
   * screen is gone.
   */
  protected async fileReport(entry: PendingReport, known: boolean): Promise<string | undefined> {
    const sending = deliverReport(entry, known);
    // After a while the reporter may stop waiting: the report stays kept and goes by itself.
    let stop: { remove(): void } | undefined;
    const stopped = new Promise<Stopped>((resolve) => {
      const timer = setTimeout(() => {
        stop = offerStop(deliveryText('WaitCancelInfo'), deliveryText('WaitCancel'), () =>
          resolve({ kind: 'stopped' }),
        );
      }, ReportFormView.STOP_AFTER_MS);
      void sending.finally(() => clearTimeout(timer));
    });
    const result = await Promise.race([sending, stopped]);
    stop?.remove();
    if (result.kind === 'stopped') {
      // Its answer may still come: the code is then shown as for a report sent earlier.
      void sending.then((late) => (late.kind === 'filed' ? announce(late.code, entry) : undefined));
      if (!this.removed) this.notFiled(entry, result);
      return undefined;
    }
    if (this.removed) return undefined;
    if (result.kind !== 'filed') {
      this.notFiled(entry, result);
      return undefined;
    }
    this.filed = true;
    this.dropDraft();
    // Shown already when a send of the same report from elsewhere got there first.
    if (!claimAnnouncement(entry.requestId)) return undefined;
    return result.code;
  }

  /** What the form holds now, as its draft keeps it. */
  protected abstract draftData(): unknown;
  protected abstract draftFiles(): DraftFile[];
  /** Puts a kept draft back into the drawn form. */
  protected abstract applyDraft(draft: Draft): void;

  /**
   * Once the form is drawn for `slot`: puts back what was kept for it (typed, chosen, even before
   * the app was closed), then keeps every change until the report is filed or discarded.
   */
  protected async openDraft(slot: string): Promise<void> {
    this.slot = slot;
    this.draftOpen = false;
    const draft = await readDraft(slot);
    // A report sent from this draft whose answer never came: the form is that report, as it was
    // sent, or a send after a restart would be a second report (its files uploaded anew).
    const sent = draft ? (await readablePending()).find((entry) => entry.draft === slot) : undefined;
    if (this.removed || this.slot !== slot) return;
    // Under the lock this form's draft may be sealed: say so before the reporter types it again
    // (a new draft would be the newest once the PIN opens them).
    if (!draft && (await draftsSealedAway()) && !this.removed && this.slot === slot) this.tellSealedDrafts();
    if (draft) {
      try {
        this.applyDraft(draft);
      } catch (error) {
        platform().log(`A kept draft did not fit the form: ${describeError(error)}`);
      }
    }
    if (sent && !this.filed) {
      this.unanswered = sent;
      this.freezeAnswers();
    }
    this.draftOpen = true;
  }

  private tellSealedDrafts(): void {
    const form = this.$('[data-form]');
    if (!form || form.querySelector('[data-draft-sealed]')) return;
    const note = document.createElement('p');
    note.className = 'report-form__sealed card';
    note.dataset.draftSealed = '';
    note.setAttribute('role', 'status');
    note.textContent = deliveryText('DraftSealedInfo');
    form.prepend(note);
  }

  /** Keeps what the form holds soon; at once when `now`. */
  protected keepSoon(now = false): void {
    if (!this.draftOpen || this.filed || this.slot === undefined) return;
    clearTimeout(this.draftTimer);
    const slot = this.slot;
    const keep = () => {
      this.draftTimer = undefined;
      if (this.filed) return;
      if (this.hasInput()) void keepDraft(slot, this.draftData(), this.draftFiles());
      else void discardDraft(slot);
    };
    if (now) keep();
    else this.draftTimer = setTimeout(keep, ReportFormView.DRAFT_DELAY_MS);
  }

  private dropDraft(): void {
    this.draftOpen = false;
    clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    if (this.slot !== undefined) void discardDraft(this.slot);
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
    this.listenTo(DRAFT_FILED_EVENT, (slot) => {
      if (slot !== this.slot) return;
      this.filed = true;
      this.freezeAnswers();
    });
    this.own(
      setLeaveGuard({
        holds: () => this.holdsInput(),
        ask: async () => {
          const leave = await askToLeave(this.el, FORM_LEAVE, this);
          // "Descartar" throws the draft away; a screen removed meanwhile keeps it.
          if (leave && this.el.isConnected) this.dropDraft();
          return leave;
        },
      }),
    );
    const update = () => {
      if (this.holdsInput()) this.pageHold ??= platform().holdPage();
      else {
        this.pageHold?.remove();
        this.pageHold = undefined;
      }
    };
    for (const type of ['input', 'change', 'click'])
      this.listenDom(this.el, type, () =>
        setTimeout(() => {
          update();
          this.keepSoon();
        }, 0),
      );
    this.own({
      dispose: () => {
        this.pageHold?.remove();
        // A change typed just before leaving is kept all the same.
        if (this.draftTimer !== undefined) this.keepSoon(true);
      },
    });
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
