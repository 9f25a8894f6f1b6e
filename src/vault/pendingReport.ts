import { type Attributes, createObject, HashService, mayHaveBeenStored, newRequestId } from '../data';
import { platform } from '../platform';
import { filingDate, Keys } from './keys';
import { appendSavedCode, hasPin, isLocked, sealBesideCodes } from './savedCodes';
import { sealedList } from './sealedList';

/**
 * Reports sent whose answer never came. The backend may have stored them, so each keeps its
 * request id and its exact body until an answer comes: sent again with both, the backend answers
 * with what it stored, and one report is never filed twice. Kept like the saved codes: in the
 * phone's storage (sealed with them when a PIN is set), in the tab's storage on the desktop build.
 */
export interface PendingReport {
  requestId: string;
  body: Attributes;
  /** The organisation's prefix, saved beside the code once it comes. */
  prefix: string;
  /** The report had a file that goes after it (the standard form's attachment), kept in the drafts. */
  attachment?: boolean;
  /** The draft of the form it was filed from, thrown away once it is filed. */
  draft?: string;
}

/** More than a few unanswered reports means something else is wrong; the oldest go first. */
const list = sealedList<PendingReport>({
  key: Keys.pendingReports,
  most: 10,
  isEntry,
  unreadable: 'The unanswered reports cannot be read; they are dropped',
});
const { read, write, serial } = list;

function isEntry(value: unknown): value is PendingReport {
  const entry = value as PendingReport | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.requestId === 'string' &&
    typeof entry.body === 'object' &&
    entry.body !== null &&
    typeof entry.prefix === 'string'
  );
}

/** Keeps an entry before it is sent; false when the storage did not keep it (it is sent anyway). */
export function keepPending(entry: PendingReport): Promise<boolean> {
  return serial(async () => {
    const stored = read();
    const sealed = platform().flags.browser ? undefined : await sealBesideCodes(JSON.stringify(entry));
    if (sealed === undefined) stored.plain.push(entry);
    else {
      stored.sealed.push(sealed);
      list.remember(sealed, entry);
    }
    return write(stored);
  });
}

/** Forgets the entry with this id, once its answer came. */
export function forgetPending(requestId: string): Promise<void> {
  return serial(async () => {
    const stored = read();
    stored.plain = stored.plain.filter((entry) => entry.requestId !== requestId);
    const keep: string[] = [];
    for (const sealed of stored.sealed) {
      const entry = await list.open(sealed);
      if (entry?.requestId === requestId) list.forget(sealed);
      else keep.push(sealed);
    }
    stored.sealed = keep;
    write(stored);
  });
}

/** The entries that can be read now: sealed ones only while the saved list is open. */
export async function readablePending(): Promise<PendingReport[]> {
  const stored = read();
  const out = [...stored.plain];
  if (stored.sealed.length > 0 && !isLocked()) {
    for (const sealed of stored.sealed) {
      const entry = await list.open(sealed);
      if (entry) out.push(entry);
    }
  }
  return out;
}

/** Whether some unanswered report waits for the PIN before it can be sent again. */
export function pendingBehindPin(): boolean {
  return hasPin() && isLocked() && read().sealed.length > 0;
}

export function hasPending(): boolean {
  const stored = read();
  return stored.plain.length + stored.sealed.length > 0;
}

export type FilingResult =
  | { kind: 'filed'; code: string }
  /** No answer that proves nothing was stored: the report may have arrived; the entry is kept to be sent again. */
  | { kind: 'unanswered'; error: unknown }
  | { kind: 'refused'; error: unknown };

/** The id to send this body with: that of an unanswered report with the same body, or a new one. */
export async function requestIdFor(body: Attributes): Promise<{ requestId: string; known: boolean }> {
  const hash = HashService.value(body);
  const found = (await readablePending()).find((entry) => HashService.value(entry.body) === hash);
  return found ? { requestId: found.requestId, known: true } : { requestId: newRequestId(), known: false };
}

/**
 * Keeps a filed report among the saved ones, dated with the phone's local date (sealed when a PIN
 * is set; not at all on the desktop build). A failure is logged: the report is filed either way.
 */
export async function keepFiledCode(code: string, prefix: string, now: Date = new Date()): Promise<void> {
  try {
    await appendSavedCode({ reportId: code, prefix, date: filingDate(now) });
  } catch (error) {
    platform().log(`The new report could not be kept among the saved ones: ${String(error)}`);
  }
}

/** Sends one report, keeping its id and body until an answer comes. */
export async function sendReport(entry: PendingReport, known = false): Promise<FilingResult> {
  if (!known) {
    const kept = await keepPending(entry).catch((error: unknown) => {
      platform().log(`The report could not be kept before sending: ${String(error)}`);
      return false;
    });
    if (!kept) platform().log('The phone did not keep the report before sending; it is sent anyway');
  }
  try {
    const answer = await createObject('Report', entry.body, { requestId: entry.requestId });
    const code = typeof answer.objectId === 'string' ? answer.objectId : '';
    // The code is kept before the unanswered entry goes: a phone that dies between the two steps
    // sends the entry again and gets the same code, instead of holding neither.
    if (code) await keepFiledCode(code, entry.prefix);
    await forgetPending(entry.requestId);
    return { kind: 'filed', code };
  } catch (error) {
    if (mayHaveBeenStored(error)) return { kind: 'unanswered', error };
    await forgetPending(entry.requestId);
    return { kind: 'refused', error };
  }
}

/** For tests: forget what is held in memory. */
export function resetPending(): void {
  list.reset();
}
