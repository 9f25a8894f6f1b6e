import { type Attributes, mayHaveBeenStored, newRequestId, ParseFile } from '../data';
import { platform } from '../platform';
import { deliveryText } from '../shell/deliveryTexts';
import { eventHub } from '../shell/EventHub';
import { FilingTexts } from '../shell/filingTexts';
import { holdingGuard } from '../shell/leaveGuard';
import { screenText } from '../shell/screenTexts';
import { app, textOr } from '../shell/state';
import { discardDraft, draftsUnder, keepDraft, readDraft } from '../vault/drafts';
import {
  type FilingResult,
  hasPending,
  type PendingReport,
  readablePending,
  requestIdFor,
  sendReport,
} from '../vault/pendingReport';
import { onLockChange } from '../vault/savedCodes';
import {
  fileExtension,
  getFileService,
  type PickedFile,
  prepareFile,
  uploadFailedMessage,
} from './FileService';
import { describeError, showConfirmation, subscribeToReport } from './reportForm';
import { showUploadProgress } from './uploadProgress';

/** Fired with a draft's slot once the report filed from it got its code elsewhere. */
export const DRAFT_FILED_EVENT = 'filing:draftFiled';

const FILES_PREFIX = 'pending:';
const filesSlot = (entry: PendingReport) => `${FILES_PREFIX}${entry.requestId}`;

/** Sends in flight, by request id: a form and the background sender never send one twice at once. */
const inFlight = new Map<string, Promise<FilingResult>>();

/**
 * Files a report and, once its code comes, keeps it among the saved ones and joins its push topic,
 * once however many callers waited for the same send.
 */
export function deliverReport(entry: PendingReport, known: boolean): Promise<FilingResult> {
  const running = inFlight.get(entry.requestId);
  if (running) return running;
  const run = sendReport(entry, known)
    .then(async (result) => {
      if (result.kind === 'filed') subscribeToReport(result.code);
      // Kept to go again: from now on it is sent again on coming back, online or unlocked (at
      // start, main.ts watches only when one was kept before).
      if (result.kind === 'unanswered') watchPendingReports(false);
      // Refused, nothing was stored: its kept file has no report to go to (the form keeps its own).
      if (result.kind === 'refused' && entry.attachment) await discardDraft(filesSlot(entry));
      return result;
    })
    .finally(() => inFlight.delete(entry.requestId));
  inFlight.set(entry.requestId, run);
  return run;
}

/** The entry a form files: the id of an unanswered report with the same body, or a new one. */
export async function entryFor(body: Attributes, prefix: string, attachment = false, draft?: string) {
  const { requestId, known } = await requestIdFor(body);
  const entry: PendingReport = { requestId, body, prefix };
  if (attachment) entry.attachment = true;
  if (draft !== undefined) entry.draft = draft;
  return { entry, known };
}

/** Keeps the files that go after the report, until they are sent with it. */
export function keepPendingFiles(entry: PendingReport, files: readonly PickedFile[]): Promise<boolean> {
  return keepDraft(
    filesSlot(entry),
    {},
    files.map((file, field) => ({ file, field })),
  );
}

/**
 * What the slot of a report's file holds once the report has its code: the file then waits only
 * for itself. `recordId` is the request id of its `Files` record, and `uploaded` the stored file
 * once its upload got through, so that a send after a lost answer makes the same record once.
 */
export interface FileAfterReport {
  code: string;
  recordId: string;
  uploaded?: { name: string; url: string };
}

export function fileAfterReport(data: unknown): FileAfterReport | undefined {
  const value = data as Partial<FileAfterReport> | null;
  if (typeof value !== 'object' || value === null) return undefined;
  if (typeof value.code !== 'string' || typeof value.recordId !== 'string') return undefined;
  const state: FileAfterReport = { code: value.code, recordId: value.recordId };
  const up = value.uploaded;
  if (up && typeof up.name === 'string' && typeof up.url === 'string')
    state.uploaded = { name: up.name, url: up.url };
  return state;
}

type FileOutcome = 'sent' | 'refused' | 'unanswered';

/** Slots whose file is being sent now: the form and the background sender never send one twice. */
const sendingFiles = new Set<string>();

/** Uploads the file (unless it already was) and makes its `Files` record with the kept id. */
async function sendFile(
  file: PickedFile | undefined,
  state: FileAfterReport,
  slot: string | undefined,
  shown: boolean,
): Promise<FileOutcome> {
  let prepared: ParseFile;
  try {
    if (state.uploaded) prepared = ParseFile.fromJSON({ __type: 'File', ...state.uploaded });
    else if (file) prepared = await prepareFile(file);
    else return 'refused';
  } catch (error) {
    platform().log(`The attachment of the new report could not be prepared: ${describeError(error)}`);
    return 'refused';
  }
  const progress = shown ? showUploadProgress(1, 1) : undefined;
  return new Promise<FileOutcome>((done) => {
    void getFileService().createSimpleFile(
      prepared,
      state.code,
      null,
      () => done('sent'),
      (error) => {
        platform().log(`The attachment of the new report was not sent: ${describeError(error)}`);
        done(mayHaveBeenStored(error) ? 'unanswered' : 'refused');
      },
      progress,
      {
        requestId: state.recordId,
        uploaded: async (stored) => {
          const url = stored.url();
          if (slot === undefined || url === undefined || !file) return;
          await keepDraft(slot, { ...state, uploaded: { name: stored.name(), url } }, [{ file, field: 0 }]);
        },
      },
    );
  });
}

/**
 * Prepares and uploads a file that goes after its report, showing the bytes sent; true once it
 * is stored with the report. A file that may not have arrived (no answer, a 5xx) stays kept with
 * the report's code and goes again by itself; a refused one is told, with the way to add it by a
 * comment.
 */
