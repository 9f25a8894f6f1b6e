// How the data layer's requests travel, against the real backend behind a wire that a test can
// make misbehave: the form of each request, timeouts, and creates repeated after a loss.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clearSharedCache,
  getAlertService,
  getConfigService,
  getReportCommentsService,
  getReportService,
  initParse,
  ParseError,
  ParseFile,
  ParseNetworkError,
  ParseObject,
  ParseTimeoutError,
  pointer,
  runGetCustomForm,
  runGetReport,
  setRequestTimeouts,
} from '../../src/data';
import { openWire, TRICKLE_PAUSE_MS, type Wire, type WireMode } from '../support/wire';
import { backend, createWithMaster, findWithMaster, runTag } from './data-support';

/**
 * Opened once and shared by the whole run; its route and its log are the parts that change from
 * test to test, and beforeEach resets both.
 */
let wire: Wire;

beforeAll(async () => {
  wire = await openWire(backend().serverURL);
});

afterAll(() => wire.close());

// The client talks to the wire, the wire to the backend. Clearing the log in place lets a test
// count its own requests from zero.
beforeEach(() => {
  initParse({ ...backend(), serverURL: wire.serverURL });
  wire.route(() => 'pass');
  wire.seen.length = 0;
});

// Timeouts, the shared cache and the connection are held by the data layer, not by a test, so a
// 300 ms limit set in one test would still apply in the next without this.
afterEach(() => {
  setRequestTimeouts();
  clearSharedCache();
  initParse(backend());
});

/** Headers a page may send to another origin without asking first. */
const SAFELISTED = new Set(['accept', 'accept-language', 'content-language', 'content-type']);
/** Set by the client itself, never by the page (browsers add `sec-fetch-*`, so does Node's fetch). */
const browserSet = (name: string) =>
  name.startsWith('sec-') ||
  ['host', 'connection', 'content-length', 'user-agent', 'accept-encoding', 'origin', 'referer'].includes(
    name,
  );
/**
 * The content types the Fetch standard lets a page send across origins without a preflight. They
 * are compared without parameters such as a charset.
 */
