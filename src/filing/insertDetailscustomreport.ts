import {
  type FormField,
  getConfigService,
  getReportService,
  mayHaveBeenStored,
  organisationIcon,
  type ParseFile,
  type SubCategoryRecord,
  type SuperCategoryRecord,
} from '../data';
import layout from '../layouts/insertdetailscustomreport.html?raw';
import { setMarkup } from '../markup/sanitize';
import { bindTranslation, translateNow } from '../notices/translate';
import { platform } from '../platform';
import { deliveryText } from '../shell/deliveryTexts';
import { isText, valueForLanguage } from '../shell/languageValue';
import { navigate } from '../shell/navigation';
import { screenText } from '../shell/screenTexts';
import { app } from '../shell/state';
import { getUtilsService } from '../shell/UtilsService';
import type { Draft, DraftFile } from '../vault/drafts';
import type { PendingReport } from '../vault/pendingReport';
import {
  createFieldBlock,
  customdata,
  type FieldBlock,
  FileBlock,
  markMissing,
  type UploadedFile,
} from './customFields';
import {
  fileExtension,
  getFileService,
  isTooLarge,
  type PickedFile,
  prepareFile,
  uploadFailedMessage,
  uploadName,
} from './FileService';
import { type FormParts, readForm } from './formReads';
import { entryFor } from './reportDelivery';
import {
  creatingMessage,
  describeError,
  failureOf,
  focusFirstMark,
  prefixOf,
  selectionFragment,
  showConfirmation,
  tooLargeMessage,
} from './reportForm';
import { ReportFormView } from './reportFormView';
import { showUploadProgress } from './uploadProgress';
import '../styles/forms.css';
import { keepFocusInside } from '../shell/focusTrap';
import { offerStop } from '../shell/overlay';
import { primeLayout } from '../shell/View';

primeLayout(layout);

/** What the route hands the form. */
export type CustomReportRoute = FormParts;

function routeText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The report form an organisation defines for a subcategory: its fields come from the backend,
 * its answers travel in the report's `customreportvalues`, its files are uploaded first.
 */
export class insertDetailscustomreport extends ReportFormView {
  route: CustomReportRoute | undefined;
  organisation: SuperCategoryRecord | undefined;
  subcategoryModel: SubCategoryRecord | undefined;
  blocks: FieldBlock[] = [];
  /** File fields holding files, in the order of each one's latest pick: the upload order. */
  chosenFiles: FileBlock[] = [];
  private loads = 0;
  /**
   * Files sent by an earlier attempt to file this report. Sending them again would change the
   * answers, and a report whose first attempt did arrive would then be filed twice.
   */
  private readonly sent = new WeakMap<PickedFile, UploadedFile>();
  private termsOpener: HTMLElement | null = null;
  /** The answers as the form was drawn, before the user changed anything. */
  private drawnAnswers: string | undefined;
  /** Files that did not go with the report being filed: told once it is. */
  private unsent: PickedFile[] = [];

  constructor() {
    super({ layout, name: 'insertreportdetails', className: 'screen--insertdetailscustomreport' });
  }

  override render(): HTMLElement {
    bindTranslation(this, { mode: 'markup', extras: () => this.afterTranslation() });
    this.listenTo('customreport:details', (data) => void this.open(data));
    this.listenDom(this.el, 'click', (event) => this.onClick(event as MouseEvent));
    this.listenDom(this.el, 'change', (event) => this.onChange(event));
    this.listenDom(this.el, 'input', () => this.recheckMarks());
    this.listenDom(this.el, 'keydown', (event) => this.onKey(event as KeyboardEvent));
    this.guardLeaving();
    return this.el;
  }

  /** The form's own controls, in page order (files apart): what a draft keeps and puts back. */
  private answerControls(): Array<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement> {
    const fields = this.$('[data-fields]');
    if (!fields) return [];
    return [...fields.querySelectorAll<HTMLInputElement>('input, textarea, select')].filter(
      (control) => control.type !== 'file',
    );
  }

  protected draftData(): unknown {
    const controls = this.answerControls().map((control) => {
      const kind = control instanceof HTMLInputElement ? control.type : control.tagName.toLowerCase();
      const checkable = control instanceof HTMLInputElement && (kind === 'radio' || kind === 'checkbox');
      return { kind, value: checkable ? control.checked : control.value };
    });
    return { controls, terms: this.termsBox.checked };
  }

  protected draftFiles(): DraftFile[] {
    return this.blocks.flatMap((block, field) =>
      block instanceof FileBlock ? block.files.map((file) => ({ file, field })) : [],
    );
  }

