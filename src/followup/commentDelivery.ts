import { getReportCommentsService, mayHaveBeenStored, newRequestId, type ParseObject } from '../data';
import type { PickedFile } from '../filing/FileService';
import { platform } from '../platform';
import { discardDraft, keepDraft, readDraft } from '../vault/drafts';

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

const slot = (code: string) => `comment:${code}`;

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
  | { kind: 'stored'; stored: ParseObject }
  /** No answer proved that nothing was stored: the comment may have arrived. `draft` is kept. */
  | { kind: 'unanswered'; error: unknown; draft: CommentDraft }
  | { kind: 'refused'; error: unknown; draft: CommentDraft };

/**
 * Sends the comment `text` to the report, with the request id of the draft when the draft sent
 * this same text before, and a new one otherwise. The draft is kept with that id before the
 * comment leaves, so that a restart in between still sends it once.
 */
export async function sendComment(code: string, text: string, draft: CommentDraft): Promise<CommentResult> {
  const requestId = draft.requestId && draft.sent === text ? draft.requestId : newRequestId();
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
      (stored) => resolve({ kind: 'stored', stored }),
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
