// A create whose answer was lost, repeated against the real backend through answers it gives
// while the first attempt is stored or while its database is away: one report, the first code.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createObject,
  getReportService,
  initParse,
  mayHaveBeenStored,
  ParseError,
  ParseNetworkError,
} from '../../src/data';
import {
  DATABASE_AWAY,
  openScriptedProxy,
  type ScriptedProxy,
  STILL_PROCESSING,
  STORED_THEN_500,
} from '../support/scriptedProxy';
import { backend, findWithMaster, runTag } from './data-support';

/**
 * Each test scripts the proxy with failing answers for one class path, sends a create through the
 * data layer, and then checks two things: the attempts the proxy recorded and the rows the backend
 * holds. The client talks to the proxy, while findWithMaster goes straight to the backend, so
 * reads neither use up scripted answers nor show up among the attempts. All tests share this one
 * proxy, so its record is emptied before each of them.
 */
let proxy: ScriptedProxy;

beforeAll(async () => {
  proxy = await openScriptedProxy(backend().serverURL);
});
afterAll(() => proxy.close());
beforeEach(() => {
  initParse({ ...backend(), serverURL: proxy.serverURL });
  // Emptied in place. Without it, attempts of an earlier test would join the exact status lists
  // compared below.
  proxy.seen.length = 0;
});
afterEach(() => initParse(backend()));

/**
 * Filters the record afresh on each call, so call it after the creates have settled.
 */
const creates = () => proxy.seen.filter((seen) => seen.url === '/classes/Report');

describe('a create repeated after its answer was lost', () => {
  it('waits out "still being processed" and a database away, and gets the first code', async () => {
    // One scripted answer goes to each attempt. With the four used up, the fifth passes through
    // and gets the 201.
    proxy.script('/classes/Report', ['cut-after-store', STILL_PROCESSING, STILL_PROCESSING, DATABASE_AWAY]);
    const description = runTag('sigue');
    const report = await getReportService().createReport({ description, username: '' });
    const attempts = creates();
    expect(attempts.map((a) => a.status)).toEqual(['cut', 409, 409, 503, 201]);
    // Five attempts but one distinct id: that id is what lets the backend recognise the repeat.
    expect(new Set(attempts.map((a) => a.requestId)).size).toBe(1);
    const rows = await findWithMaster('Report', { description });
    expect(rows.map((row) => row.objectId)).toEqual([report.id]);
  });

  it('sends a kept id again after a restart and gets the report it stored, not a second one', async () => {
    const description = runTag('reinicio');
    const body = getReportService().reportBody({ description, username: '' });
    const requestId = crypto.randomUUID();
    // Three cuts make the first call give up. None may be left over, or the second call would meet
    // it.
    proxy.script('/classes/Report', ['cut-after-store', 'cut-after-store', 'cut-after-store']);
    await expect(createObject('Report', body, { requestId })).rejects.toBeInstanceOf(ParseNetworkError);
    // What a restarted app holds is the id and the body it kept, nothing in memory.
    const answer = await createObject('Report', JSON.parse(JSON.stringify(body)), { requestId });
    const rows = await findWithMaster('Report', { description });
    expect(rows.map((row) => row.objectId)).toEqual([answer.objectId]);
    // Covers the attempts of both calls, and compares with the given id, so a freshly made one
    // would fail here.
    expect(new Set(creates().map((a) => a.requestId))).toEqual(new Set([requestId]));
  });

  it('repeats a create answered 500 after it was stored, and gets that report: one, with one id', async () => {
    proxy.script('/classes/Report', [STORED_THEN_500, STORED_THEN_500]);
    const description = runTag('guardado500');
    const report = await getReportService().createReport({ description, username: '' });
    const attempts = creates();
    expect(attempts.map((a) => a.status)).toEqual([500, 500, 201]);
    expect(new Set(attempts.map((a) => a.requestId)).size).toBe(1);
    const rows = await findWithMaster('Report', { description });
    expect(rows.map((row) => row.objectId)).toEqual([report.id]);
  });

  it('a comment answered 500 on every try is kept by its id: sent again later, it is stored once', async () => {
    // The parent report goes to another path, so it meets no scripted answer and is not counted in
    // the tries.
    const report = await createObject('Report', getReportService().reportBody({ description: runTag('c') }));
    const comment = runTag('comentario500');
    const body = {
      report: { __type: 'Pointer', className: 'Report', objectId: report.objectId },
      comment,
      pictures: [],
    };
    const requestId = crypto.randomUUID();
    proxy.script('/classes/ReportComments', [STORED_THEN_500, STORED_THEN_500, STORED_THEN_500]);
    // Turns the rejection into a value, so that the error itself can be examined.
    const failed = await createObject('ReportComments', body, { requestId }).catch((error: unknown) => error);
    expect(mayHaveBeenStored(failed)).toBe(true);
    const answer = await createObject('ReportComments', body, { requestId });
    const rows = await findWithMaster('ReportComments', { comment });
    expect(rows.map((row) => row.objectId)).toEqual([answer.objectId]);
    const tries = proxy.seen.filter((seen) => seen.url === '/classes/ReportComments');
    // Three tries belong to the failed call, the fourth to the later one.
    expect(tries.map((a) => a.status)).toEqual([500, 500, 500, 201]);
    expect(new Set(tries.map((a) => a.requestId))).toEqual(new Set([requestId]));
  });

  it('passes on a refusal of the same id with another body at once', async () => {
    const requestId = crypto.randomUUID();
    await createObject('Report', getReportService().reportBody({ description: runTag('uno') }), {
      requestId,
    });
    // Forgets the successful first create, so the count below covers the refused one alone.
    proxy.seen.length = 0;
    const refused = await createObject(
      'Report',
      getReportService().reportBody({ description: runTag('otro') }),
      { requestId },
    ).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ParseError);
    // The backend did answer, so this is no lost connection, and the single attempt shows that
    // nothing was retried.
    expect(refused).not.toBeInstanceOf(ParseNetworkError);
    expect(creates()).toHaveLength(1);
  });
});
