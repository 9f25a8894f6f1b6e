// Backup and restore as an operator runs them: `npm run backup` beside a running backend, then
// `npm run restore` into a new data folder and `npm run server` on it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArchiveReader } from '../../server/archive';
import { connect, type PgClient } from '../../server/database';
import { type SystemPostgres, startSystemPostgres } from '../../server/deploy/postgres';
import { type RunningPostgres, startPostgres } from '../../server/postgres';
import {
  masterKeyOf,
  removeDir,
  type Started,
  send,
  spawnScript,
  startProcess,
  stopProcess,
  tempDir,
} from './guard-support';

const KEY = 'correct horse battery staple 42';
/**
 * Stored as the description of a report and later searched for in the archive's raw bytes.
 */
const SECRET_TEXT = 'Texto que solo el archivo cifrado puede guardar';

/**
 * Both stay undefined until their process is up, so the cleanup can tell what there is to stop
 * when the setup fails half-way.
 */
let source: Started | undefined;
let restored: Started | undefined;
let work: string;
let sourceMaster: string;

/** A command as `npm run` starts it, with the environment given and nothing else. */
function command(script: string, env: Record<string, string>, ...args: string[]) {
  // Waits for `close` and not `exit`: a process may have exited while its last output is still in
  // the pipe, and the tests compare that output word for word.
  const { child, output } = spawnScript(script, env, args);
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('close', (code) => resolve({ code, output: output() })),
  );
}

/**
 * `send` lays these headers over its defaults, so the client key goes along and the master key is
 * added to it.
 */
const master = (key: string) => ({
  'X-Parse-Application-Id': 'reporting-line',
  'X-Parse-Master-Key': key,
  'Content-Type': 'application/json',
});

async function upload(serverURL: string, bytes: Buffer) {
  // Sent with fetch directly, because `send` would turn a Buffer into JSON text.
  const response = await fetch(`${serverURL}/files/File_.bin`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': 'reporting-line',
      'X-Parse-Client-Key': 'reporting-line-client',
      'Content-Type': 'application/octet-stream',
    },
    body: new Uint8Array(bytes),
  });
  const file = (await response.json()) as { name: string; url: string };
  // The upload's name and address plus the type marker make the file value that a `Files` record
  // takes.
  return { __type: 'File', ...file };
}

beforeAll(async () => {
  work = tempDir('backup');
  // Port 0 lets the system choose a free port; the address is then read from the process's output.
  // The seed supplies the demo reports that the comparisons below count on.
  source = await startProcess({ PORT: '0', DATA_DIR: path.join(work, 'a'), SEED: 'true', RATE_LIMIT: 'off' });
  // Read from the data folder after the start, since this test gives the process no master key of
  // its own.
  sourceMaster = masterKeyOf(source.dataDir);
  const url = source.serverURL;
  // A report of our own beside the demo data: comments, an attachment of every byte value.
  const report = await send<{ objectId: string }>(url, 'POST', 'classes/Report', {
    description: SECRET_TEXT,
  });
  const pointer = { __type: 'Pointer', className: 'Report', objectId: report.body.objectId };
  const comment = await send<{ objectId: string }>(url, 'POST', 'classes/ReportComments', {
    report: pointer,
    comment: 'Un comentario con ñ y emoji 🚧',
    pictures: [],
  });
  // The bytes run from 0 to 255 eleven times, 2,816 in all, and then from 0 to 183. If a step of
  // the backup treated the file as text, some of these values would come back changed.
  const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256));
  // The report and the comment must exist first, because the record points to both by the ids in
  // their answers. The upload runs while the arguments are built, so it is finished before this
  // request leaves.
  await send(url, 'POST', 'classes/Files', {
    file: await upload(url, bytes),
    report: pointer,
    comment: { __type: 'Pointer', className: 'ReportComments', objectId: comment.body.objectId },
  });
  const headers = master(sourceMaster);
  await send(url, 'POST', 'classes/Alerts', { report: pointer, alert: true }, headers);
  await send(url, 'POST', 'classes/News', { title: 'Noticia', body: 'Cuerpo', newsLink: '' }, headers);
}, 180_000);

