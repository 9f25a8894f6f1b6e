/*
 * Shows and files the standard report. When the 'report:details' event arrives, the view reads the
 * subcategory or category, then the organisation it belongs to, and draws both names into the
 * layout before opening a draft. Picked files and restored drafts share one path into
 * `attachment`, so both meet the same size limit. Sending checks the description and the terms,
 * files the report through the base class, and sends the attachment only once a report code has
 * come back. The loaded records are kept on the view because sending builds the report from them.
 */
import {
  getReportCategoryService,
  getReportService,
  getReportSubCategoryService,
  type Model,
  ParseObject,
  type ReportData,
} from '../data';
import layout from '../layouts/detailsreport.html?raw';
import { bindTranslation, translateNow } from '../notices/translate';
import { platform } from '../platform';
import { navigate } from '../shell/navigation';
import { Settings } from '../shell/settings';
import { app } from '../shell/state';
import type { Draft, DraftFile } from '../vault/drafts';
import { isTooLarge, type PickedFile, uploadName } from './FileService';
import { fileTile } from './fileTile';
import { entryFor, keepPendingFiles, sendReportFile } from './reportDelivery';
import {
  attachLabel,
  creatingMessage,
  describeError,
  failureOf,
  fetchFirst,
  focusFirstMark,
  prefixOf,
  selectionFragment,
  showConfirmation,
  tooLargeMessage,
} from './reportForm';
import { ReportFormView } from './reportFormView';
import '../styles/forms.css';
import { primeLayout } from '../shell/View';

primeLayout(layout);

/**
 * Handed to `attachLabel` when a file is refused and the form is left without an attachment.
 */
const ATTACH_DEFAULT = 'ADJUNTAR ARCHIVO, IMAGEN o VIDEO';

/** What the route hands the form; `subcategory` only when it is not empty. */
export interface StandardReportRoute {
  lat?: string;
  lng?: string;
  category?: string;
  supercategory?: string;
  subcategory?: string;
}

/**
 * Gives an empty string for a missing record, a missing field or a value that is not text, so the
 * result can be compared and shown without further checks.
 */
function textOfField(record: { get(key: string): unknown } | undefined, key: string): string {
  const value = record?.get(key);
  return typeof value === 'string' ? value : '';
}

/**
 * The standard report form: a description, an optional name and one attachment, for one
 * subcategory or one category of an organisation.
 */
export class insertDetailsreport extends ReportFormView {
  /**
   * Starts as an empty object, so `back` can read it before anything has been opened.
   */
  route: StandardReportRoute = {};
  /** The subcategory (subcategory mode) or the category (category mode) reported on. */
  subcategoryModel: Model | undefined;
  /**
   * After a successful load exactly one of the two models is set; filing relies on that to decide
   * what the report refers to.
   */
  categoryModel: Model | undefined;
  organisation: ParseObject | undefined;
  /** The one file that goes with the report. */
  attachment: PickedFile | undefined;
  /**
   * Number of the latest `open` call. If a second call starts while the first is waiting, the
   * first holds 1, the counter says 2, and the first stops without drawing.
   */
  private loads = 0;

  constructor() {
    super({ layout, name: 'insertreportdetails', className: 'screen--detailsreport' });
  }

  override render(): HTMLElement {
    bindTranslation(this, { mode: 'markup', extras: () => this.afterTranslation() });
    this.listenTo('report:details', (data) => void this.open(data));
    this.listenDom(this.el, 'click', (event) => this.onClick(event as MouseEvent));
    this.listenDom(this.fileInput, 'change', () => {
      // Read before the value is cleared, because clearing it also empties the input's file list.
      const file = this.fileInput.files?.[0] as PickedFile | undefined;
      // Picking the same file again must still reach us as a change.
      this.fileInput.value = '';
      // A pick that yields no file leaves the attachment already held as it is.
      if (file) this.uploadImage(file);
    });
    this.listenDom(this.termsBox, 'change', () => this.frameTerms());
    for (const type of ['keyup', 'input']) {
      this.listenDom(this.description, type, () => this.checkdescriptionfield());
    }
    this.guardLeaving();
    return this.el;
  }

  /**
   * The keys must match those `applyDraft` reads back.
   */
  protected draftData(): unknown {
    return {
      description: this.description.value,
      username: this.$<HTMLTextAreaElement>('[data-username]')?.value ?? '',
      terms: this.termsBox.checked,
    };
  }

  /**
   * With a single attachment the field number is always 0; `applyDraft` takes the first file and
   * does not look at it.
   */
  protected draftFiles(): DraftFile[] {
    return this.attachment ? [{ file: this.attachment, field: 0 }] : [];
  }

