// Where the guard, the file cleaning and Parse Server meet: what one part writes down or lets
// through must hold for the others.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { secretTag } from '../../server/guard/log';
import {
  APP_ID,
  CLIENT_KEY,
  masterKeyOf,
  removeDir,
  send,
  startProcess,
  stopProcess,
  tempDir,
} from './guard-support';

/**
 * Each test adds its directory right after making it, before anything can fail, so a test that
 * breaks off is cleaned up too.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const made of dirs) removeDir(made);
});

/**
 * Joins every file in the log directory, so callers need not know how the log is split or named. A
 * missing directory throws, which fails the test instead of passing an empty text on.
 */
function logText(dataDir: string): string {
  const logs = path.join(dataDir, 'logs');
  return fs
    .readdirSync(logs)
    .map((name) => fs.readFileSync(path.join(logs, name), 'utf8'))
    .join('\n');
}

describe('a file the backend cannot clean', () => {
  it('is written down in the backend log by the server’s part of its name, never the name the client gave', async () => {
    const dataDir = tempDir('seams-log');
    dirs.push(dataDir);
    // A process with its own data directory, so the log and output read later come from this test
    // alone. Port 0 lets the system pick a free one, and the address is then taken from what the
    // start returns.
    const started = await startProcess({ PORT: '0', DATA_DIR: dataDir, SEED: 'false', RATE_LIMIT: 'off' });
    const given = 'Maria_Lopez_queja_contra_Perez';
    const uploads: { name: string; bytes: Uint8Array<ArrayBuffer> }[] = [
      // Bytes of no kind the cleaning knows, and a PDF cut short.
      { name: `${given}.zip`, bytes: Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0]) },
      { name: `${given}.pdf`, bytes: new TextEncoder().encode('%PDF-1.4\n1 0 obj<<>>endobj\ntrai') },
    ];
    const stored: string[] = [];
    try {
      for (const upload of uploads) {
        const response = await fetch(`${started.serverURL}/files/${upload.name}`, {
          method: 'POST',
          headers: {
            'X-Parse-Application-Id': APP_ID,
            'X-Parse-Client-Key': CLIENT_KEY,
            'Content-Type': 'application/octet-stream',
          },
          body: upload.bytes,
        });
        // A file that cannot be cleaned is still accepted. What the test is after is how the log
        // speaks of it.
        expect(response.status).toBe(201);
        stored.push(((await response.json()) as { name: string }).name);
      }
    } finally {
      // Runs even when an upload fails, so no process is left over. The log is read after the
      // process has ended, when nothing more can be added to it.
      expect(await stopProcess(started.child)).toBe(0);
    }
    const text = logText(dataDir);
    for (const name of stored) {
      // The stored name starts with the server's part, then an underscore and the given name:
      // abc_Maria_Lopez.zip would give abc. The given name has underscores of its own, so only the
      // first piece counts.
      const ours = name.split('_')[0] ?? '';
      // By a tag of the server's part: the part itself is enough to download the file.
      expect(text).toMatch(new RegExp(`${secretTag(ours)}\\b.*stored as sent`));
      expect(text).not.toContain(ours);
    }
    // Checks the log files and what the process printed, since a name could get out through
    // either.
    for (const out of [text, started.output()]) {
      expect(out).not.toContain('Maria');
      expect(out).not.toContain('Perez');
    }
  }, 120_000);
});

describe('a text holding U+0000', () => {
  it('is refused with a readable answer wherever it comes, and nothing of it reaches the output', async () => {
    const dataDir = tempDir('seams-nul');
    dirs.push(dataDir);
    const started = await startProcess({ PORT: '0', DATA_DIR: dataDir, SEED: 'false', RATE_LIMIT: 'off' });
    const secret = 'Maria vio a Perez';
    // The U+0000 sits in the object id of a pointer, so the two cases using it test a value nested
    // below the top level.
    const report = { __type: 'Pointer', className: 'Report', objectId: 'ab\u0000cdefghijklm' };
    // Each case is a label, a method, a route and a body. The character comes in a value, in a
    // key, inside a batch, in a function's parameter, in a query and, as %00, in a path.
    const cases: [string, string, string, unknown][] = [
      ['a report text', 'POST', 'classes/Report', { description: `${secret}\u0000` }],
      ['a key', 'POST', 'classes/Report', { [`descr\u0000${secret}`]: 'x' }],
      [
        'a comment in a batch',
        'POST',
        'batch',
        {
          requests: [
            {
              method: 'POST',
              path: '/parse/classes/ReportComments',
              body: { comment: `${secret}\u0000`, report },
            },
          ],
        },
      ],
      ['a tracking code', 'POST', 'functions/GetReport', { reportID: 'abc\u0000def' }],
      [
        'a where in the address',
        'GET',
        `classes/Alerts?where=${encodeURIComponent(JSON.stringify({ report }))}`,
        undefined,
      ],
      ['an object id in the path', 'GET', 'classes/News/ab%00c', undefined],
    ];
    try {
      for (const [label, method, route, body] of cases) {
        const answer = await send(started.serverURL, method, route, body);
        // The label is compared along with the status and code, so a failure names the case it
        // belongs to.
        expect([label, answer.status, answer.body.code]).toEqual([label, 400, 142]);
      }
      // A refusal Parse Server answers with an HTTP status of its own leaves no stack behind.
      expect((await send(started.serverURL, 'GET', 'aggregate/News?distinct=title')).status).toBe(403);
      // A process may print after it has sent its answer. The pause leaves time for that before
      // the stop, so that late output is checked too.
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      expect(await stopProcess(started.child)).toBe(0);
    }
    for (const out of [logText(dataDir), started.output()]) {
      expect(out).not.toContain('Maria');
      // A line break, some space and then "at" is how the lines of a stack trace begin, so this
      // finds a trace whatever error it came from.
      expect(out).not.toMatch(/\n\s+at /);
    }
  }, 120_000);
});