afterAll(async () => {
  // The processes stop before the folder goes, because their databases still write into it. `work`
  // holds every data folder, archive and link of these tests, so one removal covers them.
  if (restored) await stopProcess(restored.child);
  if (source) await stopProcess(source.child);
  removeDir(work);
});

/**
 * Sorted by id, so that the lists of two servers can be compared position by position. The limit
 * of 1,000 is the most that a list holds, and the test data must stay below it.
 */
async function codes(started: Started, key: string): Promise<string[]> {
  const found = await send<{ results: { objectId: string }[] }>(
    started.serverURL,
    'GET',
    'classes/Report?keys=objectId&limit=1000&order=objectId',
    undefined,
    master(key),
  );
  return found.body.results.map((r) => r.objectId);
}

/**
 * Addresses made independent of the server's port: each server writes its own into file values,
 * and answers stored as the app sent them keep the first one's.
 */
const portless = (value: unknown) =>
  JSON.parse(JSON.stringify(value).replace(/http:\/\/127\.0\.0\.1:\d+\/parse/g, 'SERVER'));

/** A report as the app gets it. */
async function opened(started: Started, code: string) {
  // Asked with the client key, as the app does, so the comparison covers what the function builds
  // from several classes and not just the stored rows.
  const answer = await send<{ result: Record<string, unknown[]> }>(
    started.serverURL,
    'POST',
    'functions/GetReport',
    {
      reportID: code,
      mobile: true,
    },
  );
  return portless(answer.body.result);
}

async function listing(started: Started, key: string, className: string) {
  const found = await send<{ results: unknown[] }>(
    started.serverURL,
    'GET',
    `classes/${className}?limit=1000&order=objectId`,
    undefined,
    master(key),
  );
  // The master key shows rows that clients may not read, and a restore has to bring those back as
  // well.
  return portless(found.body.results);
}

function fileURLs(report: { reportfiles: { file?: { url?: string } }[] }): string[] {
  // Records without a file or without an address are passed over, so the result holds addresses
  // that can be fetched.
  return report.reportfiles.flatMap((f) => (f.file?.url ? [f.file.url] : []));
}