  /**
   * The stored data has no known shape, so a value of the wrong type is skipped and its control
   * stays as it was.
   */
  protected applyDraft(draft: Draft): void {
    const data = (draft.data ?? {}) as Record<string, unknown>;
    if (typeof data.description === 'string') this.description.value = data.description;
    const name = this.$<HTMLTextAreaElement>('[data-username]');
    if (name && typeof data.username === 'string') name.value = data.username;
    if (data.terms === true) {
      this.termsBox.checked = true;
      // Setting `checked` from code fires no change event, so the listener on the box would not do
      // this.
      this.frameTerms();
    }
    const file = draft.files[0]?.file;
    // Goes the way of a fresh pick, so the label and the tile are drawn too.
    if (file) this.uploadImage(file);
    this.checkdescriptionfield();
  }

  /**
   * Ticking the terms alone does not count as input.
   */
  protected hasInput(): boolean {
    const name = this.$<HTMLTextAreaElement>('[data-username]')?.value ?? '';
    return this.description.value !== '' || name !== '' || this.attachment !== undefined;
  }

  private get fileInput(): HTMLInputElement {
    return this.$<HTMLInputElement>('[data-attach-file]')!;
  }

  private get description(): HTMLTextAreaElement {
    return this.$<HTMLTextAreaElement>('[data-description]')!;
  }

  /** Loads the subcategory or the category, then its organisation, then draws. */
  async open(data: unknown): Promise<void> {
    const load = ++this.loads;
    const payload = (data ?? {}) as Record<string, unknown>;
    const route: StandardReportRoute = {};
    // Values that are not strings are dropped: a numeric `lat` would be left out of the route.
    for (const key of ['lat', 'lng', 'category', 'supercategory', 'subcategory'] as const) {
      if (typeof payload[key] === 'string') route[key] = payload[key] as string;
    }
    this.route = route;
    // Asked after each wait, and again on failure, so that an outdated load cannot put its error
    // over a newer form.
    const stale = () => this.removed || load !== this.loads;
    // An empty subcategory counts as none: with subcategory '' and category 'c1', the category c1
    // is read.
    const subcategoryMode = !!route.subcategory;
    let record: Model | undefined;
    let organisation: ParseObject | undefined;
    try {
      record = subcategoryMode
        ? await fetchFirst(getReportSubCategoryService(), route.subcategory ?? '', true)
        : await fetchFirst(getReportCategoryService(), route.category ?? '', true);
      if (stale()) return;
      if (!record) return this.fail('gone', 'no subcategory or category');
      const superCat = record.get('superCat') as ParseObject | undefined;
      if (!superCat?.id) return this.fail('gone', 'no organisation');
      // Only the id is taken from the linked object; the fetch brings the fields, such as the name
      // that is drawn.
      organisation = await ParseObject.createWithoutData('superCategory', superCat.id).fetch();
      if (stale()) return;
    } catch (error) {
      if (stale()) return;
      return this.fail(failureOf(error), describeError(error));
    }
    // Assigned only when both reads have succeeded, so a load that fails midway never mixes
    // records from two reports.
    this.subcategoryModel = subcategoryMode ? record : undefined;
    this.categoryModel = subcategoryMode ? undefined : record;
    this.organisation = organisation;
    this.draw(record, organisation);
  }

  private draw(record: Model, organisation: ParseObject): void {
    const orgId = organisation.id ?? '';
    const categoryTitle = textOfField(record, 'name');
    const title = this.$('[data-category-title]')!;
    title.textContent = categoryTitle;
    title.dataset.i18nOrg = orgId;
    title.dataset.i18nCat = record.id ?? '';
    const orgName = textOfField(organisation, 'name');
    const orgTitle = this.$('[data-org-title]')!;
    // The same name twice says nothing new: the organisation box stays empty then.
    const showOrg = orgName !== categoryTitle;
    orgTitle.textContent = showOrg ? orgName : '';
    orgTitle.hidden = !showOrg;
    if (showOrg) {
      orgTitle.dataset.i18nOrg = orgId;
      orgTitle.dataset.i18nOrgField = 'Name';
    } else {
      // An earlier draw may have set these on the same element; they would still tie the emptied
      // box to an organisation.
      delete orgTitle.dataset.i18nOrg;
      delete orgTitle.dataset.i18nOrgField;
    }
    this.$('[data-form-error]')!.hidden = true;
    this.$('[data-form]')!.hidden = false;
    app.spinnerDialog.hide();
    translateNow(this.el, 'markup', () => this.afterTranslation());
    // The key joins both ids, as in `standard:o1/c7`, so each pair of organisation and record has
    // its own draft.
    void this.openDraft(`standard:${orgId}/${record.id ?? ''}`);
  }