const SIMPLE_TYPES = new Set(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data']);

/**
 * The username is fixed, so two calls with the same description ask for the same create; the
 * resend tests below depend on that.
 */
function fileReport(description: string) {
  return getReportService().createReport({ description, username: '' });
}

/**
 * Turns the two callbacks of setComment into a promise, so that a failed comment can be awaited
 * like a failed report.
 */
const commentIn = (report: string, comment: string) =>
  new Promise<ParseObject>((resolve, reject) =>
    getReportCommentsService().setComment(report, null, comment, [], resolve, reject),
  );

/**
 * One entry for each attempt in order of arrival, including those the wire refused, so the length
 * is the number of attempts. A request without the header gives undefined.
 */
const requestIds = (path: string) =>
  wire.seen.filter((seen) => seen.url === path).map((seen) => seen.headers['x-parse-request-id']);

describe('request form', () => {
  it('sends every read as a simple request whose body carries the method, the keys and a code', async () => {
    const code = (await fileReport(runTag('forma'))).id!;
    await createWithMaster('Alerts', [{ report: pointer('Report', code), alert: true }]);
    // Drops the report's own create, which is not a simple request and would fail the checks in
    // the loop below.
    wire.seen.length = 0;

    const alerts = await getAlertService().fetch({
      all: true,
      rules: { equals: [{ key: 'report', val: pointer('Report', code) }] },
    });
    const found = await runGetReport(code);
    await getConfigService().getConfig();
    await runGetCustomForm('');
    // This lookup is missing from the addresses expected below: the master helpers do not go
    // through the wire, so they can be used between the reads without disturbing the log.
    const [organisation] = await findWithMaster('superCategory', {}, { limit: '1' });
    await ParseObject.createWithoutData('superCategory', organisation!.objectId as string).fetch();

    expect(alerts.models.map((alert) => alert.get('alert'))).toEqual([true]);
    expect(found.report.map((report) => report.id)).toEqual([code]);
    // The order matters beyond this check, because the bodies are later picked out by position.
    expect(wire.seen.map((seen) => seen.url)).toEqual([
      '/classes/Alerts',
      '/functions/GetReport',
      '/config',
      '/functions/GetCustomForm',
      `/classes/superCategory/${organisation!.objectId}`,
    ]);
    for (const seen of wire.seen) {
      expect(seen.method).toBe('POST');
      expect(SIMPLE_TYPES.has(seen.headers['content-type']!.split(';')[0]!)).toBe(true);
      // Whatever is left after both filters would make the browser send a preflight. An
      // x-parse-request-id on a read, for instance, would show up here by name.
      const asked = Object.keys(seen.headers).filter((name) => !SAFELISTED.has(name) && !browserSet(name));
      expect(asked).toEqual([]);
      expect(seen.url).not.toContain('?');
      // The alert search filters by the report code and the cloud function receives it as an
      // argument; both have to carry it in the body and not in the address.
      expect(seen.url).not.toContain(code);
      const body = JSON.parse(seen.body) as Record<string, unknown>;
      expect(body).toMatchObject({ _ApplicationId: backend().appId, _JavaScriptKey: backend().clientKey });
    }
    const [find, getReport, config] = wire.seen.map((seen) => JSON.parse(seen.body));
    expect(find).toMatchObject({ _method: 'GET', where: { report: pointer('Report', code) } });
    expect(getReport).toMatchObject({ reportID: code, mobile: true });
    // A cloud function is called by POST anyway, so it needs no override, while the search and the
    // configuration are GET requests wrapped in a POST.
    expect(getReport).not.toHaveProperty('_method');
    expect(config._method).toBe('GET');
  });

  it('sends a create as JSON with its request id, the one request that asks the browser first', async () => {
    await fileReport(runTag('crear'));
    const [create] = wire.seen;
    expect(create).toMatchObject({ method: 'POST', url: '/classes/Report' });
    // JSON is not among the simple types, and neither is the request id header, so this request
    // needs a preflight. The keys can then stay out of the body.
    expect(create!.headers['content-type']).toBe('application/json');
    expect(create!.headers['x-parse-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(create!.body)).not.toHaveProperty('_ApplicationId');
  });
});

describe('timeouts', () => {
  it.each([
    ['a find', () => getAlertService().fetch({ rules: { equals: [{ key: 'alert', val: true }] } })],
    ['a cloud function', () => runGetReport('noSuchReport00')],
    ['the configuration', () => getConfigService().getConfig()],
  ])('gives up %s when the backend stays silent', async (_name, run) => {
    setRequestTimeouts({ idleMs: 300 });
    wire.route(() => 'hold');
    // Turns the rejection into a value. Should the call succeed, its result lands here and the
    // class check below fails.
    const failure = await run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ParseTimeoutError);
    // A caller that handles lost connections by the broader class thereby handles timeouts as
    // well.
    expect(failure).toBeInstanceOf(ParseNetworkError);
    expect(failure).toMatchObject({ code: 124 });
  });

  it('keeps an answer that is slow but keeps coming', async () => {
    // Eight pieces: the whole answer takes longer than the timeout; only silence counts.
    setRequestTimeouts({ idleMs: TRICKLE_PAUSE_MS * 5 });
    wire.route(() => 'trickle');
    const started = Date.now();
    const result = await runGetCustomForm('');
    expect(result).toBeUndefined();
    // Eight pieces leave seven gaps, against an idle limit of five pauses. A shorter run would
    // mean the limit had not been put to the test at all.
    expect(Date.now() - started).toBeGreaterThan(TRICKLE_PAUSE_MS * 5);
  });

  it('gives up an answer that keeps trickling past the whole limit', async () => {
    // Never silent for a minute, but over the whole limit however slow the machine is.
    setRequestTimeouts({ idleMs: 60_000, totalMs: TRICKLE_PAUSE_MS * 3 });
    wire.route(() => 'trickle');
    const failure = await runGetCustomForm('').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ParseTimeoutError);
    // Both limits raise the same class, so the wording is what tells the whole limit from the idle
    // one.
    expect((failure as Error).message).toMatch(/did not finish/);
  });

  it.each([
    ['stops moving', 'hold-unread', /stopped moving/],
    ['is sent but never answered', 'hold', /did not answer/],
  ] as const)('gives up an upload that %s', async (_name, mode, message) => {
    // Both limits are equal, so the elapsed time could not show which one struck; the message has
    // to.
    setRequestTimeouts({ uploadStallMs: 300, uploadAnswerMs: 300 });
    // The mode is applied to file uploads alone; other requests get through.
    wire.route((seen) => (seen.url.startsWith('/files/') ? mode : 'pass'));
    // Far more than the connection buffers hold, so that a stalled one is seen as stalled.
    const file = new ParseFile('File_.bin', new Uint8Array(32_000_000));
    const failure = await file.save({ progress: () => {} }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ParseTimeoutError);
    expect((failure as Error).message).toMatch(message);
  });
});

describe('creates lost on the way', () => {
  /** The fates of the successive requests to one path; later ones pass. */
  function fates(path: string, modes: WireMode[]): void {
    // A copy, because shift() below uses the queue up and the caller's array should stay as it
    // was.
    const queue = [...modes];
    // With ['refuse', 'bad-gateway'] the first request to the path is refused, the second gets a
    // bad gateway, and from the third on the empty queue yields 'pass'. Requests to other paths
    // take nothing from the queue.
    wire.route((seen) => (seen.url === path ? (queue.shift() ?? 'pass') : 'pass'));
  }

  it('repeats a create cut off on the way with the same request id, and stores it once', async () => {
    fates('/classes/Report', ['refuse', 'bad-gateway']);
    const description = runTag('repetido');
    const report = await fileReport(description);
    const ids = requestIds('/classes/Report');
    // Two failed attempts plus the one that got through.
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(1);
    expect((await findWithMaster('Report', { description })).map((row) => row.objectId)).toEqual([report.id]);
  });

  it('passes a refusal of the backend on at once', async () => {
    const failure = await commentIn('noSuchReport00', 'sin reporte').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ParseError);
    expect(failure).not.toBeInstanceOf(ParseNetworkError);
    // One entry means no repeat: the backend did answer, and asking again would bring the same
    // refusal.
    expect(requestIds('/classes/ReportComments')).toHaveLength(1);
  });

  it('tells the caller after a few attempts, and a second send of the same report reuses the id', async () => {
    wire.route((seen) => (seen.url === '/classes/Report' ? 'refuse' : 'pass'));
    const description = runTag('reenvio');
    await expect(fileReport(description)).rejects.toBeInstanceOf(ParseNetworkError);
    const failed = requestIds('/classes/Report');
    // The exact number of attempts is left open; what matters is that there were several and that
    // they shared an id.
    expect(failed.length).toBeGreaterThan(1);
    expect(new Set(failed).size).toBe(1);

    wire.route(() => 'pass');
    wire.seen.length = 0;
    const report = await fileReport(description);
    // The id outlives the failed call: a separate createReport with the same content takes it up
    // again, and a single request is enough this time.
    expect(requestIds('/classes/Report')).toEqual([failed[0]]);
    expect((await findWithMaster('Report', { description })).map((row) => row.objectId)).toEqual([report.id]);

    // Once stored, the same text again is a new report with an id of its own.
    wire.seen.length = 0;
    await fileReport(description);
    expect(requestIds('/classes/Report')).not.toEqual([failed[0]]);
    expect(await findWithMaster('Report', { description })).toHaveLength(2);
  });

  it('a changed report after a failure is a new create with a new id', async () => {
    wire.route((seen) => (seen.url === '/classes/ReportComments' ? 'refuse' : 'pass'));
    // Filing the report works because the route refuses comments only.
    const code = (await fileReport(runTag('cambio'))).id!;
    await expect(commentIn(code, 'primera versión')).rejects.toBeInstanceOf(ParseNetworkError);
    const [failed] = requestIds('/classes/ReportComments');
    wire.route(() => 'pass');
    wire.seen.length = 0;
    await commentIn(code, 'segunda versión');
    // Reusing the id here would let the backend answer with the first text's result, and the
    // changed comment would be lost.
    expect(requestIds('/classes/ReportComments')).not.toContain(failed);
  });

  // These two need the backend to answer a repeated request id with the first answer.
  it('gets the stored object back when the first answer was lost, and stores it once', async () => {
    fates('/classes/Report', ['lose-answer']);
    const description = runTag('perdido');
    const report = await fileReport(description);
    const rows = await findWithMaster('Report', { description });
    // The id handed to the caller comes from the repeated request, yet it names the row stored by
    // the first one.
    expect(rows.map((row) => row.objectId)).toEqual([report.id]);
    expect(new Set(requestIds('/classes/Report')).size).toBe(1);
  });

  it('files once when every answer was lost and the user sends the same report again', async () => {
    wire.route((seen) => (seen.url === '/classes/Report' ? 'lose-answer' : 'pass'));
    const description = runTag('todoperdido');
    // The caller sees a failure although the report has been stored by now, which is why the
    // resend below must not make a second row.
    await expect(fileReport(description)).rejects.toBeInstanceOf(ParseNetworkError);
    wire.route(() => 'pass');
    const report = await fileReport(description);
    const rows = await findWithMaster('Report', { description });
    expect(rows.map((row) => row.objectId)).toEqual([report.id]);
  });
});
