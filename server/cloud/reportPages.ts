// A report's conversation a screenful at a time: the newest comments first, each page ending in a
// cursor that names where the next, older one starts. A phone opening a report of a thousand
// comments decodes twenty, not a thousand.
import { MASTER, type Parse, type ParseObject } from './sdk';

/** The most comments one page holds: a "show all" reads in pages of this size. */
export const COMMENT_PAGE_LIMIT = 200;

/** `<createdAt as ISO text>_<objectId>` of the oldest comment a page holds. */
const CURSOR = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)_([A-Za-z0-9]{1,64})$/;

export interface CommentPageAsk {
  limit: number;
  /** Only comments older than this one; the newest ones when absent. */
  before: { createdAt: Date; id: string } | undefined;
}

/**
 * The paging a caller asked for with `commentsLimit` (and `commentsBefore`), or undefined for a
 * caller that asked for none and gets every comment as before. Anything malformed is refused: a
 * cursor the backend did not write matches nothing sensible.
 */
export function readCommentPage(params: Record<string, unknown>, Parse: Parse): CommentPageAsk | undefined {
  const { commentsLimit: limit, commentsBefore: before } = params;
  if (limit === undefined) {
    if (before !== undefined)
      throw new Parse.Error(Parse.Error.INVALID_VALUE, 'commentsBefore needs commentsLimit');
    return undefined;
  }
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > COMMENT_PAGE_LIMIT) {
    throw new Parse.Error(
      Parse.Error.INVALID_VALUE,
      `commentsLimit must be a whole number from 1 to ${COMMENT_PAGE_LIMIT}`,
    );
  }
  if (before === undefined || before === null) return { limit, before: undefined };
  const match = typeof before === 'string' ? CURSOR.exec(before) : null;
  const createdAt = match ? new Date(match[1]) : undefined;
  if (!match || !createdAt || Number.isNaN(createdAt.getTime())) {
    throw new Parse.Error(Parse.Error.INVALID_VALUE, 'commentsBefore must be a cursor this backend gave');
  }
  return { limit, before: { createdAt, id: match[2] } };
}

function cursorOf(comment: ParseObject): string {
  return `${(comment.createdAt ?? new Date(0)).toISOString()}_${comment.id}`;
}

export interface CommentPage {
  /** Newest first. */
  comments: ParseObject[];
  /** The report's own files (first page only) and the files of these comments. */
  files: ParseObject[];
  /** Where the next, older page starts; null once the oldest comment is in. */
  olderComments: string | null;
}

/** One page of the report's comments, newest first, with the files the page shows. */
export async function commentPage(
  Parse: Parse,
  report: ParseObject,
  ask: CommentPageAsk,
): Promise<CommentPage> {
  const ofReport = () => new Parse.Query('ReportComments').equalTo('report', report);
  let query = ofReport();
  if (ask.before) {
    const { createdAt, id } = ask.before;
    // Strictly older: an earlier time, or the same time and a lower id (ties are ordered by id).
    query = Parse.Query.or(
      ofReport().lessThan('createdAt', createdAt),
      ofReport().equalTo('createdAt', createdAt).lessThan('objectId', id),
    );
  }
  // One more than asked tells whether an older page exists, without counting.
  const found = await query
    .descending('createdAt')
    .addDescending('objectId')
    .limit(ask.limit + 1)
    .find(MASTER);
  const comments = found.slice(0, ask.limit);
  const olderComments = found.length > ask.limit ? cursorOf(comments[comments.length - 1]) : null;
  const files: ParseObject[] = [];
  if (comments.length > 0) {
    files.push(
      ...(await new Parse.Query('Files')
        .equalTo('report', report)
        .containedIn('comment', comments)
        .ascending('createdAt')
        .addAscending('objectId')
        .limit(COMMENT_PAGE_LIMIT * 10)
        .find(MASTER)),
    );
  }
  if (!ask.before) {
    const own = await new Parse.Query('Files')
      .equalTo('report', report)
      .doesNotExist('comment')
      .ascending('createdAt')
      .addAscending('objectId')
      .limit(1000)
      .find(MASTER);
    files.unshift(...own);
  }
  return { comments, files, olderComments };
}
