import type { ParseObject } from '../data';
import {
  COMMENTS_ALL_PAGE,
  COMMENTS_PAGE,
  mayHaveBeenStored,
  ParseError,
  runGetReport,
  runOlderComments,
} from '../data';
import {
  FILE_SIZE_LIMIT,
  getFileService,
  isTooLarge,
  type PickedFile,
  type PreparedFile,
  prepareFile,
  uploadName,
} from '../filing/FileService';
import { fileTile } from '../filing/fileTile';
import reportLayout from '../layouts/report.html?raw';
import { bindTranslation, translateNow } from '../notices/translate';
import { platform } from '../platform';
import { deliveryText } from '../shell/deliveryTexts';
import { REPORT_PUSHED_EVENT } from '../shell/EventHub';
import { afterNextPaint } from '../shell/frames';
import { setDate } from '../shell/locale';
import { navigate } from '../shell/navigation';
import { RetentionTexts } from '../shell/retentionTexts';
import { ScreenTexts, screenText } from '../shell/screenTexts';
import { app, textOf, textOr } from '../shell/state';
import { primeLayout, View } from '../shell/View';
import { windowText } from '../shell/windowTexts';
import { isLocked, removeSavedPiece, savedCodesText } from '../vault/savedCodes';
import {
  type CommentDraft,
  claimCommentFile,
  keepCommentDraft,
  readCommentDraft,
  sendComment,
} from './commentDelivery';
import { conversationEntries } from './conversation';
import { ConversationWindow } from './conversationWindow';
import { storedPieces } from './loginCodes';
import { type Attachment, attachmentOf, customAnswers, reportState } from './reportDetails';
import { drawAttachments, drawDetails } from './reportDraw';
import '../styles/report.css';
import { keepFocusInside } from '../shell/focusTrap';

primeLayout(reportLayout);

export const LOAD_FAILED = ScreenTexts.ReportLoadFailed;
export const EMPTY_COMMENT = ScreenTexts.CommentEmpty;
export const COMMENT_FAILED = ScreenTexts.CommentFailed;
const ATTACH_DEFAULT = 'ADJUNTAR ARCHIVO, IMAGEN o VIDEO';
const TOO_LARGE_DEFAULT = `El archivo es demasiado grande: el máximo es de ${FILE_SIZE_LIMIT / 1_000_000} MB.`;
export const NO_CODE = ScreenTexts.ReportNoCode;
export const ATTACHMENT_FAILED = ScreenTexts.CommentFileFailed;
export const ATTACHMENT_FAILED_AWAY = ScreenTexts.CommentFileFailedAway;
export const THANKS_BACKGROUND = 'images/new/fondo-confirmcomment.jpg';
/** From this many messages the comment button is offered again below the conversation. */
export const LONG_CONVERSATION = 4;

/** One filed report: its state, answers, files and the conversation with the organisation's staff. */
export class ReportView extends View {
  /** The code new comments go to: always the last load started. */
  reportCode: string | undefined;
  /** The prepared file that goes with the next saved comment. */
  pendingAttachment: PreparedFile | undefined;
  /** The chosen file the pending attachment was prepared from, for its tile. */
  private pendingPick: PickedFile | undefined;
  /** The file whose tile the box shows. */
  private tileOf: PickedFile | undefined;
  private loads = 0;
  private picks = 0;
  /** What the comment box holds for the report shown, kept on the phone until it is sent. */
  private draft: CommentDraft = { text: '' };
  private draftTimer: ReturnType<typeof setTimeout> | undefined;
  /** A comment being sent: a second tap must not send it twice at once. */
  private sending = false;
  private detailsOpener: HTMLElement | null = null;
  private refreshing = false;
  private conversation: ConversationWindow | undefined;

  constructor() {
    super({ layout: reportLayout, name: 'report' });
  }

