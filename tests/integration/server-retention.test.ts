// Retention on a backend of this file's own (a pass removes every old closed report it holds),
// driven by a clock of the test's own.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../../server/app';
import { localURI } from '../../server/postgres';
import { runRetention } from '../../server/retention';
import { loadSecrets } from '../../server/secrets';
import { createFilesStorage, removeStoredFile, storedFileNames } from '../../server/storage';
import { sqlOn } from '../support/sql';
import { tempDir } from './guard-support';

const DAY = 86_400_000;
type Json = Record<string, unknown>;

let backend: RunningBackend;
let dataDir: string;
let databaseURI: string;

beforeAll(async () => {
  dataDir = tempDir('retention');
  // Runs inside the test process on a free port. The long idempotencyTtl keeps the stored answers
  // in place until the first test counts them, so a missing one was removed by retention and did
  // not expire.
  backend = await startBackend({
    port: 0,
    dataDir,
    seed: false,
    rateLimit: false,
    quiet: true,
    durable: false,
    idempotencyTtl: 86_400,
  });
  // Postgres writes its port on the fourth line of postmaster.pid, hence index 3. The file exists
  // only while the server runs, so this must follow startBackend.
  const port = Number(fs.readFileSync(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[3]);
  databaseURI = localURI(loadSecrets(dataDir).databasePassword, port);
});
afterAll(async () => {
  await backend?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The headers argument holds options, not HTTP headers: master set to false asks for the client
 * key, and requestId becomes the idempotency header. A refused request throws, so a report that is
 * only half set up stops the test where it went wrong.
 */
async function call<T = Json>(method: string, route: string, body?: unknown, headers: Json = {}): Promise<T> {
  // The client key is used only for a POST to a class with master false; all other calls go out
  // with the master key, even if they ask otherwise.
  const master = method !== 'POST' || !route.startsWith('classes/') || headers.master !== false;
  const response = await fetch(`${backend.serverURL}/${route}`, {
    method,
    headers: {
      'X-Parse-Application-Id': backend.appId,
      ...(master ? { 'X-Parse-Master-Key': backend.masterKey } : { 'X-Parse-Client-Key': backend.clientKey }),
      'Content-Type': 'application/json',
      ...(typeof headers.requestId === 'string' ? { 'X-Parse-Request-Id': headers.requestId } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as T;
  if (!response.ok) throw new Error(`${method} ${route}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * Creates as the app would, with a new request id each time, so that every object made here leaves
 * a stored answer in guard.request_ids for the first test to look up.
 */
const asClient = (className: string, body: Json) =>
  call<{ objectId: string; createdAt: string }>('POST', `classes/${className}`, body, {
    master: false,
    requestId: crypto.randomUUID(),
  });

/**
 * Sends the text as the raw body, not as JSON, and returns the File value that a Files record or
 * an answer can hold.
 */
async function upload(text: string) {
  const response = await fetch(`${backend.serverURL}/files/File_.txt`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': backend.appId,
      'X-Parse-Client-Key': backend.clientKey,
      'Content-Type': 'text/plain',
    },
    body: text,
  });
  const file = (await response.json()) as { name: string; url: string };
  return { __type: 'File', name: file.name, url: file.url };
}

/** A report as the app files it, with an answer file, a comment with an attachment and an alert. */
async function fileReport(status: 'close' | 'discard' | 'open', alsoNamed: { url: string }[] = []) {
  const answer = await upload('answer');
  // This record has no report pointer: only the url inside customreportvalues ties the answer file
  // to its report. The attachment below is tied by pointers instead, so retention has to follow
  // both ways.
  await asClient('Files', { file: answer, customformfield: 'Fotos:' });
  const named = [answer, ...alsoNamed].map((file) => ({ url: file.url, name: 'Fotos:' }));
  const report = await asClient('Report', {
    description: 'x',
    customreportvalues: { customdata: [{ name: 'Fotos:', type: 'file', val: named }] },
  });
  const ptr = { __type: 'Pointer', className: 'Report', objectId: report.objectId };
  const comment = await asClient('ReportComments', { report: ptr, comment: 'hola', pictures: [] });
  const attachment = await upload('attachment');
  await asClient('Files', {
    file: attachment,
    report: ptr,
    comment: { __type: 'Pointer', className: 'ReportComments', objectId: comment.objectId },
  });
  await call('POST', 'classes/Alerts', { report: ptr, alert: true });
  // The status is set last, after the comment, so updatedAt is the moment of closing and the
  // latest event of the report. The tests measure their days from it.
  const updated = await call<{ updatedAt: string }>('PUT', `classes/Report/${report.objectId}`, { status });
  return {
    attachment,
    id: report.objectId,
    comment: comment.objectId,
    files: [answer.name, attachment.name],
    closedAt: Date.parse(updated.updatedAt),
  };
}

const count = async (className: string, where: Json) =>
  (
    await call<{ count: number }>(
      'GET',
      `classes/${className}?${new URLSearchParams({ where: JSON.stringify(where), count: '1', limit: '0' })}`,
    )
  ).count;

describe('retention', () => {
  it('removes old closed and discarded reports with all that is theirs, and keeps the rest', async () => {
    // Filed first because the closed report below names this one's attachment among its answers.
    // It stays open, so that file must survive the other's removal.
    const open = await fileReport('open');
    // An organisation's icon: a stored file that no Files record names.
    const icon = await upload('icon');
    // Answers are the reporter's words, and may name files that are not theirs.
    const closed = await fileReport('close', [icon, open.attachment]);
    const discarded = await fileReport('discard');
    const recent = await fileReport('close');
    const lines: string[] = [];
    // A second storage object over the same directory as the backend's: its adapter deletes the
    // files, and its filesDir is listed afterwards to see what is left on disk.
    const storage = createFilesStorage(dataDir, {}, loadSecrets(dataDir));
    // Runs one pass as if it were the given moment and resolves to the number of reports removed,
    // so 30 days go by without waiting.
    const pass = (now: number) =>
      runRetention({
        client: backend,
        days: 30,
        deleteFile: (name) => removeStoredFile(storage.adapter, name),
        databaseURI,
        log: (line) => lines.push(line),
        now: () => now,
      });

    // 29 days on nothing is due; 30 days after the first closure, all but the last closed one are.
    expect(await pass(closed.closedAt + 29 * DAY)).toBe(0);
    // One millisecond before the last closed report reaches 30 days. The closed and the discarded
    // one were updated before it and are past their 30 days, which makes 2; the open one does not
    // count at any age.
    expect(await pass(recent.closedAt + 30 * DAY - 1)).toBe(2);
    expect(lines.at(-1)).toBe(
      'Retention: removed 2 report(s) closed or discarded over 30 day(s) ago, with their comments, alerts and files',
    );

    const names = new Set(storedFileNames(storage.filesDir as string));
    // Looking up by report finds the comment, the alert and the attachment's record. The answer's
    // record has no such pointer, so the count by customformfield further down covers it.
    for (const gone of [closed, discarded]) {
      const report = { __type: 'Pointer', className: 'Report', objectId: gone.id };
      expect(await count('Report', { objectId: gone.id })).toBe(0);
      for (const className of ['ReportComments', 'Files', 'Alerts'])
        expect(await count(className, { report })).toBe(0);
      for (const name of gone.files) expect(names.has(name)).toBe(false);
    }
    // Each of the four reports stored one such record, and two reports are gone, so two records
    // must remain. Three or four would mean that answer records were left behind.
    expect(await count('Files', { customformfield: 'Fotos:' })).toBe(2);
    // The closed report named the icon in its answers, but being named there is not enough to have
    // a file deleted.
    expect(names.has(icon.name)).toBe(true);
    for (const kept of [open, recent]) {
      expect(await count('ReportComments', { objectId: kept.comment })).toBe(1);
      for (const name of kept.files) expect(names.has(name)).toBe(true);
    }

    // Counts the remembered answers that hold one of these ids. They live in a table outside the
    // Parse classes, so the test reads it with SQL.
    const ids = async (of: string[]) =>
      (
        await sqlOn<{ n: number }>(
          databaseURI,
          `SELECT count(*)::int AS n FROM guard.request_ids WHERE answer->'body'->>'objectId' = ANY($1)`,
          [of],
        )
      )[0]?.n;
    expect(await ids([closed.id, closed.comment, discarded.id])).toBe(0);
    // The same query finds both rows of the open report, so the 0 above is not the result of a
    // query that never matches.
    expect(await ids([open.id, open.comment])).toBe(2);
  });

  it('counts a closed report from its last comment', async () => {
    const report = await fileReport('close');
    const later = await asClient('ReportComments', {
      report: { __type: 'Pointer', className: 'Report', objectId: report.id },
      comment: 'Sigue pasando',
      pictures: [],
    });
    const commentAt = Date.parse(later.createdAt);
    // The boundary below proves something only if the comment is later than the closure.
    expect(commentAt).toBeGreaterThan(report.closedAt);
    // No files are deleted and no databaseURI is given, as only the report itself is looked at
    // here. The number a pass returns is not compared either: with days at 1, the recent report
    // left by the first test falls due as well.
    const options = { client: backend, days: 1, deleteFile: async () => {}, log: () => {} };
    // If the report closed at 0 and the comment came at 5 ms, this pass runs at one day and 4 ms.
    // Counted from the closure the report would be due; counted from the comment it is 1 ms short
    // and stays.
    await runRetention({ ...options, now: () => commentAt + DAY - 1 });
    expect(await count('Report', { objectId: report.id })).toBe(1);
    await runRetention({ ...options, now: () => commentAt + DAY + 1 });
    expect(await count('Report', { objectId: report.id })).toBe(0);
  });
});
