// One request id is one object whatever dies when: a create whose process is killed before the
// insert, between the insert and the record of its answer, or after that record, is retried on
// another instance sharing the database (or on the same one, started again) and gets the one
// object there is. And with the database gone, every request is answered 503 with Retry-After,
// which the app sends again, rather than an internal error.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningPostgres, startPostgres } from '../../server/postgres';
import {
  APP_ID,
  CLIENT_KEY,
  exitOf,
  masterKeyOf,
  removeDir,
  type Started,
  send,
  spawnScript,
  startProcess,
  stopProcess,
  tempDir,
} from './guard-support';

/**
 * Values for `TEST_FAULT`, one per place where a create can die. The order matters to no test, but
 * the first name does: the only case expected to leave no stored report is found by comparing with
 * 'die-before-insert'.
 */
const STEPS = ['die-before-insert', 'die-after-insert', 'die-after-record'] as const;
/**
 * The places used with `TEST_PAUSE`. `createAndDrop` also looks for these words in the instance's
 * output, so a name changed on one side only would leave it polling for a line that never comes.
 */
const PAUSES = ['before-insert', 'after-insert', 'after-record'] as const;

let dir: string;
let postgres: RunningPostgres;
let survivor: Started;
/**
 * Holds each instance that came up, including those a test has since seen die, so that `afterAll`
 * can stop the process and remove its data directory.
 */
const started: Started[] = [];

/**
 * The default directory is made anew on each call, so two instances share state only through a
 * common `DATABASE_URI` or a `dataDir` passed on purpose. `env` is spread last and can therefore
 * override the port, seeding and directory settings.
 */
const instance = (env: Record<string, string> = {}, dataDir = tempDir('faults-instance')) =>
  startProcess({ PORT: '0', SEED: 'false', DATA_DIR: dataDir, ...env }).then((s) => {
    started.push(s);
    return s;
  });

beforeAll(async () => {
  dir = tempDir('faults');
  postgres = await startPostgres({
    dir: path.join(dir, 'pg'),
    password: randomUUID(),
    durable: false,
    log: () => {},
  });
  // Runs with neither a fault nor a pause. It is the second instance that takes the retries, and
  // the one whose answers are checked when the database freezes or stops, so no test may kill it.
  survivor = await instance({ DATABASE_URI: postgres.uri });
}, 180_000);

// Instances are stopped before the database they use, and the database before the directory
// holding its files. The last test has already stopped the database, so `stop` runs a second time
// here; the `?.` covers a `beforeAll` that failed before assigning it.
afterAll(async () => {
  for (const s of started) {
    await stopProcess(s.child);
    removeDir(s.dataDir);
  }
  await postgres?.stop();
  removeDir(dir);
});

/**
 * Any rejection of `send` becomes null, so a connection cut by a dying process reads as "no
 * answer" and the test can go on to the retry. A refusal that does arrive keeps its status. The
 * request id is what makes two calls the same create.
 */
function create(target: Started, requestId: string, description: string) {
  return send<{ objectId?: string }>(
    target.serverURL,
    'POST',
    'classes/Report',
    { description, userName: '' },
    { 'X-Parse-Request-Id': requestId },
  ).catch(() => null);
}

/**
 * Finds reports by their description, which the callers make unique by putting the request id in
 * it, so the length of the list is the number of objects one create left behind. It reads with the
 * master key kept in that instance's own data directory.
 */
async function storedIds(target: Started, description: string): Promise<string[]> {
  const where = encodeURIComponent(JSON.stringify({ description }));
  const found = await send<{ results: { objectId: string }[] }>(
    target.serverURL,
    'GET',
    `classes/Report?where=${where}&keys=objectId`,
    undefined,
    { 'X-Parse-Master-Key': masterKeyOf(target.dataDir) },
  );
  return found.body.results.map((r) => r.objectId);
}