  /** Puts a draft back only into the same form: a changed form would get answers where they do not belong. */
  protected applyDraft(draft: Draft): void {
    const data = (draft.data ?? {}) as {
      controls?: Array<{ kind: string; value: unknown }>;
      terms?: unknown;
    };
    const controls = this.answerControls();
    const kept = Array.isArray(data.controls) ? data.controls : [];
    const kinds = (control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement) =>
      control instanceof HTMLInputElement ? control.type : control.tagName.toLowerCase();
    if (kept.length !== controls.length || kept.some((entry, at) => entry.kind !== kinds(controls[at]!))) {
      platform().log('A kept draft belongs to another version of this form; it is left out');
      return;
    }
    kept.forEach((entry, at) => {
      const control = controls[at]!;
      if (typeof entry.value === 'boolean' && control instanceof HTMLInputElement)
        control.checked = entry.value;
      else if (typeof entry.value === 'string') control.value = entry.value;
    });
    if (data.terms === true) {
      this.termsBox.checked = true;
      this.frameTerms();
    }
    for (const [field, block] of this.blocks.entries()) {
      if (!(block instanceof FileBlock)) continue;
      const files = draft.files.filter((kept) => kept.field === field).map((kept) => kept.file as PickedFile);
      if (files.length > 0) this.uploadfile(block, files);
    }
    this.recheckMarks();
  }

  /** A list's first choice counts as an answer but was not the user's: only changes count. */
  protected hasInput(): boolean {
    if (this.blocks.some((block) => block instanceof FileBlock && block.files.length > 0)) return true;
    return this.drawnAnswers !== undefined && JSON.stringify(customdata(this.blocks)) !== this.drawnAnswers;
  }

  /**
   * Loads the organisation, the subcategory and the form at once (one round trip, not three), then
   * draws; what is missing or failed is told in that order, as if they had been read one by one.
   */
  async open(data: unknown): Promise<void> {
    const load = ++this.loads;
    const payload = (data ?? {}) as Record<string, unknown>;
    const route: CustomReportRoute = {
      supercategory: routeText(payload.supercategory),
      subcategory: routeText(payload.subcategory),
      customform: routeText(payload.customform),
    };
    this.route = route;
    const stale = () => this.removed || load !== this.loads;
    let organisation: SuperCategoryRecord | undefined;
    let subcategory: SubCategoryRecord | undefined;
    let fields: FormField[] | undefined;
    const reads = readForm(route);
    const value = <T>(result: PromiseSettledResult<T>): T => {
      if (result.status === 'rejected') throw result.reason;
      return result.value;
    };
    try {
      const [organisationRead, subcategoryRead, formRead] = await reads;
      if (stale()) return;
      organisation = value(organisationRead);
      if (!organisation) return this.fail('gone', 'no organisation');
      subcategory = value(subcategoryRead);
      if (!subcategory) return this.fail('gone', 'no subcategory');
      const form = value(formRead);
      fields = form?.fields ?? (await this.defaultForm());
      if (stale()) return;
      if (!fields) return this.fail('not-found', 'no form and no default form');
    } catch (error) {
      if (stale()) return;
      return this.fail(failureOf(error), describeError(error));
    }
    this.organisation = organisation;
    this.subcategoryModel = subcategory;
    this.draw(organisation, subcategory, fields);
  }

  /**
   * The configuration's default form. A form opened from a link before the home screen ever
   * fetched the configuration fetches it here, or it would never find one.
   */
  private async defaultForm(): Promise<FormField[] | undefined> {
    const config = getConfigService();
    if (!config.hasFetched) {
      try {
        await config.getConfig();
      } catch (error) {
        platform().log(`The configuration could not be fetched: ${describeError(error)}`);
      }
    }
    const form = (config.get('defaultform') as { form?: unknown } | undefined)?.form;
    return Array.isArray(form) ? (form as FormField[]) : undefined;
  }

  private draw(organisation: SuperCategoryRecord, subcategory: SubCategoryRecord, fields: FormField[]): void {
    const orgId = organisation.id ?? '';
    const orgTitle = this.$('[data-org-title]')!;
    orgTitle.textContent = routeText(organisation.get('name'));
    orgTitle.dataset.i18nOrg = orgId;
    orgTitle.dataset.i18nOrgField = 'Name';
    const title = this.$('[data-category-title]')!;
    title.textContent = routeText(subcategory.get('name'));
    title.dataset.i18nOrg = orgId;
    title.dataset.i18nCat = subcategory.id ?? '';

    this.blocks = [];
    this.chosenFiles = [];
    const container = this.$('[data-fields]')!;
    container.replaceChildren();
    for (const field of fields) {
      const block = createFieldBlock(field);
      if (!block) continue;
      this.blocks.push(block);
      container.append(block.el);
    }
    this.$<HTMLImageElement>('[data-org-icon]')!.src = organisationIcon(organisation);
    for (const block of this.blocks) block.markRequired();
    this.drawnAnswers = JSON.stringify(customdata(this.blocks));

    this.$('[data-form-error]')!.hidden = true;
    this.$('[data-missing-info]')!.hidden = true;
    this.$('[data-form]')!.hidden = false;
    translateNow(this.el, 'markup', () => this.afterTranslation());
    app.spinnerDialog.hide();
    const route = this.route;
    void this.openDraft(`custom:${route?.supercategory}/${route?.subcategory}/${route?.customform}`);
  }

