// Rate limits on routes as Parse Server routes them, per client address as far as trusted
// proxies go, shared through Redis by several instances, and loose enough for a crowd.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningRedis, startRedis } from '../../server/deploy/redis';
import {
  APP_ID,
  CLIENT_KEY,
  masterKeyOf,
  removeDir,
  type Started,
  send,
  startProcess,
  stopProcess,
  tempDir,
} from './guard-support';

/**
 * Both small instances get this as RATE_LIMIT. The tests send LIMIT + 1 requests, so answers 0 to
 * 2 must pass and answer 3, at index LIMIT, must be the 429.
 */
const LIMIT = 3;
/**
 * No test here creates a report with this code, yet a look-up of it is expected to answer 200. The
 * counting tests therefore need no stored data.
 */
const CODE = 'AAAAAAAAAAAAAA';
const report = { __type: 'Pointer', className: 'Report', objectId: CODE };

/**
 * These stay undefined if the setup fails early, which is why the teardown reaches for them with
 * care.
 */
let redis: RunningRedis | undefined;
let redisDir: string | undefined;
/** The time the limits of `small` and its twin see: only the tests move it. */
let clockFile: string;
let now = 1_800_000_000_000;
/**
 * Keeps the variable and the file in step: the processes read the file, while the sliding-minute
 * test works out its start from `now`. A write to only one of them would leave that test reckoning
 * from another time than the servers.
 */
const setClock = (ms: number) => {
  now = ms;
  fs.writeFileSync(clockFile, String(ms));
};
let crowd: Started;
let small: Started;
let smallTwin: Started;

/** Each test speaks from addresses of its own, as a proxy one hop away reports them. */
let nextAddress = 1;
function address(): string {
  nextAddress += 1;
  return `10.20.${nextAddress >> 8}.${nextAddress & 255}`;
}
const from = (ip: string) => ({ 'X-Forwarded-For': ip });

// The order matters: Redis must run before its URL can be passed on, and the clock file must hold
// a time before the processes that read it start. `crowd` gets neither RATE_LIMIT nor REDIS_URL,
// so it runs on the defaults. The other two have separate data folders and share just Redis and
// the clock, so a count seen by both can only have come through Redis.
beforeAll(async () => {
  redisDir = tempDir('limits-redis');
  redis = await startRedis(redisDir);
  const redisUrl = redis.url;
  clockFile = path.join(redisDir, 'clock');
  setClock(now);
  const base = { PORT: '0', SEED: 'false', TRUST_PROXY: '1' };
  [crowd, small, smallTwin] = await Promise.all([
    startProcess({ ...base, DATA_DIR: tempDir('limits-default') }),
    startProcess({
      ...base,
      DATA_DIR: tempDir('limits-small'),
      RATE_LIMIT: String(LIMIT),
      REDIS_URL: redisUrl,
      TEST_CLOCK_FILE: clockFile,
      // A loaded machine may keep Redis waiting; these tests are about counting, not about that.
      TEST_REDIS_WAIT_MS: '10000',
    }),
    startProcess({
      ...base,
      DATA_DIR: tempDir('limits-twin'),
      RATE_LIMIT: String(LIMIT),
      REDIS_URL: redisUrl,
      TEST_CLOCK_FILE: clockFile,
      TEST_REDIS_WAIT_MS: '10000',
    }),
  ]);
}, 180_000);

// The processes go first, so none of them loses Redis or its data folder while running. The clock
// file lies in the Redis folder and is removed with it.
afterAll(async () => {
  for (const started of [crowd, small, smallTwin]) {
    // The type says these are set, but if one start fails, Promise.all rejects and none of the
    // three is assigned.
    if (!started) continue;
    await stopProcess(started.child);
    removeDir(started.dataDir);
  }
  await redis?.stop();
  removeDir(redisDir);
});

/** A read as the app sends it: CORS-simple, the method and keys in a text body. */
function simple(serverURL: string, route: string, method: string, params: object, ip: string) {
  // The HTTP method is POST whatever `method` says; the intended one travels as `_method`. The
  // body is already a string, so the text/plain type holds and a browser would send it without a
  // preflight.
  return send(
    serverURL,
    'POST',
    route,
    JSON.stringify({ _method: method, _ApplicationId: APP_ID, _JavaScriptKey: CLIENT_KEY, ...params }),
    { 'Content-Type': 'text/plain', ...from(ip) },
  );
}