  private onClick(event: MouseEvent): void {
    // A tap may land on an element inside the button, so the nearest ancestor carrying an action
    // is looked up.
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    if (!target || !this.el.contains(target)) return;
    switch (target.dataset.action) {
      case 'send':
        void this.insertdataforsavereport();
        break;
      case 'back':
        this.back();
        break;
      case 'attach':
        void this.attachThen(() => this.fileInput.click());
        break;
      case 'terms':
        platform().openExternal(Settings.privacityPoliticsURL);
        break;
    }
  }

  /** Takes the picked file as the attachment; one over the limit is refused and drops the held one. */
  uploadImage(file: PickedFile): void {
    const label = this.$('[data-attach-label]')!;
    const tiles = this.$('[data-attach-tiles]')!;
    if (isTooLarge('standard', file.size)) {
      this.attachment = undefined;
      tiles.replaceChildren();
      label.textContent = attachLabel(ATTACH_DEFAULT);
      void platform().alert(tooLargeMessage());
      return;
    }
    this.attachment = file;
    label.textContent = uploadName(file.name);
    tiles.replaceChildren(fileTile(file, { number: 1, label: uploadName(file.name) }));
  }

  /**
   * Only takes marks away. While the description is empty it returns at once, so a mark set by a
   * failed send stays.
   */
  checkdescriptionfield(): void {
    if (this.description.value === '') return;
    this.description.classList.remove('report-form__description--invalid');
    this.description.removeAttribute('aria-invalid');
    this.recheckMissing();
  }

  /**
   * The name and the attachment are optional and play no part here.
   */
  protected isComplete(): boolean {
    return this.description.value !== '' && this.termsBox.checked;
  }

  /** Files the report, keeps its code, sends the attachment and shows the confirmation. */
  async insertdataforsavereport(): Promise<void> {
    // A second tap while the first report is being filed must not file it again.
    if (this.filing) return;
    const spinner = app.spinnerDialog;
    spinner.show(creatingMessage());
    const description = this.description.value;
    if (description === '' || !this.termsBox.checked) {
      this.needInformation();
      return;
    }
    // Set before the first wait; a later tap then finds it set and returns.
    this.filing = true;
    const data: ReportData = {
      description,
      username: this.$<HTMLTextAreaElement>('[data-username]')!.value,
    };
    if (this.subcategoryModel) data.subcategoryModel = this.subcategoryModel.parseObject;
    else if (this.categoryModel) data.categoryModel = this.categoryModel.parseObject;
    // Held locally, so a change to the field during the waits below does not swap the file being
    // sent.
    const attachment = this.attachment;
    // After an answer that never came, the same report goes again as it was sent.
    const { entry, known } = this.unanswered
      ? { entry: this.unanswered, known: true }
      : await entryFor(
          getReportService().reportBody(data),
          prefixOf(this.organisation),
          !!attachment,
          this.slot,
        );
    // The file stays on the phone with the report until it is sent: an answer that never comes
    // leaves both to be sent again, also after a restart.
    if (attachment && !known) await keepPendingFiles(entry, [attachment]);
    const code = await this.fileReport(entry, known);
    // Without a code there is no filed report to send the file to, and nothing to confirm.
    if (code === undefined) return;
    // A failure is told to the user and the filing goes on.
    if (attachment) await sendReportFile(attachment, code, entry);
    showConfirmation(code);
  }

  /** Marks a missing description and unaccepted terms. */
  needInformation(): void {
    // The caller shows the spinner before it checks the form, so it has to come down here.
    app.spinnerDialog.hide();
    const message = this.$('[data-missing-info]')!;
    let first: HTMLElement | undefined;
    if (this.description.value === '') {
      this.description.classList.add('report-form__description--invalid');
      this.description.setAttribute('aria-invalid', 'true');
      first = this.description;
      this.show(message);
    }
    if (!this.termsBox.checked) {
      this.$('[data-terms]')!.classList.add('terms--invalid');
      // With both missing, the description is already held and keeps the focus; the terms box gets
      // it only when the description is filled.
      first ??= this.termsBox;
      this.show(message);
    }
    focusFirstMark(first);
  }

  back(): void {
    // Uses the route, not the loaded records, so it also works after a failed load.
    navigate(selectionFragment(this.route.supercategory, this.route.subcategory ?? ''));
  }
}