export async function sendReportFile(
  file: PickedFile,
  code: string,
  entry?: PendingReport,
): Promise<boolean> {
  const spinner = app.spinnerDialog;
  spinner.show(screenText('ProcessingFile'));
  const slot = entry ? filesSlot(entry) : undefined;
  if (slot !== undefined) sendingFiles.add(slot);
  let outcome: FileOutcome;
  let kept = false;
  try {
    const state: FileAfterReport = { code, recordId: newRequestId() };
    // Kept with its code before it leaves: a restart in between still sends it, once.
    kept = slot !== undefined && (await keepDraft(slot, state, [{ file, field: 0 }]));
    outcome = await sendFile(file, state, slot, true);
    if (slot !== undefined && (outcome !== 'unanswered' || !kept)) await discardDraft(slot);
  } finally {
    if (slot !== undefined) sendingFiles.delete(slot);
  }
  // The kept file goes by itself on the next wake-up (online, back to the front, the PIN).
  if (outcome === 'unanswered' && kept) watchPendingReports(false);
  if (outcome !== 'sent') {
    spinner.hide();
    await platform().alert(
      outcome === 'unanswered' && kept
        ? deliveryText('FileAfterReport')
        : uploadFailedMessage(fileExtension(file.name)),
    );
  }
  return outcome === 'sent';
}

let sendingKept: Promise<void> | undefined;

/**
 * Sends every kept file of a filed report by itself, as that report's `Files` record with its
 * kept request id; stops at the first that gets no answer (the connection is still bad).
 */
export function resendReportFiles(): Promise<void> {
  sendingKept ??= (async () => {
    try {
      for (const { slot, data } of await draftsUnder(FILES_PREFIX)) {
        const state = fileAfterReport(data);
        if (!state || sendingFiles.has(slot)) continue;
        sendingFiles.add(slot);
        try {
          const file = state.uploaded ? undefined : (await readDraft(slot))?.files[0]?.file;
          if (!file && !state.uploaded)
            platform().log('A kept file of a filed report cannot be read; it is dropped');
          const outcome = await sendFile(file, state, slot, false);
          if (outcome === 'unanswered') break;
          if (outcome === 'refused')
            platform().log('A kept file of a filed report was refused when sent again');
          await discardDraft(slot);
        } finally {
          sendingFiles.delete(slot);
        }
      }
    } catch (error) {
      platform().log(`The kept files of filed reports could not be sent again: ${describeError(error)}`);
    }
  })().finally(() => {
    sendingKept = undefined;
  });
  return sendingKept;
}

let sweeping: Promise<void> | undefined;

/**
 * Sends every unanswered report that can be read again, with its own id. A code that comes is
 * shown: on the confirmation screen, or in a message while a filled form must not be left.
 */
export function resendPendingReports(): Promise<void> {
  sweeping ??= (async () => {
    try {
      for (const entry of await readablePending()) {
        const result = await deliverReport(entry, true);
        if (result.kind === 'unanswered') break;
        if (result.kind === 'refused') {
          platform().log(`An unanswered report was refused when sent again: ${describeError(result.error)}`);
          continue;
        }
        await announce(result.code, entry);
      }
    } catch (error) {
      platform().log(`The unanswered reports could not be sent again: ${describeError(error)}`);
    }
  })().finally(() => {
    sweeping = undefined;
  });
  return sweeping;
}

/** Reports whose code was shown (or is being shown), by request id: a code is shown once. */
const announced = new Set<string>();

/** True for the first caller that shows this report's code; later ones leave it. */
export function claimAnnouncement(requestId: string): boolean {
  if (announced.has(requestId)) return false;
  announced.add(requestId);
  return true;
}

/** A report sent earlier got its code: its file follows, then the code is shown. */
export async function announce(code: string, entry: PendingReport): Promise<void> {
  if (!claimAnnouncement(entry.requestId)) return;
  if (entry.draft !== undefined) {
    await discardDraft(entry.draft);
    // A form showing that same draft is filed now: sending it again would be a second report.
    eventHub.fire(DRAFT_FILED_EVENT, entry.draft);
  }
  if (entry.attachment) {
    const file = (await readDraft(filesSlot(entry)))?.files[0]?.file;
    // A report kept before its file was (an older version of the app) says the file is missing.
    if (file) await sendReportFile(file, code, entry);
    else await platform().alert(uploadFailedMessage(''));
  }
  if (holdingGuard()) {
    await platform().alert(textOr('PendingArrived', FilingTexts.PendingArrived).replace('%s', code));
    return;
  }
  showConfirmation(code);
}

let watching: { platform: unknown; remove(): void } | undefined;

/**
 * Sends unanswered reports again now (unless `now` is false: one just left unanswered waits, as
 * it always did, for the next of these), when the app comes back to the front or online, when the
 * PIN opens the saved list (sealed ones wait for it), and after any screen change.
 */
export function watchPendingReports(now = true): void {
  const p = platform();
  if (watching?.platform === p) return;
  watching?.remove();
  const again = () => {
    if (hasPending()) void resendPendingReports().then(resendReportFiles);
    else void resendReportFiles();
  };
  const handles = [p.device.on('resume', again), p.device.on('online', again)];
  const hub = [
    eventHub.on('navigate', () => setTimeout(again, 0)),
    onLockChange((locked) => !locked && again()),
  ];
  watching = {
    platform: p,
    remove: () => {
      for (const handle of handles) handle.remove();
      for (const sub of hub) sub.dispose();
    },
  };
  if (now) again();
}
