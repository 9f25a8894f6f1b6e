// Three backend instances behind the load balancer, on the system's PostgreSQL and Redis, as
// `npm run cluster` starts them. Requests come from several loopback addresses (127.0.0.0/8 is all
// this machine), so that each check has its own rate-limit budget.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCluster, startCluster } from '../../server/deploy/cluster';
import { stopLeftovers } from '../../server/deploy/leftovers';
import { type RunningRedis, startRedis } from '../../server/deploy/redis';
import { definitions } from '../../server/schema';
import { abandonedRuns } from '../support/abandoned';
import { sqlOn } from '../support/sql';

/** Every limit of the instances, per address and minute. */
const LIMIT = 8;
/**
 * The status of a request refused by the rate limit; the tests count any other status as let
 * through by it.
 */
const TOO_MANY = 429;
/** Short, so that the test sees expired request ids go. */
const REQUEST_ID_SECONDS = 2;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
  text: string;
}

/**
 * Reads `cluster` only when called, so it works solely after `beforeAll` has assigned it, although
 * the variable is declared further down.
 */
const sql = <R = Record<string, unknown>>(text: string, values: unknown[] = []) =>
  sqlOn<R>(cluster.databaseURI, text, values);

/**
 * Assigned by `beforeAll` and shared by every test. It stays undefined when the start fails, which
 * is why the clean-up uses `?.`.
 */
let cluster: RunningCluster;
/** Redis started again by a test, after it killed the cluster's own. */
let redisAgain: RunningRedis | undefined;
/**
 * The process id in the name keeps parallel runs out of each other's folder.
 */
const dir = path.resolve('.data', `cluster-test-${process.pid}`);

/** A killed run leaves its cluster running: stopped and removed here, once its run is gone. */
async function removeAbandonedRuns(): Promise<void> {
  for (const folder of abandonedRuns('cluster-test')) {
    // Stopping has to come before the removal: the list of processes to stop lies in the folder
    // itself. A failed stop is swallowed so that the remaining folders still get their turn.
    await stopLeftovers(path.join(folder, 'processes.json')).catch(() => {});
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

beforeAll(async () => {
  await removeAbandonedRuns();
  // Process ids are reused, so a folder of the same name may be left from an earlier run; `force`
  // makes a missing one no error.
  fs.rmSync(dir, { recursive: true, force: true });
  cluster = await startCluster({
    dir,
    port: 0,
    durable: false,
    env: {
      RATE_LIMIT: String(LIMIT),
      QUIET: 'true',
      IDEMPOTENCY_TTL: String(REQUEST_ID_SECONDS),
      // Longer than the 100 ms of production: a loaded machine must not pass the limits tested here.
      TEST_REDIS_WAIT_MS: '1000',
    },
  });
}, 180_000);

afterAll(async () => {
  // The Redis started by the outage test is separate from the one the cluster object holds, so it
  // needs its own stop. The folder goes last, because the running processes keep their logs and
  // data in it.
  await redisAgain?.stop();
  await cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}, 60_000);

/** One request from the loopback address `from`, never reusing a connection. */
function send(
  url: string,
  options: {
    method?: string;
    from?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /**
     * Sends the master key in place of the client key.
     */
    master?: boolean;
  },
): Promise<Answer> {
  const target = new URL(url);
  // The caller's headers are spread last and so replace the defaults, but only when spelled the
  // same: the uploads pass `Content-Type` to turn JSON into `text/plain`.
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': cluster.appId,
    ...(options.master
      ? { 'X-Parse-Master-Key': cluster.masterKey }
      : { 'X-Parse-Client-Key': cluster.clientKey }),
    'Content-Type': 'application/json',
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    // `http.request` is used because it takes a `localAddress`, which `fetch` does not offer;
    // choosing the source address is what gives each check its own budget.
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: options.method ?? 'GET',
        headers,
        localAddress: options.from ?? '127.0.0.1',
        agent: false,
        timeout: 30_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => {
          // The chunks are joined before decoding, so a character of several bytes, such as the í
          // in "límite", survives being split between two chunks.
          const text = Buffer.concat(chunks).toString();
          // Stays an empty object for an answer that is not JSON, so that reading `body.code` or
          // `body.objectId` gives undefined instead of throwing.
          let body: Record<string, unknown> = {};
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // Not JSON: kept as text.
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, text });
        });
      },
    );
    // Node only announces a timeout and leaves the request open. Destroying it with an error
    // raises the `error` event, and that rejects the promise.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * `method` and `body` come after the spread, so values for them in `options` have no effect.
 */
