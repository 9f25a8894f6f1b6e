import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { readSettings } from '../settings';
import { Bodies, BodiesBusy, BodyTooLarge, BodyTooSlow, readBody } from './body';
import { RotatingFile } from './log';
import { clientReadError } from './queries';
import { addressKey, checkLimits, limitRules, limitsFor, memoryStore } from './rateLimit';
import { routesOf } from './route';
import { shapeError } from './shapes';

// Different spellings of an address must end as one route, or a rule written for the plain
// spelling would miss the others. `%52` decodes to `R`, extra slashes drop out, and `_method` in
// the body replaces the HTTP method. In the batch, `/parse/x/../classes/%52eport?a=1` loses its
// mount path, dot segments and query, and is listed after the batch itself.
describe('routes as Parse Server routes them', () => {
  it.each([
    ['/functions/Get%52eport', 'POST', {}, ['POST functions GetReport']],
    ['//classes/Report/', 'POST', { _method: 'get' }, ['GET classes Report']],
    [
      '/batch',
      'POST',
      { requests: [{ method: 'post', path: '/parse/x/../classes/%52eport?a=1', body: {} }] },
      ['POST batch', 'POST classes Report'],
    ],
  ])('%s %s', (route, method, body, expected) => {
    const routes = routesOf(method, route, body, '/parse', 100);
    expect(routes.map((r) => [r.method, ...r.parts].join(' '))).toEqual(expected);
  });

  it('refuses a batch past its limit and an undecodable address', () => {
    // One more than the limit of 100 passed below.
    const requests = Array.from({ length: 101 }, () => ({ method: 'GET', path: '/parse/health' }));
    expect(() => routesOf('POST', '/batch', { requests }, '/parse', 100)).toThrow(/at most 100/);
    // `%E0%A4%A` ends in the middle of an escape, so it cannot be decoded.
    expect(() => routesOf('GET', '/classes/%E0%A4%A', {}, '/parse', 100)).toThrow(/not valid/);
  });
});

