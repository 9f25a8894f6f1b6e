import { getReportCommentsService, mayHaveBeenStored, newRequestId, type ParseObject } from '../data';
import { getFileService, type PickedFile, prepareFile } from '../filing/FileService';
import { platform } from '../platform';
import { discardDraft, draftsUnder, keepDraft, readDraft } from '../vault/drafts';
import { onLockChange } from '../vault/savedCodes';

/**
 * A comment's draft: the text in the box and the file chosen for it. Once sent without an answer
 * that proves nothing was stored, it keeps the request id and the text sent: sent again with both,
 * the backend answers with the comment it stored, and a comment is never stored twice.
 */
export interface CommentDraft {
  text: string;
  requestId?: string;
  /** The text sent with `requestId`. */
  sent?: string;
  file?: PickedFile;
}

const PREFIX = 'comment:';
const slot = (code: string) => `${PREFIX}${code}`;

/** Sends in flight, by request id: the screen and the background sender never send one twice at once. */
const inFlight = new Map<string, Promise<CommentResult>>();

export async function readCommentDraft(code: string): Promise<CommentDraft | undefined> {
  const draft = await readDraft(slot(code));
  if (!draft) return undefined;
  const data = (draft.data ?? {}) as Record<string, unknown>;
  const out: CommentDraft = { text: typeof data.text === 'string' ? data.text : '' };
  if (typeof data.requestId === 'string' && typeof data.sent === 'string') {
    out.requestId = data.requestId;
    out.sent = data.sent;
  }
  const file = draft.files[0]?.file;
  if (file) out.file = file;
  return out;
}

/** Keeps the draft; an empty one with nothing pending is forgotten instead. */
export function keepCommentDraft(code: string, draft: CommentDraft): Promise<unknown> {
  if (draft.text === '' && !draft.requestId && !draft.file) return discardDraft(slot(code));
  const { file, ...data } = draft;
  return keepDraft(slot(code), data, file ? [{ file, field: 0 }] : []);
}

export function forgetCommentDraft(code: string): Promise<void> {
  return discardDraft(slot(code));
}

export type CommentResult =
  | { kind: 'stored'; stored: ParseObject; requestId: string }
  /** No answer proved that nothing was stored: the comment may have arrived. `draft` is kept. */
  | { kind: 'unanswered'; error: unknown; draft: CommentDraft }
  | { kind: 'refused'; error: unknown; draft: CommentDraft };

/**
 * Sends the comment `text` to the report, with the request id of the draft when the draft sent
 * this same text before, and a new one otherwise. The draft is kept with that id before the
 * comment leaves, so that a restart in between still sends it once.
 */
export function sendComment(code: string, text: string, draft: CommentDraft): Promise<CommentResult> {
  const requestId = draft.requestId && draft.sent === text ? draft.requestId : newRequestId();
  const running = inFlight.get(requestId);
  if (running) return running;
  const run = sendOnce(code, text, draft, requestId).finally(() => inFlight.delete(requestId));
  inFlight.set(requestId, run);
  return run;
}

async function sendOnce(
  code: string,
  text: string,
  draft: CommentDraft,
  requestId: string,
): Promise<CommentResult> {
  const pending: CommentDraft = { ...draft, text, requestId, sent: text };
  await keepCommentDraft(code, pending);
  // Nothing was stored after a refusal: the text stays a draft, and the next send is a new comment.
  const refusedDraft: CommentDraft = { text, ...(draft.file ? { file: draft.file } : {}) };
  const result = await new Promise<CommentResult>((resolve) => {
    void getReportCommentsService().setComment(
      code,
      null,
      text,
      [],
      (stored) => resolve({ kind: 'stored', stored, requestId }),
      (error) =>
        resolve(
          mayHaveBeenStored(error)
            ? { kind: 'unanswered', error, draft: pending }
            : { kind: 'refused', error, draft: refusedDraft },
        ),
      { requestId },
    );
  });
  if (result.kind === 'refused') await keepCommentDraft(code, refusedDraft);
  else if (result.kind === 'stored') await forgetCommentDraft(code);
  if (result.kind !== 'stored')
    platform().log(
      `Saving the comment failed: ${result.error instanceof Error ? result.error.message : String(result.error)}`,
    );
  return result;
}

/** Comments whose file was taken in hand, by request id: a file goes with its comment once. */
const filesTaken = new Set<string>();

/** True for the first caller that sends the file of the comment stored with this id. */
export function claimCommentFile(requestId: string): boolean {
  if (filesTaken.has(requestId)) return false;
  filesTaken.add(requestId);
  return true;
}

/** The file of a comment sent by itself goes to it; when it cannot, it waits for the next comment. */
async function sendCommentFile(code: string, stored: ParseObject, file: PickedFile): Promise<void> {
  const sent = await prepareFile(file).then(
    (prepared) =>
      new Promise<boolean>((done) => {
        if (!stored.id) return done(false);
        void getFileService().createSimpleFile(
          prepared,
          code,
          stored.id,
          () => done(true),
          () => done(false),
        );
      }),
    () => false,
  );
  if (!sent) await keepCommentDraft(code, { text: '', file });
}

let sweeping: Promise<void> | undefined;

/**
 * Sends again every comment kept with a request id (sent, no answer proved its fate), with that
 * id, and then its file, when it had one.
 */
export function resendPendingComments(): Promise<void> {
  sweeping ??= (async () => {
    try {
      for (const { slot: kept } of await draftsUnder(PREFIX)) {
        const code = kept.slice(PREFIX.length);
        const draft = await readCommentDraft(code);
        if (!draft?.requestId || draft.sent === undefined) continue;
        const result = await sendComment(code, draft.sent, draft);
        if (result.kind === 'stored' && draft.file && claimCommentFile(result.requestId))
          await sendCommentFile(code, result.stored, draft.file);
        if (result.kind === 'unanswered') break;
      }
    } catch (error) {
      platform().log(`The unanswered comments could not be sent again: ${String(error)}`);
    }
  })().finally(() => {
    sweeping = undefined;
  });
  return sweeping;
}

let watching: { platform: unknown; remove(): void } | undefined;

/** Sends unanswered comments again now, when the app comes back to the front or online, and when the PIN opens the list. */
export function watchPendingComments(): void {
  const p = platform();
  if (watching?.platform === p) return;
  watching?.remove();
  const again = () => void resendPendingComments();
  const handles = [p.device.on('resume', again), p.device.on('online', again)];
  const lock = onLockChange((locked) => !locked && again());
  watching = {
    platform: p,
    remove: () => {
      for (const handle of handles) handle.remove();
      lock.dispose();
    },
  };
  again();
}
