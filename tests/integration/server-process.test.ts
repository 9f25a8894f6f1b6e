// Backends of their own: `npm run server` as a process configured by its environment, and one
// with a small rate limit. Neither disturbs the shared test backend.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, CLIENT_KEY, type Started, startProcess, stopProcess, tempDir } from './guard-support';

/**
 * Requests sent with these act as an ordinary client; the one test that needs the master key
 * builds its own headers.
 */
const headers = {
  'X-Parse-Application-Id': APP_ID,
  'X-Parse-Client-Key': CLIENT_KEY,
  'Content-Type': 'application/json',
};

/**
 * Does not throw on an error status, so callers can assert on refusals such as a 429. An answer
 * that is not JSON does reject. `extra` is spread last and wins over the shared headers.
 */
async function post(serverURL: string, route: string, body: unknown, extra: Record<string, string> = {}) {
  const response = await fetch(`${serverURL}/${route}`, {
    method: 'POST',
    headers: { ...headers, ...extra },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { code?: number; error?: string } };
}

describe('the backend process', () => {
  const masterKey = `master-${randomUUID()}`;
  let dataDir: string;
  let started: Started;

  // Port 0 lets the system pick a free port, so tests must take the address from
  // `started.serverURL`. The short `IDEMPOTENCY_TTL` lets a request id expire within the wait of
  // the test below, and with `RATE_LIMIT` off its repeated posts are not refused.
  beforeAll(async () => {
    dataDir = tempDir('process');
    started = await startProcess({
      PORT: '0',
      DATA_DIR: dataDir,
      SEED: 'false',
      RATE_LIMIT: 'off',
      IDEMPOTENCY_TTL: '1',
      PARSE_MASTER_KEY: masterKey,
    });
  }, 120_000);

  // `started` stays undefined when the start failed, and the folder is still removed. After a full
  // run the SIGTERM test has already stopped this child, so `stopProcess` gets it a second time.
  afterAll(async () => {
    if (started) await stopProcess(started.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints its address, and no secret', () => {
    expect(started.serverURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/parse$/);
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as Record<
      string,
      string
    >;
    // The key came from the environment, so it must not be copied to disk; the generated database
    // password is stored there.
    expect(stored.masterKey).toBeUndefined();
    expect(stored.databasePassword).toMatch(/.{20,}/);
    expect(started.output()).not.toContain(masterKey);
    expect(started.output()).not.toContain(stored.databasePassword);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(path.join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
  });

  it('uses the master key from the environment', async () => {
    const response = await fetch(`${started.serverURL}/classes/Report?limit=1`, {
      headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Master-Key': masterKey },
    });
    expect(response.status).toBe(200);
  });

  // Sends one body under one request id again and again. While the id is remembered, the answer
  // repeats the first `objectId`; once it has expired, the same request stores a second report
  // with a new one.
  it('forgets request ids once they expire, so Postgres does not keep them forever', async () => {
    const requestId = randomUUID();
    const body = { description: 'una vez' };
    const send = () => post(started.serverURL, 'classes/Report', body, { 'X-Parse-Request-Id': requestId });
    const first = (await send()) as { status: number; body: { objectId?: string } };
    expect(first.status).toBe(201);
    expect(((await send()) as { body: { objectId?: string } }).body.objectId).toBe(first.body.objectId);
    let objectId = first.body.objectId;
    // Waits at most 40 × 500 ms, about 20 seconds plus the requests, which fits the 60 second
    // timeout.
    for (let attempt = 0; attempt < 40 && objectId === first.body.objectId; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      objectId = ((await send()) as { body: { objectId?: string } }).body.objectId;
    }
    // A refused send has no `objectId`, which also ends the loop; this check keeps that from
    // passing as a new report.
    expect(objectId).toMatch(/^\w{14}$/);
    expect(objectId).not.toBe(first.body.objectId);
  }, 60_000);

  // Has to stay last in this block, because the tests above need the process running. PostgreSQL
  // removes `postmaster.pid` when it shuts down, so a leftover file would mean the database was
  // not stopped.
  it('stops on SIGTERM, database included', async () => {
    expect(await stopProcess(started.child)).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'pg', 'postmaster.pid'))).toBe(false);
  });
});

describe('rate limits', () => {
  const limit = 3;
  let dataDir: string;
  let started: Started;

  beforeAll(async () => {
    dataDir = tempDir('limits');
    started = await startProcess({ PORT: '0', DATA_DIR: dataDir, SEED: 'false', RATE_LIMIT: String(limit) });
  }, 120_000);

  afterAll(async () => {
    if (started) await stopProcess(started.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Both rows use the same backend, so the second relies on filing reports being counted apart
  // from reading them.
  it.each([
    ['reading reports by code', 'functions/GetReport', { reportID: 'AAAAAAAAAAAAAA', mobile: true }],
    ['filing reports', 'classes/Report', { description: 'x' }],
  ])('holds off %s after the limit, with a clear answer', async (_what, route, body) => {
    const statuses: number[] = [];
    let last = { status: 0, body: {} as { error?: string } };
    // Runs limit + 1 times: with 3, requests 0 to 2 must pass and request 3 gets the 429.
    for (let i = 0; i <= limit; i++) {
      last = await post(started.serverURL, route, body);
      statuses.push(last.status);
    }
    expect(statuses.slice(0, limit).every((s) => s < 400)).toBe(true);
    expect(statuses[limit]).toBe(429);
    expect(last.body.error).toMatch(/try again/);
  });

  it('leaves reading the catalogue alone', async () => {
    // Six requests, twice the limit, and none may be refused.
    for (let i = 0; i <= limit + 2; i++) {
      const response = await fetch(`${started.serverURL}/classes/superCategory`, { headers });
      expect(response.status).toBe(200);
    }
  });
});

describe('a data folder whose secrets file was lost', () => {
  it('stops the start with one line naming it, and writes no new secrets', async () => {
    const dataDir = tempDir('lost-secrets');
    try {
      const first = await startProcess({ PORT: '0', DATA_DIR: dataDir, SEED: 'false' });
      await stopProcess(first.child);
      fs.rmSync(path.join(dataDir, 'secrets.json'));
      // Turns both outcomes into a value to compare. A backend that starts after all is stopped
      // first, so it does not outlive the test; a failed start gives its message lines, without
      // blank ones and the push notice, since the comparison below is exact.
      const again = await startProcess({ PORT: '0', DATA_DIR: dataDir, SEED: 'false' }).then(
        async (started) => {
          await stopProcess(started.child);
          return 'started';
        },
        (error: Error) =>
          error.message.split('\n').filter((line) => line && !line.startsWith('Push messages')),
      );
      expect(again).toEqual([
        'exited with 1:',
        `The backend did not start: ${path.join(dataDir, 'secrets.json')} is missing, but ${dataDir} holds a database: put the file back from your copy (or set PARSE_MASTER_KEY, DATABASE_PASSWORD); new secrets would lock that data out`,
      ]);
      expect(fs.existsSync(path.join(dataDir, 'secrets.json'))).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