  override render(): HTMLElement {
    bindTranslation(this, { mode: 'text' });
    this.listenTo('report:setState', (data) => {
      const code = (data as { reportID?: unknown } | undefined)?.reportID;
      if (typeof code === 'string' && code !== '') void this.load(code);
      else this.expectCode();
    });
    // Staff answered: a push about the report on screen reads it again.
    this.listenTo(REPORT_PUSHED_EVENT, (data) => {
      const code = (data as { reportID?: unknown } | undefined)?.reportID;
      if (typeof code === 'string' && code !== '' && code === this.reportCode) void this.refresh();
    });
    // Back in the app after a while, the report may have moved on.
    const resumed = platform().device.on('resume', () => void this.refresh(false));
    this.own({ dispose: () => resumed.remove() });
    this.listenDom(this.el, 'click', (event) => this.onClick(event as MouseEvent));
    this.listenDom(this.el, 'keydown', (event) => this.onKey(event as KeyboardEvent));
    this.listenDom(this.fileInput, 'change', () => this.uploadImage());
    this.listenDom(this.commentText, 'input', () => this.keepDraftSoon());
    this.own({ dispose: () => this.draftTimer !== undefined && this.keepDraftNow() });
    this.own({ dispose: () => this.conversation?.stop() });
    return this.el;
  }

  /** The chosen file's tile, under the attach button. */
  private get attachTiles(): HTMLElement {
    return this.$('[data-attach-tiles]')!;
  }

  private get fileInput(): HTMLInputElement {
    return this.$<HTMLInputElement>('[data-comment-file]')!;
  }

  private get commentText(): HTMLTextAreaElement {
    return this.$<HTMLTextAreaElement>('[data-comment-text]')!;
  }

  /**
   * The route without a code: the home screen's code follows at once in the same turn; when none
   * comes (the bare route typed or followed), say so instead of leaving the overlay up.
   */
  private expectCode(): void {
    const before = this.loads;
    queueMicrotask(() => {
      if (this.removed || this.loads !== before || this.reportCode !== undefined) return;
      app.spinnerDialog.hide();
      this.$('[data-report-error-text]')!.textContent = screenText('ReportNoCode');
      this.show(this.$('[data-report-error]'));
    });
  }

  /** Loads the report with this code; the answer of an earlier load is dropped. */
  async load(code: string): Promise<void> {
    const load = ++this.loads;
    this.reportCode = code;
    this.clear();
    // Also when the screen stays for a new code: the router raises the overlay only for new screens.
    app.spinnerDialog.show();
    let result: Awaited<ReturnType<typeof runGetReport>>;
    try {
      result = await runGetReport(code);
    } catch (error) {
      if (!this.isCurrent(load)) return;
      platform().log(`GetReport failed: ${error instanceof Error ? error.message : String(error)}`);
      app.spinnerDialog.hide();
      this.$('[data-report-error-text]')!.textContent = screenText('ReportLoadFailed');
      this.show(this.$('[data-report-error]'));
      void platform().alert(screenText('ReportLoadFailed'));
      return;
    }
    if (!this.isCurrent(load)) return;
    const report = result.report[0];
    if (!report) {
      app.spinnerDialog.hide();
      if (this.savedPosition(code) !== undefined) {
        this.showRemoved();
        return;
      }
      void platform().alert(textOr('NoReportFound', 'No se encontró un reporte con ese código'));
      navigate('login');
      return;
    }
    // Comments go to the id the backend gave, not to the text as typed (which may end in a space).
    if (report.id) this.reportCode = report.id;
    this.showReport(report, result.reportcomments, result.reportfiles, result.olderComments);
    app.spinnerDialog.hide();
    // Neither shows with the report: the thanks' picture and the box's kept text wait for its paint.
    const shown = this.reportCode;
    afterNextPaint(this.el.ownerDocument, () => {
      if (!this.isCurrent(load)) return;
      void this.prepareThanksBackground();
      void this.openDraft(shown, load);
    });
  }