describe('default limits', () => {
  // One person opening a report costs six requests, sent together, so 40 people make 240 requests
  // from one address, and the default limits must let them through.
  it('serve 40 people behind one address opening one report each', async () => {
    const ip = address();
    const statuses: number[] = [];
    for (let person = 0; person < 40; person++) {
      const opened = await Promise.all([
        simple(crowd.serverURL, 'functions/GetReport', 'POST', { reportID: CODE, mobile: true }, ip),
        simple(crowd.serverURL, 'classes/Alerts', 'GET', { where: { report } }, ip),
        ...['superCategory', 'subCategory', 'News', 'Localization'].map((c) =>
          simple(crowd.serverURL, `classes/${c}`, 'GET', { limit: 100 }, ip),
        ),
      ]);
      statuses.push(...opened.map((a) => a.status));
    }
    // Comparing the leftovers with an empty list makes a failure show which statuses came back.
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  });

  it('hold off one client that floods, with an answer the app can read', async () => {
    const ip = address();
    let refused: Awaited<ReturnType<typeof send>> | undefined;
    // Stops at the first refusal. The cap of 400 makes a missing limit fail the test instead of
    // looping on.
    for (let i = 0; i < 400 && !refused; i++) {
      const answer = await send(crowd.serverURL, 'POST', 'functions/GetReport', { reportID: CODE }, from(ip));
      if (answer.status === 429) refused = answer;
    }
    expect(refused?.status).toBe(429);
    // Without this header a browser would keep the answer from the app's script, which could then
    // show no message.
    expect(refused?.headers.get('access-control-allow-origin')).toBe('*');
    expect(JSON.stringify(refused?.body)).toMatch(/try again/);
  });
});

