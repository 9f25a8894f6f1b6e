import type { Attributes } from '../data';
import { platform } from '../platform';
import { eventHub } from '../shell/EventHub';
import { FilingTexts } from '../shell/filingTexts';
import { holdingGuard } from '../shell/leaveGuard';
import { textOr } from '../shell/state';
import {
  type FilingResult,
  hasPending,
  type PendingReport,
  readablePending,
  requestIdFor,
  sendReport,
} from '../vault/pendingReport';
import { onLockChange } from '../vault/savedCodes';
import { uploadFailedMessage } from './FileService';
import { describeError, showConfirmation, subscribeToReport } from './reportForm';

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
    .then((result) => {
      if (result.kind === 'filed') subscribeToReport(result.code);
      return result;
    })
    .finally(() => inFlight.delete(entry.requestId));
  inFlight.set(entry.requestId, run);
  return run;
}

/** The entry a form files: the id of an unanswered report with the same body, or a new one. */
export async function entryFor(body: Attributes, prefix: string, attachment = false) {
  const { requestId, known } = await requestIdFor(body);
  const entry: PendingReport = { requestId, body, prefix };
  if (attachment) entry.attachment = true;
  return { entry, known };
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

async function announce(code: string, entry: PendingReport): Promise<void> {
  // The file of the standard form goes after the report and was not kept: say so.
  if (entry.attachment) await platform().alert(uploadFailedMessage(''));
  if (holdingGuard()) {
    await platform().alert(textOr('PendingArrived', FilingTexts.PendingArrived).replace('%s', code));
    return;
  }
  showConfirmation(code);
}

let watching: { platform: unknown; remove(): void } | undefined;

/**
 * Sends unanswered reports again now, when the app comes back to the front or online, when the
 * PIN opens the saved list (sealed ones wait for it), and after any screen change.
 */
export function watchPendingReports(): void {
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
  again();
}