  /**
   * Takes back what the comment box held for this report (also before a restart); a comment sent
   * without a proof of its fate goes again, with its request id, and the report is read anew.
   */
  private async openDraft(code: string, load: number): Promise<void> {
    const draft = await readCommentDraft(code);
    if (!this.isCurrent(load) || !draft) return;
    this.draft = draft;
    if (draft.file && !this.pendingAttachment) await this.takeFile(draft.file);
    if (!draft.requestId || draft.sent === undefined || this.sending) return;
    this.sending = true;
    const result = await sendComment(code, draft.sent, draft);
    this.sending = false;
    if (result.kind !== 'stored') {
      this.draft = result.draft;
      return;
    }
    this.draft = { text: '' };
    const file = this.pendingAttachment;
    if (file && result.stored.id && claimCommentFile(result.requestId)) {
      this.pendingAttachment = undefined;
      const picked = this.pendingPick;
      this.pendingPick = undefined;
      void getFileService().createSimpleFile(file, code, result.stored.id, undefined, () =>
        this.attachmentFailed(file, picked),
      );
    }
    if (this.isCurrent(load)) void this.load(code);
  }

  private keepDraftSoon(): void {
    clearTimeout(this.draftTimer);
    this.draftTimer = setTimeout(() => this.keepDraftNow(), 300);
  }

  private keepDraftNow(): void {
    clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    const code = this.reportCode;
    if (!code) return;
    const draft: CommentDraft = { ...this.draft, text: this.commentText.value };
    if (this.pendingPick) draft.file = this.pendingPick;
    else delete draft.file;
    this.draft = draft;
    void keepCommentDraft(code, draft);
  }

  /** Where this code is among the saved reports: a saved code that finds nothing was deleted. */
  private savedPosition(code: string): number | undefined {
    return storedPieces(savedCodesText()).find((piece) => piece.entry?.reportId === code)?.position;
  }

  private showRemoved(): void {
    this.$('[data-report-error-text]')!.textContent =
      textOf('ReportRemovedText') ?? RetentionTexts.ReportRemovedText;
    this.$('[data-action="retry"]')!.hidden = true;
    this.$('[data-action="forget-removed"]')!.hidden = false;
    this.show(this.$('[data-report-error]'));
  }

  /** Takes the deleted report off the saved list, and its push topic with it. */
  private forgetRemoved(): void {
    const code = this.reportCode;
    const position = code === undefined ? undefined : this.savedPosition(code);
    if (position === undefined) return;
    const pieces = storedPieces(savedCodesText()).map((piece) => piece.raw);
    const removed = removeSavedPiece(pieces, position);
    if (removed) {
      void import('../notices/PushNotificationService').then(({ getPushNotificationService }) =>
        getPushNotificationService().leaveReport(removed),
      );
    }
    void platform().alert(textOf('ReportRemovedForgotten') ?? RetentionTexts.ReportRemovedForgotten);
    navigate('login');
  }