describe('limits on the route Parse Server routes', () => {
  type Attempt = (ip: string, i: number) => Promise<{ status: number }>;
  // A function, because the table below is built while tests are collected, before beforeAll has
  // assigned `small`.
  const url = () => small.serverURL;
  // Spellings that a plain comparison of the path would miss: `%52` is an encoded R, so
  // `Get%52eport` is GetReport. The mixed case alternates by index: look-up, comment, look-up,
  // comment. Each kind occurs just twice in four requests, so the 429 on the fourth shows that
  // both draw on one count.
  const cases: [string, Attempt][] = [
    [
      'an encoded function name',
      (ip) => send(url(), 'POST', 'functions/Get%52eport', { reportID: CODE }, from(ip)),
    ],
    [
      'another case and slashes',
      (ip) => send(url(), 'POST', 'FUNCTIONS//GetReport/', { reportID: CODE }, from(ip)),
    ],
    [
      'an encoded class name',
      (ip) => send(url(), 'POST', 'classes/%52eport', { description: 'x' }, from(ip)),
    ],
    ['a CORS-simple Alerts find', (ip) => simple(url(), 'classes/Alerts', 'GET', { where: { report } }, ip)],
    [
      'comments that name no report, mixed with code reads',
      (ip, i) =>
        i % 2
          ? send(url(), 'POST', 'classes/ReportComments', { comment: 'x', report }, from(ip))
          : send(url(), 'POST', 'functions/GetReport', { reportID: CODE }, from(ip)),
    ],
    [
      'uploads',
      (ip) =>
        send(url(), 'POST', 'files/File_.pdf', '%PDF-1.4', {
          'Content-Type': 'application/pdf',
          ...from(ip),
        }),
    ],
  ];

  it.each(cases)('counts %s', async (_what, attempt) => {
    const ip = address();
    const statuses: number[] = [];
    // Sent one after another, so the refused request is known to be the last. The earlier ones may
    // fail for other reasons; they just must not be 429.
    for (let i = 0; i <= LIMIT; i++) statuses.push((await attempt(ip, i)).status);
    expect(statuses.slice(0, LIMIT).every((s) => s !== 429)).toBe(true);
    expect(statuses[LIMIT]).toBe(429);
  });

  // Five uploads, two more than the limit, must each answer 201. They carry no X-Forwarded-For,
  // since the master key is accepted only from this machine.
  it("leaves the master key's uploads (demo data, staff tools) out of the count", async () => {
    const master = { 'X-Parse-Master-Key': masterKeyOf(small.dataDir), 'Content-Type': 'application/pdf' };
    const statuses: number[] = [];
    for (let i = 0; i <= LIMIT + 1; i++)
      statuses.push((await send(url(), 'POST', 'files/File_.pdf', '%PDF-1.4', master)).status);
    expect(statuses).toEqual(Array(LIMIT + 2).fill(201));
  });

  // A single HTTP request carries four creates, one over the limit. Counting the batch as one
  // request would let it through. The fresh marker ties the stored count to this batch alone.
  it('counts each batch sub-request, encoded paths included, and stores none of a refused batch', async () => {
    const marker = `lote-${randomUUID()}`;
    const requests = Array.from({ length: LIMIT + 1 }, () => ({
      method: 'POST',
      path: '/parse/classes/%52eport',
      body: { userName: marker },
    }));
    const answer = await send(url(), 'POST', 'batch', { requests }, from(address()));
    expect(answer.status).toBe(429);
    // `limit=0` with `count=1` asks for the number without the rows; zero shows that the three
    // creates within the limit were not kept either.
    const stored = await send<{ count: number }>(
      url(),
      'GET',
      `classes/Report?count=1&limit=0&where=${encodeURIComponent(JSON.stringify({ userName: marker }))}`,
      undefined,
      { 'X-Parse-Master-Key': masterKeyOf(small.dataDir) },
    );
    expect(stored.body.count).toBe(0);
  });

  it('hold over any minute, across a clock minute, and count refusals as nothing', async () => {
    const ip = address();
    const lookUp = async (target = small.serverURL) =>
      (await send(target, 'POST', 'functions/GetReport', { reportID: CODE }, from(ip))).status;
    // Rounds up to a whole minute and adds 59 s. Three look-ups at 0:59 fill the limit; at 1:01 a
    // counter per clock minute would begin afresh, but a sliding one still refuses. At 59,999 ms
    // after the start they still count, and at 60,000 ms they no longer do.
    const start = Math.ceil(now / 60_000) * 60_000 + 59_000;
    setClock(start);
    const statuses: number[] = [];
    for (let i = 0; i < LIMIT; i++) statuses.push(await lookUp());
    setClock(start + 2_000);
    statuses.push(await lookUp(smallTwin.serverURL));
    setClock(start + 59_999);
    statuses.push(await lookUp());
    setClock(start + 60_000);
    statuses.push(await lookUp(smallTwin.serverURL));
    expect(statuses).toEqual([200, 200, 200, 429, 429, 200]);
  });

  // The requests alternate between the instances, so each sees two. Separate counts would never
  // reach the limit of three.
  it('hold in total across instances that share Redis', async () => {
    const ip = address();
    const statuses: number[] = [];
    for (let i = 0; i <= LIMIT; i++) {
      const target = i % 2 ? smallTwin.serverURL : small.serverURL;
      statuses.push((await send(target, 'POST', 'functions/GetReport', { reportID: CODE }, from(ip))).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('trusted proxies', () => {
  it('count one hop back in X-Forwarded-For, whatever a client puts before it', async () => {
    const ip = address();
    const statuses: number[] = [];
    for (let i = 0; i <= LIMIT; i++) {
      // The first entry changes with each request while the last stays the same. Were the first
      // one taken as the client, each request would start a new count and the fourth would pass.
      const forged = `${randomUUID().slice(0, 3)}.1.1.${i}, ${ip}`;
      statuses.push(
        (
          await send(
            small.serverURL,
            'POST',
            'functions/GetReport',
            { reportID: CODE },
            { 'X-Forwarded-For': forged },
          )
        ).status,
      );
    }
    expect(statuses[LIMIT]).toBe(429);
  });

  it('accept the master key only from this machine as the trusted hop reports it', async () => {
    const master = { 'X-Parse-Master-Key': masterKeyOf(small.dataDir) };
    const read = (headers: Record<string, string>) =>
      send(small.serverURL, 'GET', 'classes/Report?limit=1', undefined, { ...master, ...headers });
    expect((await read({})).status).toBe(200);
    expect((await read({ 'X-Forwarded-For': '127.0.0.1, 10.9.9.9' })).status).toBeGreaterThanOrEqual(400);
    expect((await read({ 'X-Forwarded-For': '10.9.9.9, 127.0.0.1' })).status).toBe(200);
  });
});