describe('finds the database cannot run', () => {
  it('are written down once a minute with their number, however many a client sends', async () => {
    const dataDir = tempDir('seams-flood');
    dirs.push(dataDir);
    const started = await startProcess({ PORT: '0', DATA_DIR: dataDir, SEED: 'false', RATE_LIMIT: 'off' });
    // Each reaches PostgreSQL and comes back as an internal error: only staff (the master key)
    // may send such finds now, clients are refused before the database.
    const wheres = [{ title: { $ne: [1] } }, { $and: [5] }, { 'title.x': 'y' }];
    // The key is looked up by data directory, so it is the one that goes with this process.
    const master = { 'X-Parse-Master-Key': masterKeyOf(dataDir) };
    try {
      // Goes round the three wheres, so the first is sent 14 times and the others 13 times each.
      // Different failing finds have to share one count for the total below to come out.
      for (let i = 0; i < 40; i++) {
        const where = wheres[i % wheres.length];
        const answer = await send(
          started.serverURL,
          'GET',
          `classes/News?where=${encodeURIComponent(JSON.stringify(where))}`,
          undefined,
          master,
        );
        expect(answer.status).toBeGreaterThanOrEqual(400);
      }
    } finally {
      expect(await stopProcess(started.child)).toBe(0);
    }
    const text = logText(dataDir);
    const errors = text.split('\n').filter((line) => / error /.test(line));
    // Leaves room for a few error lines, but far fewer than the 40 finds sent.
    expect(errors.length).toBeLessThanOrEqual(3);
    // Of 40 failing finds one is written out and the other 39 are counted. The log is read after
    // the stop, so the count must have been written by then.
    expect(text).toMatch(/39 more times/);
  }, 120_000);

  it('are refused before the database when a relative time cannot be read, with nothing on stderr', async () => {
    const dataDir = tempDir('seams-relative');
    dirs.push(dataDir);
    const started = await startProcess({ PORT: '0', DATA_DIR: dataDir, SEED: 'false', RATE_LIMIT: 'off' });
    try {
      // A text that is no time, a number and an object: the value can be wrong in its wording or
      // in its type, and both must give the same answer.
      for (const relative of ['in bananas', 5, { a: 1 }]) {
        const where = { createdAt: { $gte: { $relativeTime: relative } } };
        const viaAddress = await send(
          started.serverURL,
          'GET',
          `classes/News?where=${encodeURIComponent(JSON.stringify(where))}`,
        );
        // The same find as a POST with its method in the body, where the where arrives as an
        // object and not as text in the address. Both ways must meet the same check.
        const viaBody = await send(started.serverURL, 'POST', 'classes/News', { _method: 'GET', where });
        for (const answer of [viaAddress, viaBody])
          expect([answer.status, answer.body.code]).toEqual([400, 142]);
      }
      // A relative time that can be read still works, so the refusals above are about the value
      // and not about the operator.
      const fine = { createdAt: { $lte: { $relativeTime: 'in 1 day' } } };
      const answer = await send(
        started.serverURL,
        'GET',
        `classes/News?where=${encodeURIComponent(JSON.stringify(fine))}`,
      );
      expect(answer.status).toBe(200);
    } finally {
      expect(await stopProcess(started.child)).toBe(0);
    }
    // The 400 alone does not show where the find was stopped. Had it gone further, complaints like
    // these could turn up in the output, so their absence is checked as well.
    expect(started.output()).not.toMatch(/relative date|internal server error/i);
  }, 120_000);
});
