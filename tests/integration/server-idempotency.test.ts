// A create repeated with the same request id (a retry after a lost answer) stores one object and
// gets the first answer again, so the reporter learns the tracking code.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { asClient, asFile, asMaster, createReport, pointer, uploadBytes, where } from '../support/backend';

/**
 * The code answered when a request id comes back with a different body; a repeat with the same
 * body gets the stored 201 instead.
 */
const DUPLICATE_REQUEST = 159;

/**
 * Asks for the number alone: limit 0 leaves the rows out, count 1 adds the total. It needs the
 * master key, because the client key may not count reports.
 */
async function countWhere(className: string, constraints: Record<string, unknown>): Promise<number> {
  const { body } = await asMaster<{ count: number }>(
    'GET',
    `classes/${className}${where(constraints, { count: 1, limit: 0 })}`,
  );
  return body.count;
}

describe('idempotent creates', () => {
  // The fields come from a function so that the report a comment needs is created when the test
  // runs, not while tests are collected. The last item names the field that carries the random
  // text, which is both altered and counted below.
  it.each([
    ['Report', async () => ({ description: `único ${randomUUID()}` }), 'description'],
    [
      'ReportComments',
      async () => ({
        report: pointer('Report', (await createReport()).reportId),
        comment: `único ${randomUUID()}`,
        pictures: [],
      }),
      'comment',
    ],
  ])('stores one %s for two requests with one request id', async (className, fields, key) => {
    const body = (await fields()) as Record<string, unknown>;
    const requestId = randomUUID();
    const send = (fields: unknown) =>
      asClient<{ objectId?: string; code?: number }>('POST', `classes/${className}`, fields, {
        'X-Parse-Request-Id': requestId,
      });
    const first = await send(body);
    const second = await send(body);
    expect(first.status).toBe(201);
    expect(second.status).toBe(201);
    expect(second.body.objectId).toBe(first.body.objectId);
    // The same id with another text is neither a retry nor a new create: it must be refused rather
    // than answered with the first object. The two counts after it show that only the first text
    // was stored.
    const other = await send({ ...body, [key]: 'otro texto' });
    expect(other.status).toBe(400);
    expect(other.body.code).toBe(DUPLICATE_REQUEST);
    expect(await countWhere(className, { [key]: body[key] })).toBe(1);
    // Holds only as long as no other test stores this fixed text in the same field, unlike the
    // random text counted above.
    expect(await countWhere(className, { [key]: 'otro texto' })).toBe(0);
  });

  it('stores one file record when the retry arrives while the first is still running', async () => {
    const { reportId } = await createReport();
    const file = asFile((await uploadBytes(Uint8Array.from([1, 2, 3]), 'File_.pdf', 'application/pdf')).body);
    const report = pointer('Report', reportId);
    const body = { file, report };
    const requestId = randomUUID();
    // The three requests start without waiting for one another, so a later one can arrive before
    // the first has an answer to repeat. Each still has to get 201 and the same objectId.
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        asClient<{ objectId: string }>('POST', 'classes/Files', body, { 'X-Parse-Request-Id': requestId }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201]);
    expect(new Set(answers.map((a) => a.body.objectId)).size).toBe(1);
    // The report is new, so one record pointing to it means that the two other requests stored
    // nothing.
    expect(await countWhere('Files', { report })).toBe(1);
  });

  it('stores two objects for two request ids, and for requests without one', async () => {
    const body = { description: `doble ${randomUUID()}` };
    await asClient('POST', 'classes/Report', body, { 'X-Parse-Request-Id': randomUUID() });
    await asClient('POST', 'classes/Report', body, { 'X-Parse-Request-Id': randomUUID() });
    await asClient('POST', 'classes/Report', body);
    expect(await countWhere('Report', body)).toBe(3);
  });
});