const post = (route: string, body: unknown, options: Parameters<typeof send>[1] = {}) =>
  send(`${cluster.serverURL}/${route}`, { ...options, method: 'POST', body: JSON.stringify(body) });

async function storedReports(description: string): Promise<number> {
  const where = encodeURIComponent(JSON.stringify({ description }));
  const answer = await send(`${cluster.serverURL}/classes/Report?where=${where}&count=1&limit=0`, {
    master: true,
  });
  return answer.body.count as number;
}

// The tests share one cluster and run in the order written. The order matters: the last two
// replace Redis and kill an instance, so checks that need all three instances belong before them.
describe('a cluster of three instances', () => {
  it('holds the code look-up limit of one address in total across instances', async () => {
    const statuses: number[] = [];
    // 24 requests at a limit of 8. If each of the three instances kept its own count and the
    // requests were spread evenly, each would see 8 and none would be refused.
    for (let i = 0; i < LIMIT * 3; i++) {
      const answer = await post(
        'functions/GetReport',
        { reportID: `NoSuchReport${String(i).padStart(2, '0')}`, mobile: true },
        // A client naming another address must not get a budget of its own.
        { from: '127.0.0.2', headers: { 'X-Forwarded-For': `10.0.0.${i}` } },
      );
      statuses.push(answer.status);
    }
    const allowed = statuses.filter((s) => s !== TOO_MANY).length;
    expect(allowed).toBeGreaterThan(0);
    expect(allowed).toBeLessThanOrEqual(LIMIT);
    // With 8 let through, the requests at index 16 to 23 must all be refused; a budget that leaked
    // back during the run would show here.
    expect(statuses.slice(-LIMIT)).toEqual(Array(LIMIT).fill(TOO_MANY));
  });

  it('holds the create limit of one address in total, and stores exactly the creates it accepted', async () => {
    const description = `límite ${randomUUID()}`;
    const statuses: number[] = [];
    for (let i = 0; i < LIMIT * 3; i++) {
      statuses.push((await post('classes/Report', { description }, { from: '127.0.0.3' })).status);
    }
    const created = statuses.filter((s) => s === 201).length;
    expect(created).toBeGreaterThan(0);
    expect(created).toBeLessThanOrEqual(LIMIT);
    // Only 201 and 429 may occur, so a server error cannot pass as a refusal.
    expect(statuses.filter((s) => s !== 201 && s !== TOO_MANY)).toEqual([]);
    // A higher count would mean a refused create was stored all the same, a lower one that an
    // accepted create was lost. The random id in the description keeps other reports out of the
    // count.
    expect(await storedReports(description)).toBe(created);
  });

  it('stores one report for one request id sent to two instances', async () => {
    const description = `una vez ${randomUUID()}`;
    const headers = { 'X-Parse-Request-Id': randomUUID() };
    const [a, b] = cluster.instances;
    const body = JSON.stringify({ description });
    // Both requests go straight to an instance, not through the balancer, so they are certain to
    // reach two different ones.
    const first = await send(`${a.serverURL}/classes/Report`, {
      method: 'POST',
      body,
      headers,
      from: '127.0.0.4',
    });
    const repeat = await send(`${b.serverURL}/classes/Report`, {
      method: 'POST',
      body,
      headers,
      from: '127.0.0.4',
    });
    expect(first.status).toBe(201);
    // The repeat gets the first answer again, from whichever instance it reaches.
    expect(repeat.status).toBe(201);
    expect(repeat.body.objectId).toBe(first.body.objectId);
    expect(await storedReports(description)).toBe(1);
    // Expired request ids are removed from the database, not kept forever.
    const stored = () =>
      sql('SELECT 1 FROM guard.request_ids WHERE id = $1', [headers['X-Parse-Request-Id']]);
    // Checked first because the wait for zero below would also succeed if the id had never been
    // recorded.
    expect(await stored()).toHaveLength(1);
    await expect.poll(async () => (await stored()).length, { timeout: 20_000, interval: 500 }).toBe(0);
  });

  it('has every index of the schema on the database server', async () => {
    const rows = await sql<{ tablename: string; indexname: string }>(
      "SELECT tablename, indexname FROM pg_indexes WHERE schemaname = 'public'",
    );
    // Indexes are compared as `table.index` names; their columns are not looked at.
    const present = new Set(rows.map((r) => `${r.tablename}.${r.indexname}`));
    const wanted = definitions.flatMap((d) =>
      Object.keys(d.indexes ?? {}).map((name) => `${d.className}.${name}`),
    );
    // An empty list of wanted indexes would make the next check pass without testing anything.
    expect(wanted.length).toBeGreaterThan(5);
    expect(wanted.filter((name) => !present.has(name))).toEqual([]);
  });

  it('serves a file uploaded through one instance from every other and from the balancer', async () => {
    const [a, b, c] = cluster.instances;
    const bytes = `contenido ${randomUUID()}`;
    const uploaded = await send(`${a.serverURL}/files/File_.txt`, {
      method: 'POST',
      body: bytes,
      headers: { 'Content-Type': 'text/plain' },
      from: '127.0.0.5',
    });
    expect(uploaded.status).toBe(201);
    const url = new URL(uploaded.body.url as string);
    // File addresses are built on the balancer's address.
    expect(url.origin).toBe(new URL(cluster.serverURL).origin);
    // The returned address names the balancer, so only its path is kept and joined to each
    // instance's own port. The balancer is then asked with the full address.
    const downloads = await Promise.all(
      [b, c].map((i) => send(`http://127.0.0.1:${i.port}${url.pathname}`, { from: '127.0.0.5' })),
    );
    downloads.push(await send(url.href, { from: '127.0.0.5' }));
    expect(downloads.map((d) => [d.status, d.text])).toEqual(Array(3).fill([200, bytes]));
  });

  it('answers a request over the body limit as the backend does, and passes a large upload', async () => {
    // The same six million bytes are sent twice: as a create, which must be refused, and as a
    // file, which must pass.
    const big = JSON.stringify({ description: 'x'.repeat(6_000_000) });
    const refused = await send(`${cluster.serverURL}/classes/Report`, {
      method: 'POST',
      body: big,
      from: '127.0.0.6',
    });
    // Checking `code` as well as the status proves a JSON answer, since a plain error page would
    // leave it undefined.
    expect([refused.status, refused.body.code]).toEqual([413, 130]);
    // Without it the app would see a network error instead of the refusal.
    expect(refused.headers['access-control-allow-origin']).toBe('*');
    const upload = await send(`${cluster.serverURL}/files/File_.txt`, {
      method: 'POST',
      body: Buffer.alloc(6_000_000, 'a'),
      headers: { 'Content-Type': 'text/plain' },
      from: '127.0.0.6',
    });
    expect(upload.status).toBe(201);
  });

  it('answers every request while Redis is stopped or killed under load, and limits again once it is back', async () => {
    const logs = () =>
      cluster.instances
        .map((i) => {
          const file = path.join(dir, `instance-${i.index}`, 'logs', 'backend.log');
          return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
        })
        .join('\n');
    // Counted over the logs of all instances, read afresh each time, so that a new line can be
    // told from earlier ones by comparing with `backBefore`.
    const backLines = () => (logs().match(/Rate limits: Redis is back/g) ?? []).length;
    let sent = 0;
    let slowest = 0;
    const failures: string[] = [];
    let loading = true;
    // Each request from an address of its own, far inside every limit: all must be answered.
    const worker = async () => {
      while (loading) {
        const from = `127.0.${10 + (Math.floor(sent / 250) % 200)}.${1 + (sent % 250)}`;
        sent++;
        const started = Date.now();
        // A broken connection or a timeout becomes status 0 and is listed among the failures, so
        // the worker goes on instead of ending the load.
        const answer = await post(
          'functions/GetReport',
          { reportID: 'DEMOrpt4Kq9Zx2', mobile: true },
          { from },
        ).catch((error: Error) => ({ status: 0, text: error.message }));
        slowest = Math.max(slowest, Date.now() - started);
        if (answer.status !== 200) failures.push(`${answer.status} ${answer.text.slice(0, 80)}`);
      }
    };
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const load = Promise.all([1, 2, 3, 4].map(worker));
    const { child } = cluster.redis.service;
    const backBefore = backLines();
    try {
      await pause(500);
      // Stopped: connections stay open and nothing answers, the hard case for a client.
      child.kill('SIGSTOP');
      await pause(3000);
      child.kill('SIGCONT');
      await expect.poll(backLines, { timeout: 20_000 }).toBeGreaterThan(backBefore);
      // Killed: connections refused until it is started again where the instances expect it.
      const url = new URL(cluster.redis.url);
      child.kill('SIGKILL');
      // The old process must be gone before its port can be taken again.
      await cluster.redis.service.exited;
      await pause(2000);
      // The instances keep the address they were started with, so the new Redis needs the same
      // port and password. `URL` gives the password percent-encoded, hence the decoding.
      redisAgain = await startRedis(
        path.join(dir, 'redis'),
        Number(url.port),
        decodeURIComponent(url.password),
      );
    } finally {
      // Done in `finally` so that a failed expectation above does not leave the workers sending
      // requests into the next test.
      loading = false;
      await load;
    }
    console.log(`Redis away under load: ${sent} requests, the slowest answered in ${slowest} ms`);
    expect(failures).toEqual([]);
    // Shows that the instances did notice the outage; without this, an empty list of failures
    // would prove little.
    expect(logs()).toMatch(/Rate limits: Redis unavailable; \d+ requests let through|Redis does not answer/);
    // Back: one address is limited again, in total across instances.
    await expect
      .poll(
        async () => {
          // Each attempt picks an address at random, so a retry seldom meets a budget spent by the
          // attempt before. It sends 16 requests and needs at least one refusal and no more than 8
          // answers of 200.
          const from = `127.0.9.${Math.floor(Math.random() * 250) + 1}`;
          const statuses: number[] = [];
          for (let i = 0; i < LIMIT * 2; i++)
            statuses.push(
              (await post('functions/GetReport', { reportID: 'NoSuchReport00', mobile: true }, { from }))
                .status,
            );
          return statuses.includes(TOO_MANY) && statuses.filter((s) => s === 200).length <= LIMIT;
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBe(true);
  });

  it('loses no accepted create when an instance is killed during a burst, and keeps answering', async () => {
    const run = randomUUID();
    const victim = cluster.instances[1];
    const answers: { status: number; objectId?: string }[] = [];
    const CREATES = 36;
    let next = 0;
    // Four clients in parallel, each from its own address and below the limit of each.
    const client = async (worker: number) => {
      while (next < CREATES) {
        // Taken and raised in one step without an `await`, so each number from 0 to 35 goes to
        // exactly one client.
        const i = next++;
        // Only one client draws 10, so the kill happens once, while the others may have creates
        // under way.
        if (i === 10) victim.service.child.kill('SIGKILL');
        // The address follows the number of the create, not the client: 36 creates over six
        // addresses make six each, under the limit of 8.
        const from = `127.0.1.${1 + (i % 6)}`;
        const answer = await post(
          'classes/Report',
          { description: `ráfaga ${run} ${i}` },
          { from, headers: { 'X-Parse-Request-Id': randomUUID() } },
        ).catch(() => ({ status: 0, body: {} as Record<string, unknown> }));
        // A create cut off by the kill is kept with status 0 and counts as not accepted; whether
        // it was stored is not checked.
        answers.push({ status: answer.status, objectId: answer.body.objectId as string | undefined });
      }
      return worker;
    };
    await Promise.all([0, 1, 2, 3].map(client));
    await victim.service.exited;
    const accepted = answers.filter((a) => a.status >= 200 && a.status < 300);
    // More than 18 must succeed, so that the loop below has a real number of reports to look up.
    expect(accepted.length).toBeGreaterThan(CREATES / 2);
    for (const a of accepted) {
      const found = await send(`${cluster.serverURL}/classes/Report/${a.objectId}`, { master: true });
      expect(found.status, `report ${a.objectId} answered as created`).toBe(200);
    }
    // Six requests, twice the number of instances, each from a fresh address so that the limit
    // plays no part.
    const after = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        post(
          'functions/GetReport',
          { reportID: 'DEMOrpt4Kq9Zx2', mobile: true },
          { from: `127.0.2.${i + 1}` },
        ),
      ),
    );
    expect(after.map((a) => a.status)).toEqual(Array(6).fill(200));
  });
});
