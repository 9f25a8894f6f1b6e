// The backend as a process: it comes back after `kill -9`, a bad setting stops it with one line,
// signals stop its database, and its log holds nothing of what reporters sent.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../server/ports';
import {
  databaseRunning,
  exitOf,
  masterKeyOf,
  removeDir,
  send,
  spawnScript,
  startProcess,
  stopProcess,
  tempDir,
} from './guard-support';

const dirs: string[] = [];
/**
 * Notes each folder as it is made, so it is removed at the end even when the test that asked for
 * it fails.
 */
function dir(label: string): string {
  const made = tempDir(label);
  dirs.push(made);
  return made;
}
afterAll(() => {
  for (const made of dirs) removeDir(made);
});

describe('after kill -9', () => {
  // Six workers create reports while the process is killed. What counts is the promise behind an
  // answer: a create that was answered with success must be found again, with its fields whole,
  // after a restart on the same folder.
  it('starts again on the same data, with every answered create stored whole', async () => {
    const dataDir = dir('crash');
    const env = { PORT: '0', DATA_DIR: dataDir, SEED: 'false', RATE_LIMIT: 'off' };
    const first = await startProcess(env);
    const answered: { objectId: string; fields: Record<string, unknown> }[] = [];
    // Shared by the workers and read before each create, so setting it ends their loops after the
    // request under way.
    let stop = false;
    const worker = async (w: number) => {
      for (let i = 0; !stop && i < 200; i++) {
        // The description runs to more than 2,400 characters, and the nested list adds structure,
        // so a record stored in part would show in the comparison.
        const fields = {
          description: `Reporte ${w}-${i} ${'texto largo '.repeat(200)}`,
          userName: `persona-${w}-${i}`,
          customreportvalues: { customdata: [{ name: 'Dirección', type: 'smalltext', val: `Calle ${i}` }] },
        };
        // The kill breaks open connections, which makes the request reject. Turning that into null
        // lets the worker end quietly instead of failing the whole burst.
        const answer = await send<{ objectId?: string }>(first.serverURL, 'POST', 'classes/Report', fields, {
          'X-Parse-Request-Id': randomUUID(),
        }).catch(() => null);
        // Only an answered success is a promise to keep. A create cut off by the kill may or may
        // not be stored, so it is not noted.
        if (answer && answer.status >= 200 && answer.status < 300 && answer.body.objectId)
          answered.push({ objectId: answer.body.objectId, fields });
        if (!answer) return;
      }
    };
    // Not awaited here, so that the kill falls while creates are still under way.
    const burst = Promise.all([1, 2, 3, 4, 5, 6].map(worker));
    // Waits until enough creates are answered to make the check worthwhile; the workers add to the
    // list meanwhile.
    while (answered.length < 30) await new Promise((resolve) => setTimeout(resolve, 20));
    first.child.kill('SIGKILL');
    await exitOf(first.child);
    stop = true;
    // After this no worker can add to `answered`, so the list is complete when it is compared.
    await burst;
    // The database of the killed process is still running on the folder: the next start takes it over.
    const second = await startProcess(env, { timeoutMs: 30_000 });
    try {
      const master = { 'X-Parse-Master-Key': masterKeyOf(dataDir) };
      for (const { objectId, fields } of answered) {
        const stored = await send(second.serverURL, 'GET', `classes/Report/${objectId}`, undefined, master);
        expect(stored.status, objectId).toBe(200);
        // Compares just the fields that were sent; the ones the server adds, such as dates, may be
        // there too.
        expect(stored.body).toMatchObject(fields);
      }
      expect(answered.length).toBeGreaterThanOrEqual(30);
    } finally {
      expect(await stopProcess(second.child)).toBe(0);
    }
    expect(databaseRunning(dataDir)).toBe(false);
  }, 120_000);
});

describe('a bad setting', () => {
  // Holds the port for as long as the cases run, because the child process must find it taken when
  // it tries to listen.
  let busy: net.Server | undefined;
  afterAll(() => busy?.close());

  // The settings are functions, so ports are picked when a case runs rather than when the table is
  // built. For the unreachable services a free port serves as an address where nothing listens.
  const cases: [string, () => Promise<Record<string, string>>, RegExp][] = [
    ['a malformed port', async () => ({ PORT: 'abc' }), /PORT must be a whole number/],
    [
      'a port in use',
      async () => ({ PORT: String(await occupiedPort()) }),
      /PORT \d+ on 127\.0\.0\.1 is already in use/,
    ],
    ['TRUST_PROXY=true', async () => ({ TRUST_PROXY: 'true' }), /TRUST_PROXY is the number of proxies/],
    ['a malformed flag', async () => ({ SEED: 'maybe' }), /SEED must be true or false/],
    ['a malformed rate limit', async () => ({ RATE_LIMIT: 'lots' }), /RATE_LIMIT must be/],
    [
      'an unreachable database',
      async () => ({ DATABASE_URI: `postgres://u:p@127.0.0.1:${await freePort()}/parse` }),
      /Cannot reach the database at 127\.0\.0\.1:\d+/,
    ],
    [
      'a database address that is no address',
      async () => ({ DATABASE_URI: 'nonsense' }),
      /DATABASE_URI must be/,
    ],
    [
      'an unreachable Redis',
      async () => ({ REDIS_URL: `redis://127.0.0.1:${await freePort()}` }),
      /REDIS_URL: no answer from 127\.0\.0\.1:\d+ within 5 s/,
    ],
  ];

  async function occupiedPort(): Promise<number> {
    const port = await freePort();
    busy = net.createServer();
    // Waits for the listening callback; a child started earlier might still get the port.
    await new Promise<void>((resolve) => busy?.listen(port, '127.0.0.1', resolve));
    return port;
  }

  it.each(cases)(
    'stops the start with one line: %s',
    async (_what, env, expected) => {
      const dataDir = dir('setting');
      // The case's settings are spread last, so they replace the defaults: `PORT: 'abc'` wins over
      // `'0'`, and `SEED: 'maybe'` over `'false'`.
      const { child, output } = spawnScript('server/index.ts', {
        PORT: '0',
        DATA_DIR: dataDir,
        SEED: 'false',
        ...(await env()),
      });
      const code = await exitOf(child);
      expect(code).toBe(1);
      // A start that fails late must not leave a database running on the folder.
      expect(databaseRunning(dataDir)).toBe(false);
      // Other output is allowed, but exactly one line may say that the start failed, and that line
      // must name the cause.
      const lines = output()
        .trim()
        .split('\n')
        .filter((line) => /did not start/.test(line));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(expected);
      // Matches the indented `at` lines of a stack trace, which would bury the message for whoever
      // reads it.
      expect(output()).not.toMatch(/\n\s+at /);
    },
    60_000,
  );
});