describe('a create whose process dies', () => {
  it.each(STEPS)('at %s is one report, retried on a second instance', async (step) => {
    const doomed = await instance({ DATABASE_URI: postgres.uri, TEST_FAULT: step });
    const requestId = randomUUID();
    const description = `${step} ${requestId}`;
    const first = await create(doomed, requestId, description);
    // Falling back to a text instead of checking for null makes a failure show the status that
    // came back, for example 201 when the fault never fired.
    expect(first?.status ?? 'no answer').toBe('no answer');
    // The count below is only meaningful once the process is gone; while it lives, an insert under
    // way could still land after the count.
    await exitOf(doomed.child);
    const before = await storedIds(survivor, description);
    // Proves the fault struck where its name says: death before the insert leaves 0 reports, the
    // other two leave 1. Without this the retry could pass without having met the intended state.
    expect(before).toHaveLength(step === 'die-before-insert' ? 0 : 1);
    const retry = await create(survivor, requestId, description);
    expect(retry?.status).toBe(201);
    const after = await storedIds(survivor, description);
    expect(after).toEqual([retry?.body.objectId]);
    // Where a report was already stored, the retry must answer with that one, not with a
    // replacement that also happens to be alone.
    if (before.length) expect(after).toEqual(before);
    const again = await create(survivor, requestId, description);
    expect(again?.body.objectId).toBe(retry?.body.objectId);
  });

  it('between the insert and the record is one report, retried once the same instance is back', async () => {
    // The directory is named here because both instances must get the same one. No `DATABASE_URI`
    // is passed, so this directory is all that the second start has from the first.
    const dataDir = tempDir('faults-alone');
    const doomed = await instance({ TEST_FAULT: 'die-after-insert' }, dataDir);
    const requestId = randomUUID();
    const description = `alone ${requestId}`;
    expect(await create(doomed, requestId, description)).toBeNull();
    // The first process must have ended before another is started on the same directory.
    await exitOf(doomed.child);
    const back = await instance({}, dataDir);
    const before = await storedIds(back, description);
    expect(before).toHaveLength(1);
    const retry = await create(back, requestId, description);
    expect(retry?.status).toBe(201);
    expect(await storedIds(back, description)).toEqual(before);
    expect(retry?.body.objectId).toBe(before[0]);
  });
});

/** Sends a create and goes away (socket closed) once the instance says it reached `step`. */
function createAndDrop(target: Started, requestId: string, description: string, step: string) {
  // Remembers how much output there was already, so that only a pause line printed after this
  // request counts.
  const seen = target.output().length;
  return new Promise<void>((resolve, reject) => {
    const request = http.request(`${target.serverURL}/classes/Report`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': APP_ID,
        'X-Parse-Client-Key': CLIENT_KEY,
        'Content-Type': 'application/json',
        'X-Parse-Request-Id': requestId,
      },
    });
    const timer = setInterval(() => {
      if (!target.output().slice(seen).includes(`Test pause at ${step}`)) return;
      clearInterval(timer);
      // Closing the socket while the server is paused is the client going away. Destroying a
      // request without an answer can raise an error on it, which the empty handler below takes;
      // unhandled, it would bring down the test process.
      request.destroy();
      resolve();
    }, 5);
    // An answer at this point means the pause never held the request, so the test would prove
    // nothing and is failed instead.
    request.on('response', () => {
      clearInterval(timer);
      reject(new Error('answered before the pause'));
    });
    request.on('error', () => {});
    request.end(JSON.stringify({ description, userName: '' }));
  });
}

describe('a create whose client goes away', () => {
  it.each(PAUSES)('%s is one report, and its retry gets its code', async (step) => {
    const paused = await instance({ DATABASE_URI: postgres.uri, TEST_PAUSE: `${step}:800` });
    const requestId = randomUUID();
    const description = `drop ${step} ${requestId}`;
    await createAndDrop(paused, requestId, description, step);
    // At once, while the first is still on its way, and again once it is surely done.
    const retry = await create(paused, requestId, description);
    expect(retry?.status).toBe(201);
    // The later retry goes to `survivor`, a different process from the paused one, so the id it
    // answers has to come through the shared database rather than from the first process's memory.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const later = await create(survivor, requestId, description);
    expect(later?.body.objectId).toBe(retry?.body.objectId);
    expect(await storedIds(survivor, description)).toEqual([retry?.body.objectId]);
  });
});