async function bytesOf(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

describe('backup and restore', () => {
  it('stop with one line without BACKUP_KEY, and without an archive name', async () => {
    const env = { DATA_DIR: source!.dataDir };
    const noKey = await command('server/backup.ts', env, path.join(work, 'x.backup'));
    expect(noKey.code).toBe(1);
    // The whole output must be this one line: a stack trace or a second message would add entries
    // to the list.
    expect(noKey.output.trim().split('\n')).toEqual([
      'No backup was made: BACKUP_KEY is not set: give the key that encrypts the backups',
    ]);
    expect(fs.existsSync(path.join(work, 'x.backup'))).toBe(false);
    // The key is given this time, so the missing name is what stops the command.
    const noFile = await command('server/restore.ts', { ...env, BACKUP_KEY: KEY });
    expect(noFile.output.trim()).toBe(
      'Nothing was restored: Name the archive to restore: npm run restore -- FILE',
    );
  });

  it('bring every report, comment, file, alert, news and translation into a new data folder', async () => {
    const archive = path.join(work, 'all.backup');
    // The source backend keeps running while its data is read.
    const made = await command('server/backup.ts', { DATA_DIR: source!.dataDir, BACKUP_KEY: KEY }, archive);
    expect(made.output).toMatch(/^Backup written to .*all\.backup: \d+ rows in \d+ tables, \d+ files$/m);
    expect(made.code).toBe(0);
    const sealed = fs.readFileSync(archive);
    // Both searches run over the raw bytes, so text left unencrypted anywhere in the archive would
    // be found.
    expect(sealed.includes(Buffer.from(SECRET_TEXT))).toBe(false);
    expect(sealed.includes(Buffer.from(KEY))).toBe(false);

    // A wrong key makes nothing.
    const elsewhere = path.join(work, 'wrong');
    // The key differs by one added character. The target folder must not even be created, so the
    // key has to be tried before anything is written.
    const wrong = await command('server/restore.ts', { DATA_DIR: elsewhere, BACKUP_KEY: `${KEY}!` }, archive);
    expect([wrong.code, wrong.output.trim()]).toEqual([
      1,
      'Nothing was restored: BACKUP_KEY does not open this backup (or the backup is damaged)',
    ]);
    expect(fs.existsSync(elsewhere)).toBe(false);

    const target = path.join(work, 'b');
    const back = await command('server/restore.ts', { DATA_DIR: target, BACKUP_KEY: KEY }, archive);
    expect(back.output).toMatch(/^Restored \d+ rows and \d+ files from /m);
    expect(back.code).toBe(0);
    // Started without the seed, so that what the lists below show came from the archive.
    restored = await startProcess({ PORT: '0', DATA_DIR: target, SEED: 'false', RATE_LIMIT: 'off' });
    // Read from the restored folder and used for that server alone; the comparison does not assume
    // that both servers share a key.
    const restoredMaster = masterKeyOf(target);

    const all = await codes(source!, sourceMaster);
    // Two empty lists would be equal too. The lower bound makes sure that the demo reports and the
    // one filed above are really there.
    expect(all.length).toBeGreaterThanOrEqual(4);
    expect(await codes(restored, restoredMaster)).toEqual(all);
    let files = 0;
    for (const code of all) {
      const before = await opened(source!, code);
      const after = await opened(restored, code);
      expect(after).toEqual(before);
      const urls = fileURLs(before);
      for (const url of urls) {
        // The address begins with the placeholder for the server: `SERVER/files/x.bin` becomes
        // `/files/x.bin`, which is then asked of both servers in turn.
        const name = url.replace('SERVER', '');
        expect(await bytesOf(`${restored.serverURL}${name}`)).toEqual(
          await bytesOf(`${source!.serverURL}${name}`),
        );
        files += 1;
      }
    }
    // Guards the loop above: with no addresses found it would compare nothing and still pass.
    expect(files).toBeGreaterThanOrEqual(3);
    // These classes are compared as stored rows, because the reports opened above would not show a
    // loss in them.
    for (const className of ['Alerts', 'News', 'Localization', 'superCategory', 'Information']) {
      expect(await listing(restored, restoredMaster, className)).toEqual(
        await listing(source!, sourceMaster, className),
      );
    }

    // Never onto a running backend, nor into a folder that holds one.
    const again = await command('server/restore.ts', { DATA_DIR: target, BACKUP_KEY: KEY }, archive);
    expect([again.code, again.output.trim()]).toEqual([
      1,
      `Nothing was restored: A backend is running on ${target}: a restore goes into a new, empty data folder`,
    ]);
  });
});

/** The archive of the source backend, made once for the tests below. */
let archive: string | undefined;
async function sourceArchive(): Promise<string> {
  // The first caller makes the archive and later ones get the path. If the backup fails, `archive`
  // stays undefined and the next caller tries again.
  archive ??= await (async () => {
    const file = path.join(work, 'again.backup');
    const made = await command('server/backup.ts', { DATA_DIR: source!.dataDir, BACKUP_KEY: KEY }, file);
    expect(made.code).toBe(0);
    return file;
  })();
  return archive;
}

/** The archive cut short inside its files: every row reads, the last file does not. */
async function damagedArchive(): Promise<string> {
  const file = path.join(work, 'damaged.backup');
  const whole = fs.readFileSync(await sourceArchive());
  // Written as a copy without the last 200 bytes. The whole archive must stay as it is, since
  // other tests restore from it.
  fs.writeFileSync(file, whole.subarray(0, whole.length - 200));
  return file;
}

/** Runs a restore until it says it reached `step`, then kills it as a crash would. */
async function killedRestore(env: Record<string, string>, step: string): Promise<void> {
  // The variable joins the name of the step and the length of the pause, as in
  // `restore-files:60000`. The pause has to outlast the time it takes to notice the message and
  // kill the process.
  const { child, output } = spawnScript(
    'server/restore.ts',
    { ...env, BACKUP_KEY: KEY, TEST_PAUSE: `${step}:60000` },
    [await sourceArchive()],
  );
  await expect.poll(() => output(), { timeout: 60_000 }).toContain(`Test pause at ${step}`);
  // SIGKILL cannot be caught, so the restore gets no chance to tidy up. Waiting for `close` makes
  // sure that the process is gone before a test looks at what it left.
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('close', resolve));
}