describe('npm start', () => {
  // SIGTERM is what service managers send, SIGHUP what a closing terminal sends. Both must end in
  // a clean exit, with the database stopped too.
  it.each(['SIGTERM', 'SIGHUP'] as const)(
    'stops PostgreSQL too on %s',
    async (signal) => {
      const dataDir = dir('start');
      // The start script also serves the app, so it needs a free port of its own. The `ready`
      // pattern captures the backend's address from its output.
      const started = await startProcess(
        { PORT: '0', DATA_DIR: dataDir, SEED: 'false', CLIENT_PORT: String(await freePort()) },
        { script: 'scripts/start.ts', ready: /Backend \(Parse Server\): (\S+)/ },
      );
      // Without this check, finding no database after the stop would prove nothing.
      expect(databaseRunning(dataDir)).toBe(true);
      expect(await stopProcess(started.child, signal)).toBe(0);
      expect(databaseRunning(dataDir)).toBe(false);
    },
    120_000,
  );

  // The port is held by this test itself, so the start must end with code 1, name the setting and
  // the port, and leave no database running.
  it('says in one line that the app’s port is taken', async () => {
    const port = await freePort();
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    try {
      const dataDir = dir('start-busy');
      const { child, output } = spawnScript('scripts/start.ts', {
        PORT: '0',
        DATA_DIR: dataDir,
        SEED: 'false',
        CLIENT_PORT: String(port),
      });
      expect(await exitOf(child)).toBe(1);
      expect(output()).toMatch(new RegExp(`CLIENT_PORT ${port} on 127.0.0.1 is already in use`));
      expect(databaseRunning(dataDir)).toBe(false);
    } finally {
      server.close();
    }
  }, 60_000);
});

describe('the log', () => {
  it('holds no report text, code, comment or address after many refusals, and stays small', async () => {
    const dataDir = dir('log');
    // With a limit of 5 and 600 requests from one address, refusals by rate are mixed with
    // refusals by content.
    const started = await startProcess({ PORT: '0', DATA_DIR: dataDir, SEED: 'false', RATE_LIMIT: '5' });
    const secret = `secreto-${randomUUID()}`;
    const code = 'ZZZZZZZZZZZZZZ';
    const report = { __type: 'Pointer', className: 'Report', objectId: code };
    try {
      // Six requests a round put the secret text or the code into bodies, a query and a class
      // name, so that each way of refusing has something it could quote.
      for (let i = 0; i < 100; i++) {
        await Promise.all([
          send(started.serverURL, 'POST', 'classes/Report', { description: secret, status: 'close' }),
          send(started.serverURL, 'POST', 'classes/ReportComments', { comment: secret, report }),
          send(started.serverURL, 'POST', 'functions/GetReport', { reportID: { $ne: code } }),
          send(
            started.serverURL,
            'GET',
            `classes/Alerts?where=${encodeURIComponent(JSON.stringify({ report: code }))}`,
          ),
          send(started.serverURL, 'GET', 'classes/Report'),
          send(started.serverURL, 'POST', `classes/${secret}`, { a: secret }),
        ]);
      }
    } finally {
      expect(await stopProcess(started.child)).toBe(0);
    }
    const logs = path.join(dataDir, 'logs');
    const text = fs
      .readdirSync(logs)
      .map((name) => fs.readFileSync(path.join(logs, name), 'utf8'))
      .join('\n');
    // This leaves about 33 characters a request, too few for a log line each, so refusals must be
    // summed up.
    expect(text.length).toBeLessThan(20_000);
    // The last entry is the start of a stack trace line; the others are the text, the code and the
    // sender's address.
    for (const forbidden of [secret, code, '127.0.0.1', '\n    at ']) expect(text).not.toContain(forbidden);
    // Shows that the refusals were recorded at all, since an empty log would pass the checks
    // above.
    expect(text).toMatch(/refused client requests/);
    expect(started.output()).not.toContain(secret);
  }, 120_000);
});
