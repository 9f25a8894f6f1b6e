// Everything a whole run of the backend writes down: whoever reads the logs (an operator, a
// backup, a log service) learns no way to a report, a code or a stored file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { secretTag } from '../../server/guard/log';
import { masterKeyOf, removeDir, send, startProcess, stopProcess, tempDir } from './guard-support';

const dirs: string[] = [];
afterAll(() => {
  for (const made of dirs) removeDir(made);
});

/** Every file under the folder, rotated ones included, as text. */
function everyFileUnder(folder: string): string {
  // A missing folder gives an empty text, which would pass any check for absent words. The test
  // therefore also demands a line that must be there.
  if (!fs.existsSync(folder)) return '';
  // `parentPath` is the folder an entry was found in, which for nested files differs from
  // `folder`.
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'))
    .join('\n');
}

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

describe('the log of a whole run', () => {
  it('names no code, no stored file and no report text, only tags of them', async () => {
    const dataDir = tempDir('log-run');
    dirs.push(dataDir);
    const started = await startProcess({ PORT: '0', DATA_DIR: dataDir, RATE_LIMIT: 'on' });
    const url = started.serverURL;
    const master = { 'X-Parse-Master-Key': masterKeyOf(dataDir) };
    // The words searched for at the end are taken from this text and the next. Change them
    // together, or the search looks for words that were never sent.
    const text = `Mi jefe Pedro Gomez ${Date.now()} cobra comisiones`;
    const comment = `Respuesta con nombre Lucia Ortega ${Date.now()}`;
    // `secrets` gathers the ids of reports, file records and comments, and `storedParts` the
    // leading part of the stored file names. They are kept apart because the tags checked last are
    // made from the file parts alone.
    const secrets: string[] = [];
    const storedParts: string[] = [];
    try {
      // Sends the raw bytes, checks that the file was stored and notes its name, so no upload in
      // this test can be left out of the search.
      const upload = async (name: string, bytes: Uint8Array) => {
        const response = await fetch(`${url}/files/${name}`, {
          method: 'POST',
          headers: {
            'X-Parse-Application-Id': 'reporting-line',
            'X-Parse-Client-Key': 'reporting-line-client',
            'Content-Type': 'application/octet-stream',
          },
          body: bytes as Uint8Array<ArrayBuffer>,
        });
        const stored = (await response.json()) as { name: string; url: string };
        expect(response.status).toBe(201);
        // A stored name `abc_File_.pdf` gives `abc`, the part that tells one upload from another.
        // Splitting always yields a first element; the fallback just satisfies the type.
        storedParts.push(stored.name.split('_')[0] ?? stored.name);
        return stored;
      };
      // Each round adds four ids (report, two file records, one comment) and two file parts, so
      // the search covers twelve ids and six parts.
      for (let round = 0; round < 3; round++) {
        const report = await send<{ objectId: string }>(url, 'POST', 'classes/Report', { description: text });
        expect(report.status).toBe(201);
        const code = report.body.objectId;
        secrets.push(code);
        // Files the backend cannot clean are written down as stored as sent.
        const damaged = await upload('File_.pdf', new TextEncoder().encode(`%PDF-1.4\n${text}\ntrai`));
        const unknown = await upload('File_.zip', Uint8Array.from([0x50, 0x4b, 3, 4, 20, 0, 0, 0]));
        // Linking the file to the report gives the record an id of its own, which must stay out of
        // the log as well.
        for (const file of [damaged, unknown]) {
          const record = await send<{ objectId: string }>(url, 'POST', 'classes/Files', {
            file: { __type: 'File', name: file.name, url: file.url },
            report: pointer('Report', code),
          });
          expect(record.status).toBe(201);
          secrets.push(record.body.objectId);
        }
        const said = await send<{ objectId: string }>(url, 'POST', 'classes/ReportComments', {
          report: pointer('Report', code),
          comment: text,
          pictures: [],
        });
        secrets.push(said.body.objectId);
        // Staff answer, change the state and raise an alert, as the staff script does.
        await send(
          url,
          'POST',
          'classes/ReportComments',
          { report: pointer('Report', code), comment, auditor: true },
          master,
        );
        // The code is part of the path here, not the body, so a log of request addresses would
        // give it away.
        await send(url, 'PUT', `classes/Report/${code}`, { status: 'close' }, master);
        await send(url, 'POST', 'classes/Alerts', { report: pointer('Report', code), alert: true }, master);
        expect((await send(url, 'POST', 'functions/GetReport', { reportID: code })).status).toBe(200);
        const where = encodeURIComponent(JSON.stringify({ report: pointer('Report', code) }));
        expect((await send(url, 'GET', `classes/Alerts?where=${where}`)).status).toBe(200);
        // Faults and refusals that quote what they were given.
        await send(url, 'POST', 'functions/GetReport', { reportID: `${code}x` });
        await send(url, 'GET', `classes/Report/${code}`);
        // The opening parenthesis is never closed, so the pattern cannot compile, and an error
        // that quotes it would carry the code into the log.
        await send(
          url,
          'GET',
          `classes/Report?where=${encodeURIComponent(JSON.stringify({ objectId: { $regex: `(${code}` } }))}`,
          undefined,
          master,
        );
        // The zip is the second upload of the round, so the last stored part is its own. This puts
        // the file's name into a request path.
        await send(url, 'GET', `files/reporting-line/${storedParts.at(-1)}_File_.zip`, undefined, master);
      }
    } finally {
      // Stopping in `finally` leaves no process behind when a check fails. The log is read after
      // the exit, when nothing more can be written to it.
      expect(await stopProcess(started.child)).toBe(0);
    }
    // The folder is read as a whole. The line about files stored as sent shows that the damaged
    // and unknown uploads were logged, so the absences below mean something.
    const written = everyFileUnder(path.join(dataDir, 'logs'));
    expect(written).toMatch(/stored as sent/);
    // What the process printed is searched as well as its log files, since an operator's service
    // manager may keep either.
    for (const out of [written, started.output()]) {
      for (const secret of [...secrets, ...storedParts]) expect(out).not.toContain(secret);
      for (const words of ['Pedro', 'Gomez', 'Lucia', 'Ortega', 'comisiones'])
        expect(out).not.toContain(words);
    }
    // An operator holding a stored file's name still finds its lines.
    for (const part of storedParts) expect(written).toContain(secretTag(part));
  }, 180_000);
});
