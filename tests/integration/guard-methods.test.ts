// Route spellings × methods × `_method` overrides, each written on one socket ahead of a second
// request: no answer is a 5xx, none declares a body it does not send (the next answer would be
// read as its body), and a refused create stores nothing.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ORG } from '../../server/seed/fixtures';
import { asMaster, backend, where } from '../support/backend';
import { pipeline, type RawRequest } from '../support/pipeline';

/**
 * The same seed and run count give the same methods, spellings and overrides again, so a failure
 * can be repeated through the environment. The random parts of the markers still differ from run
 * to run.
 */
const SEED = Number(process.env.METHOD_FUZZ_SEED ?? 20270104);
const RUNS = Number(process.env.METHOD_FUZZ_RUNS ?? 400);
const CONCURRENCY = 8;
/**
 * Begins the description of each report this run tries to create, so the final query finds this
 * run's reports and no others.
 */
const MARK = `methods-${randomUUID().slice(0, 8)}`;

const ROUTES = [
  'batch',
  'classes/Report',
  'classes/superCategory',
  `classes/superCategory/${Object.values(ORG)[0]}`,
  'classes/Alerts',
  'functions/GetReport',
  'functions/getsupercategories',
  'config',
  'health',
  'files/File_.txt',
  'schemas',
  'serverInfo',
  'aggregate/Report',
  'users',
  'sessions/me',
];

/** A spelling Express and Parse Server may route alike: case, slashes, escapes, dot segments. */
const spelled = fc
  .record({
    route: fc.constantFrom(...ROUTES),
    cases: fc.array(fc.boolean(), { minLength: 30, maxLength: 30 }),
    how: fc.constantFrom('plain', 'plain', 'case', 'trailing', 'double', 'encoded', 'dots', 'case-trailing'),
  })
  .map(({ route, cases, how }) => {
    const first = route.split('/')[0] ?? '';
    const rest = route.slice(first.length);
    // Changes the case of the first segment only: with true, false, true at the start,
    // `classes/Report` becomes `ClAsses/Report`. Class and function names after it keep their
    // spelling.
    const mixed = [...first].map((c, i) => (cases[i] ? c.toUpperCase() : c)).join('');
    switch (how) {
      case 'case':
        return `${mixed}${rest}`;
      case 'trailing':
        return `${route}/`;
      case 'case-trailing':
        return `${mixed}${rest}/`;
      case 'double':
        // `classes/Report` becomes `classes//Report`. A route of one segment has no rest, so
        // `batch` first becomes `batch//` and loses one slash to end as `batch/`.
        return `${first}//${rest.slice(1)}`.replace(/\/$/, '');
      case 'encoded':
        // Without the g flag only the first small letter is escaped: `batch` becomes `%62atch`.
        return route.replace(/[a-z]/, (c) => `%${c.charCodeAt(0).toString(16)}`);
      case 'dots':
        return `x/../${route}`;
      default:
        return route;
    }
  });

/**
 * `undefined` leaves `_method` out altogether, while the other entries are sent as they are,
 * including the values that are no text at all.
 */
const OVERRIDES = [
  undefined,
  'GET',
  'get',
  'HEAD',
  'head',
  'POST',
  'PUT',
  'DELETE',
  'PATCH',
  'OPTIONS',
  '',
  1,
  null,
  true,
  ['GET'],
  {},
];

interface Case {
  request: RawRequest;
  marker: string;
}

const cases: fc.Arbitrary<Case> = fc
  .record({
    method: fc.constantFrom('GET', 'POST', 'POST', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'),
    route: spelled,
    override: fc.constantFrom(...OVERRIDES),
    simple: fc.boolean(),
    n: fc.nat(),
  })
  .map(({ method, route, override, simple, n }) => {
    // The random tail keeps markers apart even when two cases draw the same `n`; otherwise a
    // refused case could be blamed for a report that an accepted one stored.
    const marker = `${MARK}-${n}-${randomUUID().slice(0, 6)}`;
    const b = backend();
    // Recognises `BAtch` and `batch/`, but not `%62atch` or `x/../batch`, which therefore carry a
    // plain report body without a `requests` list.
    const fields: Record<string, unknown> = route.toLowerCase().startsWith('batch')
      ? {
          requests: [
            { method: 'POST', path: '/parse/classes/Report', body: { description: marker, userName: '' } },
          ],
        }
      : { description: marker, userName: '' };
    if (override !== undefined) fields._method = override;
    const headers: Record<string, string> = {};
    if (simple) {
      Object.assign(fields, { _ApplicationId: b.appId, _JavaScriptKey: b.clientKey });
      headers['Content-Type'] = 'text/plain';
    } else {
      Object.assign(headers, {
        'X-Parse-Application-Id': b.appId,
        'X-Parse-Client-Key': b.clientKey,
        'Content-Type': 'application/json',
      });
    }
    // GET and HEAD go without a body. For a `simple` case that also drops the application id and
    // key, since they travel in the body there, so such a request arrives with no credentials.
    const body = method === 'GET' || method === 'HEAD' ? undefined : JSON.stringify(fields);
    return { marker, request: { method, path: `/parse/${route}`, headers, body } };
  });

describe('route spellings, methods and method overrides', () => {
  it(`answer ${RUNS} generated requests in step, without a 5xx, storing nothing refused`, async () => {
    const url = backend().serverURL;
    const queue = fc.sample(cases, { seed: SEED, numRuns: RUNS });
    const problems: string[] = [];
    const refused: string[] = [];
    const worker = async () => {
      // Workers share one queue. `shift` runs without an await in between, so no case is taken
      // twice, and a worker ends when the queue is empty.
      for (let next = queue.shift(); next; next = queue.shift()) {
        const { request, marker } = next;
        const said = `${request.method} ${request.path} ${request.body?.slice(0, 60) ?? ''}`;
        const health: RawRequest = { method: 'GET', path: '/parse/health' };
        const { answers, extra } = await pipeline(url, [request, health]);
        const [first, second] = answers;
        if (!first) {
          problems.push(`no answer: ${said}`);
          continue;
        }
        if (first.status >= 500) problems.push(`${first.status}: ${said} → ${first.body.slice(0, 100)}`);
        if (first.status >= 400) refused.push(marker);
        const closes = /close/i.test(first.headers.connection ?? '');
        // On a connection kept open the health answer must follow cleanly. If the first answer
        // declared 20 bytes and sent none, the start of the health answer would be read as its
        // body, and the second would be missing or garbled. After `Connection: close` a missing
        // second answer is legitimate.
        if (!closes && (second?.status !== 200 || !second.body.includes('ok') || extra !== ''))
          problems.push(`out of step after ${first.status}: ${said}`);
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    expect(problems).toEqual([]);
    const stored = await asMaster<{ results: { description: string }[] }>(
      'GET',
      `classes/Report${where({ description: { $regex: `^${MARK}-` } }, { keys: 'description', limit: 10_000 })}`,
    );
    const storedMarkers = new Set(stored.body.results.map((r) => r.description));
    // Checked in one query after all workers are done, so a report stored late, after its refusal
    // was sent, has more chance to show up. Markers of accepted requests may be stored; only the
    // overlap with the refused ones must be empty.
    expect(refused.filter((marker) => storedMarkers.has(marker))).toEqual([]);
  }, 180_000);
});
