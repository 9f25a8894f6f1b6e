import { platform } from '../platform';
import { app } from '../shell/state';
import { View } from '../shell/View';
import { type LoadFailure, loadFailureText } from './reportForm';

/** What the standard and the custom report form have in common on screen. */
export abstract class ReportFormView extends View {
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