  /**
   * Reads the report on screen again and draws what changed (a refresh tap, or a push about it),
   * without the overlay and without touching a comment being written: while the comment box or the
   * thanks show, the new state is drawn behind them. A failure leaves what is shown and says so.
   */
  async refresh(announce = true): Promise<void> {
    const code = this.reportCode;
    const content = this.$('[data-report-content]')!;
    // Behind the lock nothing of a report is asked for (the lock's own screen takes over).
    if (!code || this.refreshing || isLocked() || this.$('[data-report-error]')!.hidden === false) return;
    const load = this.loads;
    const status = this.$('[data-refresh-status]')!;
    const say = (text: string) => {
      if (announce) status.textContent = text;
    };
    this.refreshing = true;
    say(windowText('ReportRefreshing'));
    let result: Awaited<ReturnType<typeof runGetReport>>;
    try {
      result = await runGetReport(code);
    } catch (error) {
      platform().log(
        `Refreshing the report failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (this.isCurrent(load)) say(windowText('ReportRefreshFailed'));
      return;
    } finally {
      this.refreshing = false;
    }
    const report = result.report[0];
    if (!this.isCurrent(load) || code !== this.reportCode || !report) {
      if (this.isCurrent(load)) say('');
      return;
    }
    const hidden = content.hidden;
    const focused = this.el.ownerDocument.activeElement;
    const action =
      focused instanceof HTMLElement && content.contains(focused) ? focused.dataset.action : undefined;
    this.showReport(report, result.reportcomments, result.reportfiles);
    content.hidden = hidden;
    // The button the user was on is drawn anew: focus stays with it.
    if (action) content.querySelector<HTMLElement>(`[data-action="${action}"]`)?.focus();
    say(windowText('ReportRefreshed'));
  }

  /** Loads the same report again after a failed load: the code stays as the user gave it. */
  retry(): void {
    if (!this.reportCode) return;
    app.spinnerDialog.show();
    void this.load(this.reportCode);
  }

  /** A removed screen or a newer load makes an answer stale. */
  private isCurrent(load: number): boolean {
    return !this.removed && load === this.loads;
  }

  private clear(): void {
    this.conversation?.stop();
    this.conversation = undefined;
    for (const selector of [
      '[data-report-content]',
      '[data-comment-box]',
      '[data-thanks]',
      '[data-report-error]',
    ]) {
      this.$(selector)!.hidden = true;
    }
    this.$('[data-action="retry"]')!.hidden = false;
    this.$('[data-action="forget-removed"]')!.hidden = true;
    this.closeDetails(false);
    this.$('[data-report-title]')!.textContent = '';
    this.$('[data-report-state]')!.textContent = '';
    this.$('[data-report-date]')!.textContent = '';
    for (const selector of [
      '[data-report-file-list]',
      '[data-conversation-list]',
      '[data-details-content]',
    ]) {
      this.$(selector)!.replaceChildren();
    }
  }

  /**
   * Draws a report as `GetReport` gave it, then applies the current translation table. `olderComments`
   * is the cursor of the comments still to read, newest first; none when every comment came.
   */
  showReport(
    report: ParseObject,
    comments: ParseObject[],
    files: ParseObject[],
    olderComments: string | null = null,
  ): void {
    const category = report.get('category') as ParseObject | undefined;
    const title = category && typeof category.get === 'function' ? category.get('name') : undefined;
    const titleText = typeof title === 'string' ? title : '';
    this.$('[data-report-title]')!.textContent = titleText;
    // Screen readers still get a heading when the report has no category.
    this.$('[data-report-title-fallback]')!.hidden = titleText !== '';

    const rawDescription = report.get('description');
    const description = typeof rawDescription === 'string' ? rawDescription : '';
    this.$('[data-report-kicker]')!.hidden = description === '';

    const state = reportState(report.get('status'));
    const stateText = this.$('[data-report-state]')!;
    stateText.dataset.i18n = state.key;
    stateText.dataset.state = state.key;
    stateText.textContent = state.text;

    const own: Attachment[] = [];
    const ofComments: Attachment[] = [];
    for (const record of files) {
      const file = attachmentOf(record);
      if (file) (file.commentId ? ofComments : own).push(file);
    }
    this.$('[data-report-files]')!.hidden = own.length === 0;
    const next = drawAttachments(this.$('[data-report-file-list]')!, own);

    const userName = report.get('userName');
    const entries = conversationEntries(comments, userName, ofComments);
    this.$('[data-conversation]')!.hidden = entries.length === 0;
    this.conversation?.stop();
    const code = this.reportCode;
    let cursor = olderComments;
    const conversation = new ConversationWindow({
      list: this.$('[data-conversation-list]')!,
      showAll: this.$('[data-conversation-all]')!,
      entries,
      firstFile: next,
      // Entries are drawn in the language in use, their dates too: no pass over them afterwards.
      drawn: () => {},
      older:
        cursor === null || code === undefined
          ? undefined
          : async (count) => {
              const page = await runOlderComments(
                code,
                cursor!,
                count > COMMENTS_PAGE ? COMMENTS_ALL_PAGE : COMMENTS_PAGE,
              );
              cursor = page.olderComments;
              const files = page.reportfiles.map(attachmentOf).filter((file) => file?.commentId);
              return {
                entries: conversationEntries(page.reportcomments, userName, files as Attachment[]),
                more: cursor !== null,
              };
            },
      failed: (error) =>
        platform().log(
          `Older comments could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
        ),
    });
    this.conversation = conversation;
    conversation.start();
    this.$('[data-comment-end]')!.hidden = entries.length < LONG_CONVERSATION;
    this.$('[data-report-code]')!.textContent = this.reportCode ?? '';
    this.$('[data-code-copied]')!.textContent = '';
    this.resetCopyButton();