// An IPv4 address written in IPv6 form counts as the plain IPv4 one. IPv6 addresses are grouped by
// their first four groups, so changing the last 64 bits does not give a client a fresh allowance;
// `::` is expanded first, which is why `2001:db8::7` yields two zero groups.
describe('client addresses', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::7', '2001:db8:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('the log file', () => {
  it('moves aside at its size cap and keeps a bounded number of old files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const log = new RotatingFile(path.join(dir, 'backend.log'), 1000, 2);
    // Each line is 47 to 49 characters, over 9,000 in all, while three files of 1000 bytes hold at
    // most 3000; the oldest lines must therefore be dropped, not just moved.
    for (let i = 0; i < 200; i++) log.write(`line ${i} ${'x'.repeat(40)}`);
    const names = fs.readdirSync(dir).sort();
    expect(names).toEqual(['backend.log', 'backend.log.1', 'backend.log.2']);
    for (const name of names) expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(1000);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('settings', () => {
  it('reads every setting the README lists', () => {
    const { backend, clientPort } = readSettings({
      PORT: '8080',
      DATA_DIR: '/srv/data',
      SEED: 'false',
      RATE_LIMIT: '50',
      HOST: '0.0.0.0',
      PARSE_APP_ID: 'app',
      PARSE_CLIENT_KEY: 'key',
      DATABASE_URI: 'postgres://u:p@db:5432/parse',
      PARSE_PUBLIC_URL: 'https://line.example.org/parse',
      TRUST_PROXY: '1',
      REDIS_URL: 'redis://cache:6379',
      IDEMPOTENCY_TTL: '60',
      QUIET: 'yes',
      CLIENT_PORT: '5000',
    });
    // Compares the whole object, so a setting that comes back under another name, or still as text
    // where a number or boolean is due, fails here.
    expect(backend).toEqual({
      port: 8080,
      dataDir: '/srv/data',
      seed: false,
      rateLimit: 50,
      host: '0.0.0.0',
      appId: 'app',
      clientKey: 'key',
      databaseURI: 'postgres://u:p@db:5432/parse',
      publicServerURL: 'https://line.example.org/parse',
      trustProxy: 1,
      redisUrl: 'redis://cache:6379',
      quiet: true,
      idempotencyTtl: 60,
    });
    expect(clientPort).toBe(5000);
  });

  it.each([
    [{ PORT: '70000' }, /PORT/],
    [{ IDEMPOTENCY_TTL: '0' }, /IDEMPOTENCY_TTL/],
    [{ TRUST_PROXY: 'loopback' }, /TRUST_PROXY/],
    [{ REDIS_URL: 'http://cache' }, /REDIS_URL must start with redis:\/\//],
    [{ PARSE_PUBLIC_URL: 'line.example.org' }, /PARSE_PUBLIC_URL/],
    [{ CLIENT_PORT: '-1' }, /CLIENT_PORT/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('reading bodies', () => {
  // `complete` is undefined on this stream, so `readBody` treats the body as still arriving and
  // starts its rate timer when given a rate.
  const request = (headers: Record<string, string> = {}) =>
    Object.assign(new PassThrough(), { headers }) as unknown as IncomingMessage & PassThrough;

  it('counts streamed bytes against the limit, a pool and an address share', async () => {
    // Uploads: 80 bytes in all, 25 per address; other bodies: 20 in all, 5 per address.
    const bodies = new Bodies({ budgetBytes: 100, minBytesPerSecond: 0, rateWindowMs: 1000 });
    // Writes without ending the stream, so an accepted body stays pending and its bytes stay held.
    const held = (kind: 'upload' | 'other', address: string, bytes: number) => {
      const req = request();
      const holding = bodies.hold(kind, address);
      const reading = readBody(req, 1000, holding);
      req.write(Buffer.alloc(bytes));
      return { req, holding, reading };
    };
    const first = held('upload', 'a', 20);
    // 20 + 10 is over the address's 25. The refused read releases only its own holding, so the
    // first 20 stay counted.
    await expect(held('upload', 'a', 10).reading).rejects.toBeInstanceOf(BodiesBusy);
    // Others fill the uploads' pool; bodies that are no uploads still get through.
    for (const address of ['b', 'c']) held('upload', address, 25);
    // The pool holds 20 + 25 + 25 = 70, so 11 more would pass 80 although this address holds
    // nothing yet.
    await expect(held('upload', 'd', 11).reading).rejects.toBeInstanceOf(BodiesBusy);
    // A body that declares more than fits is refused before any of it is read.
    const declared = request({ 'content-length': '11' });
    await expect(readBody(declared, 1000, bodies.hold('upload', 'd'))).rejects.toBeInstanceOf(BodiesBusy);
    expect(declared.listenerCount('data')).toBe(0);
    const small = held('other', 'e', 5);
    small.req.end();
    expect((await small.reading).length).toBe(5);
    // Given back, an address's bytes can be held again.
    first.req.end();
    await first.reading;
    first.holding.release();
    // A second release must change nothing; subtracting the 20 bytes twice would leave the pool's
    // count too low.
    first.holding.release();
    const again = held('upload', 'a', 25);
    again.req.end();
    expect((await again.reading).length).toBe(25);

    // With no Content-Length, the limit can only be noticed by counting the bytes as they arrive.
    const chunked = request();
    const tooLarge = readBody(chunked, 5);
    chunked.write(Buffer.alloc(6));
    await expect(tooLarge).rejects.toBeInstanceOf(BodyTooLarge);
    await expect(readBody(request({ 'content-length': '6' }), 5)).rejects.toBeInstanceOf(BodyTooLarge);
  });

  it('cuts a body that arrives slower than the minimum rate over a whole window', async () => {
    vi.useFakeTimers();
    try {
      const rate = { minBytesPerSecond: 10, rateWindowMs: 1000 };
      const steady = request();
      const steadyRead = readBody(steady, 1000, undefined, rate);
      const slow = request();
      const slowRead = readBody(slow, 1000, undefined, rate);
      // Attached before the clock moves, so the rejection already has a handler when the timer
      // fires.
      const slowFailed = expect(slowRead).rejects.toBeInstanceOf(BodyTooSlow);
      for (let second = 0; second < 3; second++) {
        steady.write(Buffer.alloc(10));
        // Ten bytes just meet the first window's minimum; the single byte in the second fails it.
        // The count restarts with each window, otherwise 11 bytes in total would still pass.
        slow.write(Buffer.alloc(second === 0 ? 10 : 1));
        vi.advanceTimersByTime(1000);
      }
      await slowFailed;
      steady.end();
      expect((await steadyRead).length).toBe(30);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('sliding limits', () => {
  it('hold over any span of the window, across a minute boundary, and count only what passed', async () => {
    const store = memoryStore();
    const use = (cost = 1) => [{ key: 'creates:a', cost, limit: 3, windowMs: 60_000 }];
    // `admit` answers -1 when everything fits, otherwise the index of the use that refused.
    const at = (ms: number, cost?: number) => store.admit(use(cost), ms);
    // Three at the end of one clock minute, then one at the start of the next.
    expect([await at(59_000), await at(59_500), await at(59_900)]).toEqual([-1, -1, -1]);
    expect(await at(60_100)).toBe(0);
    // The request at 59,000 is 59,999 ms old here and still counts.
    expect(await at(118_999)).toBe(0);
    // A minute after the first three, they no longer count; refusals never did.
    expect(await at(119_001)).toBe(-1);
    // Only the request at 119,001 is left in the window, so a cost of 2 fills the limit of 3
    // exactly.
    expect(await at(119_901, 2)).toBe(-1);
    expect(await at(119_950)).toBe(0);
  });

  it('record a request for every rule or for none', async () => {
    const store = memoryStore();
    const uses = [
      { key: 'requests:a', cost: 1, limit: 10, windowMs: 60_000 },
      { key: 'uploads:a', cost: 1, limit: 1, windowMs: 60_000 },
    ];
    expect(await store.admit(uses, 0)).toBe(-1);
    // Index 1 is the upload rule; the request rule had room, but must not be charged for a refused
    // request.
    expect(await store.admit(uses, 1)).toBe(1);
    expect(await store.admit(uses.slice(0, 1), 2)).toBe(-1);
    // Nine requests counted above would leave room for eight more, not nine.
    const results: number[] = [];
    // Requests at 0 and 2 count so far, which leaves eight places of ten.
    for (let i = 0; i < 9; i++) results.push(await store.admit(uses.slice(0, 1), 3 + i));
    expect(results.filter((r) => r === -1)).toHaveLength(8);
  });
});

describe('code look-ups', () => {
  const route = (name: string, body: unknown) => routesOf('POST', `/functions/${name}`, body, '/parse', 50);
  const alerts = (reports: unknown) => route('GetAlerts', { reports });

  it('count the alerts of many saved reports once per code, so one request cannot ask about more', async () => {
    const store = memoryStore();
    const rules = limitRules(limitsFor(10)!);
    const check = (routes: ReturnType<typeof route>, now: number) =>
      checkLimits(store, rules, 'a', routes, 0, now).then((result) => result.refusedBy);
    const codes = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `code${from + i}`);
    // Seven codes (a repeated one counts once) and a report read use eight of ten.
    expect(await check(alerts([...codes(7), 'code0', ' code1 ']), 0)).toBeNull();
    // `code1` was already counted, but repeats are merged only within one request, so this makes
    // eight.
    expect(await check(route('GetReport', { reportID: 'code1' }), 1)).toBeNull();
    // Three more codes would be eleven: refused whole, and nothing of it counted.
    expect(await check(alerts(codes(3, 7)), 2)).toBe('codeLookups');
    expect(await check(alerts(codes(2, 7)), 3)).toBeNull();
    // The window is full at 7 + 1 + 2 = 10, so even a single code is refused.
    expect(await check(alerts(['x']), 4)).toBe('codeLookups');
    // A minute later the window is free again.
    expect(await check(alerts(codes(10)), 60_004)).toBeNull();
  });

  it.each([
    ['no list', {}],
    ['a text instead of a list', { reports: 'code1' }],
    ['an empty list', { reports: [] }],
  ])('count a call with %s as one look-up', async (_name, body) => {
    const store = memoryStore();
    const rules = limitRules(limitsFor(1)!);
    // Passing once under a limit of one and failing the second time shows the cost is exactly one,
    // so a malformed list is not a free call.
    expect((await checkLimits(store, rules, 'a', route('GetAlerts', body), 0, 0)).refusedBy).toBeNull();
    expect((await checkLimits(store, rules, 'a', route('GetAlerts', body), 0, 1)).refusedBy).toBe(
      'codeLookups',
    );
  });
});

describe('allow-lists hold only their own entries', () => {
  // Plain objects inherit these names, so a look-up that does not check for own keys would find a
  // value for them.
  const PROTOTYPE_NAMES = ['toString', 'valueOf', 'constructor', 'hasOwnProperty', '__proto__'];
  it.each(PROTOTYPE_NAMES)('%s is no field, class or answer key', (name) => {
    const answer = { name: 'q', type: 'text', val: 'x' };
    // JSON.parse makes `__proto__` an own key, as a body read off the wire has it.
    const bodies = [
      `{"${name}":"x"}`,
      `{"customreportvalues":{"${name}":[]}}`,
      `{"customreportvalues":{"customdata":[${JSON.stringify(answer).slice(0, -1)},"${name}":"x"}]}}`,
    ];
    for (const body of bodies) expect(shapeError('Report', JSON.parse(body))).toMatch(/not/);
    // As a class name it must find no shape at all, so there is nothing to complain about.
    expect(shapeError(name, JSON.parse('{"a":1}'))).toBeNull();
    const where = JSON.parse(`{"${name}":"x"}`);
    // Tried both as a queried field of a known class and, below, as the class itself.
    expect(clientReadError('superCategory', false, { where }, {})).toBeTruthy();
    expect(clientReadError(name, false, { where: {} }, {})).toBeTruthy();
  });
});