/**
 * Looks beside the data folders, in `work`, where an unfinished restore keeps its working folder.
 */
const leftovers = () => fs.readdirSync(work).filter((name) => name.includes('.restoring-'));

describe('a restore into a new data folder', () => {
  it('killed half-way leaves no backend, and the next restore clears what it left', async () => {
    const target = path.join(work, 'killed');
    await killedRestore({ DATA_DIR: target }, 'restore-files');
    // The target's name must not exist yet: a half-filled folder there could be taken for a
    // backend's data. The unfinished work is under the other name, which the next line counts.
    expect(fs.existsSync(target)).toBe(false);
    expect(leftovers()).toHaveLength(1);
    const again = await command(
      'server/restore.ts',
      { DATA_DIR: target, BACKUP_KEY: KEY },
      await sourceArchive(),
    );
    expect(again.output).toMatch(/^Restored \d+ rows and \d+ files/m);
    expect(leftovers()).toEqual([]);
    // PostgreSQL keeps this file at the top of a data directory, so its presence shows that the
    // database itself arrived.
    expect(fs.existsSync(path.join(target, 'pg', 'PG_VERSION'))).toBe(true);
  });

  it('that fails leaves nothing', async () => {
    const target = path.join(work, 'failed');
    const failed = await command(
      'server/restore.ts',
      { DATA_DIR: target, BACKUP_KEY: KEY },
      await damagedArchive(),
    );
    // The archive breaks in its last file, so the restore has done most of its work by then and
    // has the most to take back.
    expect(failed.code).toBe(1);
    expect(failed.output).toMatch(/^Nothing was restored: /m);
    expect(fs.existsSync(target)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('that is a link to an empty folder elsewhere fills that folder and keeps the link', async () => {
    // An operator's data on a disk of its own: the data folder and the files folder are links.
    const disk = path.join(work, 'disk');
    fs.mkdirSync(path.join(disk, 'data'), { recursive: true });
    fs.mkdirSync(path.join(disk, 'files'));
    const target = path.join(work, 'linked');
    const filesLink = path.join(work, 'linked-files');
    // The folders behind both links are empty, and the links already stand when the restore
    // starts.
    fs.symlinkSync(path.join(disk, 'data'), target);
    fs.symlinkSync(path.join(disk, 'files'), filesLink);
    const done = await command(
      'server/restore.ts',
      { DATA_DIR: target, FILES_DIR: filesLink, BACKUP_KEY: KEY },
      await sourceArchive(),
    );
    expect(done.output).toMatch(/^Restored \d+ rows and \d+ files/m);
    // `lstat` looks at the link itself where `stat` would follow it. A restore that renamed its
    // finished folder over the target would put a real folder here and leave the disk empty.
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(true);
    expect(fs.lstatSync(filesLink).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(path.join(disk, 'data', 'pg', 'PG_VERSION'))).toBe(true);
    // Names that begin with a dot are not counted, so a leftover working file cannot pass for a
    // restored one.
    expect(
      fs.readdirSync(path.join(disk, 'files')).filter((name) => !name.startsWith('.')).length,
    ).toBeGreaterThan(0);
    expect(leftovers()).toEqual([]);
    // `leftovers` sees just `work`, so the folder that holds the links' targets is searched
    // separately.
    expect(fs.readdirSync(disk).filter((name) => name.includes('.restoring-'))).toEqual([]);
  });

  // Mounting takes root. Where `getuid` does not exist the result is undefined, which is not 0,
  // and the test is skipped as well.
  it.skipIf(process.getuid?.() !== 0)('that is a disk of its own (a mount point) fills it', async () => {
    const target = path.join(work, 'mounted');
    // Even root may be refused a mount, as in many containers; the test then ends here without
    // checking anything.
    if (!smallDisk(target, 400_000_000)) return;
    try {
      // A restore killed inside it before: swept, not taken for data.
      fs.mkdirSync(path.join(target, '.restoring-999999', 'pg'), { recursive: true });
      const done = await command(
        'server/restore.ts',
        { DATA_DIR: target, BACKUP_KEY: KEY },
        await sourceArchive(),
      );
      expect(done.output).toMatch(/^Restored \d+ rows and \d+ files/m);
      // A mount point cannot be replaced by a rename, so the working folder has to be inside it.
      // That is why the target itself is searched here, besides `work`.
      expect(fs.readdirSync(target).filter((name) => name.startsWith('.restoring-'))).toEqual([]);
      expect(fs.existsSync(path.join(target, 'pg', 'PG_VERSION'))).toBe(true);
      expect(fs.existsSync(path.join(target, 'secrets.json'))).toBe(true);
      expect(leftovers()).toEqual([]);
    } finally {
      // The lazy unmount detaches the disk even if something still holds it open. It has to happen
      // before the cleanup removes `work`, which cannot delete a folder that is still a mount
      // point.
      execFileSync('umount', ['-l', target]);
    }
  });
});

describe('a restore into an external database', () => {
  let server: RunningPostgres;
  let admin: PgClient;
  // Replaces what follows the last slash: an address ending in `/postgres` becomes one ending in
  // `/killed`. It is a function because `server` has no value until the setup has run.
  const databaseURI = (name: string) => server.uri.replace(/\/[^/]*$/, `/${name}`);
  // Counts tables in both schemas, so rows or bookkeeping left in either would show. The cast
  // turns the bigint of `count(*)` into a plain integer, to match the declared number.
  const tableCount = async (name: string) => {
    const client = await connect(databaseURI(name));
    try {
      const { rows } = await client.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_tables WHERE schemaname IN ('public', 'guard')",
      );
      return rows[0]?.n ?? 0;
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    server = await startPostgres({
      dir: path.join(work, 'external-pg'),
      password: 'external',
      durable: false,
      log: () => {},
    });
    admin = await connect(server.uri);
    // One database for each test, so that what the killed restore leaves cannot disturb the count
    // in the other.
    for (const name of ['killed', 'failed']) await admin.query(`CREATE DATABASE ${name}`);
  }, 120_000);

  afterAll(async () => {
    // Either may be missing if the setup failed. An error while closing the connection is
    // swallowed so that the server is still stopped.
    await admin?.end().catch(() => {});
    await server?.stop();
  });

  it('killed after its rows are in starts no backend until it is run again', async () => {
    const env = { DATA_DIR: path.join(work, 'external-killed'), DATABASE_URI: databaseURI('killed') };
    await killedRestore(env, 'restore-swap');
    // Turns both outcomes into text. A refusal rejects with the process's output; a backend that
    // did start is stopped and gives `started`, so the expectation fails without leaving a process
    // behind.
    const refused = await startProcess({ ...env, PORT: '0', SEED: 'false' }).then(
      async (started) => {
        await stopProcess(started.child);
        return 'started';
      },
      (error: Error) => error.message,
    );
    expect(refused).toMatch(/The backend did not start: A restore into this database did not finish/);
    // Same data folder and same database: the unfinished state blocks a backend but must not block
    // a repeated restore.
    const again = await command('server/restore.ts', { ...env, BACKUP_KEY: KEY }, await sourceArchive());
    expect(again.output).toMatch(/^Restored \d+ rows and \d+ files/m);
    const back = await startProcess({ ...env, PORT: '0', SEED: 'false', RATE_LIMIT: 'off' });
    try {
      expect(await codes(back, masterKeyOf(env.DATA_DIR))).toEqual(await codes(source!, sourceMaster));
    } finally {
      await stopProcess(back.child);
    }
  });

  it('that fails leaves the database empty', async () => {
    const env = { DATA_DIR: path.join(work, 'external-failed'), DATABASE_URI: databaseURI('failed') };
    const failed = await command('server/restore.ts', { ...env, BACKUP_KEY: KEY }, await damagedArchive());
    expect(failed.output).toMatch(/^Nothing was restored: /m);
    // The rows of the damaged archive can all be read, and the failure comes later, at a file.
    // Zero tables therefore means that the restore took its rows back, not that it never wrote
    // them.
    expect(await tableCount('failed')).toBe(0);
    expect(fs.existsSync(path.join(env.DATA_DIR, 'files'))).toBe(false);
  });
});

describe('a backup of Debian’s PostgreSQL server', () => {
  let debian: SystemPostgres | undefined;
  afterAll(async () => {
    await debian?.stop();
  });

  it('restores into the embedded PostgreSQL, with the version it was read from', async () => {
    debian = await startSystemPostgres({
      dir: path.join(work, 'debian-pg'),
      password: 'debian-pg',
      durable: false,
    });
    const instance = { DATA_DIR: path.join(work, 'debian-instance'), DATABASE_URI: debian.uri };
    const origin = await startProcess({ ...instance, PORT: '0', SEED: 'true', RATE_LIMIT: 'off' });
    let made: { code: number | null; output: string };
    const file = path.join(work, 'debian.backup');
    let before: string[];
    try {
      await send(origin.serverURL, 'POST', 'classes/Report', { description: 'desde el servidor de Debian' });
      // Listed before the backup, with no write in between, so the list is what the archive must
      // hold. The origin is stopped afterwards and could not be asked again.
      before = await codes(origin, masterKeyOf(instance.DATA_DIR));
      made = await command('server/backup.ts', { ...instance, BACKUP_KEY: KEY }, file);
    } finally {
      await stopProcess(origin.child);
    }
    expect(made.code).toBe(0);
    const reader = await ArchiveReader.open(file, KEY);
    try {
      // The first entry of an archive is its description. The reader has to step to it with `next`
      // before `content` can give its bytes.
      await reader.next();
      const meta = JSON.parse((await reader.content()).toString()) as { serverVersion: string };
      // Accepts major versions 14 to 17: `15.6` passes, `13.9` and `18.1` do not.
      expect(meta.serverVersion).toMatch(/^1[4-7]\./);
    } finally {
      await reader.close();
    }
    const target = path.join(work, 'from-debian');
    // No DATABASE_URI is given, so the rows go from the external server's archive into a database
    // inside the new data folder.
    const back = await command('server/restore.ts', { DATA_DIR: target, BACKUP_KEY: KEY }, file);
    expect(back.output).toMatch(/^Restored \d+ rows and \d+ files/m);
    const restoredHere = await startProcess({
      DATA_DIR: target,
      PORT: '0',
      SEED: 'false',
      RATE_LIMIT: 'off',
    });
    try {
      expect(await codes(restoredHere, masterKeyOf(target))).toEqual(before);
    } finally {
      await stopProcess(restoredHere.child);
    }
  }, 240_000);
});

/** A files folder on a disk of `bytes`: a tmpfs, which only root may mount. */
function smallDisk(dir: string, bytes: number): boolean {
  // The folder has to exist before something can be mounted on it, and it stays behind, empty,
  // when the mount fails.
  fs.mkdirSync(dir, { recursive: true });
  try {
    // A failed command throws, which becomes false; the callers then leave their test instead of
    // filling the real disk.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('a backend whose files disk fills up', () => {
  const root = process.getuid?.() === 0;
  it.skipIf(!root)('refuses the upload that does not fit, keeps no part of it, and backs up', async () => {
    const disk = path.join(work, 'small-disk');
    if (!smallDisk(disk, 1_000_000)) return;
    let full: Started | undefined;
    try {
      // A write a crash cut short, long ago: swept at the start.
      const stale = path.join(disk, `.tmp-999999-0123456789ab`);
      fs.writeFileSync(stale, 'half');
      // Sets both times three hours back, 10,800,000 milliseconds, because a file written just now
      // would look like an upload still under way.
      fs.utimesSync(stale, new Date(Date.now() - 3 * 3600_000), new Date(Date.now() - 3 * 3600_000));
      // The data folder is outside the small disk, so the database keeps its room and just the
      // files run out of it.
      full = await startProcess({
        PORT: '0',
        DATA_DIR: path.join(work, 'full'),
        FILES_DIR: disk,
        SEED: 'false',
        RATE_LIMIT: 'off',
      });
      expect(fs.existsSync(stale)).toBe(false);
      const small = await upload(full.serverURL, Buffer.alloc(1000, 1));
      // Taken after the small upload, this is the state the disk must return to. Both lists are
      // sorted because a folder's listing has no promised order.
      const before = fs.readdirSync(disk).sort();
      // Sent directly, because `upload` would hide the status. The 1,500,000 bytes exceed the
      // whole disk of 1,000,000, so the write fails part of the way through. The timeout turns a
      // request that never gets an answer into a failure.
      const response = await fetch(`${full.serverURL}/files/File_.bin`, {
        method: 'POST',
        headers: {
          'X-Parse-Application-Id': 'reporting-line',
          'X-Parse-Client-Key': 'reporting-line-client',
          'Content-Type': 'application/octet-stream',
        },
        body: new Uint8Array(Buffer.alloc(1_500_000, 2)),
        signal: AbortSignal.timeout(20_000),
      });
      expect(response.status).toBeGreaterThanOrEqual(400);
      // The refusal must be JSON with a numeric code, not a cut connection or a bare page.
      expect(((await response.json()) as { code?: number }).code).toBeTypeOf('number');
      expect(fs.readdirSync(disk).sort()).toEqual(before);
      expect(full.output()).not.toMatch(/Uncaught/);
      // The earlier file still reads back whole, so the backend goes on serving and the failed
      // write did not touch its neighbour.
      expect(await bytesOf(small.url)).toEqual(Buffer.alloc(1000, 1));
      const made = await command(
        'server/backup.ts',
        { DATA_DIR: full.dataDir, FILES_DIR: disk, BACKUP_KEY: KEY },
        path.join(work, 'full.backup'),
      );
      // Counts the one small upload; a remnant of the refused one would make it two.
      expect(made.output).toMatch(/^Backup written to .*, 1 files$/m);
    } finally {
      if (full) await stopProcess(full.child);
      // Unmounted after the backend has stopped, since it has been using files on this disk.
      execFileSync('umount', ['-l', disk]);
    }
  });
});

describe('a backup beside a backend that deletes a file meanwhile', () => {
  it('is made, and restores without that file', async () => {
    const filesDir = path.join(source!.dataDir, 'files');
    // Names with a leading dot are left out, as they do not count as stored files. The first of
    // the rest is the one deleted below.
    const before = fs.readdirSync(filesDir).filter((name) => !name.startsWith('.'));
    const file = path.join(work, 'deleting.backup');
    // The database is read, the files not yet: retention deletes one now.
    const { child, output } = spawnScript(
      'server/backup.ts',
      { DATA_DIR: source!.dataDir, BACKUP_KEY: KEY, TEST_PAUSE: 'backup-files:3000' },
      [file],
    );
    // The deletion has to wait for this message. Any earlier, and the database might not have been
    // read yet, so the test would not show a file that vanishes in between.
    await expect.poll(() => output(), { timeout: 60_000 }).toContain('Test pause at backup-files');
    // This removes the file from the source backend for good. Tests that compare the source's
    // files, or make the shared archive from it, have to run before this one.
    fs.rmSync(path.join(filesDir, before[0]!));
    const code = await new Promise((resolve) => child.once('close', resolve));
    // The output is compared together with the code, so a failed backup shows what it printed.
    expect([code, output()]).toEqual([0, expect.stringMatching(/^Backup written to /m)]);
    expect(output()).toContain(`A stored file was deleted while the backup ran: ${before[0]}`);
    const target = path.join(work, 'after-delete');
    const done = await command('server/restore.ts', { DATA_DIR: target, BACKUP_KEY: KEY }, file);
    // The expected number is one less than before: with 5 stored files the line must say 4. It is
    // built as a string because the number is not fixed, hence the doubled backslashes.
    expect(done.output).toMatch(new RegExp(`^Restored \\d+ rows and ${before.length - 1} files`, 'm'));
  });
});