    setDate(this.$('[data-report-date]')!, report.createdAt, 'report');
    drawDetails(
      this.$('[data-details-content]')!,
      customAnswers(report.get('customreportvalues')),
      description,
    );
    this.$('[data-report-content]')!.hidden = false;
    translateNow(this.el, 'text');
  }

  private onClick(event: MouseEvent): void {
    // Links (files, and those in comments, which ask first) are the app-wide link handler's.
    const target = event.target as Element | null;
    const action = target?.closest<HTMLElement>('[data-action]');
    if (!action) {
      if (target === this.$('[data-details-dialog]')) this.closeDetails();
      return;
    }
    switch (action.dataset.action) {
      case 'home':
      case 'thanks-home':
        navigate('/');
        break;
      case 'retry':
        this.retry();
        break;
      case 'forget-removed':
        this.forgetRemoved();
        break;
      case 'details':
        this.openDetails(action);
        break;
      case 'close-details':
        this.closeDetails();
        break;
      case 'conversation-all':
        void this.showWholeConversation();
        break;
      case 'comment':
      case 'comment-end':
        this.openCommentBox();
        break;
      case 'refresh':
        void this.refresh();
        break;
      case 'copy-code':
        void this.copyCode();
        break;
      case 'close-box':
        this.closeCommentBox();
        break;
      case 'attach':
        this.fileInput.click();
        break;
      case 'send':
        this.sendComment();
        break;
    }
  }

  /** Every comment drawn, for find-in-page and for reading them in one go; focus goes to the list. */
  private async showWholeConversation(): Promise<void> {
    const conversation = this.conversation;
    if (!conversation) return;
    const list = this.$('[data-conversation-list]')!;
    list.setAttribute('aria-busy', 'true');
    await conversation.showAll();
    list.removeAttribute('aria-busy');
    if (this.removed || conversation !== this.conversation) return;
    if (!list.hasAttribute('tabindex')) list.setAttribute('tabindex', '-1');
    // Once the entries are painted: focusing now would style them all in a pass of its own.
    afterNextPaint(this.el.ownerDocument, () => {
      if (!this.removed && conversation === this.conversation) list.focus({ preventScroll: true });
    });
  }

  private onKey(event: KeyboardEvent): void {
    const dialog = this.$('[data-details-dialog]')!;
    if (dialog.hidden) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      this.closeDetails();
    } else {
      keepFocusInside(dialog, event);
    }
  }

  private openDetails(opener: HTMLElement): void {
    const dialog = this.$('[data-details-dialog]')!;
    this.detailsOpener = opener;
    this.show(dialog);
    dialog.querySelector<HTMLElement>('.report-dialog__close')?.focus();
  }

  private closeDetails(fade = true): void {
    const dialog = this.$('[data-details-dialog]')!;
    if (dialog.hidden) return;
    this.hide(dialog, fade);
    this.detailsOpener?.focus();
    this.detailsOpener = null;
  }

  /**
   * Copies the report's code to the page's clipboard and to the phone's; a failure of one leaves the
   * other. "Copiado" shows only once one of them has it.
   */
  async copyCode(): Promise<void> {
    const code = this.reportCode;
    if (!code) return;
    const p = platform();
    const results = await Promise.allSettled([p.writePageClipboard(code), p.writePhoneClipboard(code)]);
    results.forEach((result, at) => {
      if (result.status === 'rejected') {
        const reason = result.reason instanceof Error ? result.reason.message : String(result.reason);
        p.log(`Copying to the ${at === 0 ? "page's" : "phone's"} clipboard failed: ${reason}`);
      }
    });
    if (this.removed || code !== this.reportCode) return;
    if (!results.some((result) => result.status === 'fulfilled')) return;
    const button = this.$('[data-action="copy-code"]')!;
    button.dataset.i18n = 'CopiedBtn';
    button.textContent = textOr('CopiedBtn', 'Copiado');
    this.$('[data-code-copied]')!.textContent = screenText('ReportCodeCopied');
  }

  private resetCopyButton(): void {
    const button = this.$('[data-action="copy-code"]')!;
    button.dataset.i18n = 'CopyBtn';
    button.textContent = textOr('CopyBtn', 'Copiar');
  }

  /** Opens an empty comment box; a file already prepared stays pending. */
  openCommentBox(): void {
    this.hide(this.$('[data-report-content]'), false);
    this.hide(this.$('[data-thanks]'), false);
    // What was typed and not sent comes back, also after the app was closed.
    this.commentText.value = this.draft.text;
    this.showPending();
    const box = this.$('[data-comment-box]')!;
    this.show(box);
    translateNow(box, 'text');
    translateNow(this.$('[data-thanks]')!, 'text');
    this.commentText.focus();
  }

  private closeCommentBox(): void {
    this.hide(this.$('[data-comment-box]'), false);
    this.show(this.$('[data-report-content]'));
    this.$<HTMLElement>('[data-action="comment"]')?.focus();
  }

  private resetAttachLabel(): void {
    const label = this.$('[data-attach-label]')!;
    label.dataset.i18n = 'AttachBtn';
    label.textContent = textOf('AttachBtn') ?? ATTACH_DEFAULT;
  }

  /** The chooser returned a file: check its size, then prepare it as the pending attachment. */
  async uploadImage(): Promise<void> {
    const input = this.fileInput;
    const file = input.files?.[0] as PickedFile | undefined;
    input.value = '';
    if (!file) return;
    await this.takeFile(file);
    this.keepDraftNow();
  }

  /** Checks a chosen (or kept) file's size, then prepares it as the pending attachment. */
  private async takeFile(file: PickedFile): Promise<void> {
    if (isTooLarge('comment', file.size)) {
      void platform().alert(textOf('Filetolarge') ?? TOO_LARGE_DEFAULT);
      this.showPending();
      return;
    }
    const pick = ++this.picks;
    app.spinnerDialog.show(screenText('ScanningFile'));
    const label = this.$('[data-attach-label]')!;
    delete label.dataset.i18n;
    label.textContent = uploadName(file.name);
    this.showTile(file, uploadName(file.name));
    try {
      const prepared = await prepareFile(file);
      if (pick === this.picks && !this.removed) {
        this.pendingAttachment = prepared;
        this.pendingPick = file;
      }
    } catch (error) {
      platform().log(
        `The chosen file could not be read: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (pick === this.picks && !this.removed) {
        this.showPending();
        void platform().alert(screenText('FileReadFailed'));
      }
    }
    if (pick === this.picks) app.spinnerDialog.hide();
  }

  sendComment(): void {
    const text = this.commentText.value;
    if (text === '') {
      // The box stays open: after the message the user is back in the field to write.
      void platform()
        .alert(screenText('CommentEmpty'))
        .then(() => {
          if (!this.removed) this.commentText.focus();
        });
      return;
    }
    this.hide(this.$('[data-comment-box]'), false);
    this.show(this.$('[data-report-content]'));
    app.spinnerDialog.show();
    if (this.sending) {
      // The same comment is on its way already (sent again by itself on opening).
      app.spinnerDialog.hide();
      return;
    }
    this.sending = true;
    const code = this.reportCode!;
    clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    const draft: CommentDraft = { ...this.draft, text };
    if (this.pendingPick) draft.file = this.pendingPick;
    void sendComment(code, text, draft).then((result) => {
      this.sending = false;
      if (result.kind === 'stored') {
        this.draft = { text: '' };
        // The background sender may have sent this comment's file already.
        if (!claimCommentFile(result.requestId)) this.dropAttachment();
        this.commentSaved(code, result.stored);
      } else {
        this.draft = result.draft;
        this.commentFailed(text, result.kind);
      }
    });
  }

  private commentSaved(code: string, stored: ParseObject): void {
    const attachment = this.pendingAttachment;
    const picked = this.pendingPick;
    if (attachment && stored.id) {
      // A file goes with one comment only.
      this.pendingAttachment = undefined;
      this.pendingPick = undefined;
      this.showTile(undefined);
      app.spinnerDialog.show(screenText('UploadingFile'));
      void getFileService().createSimpleFile(
        attachment,
        code,
        stored.id,
        () => app.spinnerDialog.hide(),
        (error) => this.attachmentFailed(attachment, picked, error),
      );
    }
    if (this.removed) return;
    this.hide(this.$('[data-report-content]'), false);
    this.show(this.$('[data-thanks]'));
    this.$<HTMLElement>('.thanks__title')?.focus();
    app.spinnerDialog.hide();
  }

  /** The pending attachment went already: the box shows none. */
  private dropAttachment(): void {
    this.pendingAttachment = undefined;
    this.pendingPick = undefined;
    this.showTile(undefined);
  }

  /**
   * The comment was not stored, or may have been: say which, and give the text back to send it
   * again (after an unanswered send, with the same request id: it is stored once).
   */
  private commentFailed(text: string, kind: 'unanswered' | 'refused'): void {
    app.spinnerDialog.hide();
    const message = deliveryText(kind === 'unanswered' ? 'CommentUnanswered' : 'CommentRefused');
    if (this.removed) {
      void platform().alert(message);
      return;
    }
    // The box is back before the message, so that the message gives the focus back to the text.
    this.hide(this.$('[data-report-content]'), false);
    this.show(this.$('[data-comment-box]'));
    this.commentText.value = text;
    this.showPending();
    this.commentText.focus();
    void platform().alert(message);
  }

  /**
   * The comment is stored but its file did not go: say so, and keep the file ready for the next
   * comment unless the user has picked another one meanwhile.
   */
  private attachmentFailed(attachment: PreparedFile, picked: PickedFile | undefined, error?: unknown): void {
    app.spinnerDialog.hide();
    // A refusal (a 4xx) proves the file was not stored and would be refused again: it is not kept.
    const refused = error instanceof ParseError && !mayHaveBeenStored(error);
    if (refused) {
      void platform().alert(deliveryText('CommentFileRefused'));
      return;
    }
    // Once the screen is gone the file went with it: the message must not say it is still chosen.
    const message = screenText(this.removed ? 'CommentFileFailedAway' : 'CommentFileFailed');
    if (this.removed || this.pendingAttachment) {
      void platform().alert(message);
      return;
    }
    this.pendingAttachment = attachment;
    this.pendingPick = picked;
    // The box is back before the message, so that the message gives the focus back to the text.
    this.openCommentBox();
    this.keepDraftNow();
    this.commentText.focus();
    void platform().alert(message);
  }

  /**
   * The attach button and the tile show the file that goes with the next comment, so that a file
   * still waiting (after reopening the box, a refused pick or a failed send) is never hidden.
   */
  private showPending(): void {
    const pending = this.pendingAttachment;
    if (!pending) {
      this.resetAttachLabel();
      this.showTile(undefined);
      return;
    }
    const label = this.$('[data-attach-label]')!;
    delete label.dataset.i18n;
    label.textContent = pending.name();
    this.showTile(this.pendingPick, pending.name());
  }

  /** Draws the tile of this file, or none; the same file's tile is left as it is. */
  private showTile(file: PickedFile | undefined, label = ''): void {
    if (file === this.tileOf && (file === undefined || this.attachTiles.childElementCount > 0)) return;
    this.tileOf = file;
    if (file) this.attachTiles.replaceChildren(fileTile(file, { number: 1, label }));
    else this.attachTiles.replaceChildren();
  }

  private async prepareThanksBackground(): Promise<void> {
    const ok = await platform().probeImage(THANKS_BACKGROUND);
    if (ok && !this.removed) this.$('[data-thanks]')!.style.backgroundImage = `url("${THANKS_BACKGROUND}")`;
  }
}
