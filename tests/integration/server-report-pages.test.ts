// A report's comments a page at a time, newest first, each page naming the next older one.
import { describe, expect, it } from 'vitest';
import { REPORT } from '../../server/seed/fixtures';
import { createReport, type Json, runFunction } from '../support/backend';

interface PagedResult {
  report: Json[];
  reportcomments: Json[];
  reportfiles: Json[];
  /**
   * Absent when no page was asked for, null on the last page, otherwise the cursor to send as
   * `commentsBefore`.
   */
  olderComments?: string | null;
}

const ask = (params: Json) => runFunction<PagedResult>('GetReport', { mobile: true, ...params });
const ids = (objects: Json[]) => objects.map((o) => o.objectId);

describe('GetReport in pages', () => {
  it('walks a conversation newest first with the cursor, each comment once, files with their page', async () => {
    // Comments 1 and 4 are from staff, 1 and 5 carry a file. Newest first in threes, the pages
    // hold 6-5-4, 3-2-1 and 0, so the two files fall on different pages.
    const comments = Array.from({ length: 7 }, (_, i) => ({
      text: `mensaje ${i}`,
      staff: i % 3 === 1,
      attachment: i === 1 || i === 5,
    }));
    const { reportId, commentIds, fileIds } = await createReport({ comments, ownFiles: 1 });
    const pages: PagedResult[] = [];
    let before: string | undefined;
    // The first round has `before` undefined, which JSON leaves out, so no cursor is sent. A null
    // cursor ends the loop; the cap of 10 pages stops it if the cursor never runs out.
    do {
      const { status, body } = await ask({ reportID: reportId, commentsLimit: 3, commentsBefore: before });
      expect(status).toBe(200);
      const page = body.result as PagedResult;
      expect(ids(page.report)).toEqual([reportId]);
      pages.push(page);
      before = page.olderComments ?? undefined;
    } while (before && pages.length < 10);
    expect(pages.map((page) => page.reportcomments.length)).toEqual([3, 3, 1]);
    // Comparing the joined pages with the whole reversed list catches a comment skipped or
    // repeated at a page border, as well as a wrong order.
    expect(pages.flatMap((page) => ids(page.reportcomments))).toEqual([...commentIds].reverse());
    expect(pages[2].olderComments).toBeNull();
    // The own file (stored last) comes with the first page; a comment's file with its comment's page.
    const [fileOf1, fileOf5, own] = fileIds;
    expect(ids(pages[0].reportfiles)).toEqual([own, fileOf5]);
    expect(ids(pages[1].reportfiles)).toEqual([fileOf1]);
    expect(ids(pages[2].reportfiles)).toEqual([]);
    expect(pages[0].reportfiles[1].comment).toMatchObject({ objectId: commentIds[5] });
  });

  it('answers callers that ask for no page as before: every comment, oldest first', async () => {
    const { reportId, commentIds } = await createReport({
      comments: Array.from({ length: 4 }, (_, i) => ({ text: `m${i}` })),
    });
    const { body } = await ask({ reportID: reportId });
    expect(ids((body.result as PagedResult).reportcomments)).toEqual(commentIds);
    expect(body.result).not.toHaveProperty('olderComments');
  });

  // Because a limit was given, `olderComments` is present as null here, unlike in the answer
  // without paging.
  it('gives an empty page with no cursor for a code that finds nothing', async () => {
    const { body } = await ask({ reportID: 'NoSuchReport00', commentsLimit: 20 });
    expect(body.result).toEqual({ report: [], reportcomments: [], reportfiles: [], olderComments: null });
  });

  // The last two rows pair a valid limit of 20 with a bad cursor, so the refusal can only come
  // from the cursor. The message must name one of the two parameters.
  it.each([
    ['a limit of 0', { commentsLimit: 0 }],
    ['a limit above the page bound', { commentsLimit: 201 }],
    ['a limit that is text', { commentsLimit: '20' }],
    ['a cursor without a limit', { commentsBefore: '2026-01-01T00:00:00.000Z_abc' }],
    ['a cursor the backend never wrote', { commentsLimit: 20, commentsBefore: "x' OR 1=1" }],
    ['a cursor that is an object', { commentsLimit: 20, commentsBefore: { $gt: '' } }],
  ])('refuses %s with a clear message', async (_what, params) => {
    const { status, body } = await ask({ reportID: REPORT.demo, ...params });
    expect(status).toBe(400);
    expect(body.error).toMatch(/commentsLimit|commentsBefore/);
  });
});