  private onClick(event: MouseEvent): void {
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    if (!target || !this.el.contains(target)) return;
    switch (target.dataset.action) {
      case 'send':
        void this.send();
        break;
      case 'back':
        this.back();
        break;
      case 'terms':
        this.openTerms(target);
        break;
      case 'close-terms':
        this.closeTerms();
        break;
      case 'attach': {
        const input = target.closest('.cfield')?.querySelector<HTMLInputElement>('input[type="file"]');
        void this.attachThen(() => input?.click());
        break;
      }
    }
  }

  private onChange(event: Event): void {
    const target = event.target as HTMLInputElement | null;
    if (!target) return;
    if (target.matches('[data-terms-box]')) {
      this.frameTerms();
      return;
    }
    if (target.type === 'file') {
      const block = this.blocks.find((b): b is FileBlock => b instanceof FileBlock && b.input === target);
      if (block) this.uploadfile(block, [...(target.files ?? [])] as PickedFile[]);
    }
    this.recheckMarks();
  }

  /** A marked field that has since been answered loses its mark; the box goes with the last one. */
  protected override afterTranslation(): void {
    super.afterTranslation();
    for (const block of this.blocks) if (block instanceof FileBlock) block.relabel();
  }

  private recheckMarks(): void {
    for (const block of this.blocks) if (block.marked && block.isAnswered()) block.unmark();
    this.recheckMissing();
  }

  protected isComplete(): boolean {
    return this.termsBox.checked && this.blocks.every((block) => !block.required || block.isAnswered());
  }