describe('an operator tool beside a live backend on the same database', () => {
  it('refuses in one line and changes nothing', async () => {
    const dataDir = tempDir('faults-rotate');
    try {
      const { child, output } = spawnScript('server/rotateFilesKey.ts', {
        DATA_DIR: dataDir,
        DATABASE_URI: postgres.uri,
      });
      expect(await exitOf(child)).toBe(1);
      // Comparing the whole output as a list of lines fails on a stack trace or any second line.
      // The message is expected to hold the host of the database address and nothing more of it.
      expect(output().trim().split('\n')).toEqual([
        `The files key was not changed: A backend (or another tool) is running on the database at ${new URL(postgres.uri).host}: stop every instance before changing the files key`,
      ]);
      // The directory was new and empty, so a secrets file in it would mean the tool wrote
      // something before it refused.
      expect(fs.existsSync(path.join(dataDir, 'secrets.json'))).toBe(false);
    } finally {
      removeDir(dataDir);
    }
  });
});

/** The database server and every one of its processes, as a hung machine would hold them. */
function signalDatabase(signal: 'SIGSTOP' | 'SIGCONT'): void {
  // The first line of PostgreSQL's `postmaster.pid` is the process id of the main server process.
  const pid = Number(fs.readFileSync(path.join(dir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]);
  // Linux keeps the ids of child processes in this file, separated by spaces. With no children the
  // split gives one empty text, which the filter below must drop: it would become 0, and
  // signalling process 0 reaches the test's own process group.
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
  for (const each of [pid, ...children.filter(Boolean).map(Number)]) process.kill(each, signal);
}

describe('with the database frozen', () => {
  it('answers 503 with Retry-After within seconds, and serves again once it thaws', async () => {
    const { objectId } = (await create(survivor, randomUUID(), 'before the freeze'))?.body ?? {};
    signalDatabase('SIGSTOP');
    // The thaw has to happen whatever the checks do, or the later tests and the clean-up would
    // face a database that cannot respond.
    try {
      // Well before the app's own 20 s, on fresh connections as on pooled ones.
      const deadline = { signal: AbortSignal.timeout(15_000) };
      const frozenAt = Date.now();
      const answers = await Promise.all([
        send(survivor.serverURL, 'GET', 'classes/subCategory?limit=5', undefined, {}, deadline),
        send(
          survivor.serverURL,
          'POST',
          'functions/GetReport',
          { reportID: objectId, mobile: true },
          {},
          deadline,
        ),
        send(
          survivor.serverURL,
          'POST',
          'classes/Report',
          { description: 'frozen', userName: '' },
          {
            'X-Parse-Request-Id': randomUUID(),
          },
          deadline,
        ),
      ]);
      expect(answers.map((a) => a.status)).toEqual([503, 503, 503]);
      console.log(`frozen database: every request answered 503 within ${Date.now() - frozenAt} ms`);
      for (const answer of answers) expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
    } finally {
      signalDatabase('SIGCONT');
    }
    // Polls because the backend may need a moment to recover its connections after the thaw; only
    // a 200 within 30 seconds ends the wait well.
    await expect
      .poll(async () => (await send(survivor.serverURL, 'GET', 'classes/subCategory?limit=1')).status, {
        timeout: 30_000,
      })
      .toBe(200);
  });
});

describe('with the database stopped', () => {
  it('answers reads, code look-ups and creates 503 with Retry-After and CORS headers', async () => {
    const { objectId } = (await create(survivor, randomUUID(), 'before the outage'))?.body ?? {};
    expect(objectId).toBeTruthy();
    // Nothing starts this database again, so this test must stay the last one that needs it.
    await postgres.stop();
    const answers = await Promise.all([
      send(survivor.serverURL, 'GET', 'classes/subCategory?limit=5'),
      send(survivor.serverURL, 'POST', 'functions/GetReport', { reportID: objectId, mobile: true }),
      send(survivor.serverURL, 'POST', 'classes/Report', { description: 'x', userName: '' }),
      send(
        survivor.serverURL,
        'POST',
        'classes/Report',
        { description: 'y', userName: '' },
        {
          'X-Parse-Request-Id': randomUUID(),
        },
      ),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
      // Without this header a browser page from another origin could not read the 503, and would
      // see a mere network failure.
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    }
  });
});
