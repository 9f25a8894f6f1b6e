import type { Attributes } from '../data';
import { platform } from '../platform';
import { eventHub } from '../shell/EventHub';
import { FilingTexts } from '../shell/filingTexts';
import { holdingGuard } from '../shell/leaveGuard';
import { screenText } from '../shell/screenTexts';
import { app, textOr } from '../shell/state';
import { discardDraft, keepDraft, readDraft } from '../vault/drafts';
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

const filesSlot = (entry: PendingReport) => `pending:${entry.requestId}`;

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
 * Prepares and uploads a file that goes after its report, showing the bytes sent; true once it
 * is stored with the report. The kept copy goes either way: a failure is told, with the way to
 * add it by a comment.
 */
export async function sendReportFile(
  file: PickedFile,
  code: string,
  entry?: PendingReport,
): Promise<boolean> {
  const spinner = app.spinnerDialog;
  spinner.show(screenText('ProcessingFile'));
  let sent = false;
  try {
    const prepared = await prepareFile(file);
    const progress = showUploadProgress(1, 1);
    sent = await new Promise<boolean>((done) => {
      void getFileService().createSimpleFile(
        prepared,
        code,
        null,
        () => done(true),
        (error) => {
          platform().log(`The attachment of the new report was not sent: ${describeError(error)}`);
          done(false);
        },
        progress,
      );
    });
  } catch (error) {
    platform().log(`The attachment of the new report could not be prepared: ${describeError(error)}`);
  }
  if (entry) await discardDraft(filesSlot(entry));
  if (!sent) {
    spinner.hide();
    await platform().alert(uploadFailedMessage(fileExtension(file.name)));
  }
  return sent;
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
    if (hasPending()) void resendPendingReports();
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