  private onKey(event: KeyboardEvent): void {
    const panel = this.$('[data-terms-panel]')!;
    if (panel.hidden) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      this.closeTerms();
    } else if (event.key === 'Tab') {
      keepFocusInside(panel, event);
    }
  }

  /** A new pick replaces the field's earlier one; too large files are left out with a message. */
  uploadfile(block: FileBlock, files: PickedFile[]): void {
    this.chosenFiles = this.chosenFiles.filter((held) => held !== block);
    block.pick(
      files,
      (file) => isTooLarge('custom', file.size),
      () => void platform().alert(tooLargeMessage()),
    );
    this.chosenFiles.push(block);
    // Picking the same files again must still reach us as a change.
    block.input.value = '';
  }

  /** Checks the answers and the terms; files the report when nothing is missing. */
  async send(): Promise<void> {
    if (this.filing) return;
    if (!this.needInformation()) return;
    await this.savecustomdata();
  }

  /** Marks what is missing; true when the form may be filed. */
  needInformation(): boolean {
    const missing = markMissing(this.blocks);
    const accepted = this.termsBox.checked;
    if (!accepted) this.$('[data-terms]')!.classList.add('terms--invalid');
    if (missing.length === 0 && accepted) return true;
    this.show(this.$('[data-missing-info]'));
    focusFirstMark(missing[0]?.focusTarget() ?? (accepted ? undefined : this.termsBox));
    return false;
  }

  /** Uploads the chosen files one after the other, then files the report with the answers. */
  async savecustomdata(): Promise<void> {
    if (this.filing) return;
    this.filing = true;
    const spinner = app.spinnerDialog;
    spinner.show(creatingMessage());
    // After an answer that never came, the same report goes again as it was sent.
    if (this.unanswered) {
      await this.fileEntry(this.unanswered, true, this.unsent);
      return;
    }
    const queue = this.chosenFiles.flatMap((block) => block.files.map((file) => ({ block, file })));
    for (const block of this.blocks) if (block instanceof FileBlock) block.uploaded = [];
    spinner.show(screenText('ProcessingFile'));
    const utils = getUtilsService();
    // Files that did not go are told once, after the report exists: before that, "add it later
    // with a comment" would point to a report that may never be filed.
    const notSent: PickedFile[] = [];
    for (const [index, { block, file }] of queue.entries()) {
      let result = this.sent.get(file);
      if (!result) {
        utils.setUpFileLoader();
        const said = showUploadProgress(index + 1, queue.length);
        // A long upload may be left: nothing is filed then, and the form keeps everything.
        const stopping = new AbortController();
        let stop: { remove(): void } | undefined;
        const timer = setTimeout(() => {
          stop = offerStop(deliveryText('UploadStopInfo'), deliveryText('WaitCancel'), () =>
            stopping.abort(),
          );
        }, ReportFormView.STOP_AFTER_MS);
        const outcome = await this.savefile(
          file,
          block.name,
          (fraction) => {
            utils.fileProgress(fraction);
            said(fraction);
          },
          stopping.signal,
        );
        clearTimeout(timer);
        stop?.remove();
        utils.resetFileLoader();
        if ('error' in outcome && (stopping.signal.aborted || mayHaveBeenStored(outcome.error))) {
          // The connection failed, not the file: nothing is filed, and everything stays to be sent again.
          this.filing = false;
          spinner.hide();
          void platform().alert(
            stopping.signal.aborted
              ? deliveryText('UploadStopped')
              : deliveryText('FileHeldBack').replace('%s', uploadName(file.name)),
          );
          return;
        }
        result = 'stored' in outcome ? outcome.stored : undefined;
      }
      if (result) {
        this.sent.set(file, result);
        block.uploaded.push(result);
      } else notSent.push(file);
    }
    // The overlay stays up through the save, so that a second tap cannot file the report twice.
    spinner.show(creatingMessage());
    const body = getReportService().reportBody({
      subcategoryModel: this.subcategoryModel?.parseObject,
      customreportvalues: { customdata: customdata(this.blocks) },
    });
    const { entry, known } = await entryFor(body, prefixOf(this.organisation), false, this.slot);
    await this.fileEntry(entry, known, notSent);
  }

  private async fileEntry(entry: PendingReport, known: boolean, notSent: PickedFile[]): Promise<void> {
    this.unsent = notSent;
    const code = await this.fileReport(entry, known);
    if (code === undefined) return;
    if (notSent.length > 0) await platform().alert(notSentMessage(notSent));
    showConfirmation(code);
  }

  /** Prepares and uploads one file: what was stored, or why it was not. */
  private async savefile(
    file: PickedFile,
    fieldName: string,
    progress?: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<{ stored: UploadedFile } | { error: unknown }> {
    const failed = (error: unknown) => {
      platform().log(`A file of the field "${fieldName}" was not sent: ${describeError(error)}`);
      return { error };
    };
    let prepared: ParseFile;
    try {
      prepared = await prepareFile(file);
    } catch (error) {
      return failed(error);
    }
    return new Promise((resolve) => {
      void getFileService().createSimplecustomFile(
        prepared,
        fieldName,
        (stored) => {
          const url = (stored.get('file') as ParseFile | undefined)?.url?.() ?? prepared.url() ?? '';
          const name = stored.get('customformfield');
          resolve({ stored: { url, name: typeof name === 'string' ? name : fieldName } });
        },
        (error) => resolve(failed(error)),
        progress,
        signal,
      );
    });
  }

  back(): void {
    const route = this.route;
    const orgId = this.organisation?.id ?? route?.supercategory;
    const subId = this.subcategoryModel?.id ?? route?.subcategory;
    navigate(selectionFragment(orgId, subId));
  }

  /** The terms panel shows the configuration's terms, whatever the language. */
  openTerms(opener: HTMLElement | null = null): void {
    const panel = this.$('[data-terms-panel]')!;
    this.termsOpener = opener;
    this.fillTerms();
    if (!getConfigService().hasFetched) {
      void getConfigService()
        .getConfig()
        .then(
          () => !this.removed && this.fillTerms(),
          (error: unknown) => platform().log(`The terms could not be fetched: ${describeError(error)}`),
        );
    }
    this.show(panel);
    panel.querySelector<HTMLElement>('.terms-panel__close')?.focus();
  }

  private fillTerms(): void {
    // One text for every language, or one per language with Spanish where the language has none.
    const terms = valueForLanguage(getConfigService().get('termsandcons'), isText);
    setMarkup(this.$('[data-terms-text]')!, terms ?? '');
  }

  closeTerms(): void {
    const panel = this.$('[data-terms-panel]')!;
    if (panel.hidden) return;
    this.hide(panel);
    (this.termsOpener ?? this.$<HTMLElement>('[data-action="terms"]'))?.focus();
    this.termsOpener = null;
  }
}

/** One message for the files a filed report lacks: the picture text when any of them is a picture. */
export function notSentMessage(files: readonly PickedFile[]): string {
  const messages = files.map((file) => uploadFailedMessage(fileExtension(file.name)));
  return messages.find((text) => !text.endsWith('.')) ?? messages[0] ?? '';
}

/** Keeps Tab inside an open window. */
