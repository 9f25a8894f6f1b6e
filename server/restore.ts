// `DATA_DIR=… npm run restore -- FILE`: a backup made by `npm run backup` into a new backend: an
// empty data folder (its embedded PostgreSQL is made here) or an empty DATABASE_URI, and empty
// files storage. Anything else is refused: a restore never mixes with or replaces live data.
import fs from 'node:fs';
import path from 'node:path';
import { ArchiveError, ArchiveReader, backupKey } from './archive';
import { type ArchiveMeta, type DatabaseSchema, qualified } from './backup';
import { openDatabase, type PgClient, SCHEMAS } from './database';
import { pauseAt } from './guard/testHooks';
import { holdAsTool, UNFINISHED } from './liveLock';
import { embeddedDatabaseRunning } from './offline';
import { isAlive } from './processes';
import { loadSecrets } from './secrets';
import { startFailure } from './settings';
import { createFilesStorage, type StoredFiles, settleFiles, storedFileNames } from './storage';

/**
 * Thrown when the target is unfit, because it is in use or not empty; a fault in the archive
 * itself is an ArchiveError.
 */
export class Refused extends Error {}

/**
 * A folder that does not exist counts as empty, and is tested first because readdirSync throws on
 * a missing path.
 */
function isEmptyFolder(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;
}

/**
 * Counts ordinary tables in the schemas of SCHEMAS, not rows: one table without any rows is
 * already enough to refuse.
 */
async function assertEmptyDatabase(client: PgClient, where: string): Promise<void> {
  const { rows } = await client.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE c.relkind = 'r' AND n.nspname = ANY($1)`,
    [SCHEMAS],
  );
  if ((rows[0]?.n ?? 0) > 0)
    throw new Refused(`The database at ${where} already holds data: a restore needs an empty database`);
}

/**
 * Builds the bare table; restore adds constraints and indexes after the rows. Names are escaped,
 * but type and default are SQL text taken from the archive as they stand. A column n of type
 * integer, not null, with default 0 becomes "n" integer NOT NULL DEFAULT 0.
 */
function createTable(client: PgClient, table: DatabaseSchema['tables'][number]): string {
  const columns = table.columns.map(
    (column) =>
      `${client.escapeIdentifier(column.name)} ${column.type}${column.notNull ? ' NOT NULL' : ''}${
        column.default === null ? '' : ` DEFAULT ${column.default}`
      }`,
  );
  return `CREATE TABLE ${qualified(client, table)} (${columns.join(', ')})`;
}

/** Splits at the commas outside parentheses (a type such as `numeric(10,2)` keeps its own). */
function topLevelParts(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')') depth--;
    else if (text[i] === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/**
 * A function as an older server wrote it, with its parameter names quoted: a name that was a plain
 * word there (`json`, before PostgreSQL 16 made it a keyword) is a syntax error in a later one.
 * Only tried after the definition as written failed.
 */
export function quoteParameterNames(definition: string): string {
  const lineEnd = definition.indexOf('\n');
  const header = lineEnd < 0 ? definition : definition.slice(0, lineEnd);
  const open = header.indexOf('(');
  const close = header.lastIndexOf(')');
  if (open < 0 || close < open) return definition;
  const parameters = topLevelParts(header.slice(open + 1, close)).map((parameter) => {
    const named = /^(\s*)((?:IN|OUT|INOUT|VARIADIC) )?([a-z_][a-z0-9_$]*) (\S.*)$/.exec(parameter);
    return named ? `${named[1]}${named[2] ?? ''}"${named[3]}" ${named[4]}` : parameter;
  });
  return `${header.slice(0, open + 1)}${parameters.join(',')}${definition.slice(close)}`;
}

async function createFunction(client: PgClient, definition: string): Promise<void> {
  await client.query('SAVEPOINT function_definition');
  try {
    await client.query(definition);
  } catch (error) {
    if ((error as { code?: string }).code !== '42601') throw error;
    await client.query('ROLLBACK TO SAVEPOINT function_definition');
    await client.query(quoteParameterNames(definition));
  }
  await client.query('RELEASE SAVEPOINT function_definition');
}

export interface RestoreResult {
  rows: number;
  files: number;
}

const STAGING_PREFIX = '.restoring-';

/**
 * Where a restore fills its data before it is swapped in: beside a folder that is not there yet
 * (one rename puts it in place), inside one that is (a mount point cannot be renamed over, and
 * its own disk is the one to fill).
 */
const stagingOf = (place: string, pid = process.pid) =>
  fs.existsSync(place) ? path.join(place, `${STAGING_PREFIX}${pid}`) : `${place}${STAGING_PREFIX}${pid}`;

const inside = (staging: string, place: string) => path.dirname(staging) === place;

/**
 * Moves what the staging folder holds into `place`, `last` at the end: a data folder without its
 * secrets file starts nothing (it says so in one line), so a move cut short serves nothing.
 */
function moveInto(staging: string, place: string, last?: string): void {
  fs.mkdirSync(place, { recursive: true, mode: 0o700 });
  const entries = fs.readdirSync(staging).sort((a, b) => Number(a === last) - Number(b === last));
  for (const entry of entries) {
    const target = path.join(place, entry);
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(path.join(staging, entry), target);
  }
  fs.rmSync(staging, { recursive: true, force: true });
}

/** What a killed restore left: its staging folders, and the PostgreSQL it started in one. */
async function removeStaleStaging(place: string): Promise<void> {
  await removeStaleIn(path.dirname(place), `${path.basename(place)}${STAGING_PREFIX}`);
  if (fs.existsSync(place) && fs.statSync(place).isDirectory()) await removeStaleIn(place, STAGING_PREFIX);
}

async function removeStaleIn(dir: string, prefix: string): Promise<void> {
  if (!fs.existsSync(dir)) return;
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length));
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid)) continue;
    const staging = path.join(dir, name);
    const lock = path.join(staging, 'pg', 'postmaster.pid');
    const postmaster = fs.existsSync(lock) ? Number(fs.readFileSync(lock, 'utf8').split('\n')[0]) : 0;
    // Its database outlived the restore that started it: an immediate shutdown, it is thrown away.
    if (postmaster > 0 && isAlive(postmaster)) {
      process.kill(postmaster, 'SIGQUIT');
      await waitForExit(postmaster, 10_000);
    }
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

async function waitForExit(pid: number, ms: number): Promise<void> {
  for (let waited = 0; waited < ms && isAlive(pid); waited += 100)
    await new Promise((resolve) => setTimeout(resolve, 100));
}

/** Tables of an unfinished restore (never data of a backend: only with its marker) go. */
async function dropUnfinished(client: PgClient, log: (line: string) => void): Promise<void> {
  const { rows } = await client.query<{ found: string | null }>(
    `SELECT to_regclass('${UNFINISHED}')::text AS found`,
  );
  if (!rows[0]?.found) return;
  log('Removing what an unfinished restore left in the database');
  await client.query('BEGIN');
  for (const schema of SCHEMAS) {
    const tables = await client.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE c.relkind = 'r' AND n.nspname = $1`,
      [schema],
    );
    for (const table of tables.rows)
      await client.query(
        `DROP TABLE IF EXISTS ${client.escapeIdentifier(schema)}.${client.escapeIdentifier(table.name)} CASCADE`,
      );
  }
  await client.query('COMMIT');
}

/**
 * The folder a restore fills, links followed: staging sits beside the real folder (on its disk)
 * and the swap replaces that folder, never the operator's link to it.
 */
export function realPlace(place: string): string {
  let link: fs.Stats | undefined;
  try {
    link = fs.lstatSync(place);
  } catch {
    // Not there yet: its parent may be a link, which `realpath` follows.
    const parent = path.dirname(place);
    return parent === place ? place : path.join(realPlace(parent), path.basename(place));
  }
  if (!link.isSymbolicLink()) return place;
  try {
    return fs.realpathSync(place);
  } catch {
    throw new Refused(`${place} is a link to ${fs.readlinkSync(place)}, which does not exist`);
  }
}

export async function restore(
  file: string,
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = () => {},
): Promise<RestoreResult> {
  const secret = backupKey(env);
  const dataDir = realPlace(path.resolve(env.DATA_DIR?.trim() || '.data/dev'));
  const external = Boolean(env.DATABASE_URI?.trim());
  if (embeddedDatabaseRunning(dataDir))
    throw new Refused(`A backend is running on ${dataDir}: a restore goes into a new, empty data folder`);
  // Before the folder is found empty or not: a killed restore's staging may be inside it.
  await removeStaleStaging(dataDir);
  if (!external && !isEmptyFolder(dataDir))
    throw new Refused(`${dataDir} is not empty: a restore goes into a new, empty data folder (set DATA_DIR)`);
  const filesDir = env.S3_BUCKET?.trim()
    ? undefined
    : realPlace(path.resolve(env.FILES_DIR?.trim() || path.join(dataDir, 'files')));
  if (filesDir && fs.existsSync(filesDir) && storedFileNames(filesDir).length)
    throw new Refused(`${filesDir} already holds files: a restore needs empty files storage`);
  if (env.FILES_DIR?.trim() && filesDir) await removeStaleStaging(filesDir);
  // The key is checked before anything is made.
  const reader = await ArchiveReader.open(file, secret);
  // Everything is filled in here first: the data folder (its database, secrets and files) and,
  // when the files live elsewhere, a folder beside theirs. Swapped in only once all is in.
  const staging = stagingOf(dataDir);
  const stagingFiles = env.FILES_DIR?.trim() && filesDir ? stagingOf(filesDir) : undefined;
  const stagingEnv = { ...env, ...(stagingFiles ? { FILES_DIR: stagingFiles } : {}) };
  let committed = false;
  try {
    const first = await reader.next();
    if (first.kind !== 'meta') throw new ArchiveError('The backup is damaged');
    const meta = JSON.parse((await reader.content()).toString()) as ArchiveMeta;
    fs.mkdirSync(staging, { recursive: true, mode: 0o700 });
    // An instance's folder beside an external database keeps the secrets it has.
    const kept = path.join(dataDir, 'secrets.json');
    if (external && fs.existsSync(kept)) fs.copyFileSync(kept, path.join(staging, 'secrets.json'));
    const secrets = loadSecrets(staging, stagingEnv);
    const storage = createFilesStorage(staging, stagingEnv, secrets, false);
    const files = storage.adapter as unknown as StoredFiles;
    const database = await openDatabase(staging, secrets, stagingEnv, log);
    let rows = 0;
    let fileCount = 0;
    try {
      const { client } = database;
      // No backend may start on it meanwhile, nor be running on it now.
      if (external) await holdAsTool(client, database.where, 'restoring into it');
      await dropUnfinished(client, log);
      await assertEmptyDatabase(client, database.where);
      const schemaRecord = await reader.next();
      if (schemaRecord.kind !== 'schema') throw new ArchiveError('The backup is damaged');
      const schema = JSON.parse((await reader.content()).toString()) as DatabaseSchema;
      const tables = new Map(schema.tables.map((t) => [`${t.schema}.${t.name}`, t]));
      // The database whole or not at all.
      await client.query('BEGIN');
      for (const name of schema.schemas)
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${client.escapeIdentifier(name)}`);
      for (const definition of schema.functions) await createFunction(client, definition);
      for (const table of schema.tables) await client.query(createTable(client, table));
      let record = await reader.next();
      while (record.kind === 'rows') {
        const table = tables.get(record.name);
        if (!table) throw new ArchiveError('The backup is damaged');
        for await (const segment of reader.segments()) {
          const batch = segment.toString('utf8');
          const inserted = await client.query(
            `INSERT INTO ${qualified(client, table)} SELECT * FROM json_populate_recordset(NULL::${qualified(client, table)}, $1::json)`,
            [batch],
          );
          rows += inserted.rowCount ?? 0;
        }
        record = await reader.next();
      }
      for (const table of schema.tables) {
        for (const constraint of table.constraints)
          await client.query(
            `ALTER TABLE ${qualified(client, table)} ADD CONSTRAINT ${client.escapeIdentifier(constraint.name)} ${constraint.definition}`,
          );
        for (const index of table.indexes) await client.query(index);
      }
      // Every file before the rows are committed: a damaged archive leaves the database as it was.
      await pauseAt('restore-files');
      let gone = 0;
      while (record.kind === 'file' || record.kind === 'gone') {
        const content = await reader.content();
        if (record.kind === 'file') {
          await files.createFile(record.name, content);
          fileCount += 1;
        } else gone += 1;
        record = await reader.next();
      }
      if (record.kind !== 'end') throw new ArchiveError('The backup is damaged');
      if (fileCount + gone !== meta.files) throw new ArchiveError('The backup is damaged');
      await client.query('CREATE SCHEMA IF NOT EXISTS guard');
      await client.query(`CREATE TABLE ${UNFINISHED} (at timestamptz DEFAULT now())`);
      await client.query('COMMIT');
      committed = true;
      // Every restored file is under this backend's key: its next start need not read them.
      if (storage.filesDir) settleFiles(storage.filesDir, secrets);
      await pauseAt('restore-swap');
      if (stagingFiles && filesDir) {
        if (inside(stagingFiles, filesDir)) moveInto(stagingFiles, filesDir);
        else fs.renameSync(stagingFiles, filesDir);
      }
      // The instance's own folder may hold logs: only what the restore made moves into it.
      if (external) moveInto(staging, dataDir);
      await client.query(`DROP TABLE ${UNFINISHED}`);
    } catch (error) {
      if (!committed) await database.client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      await database.close();
    }
    if (!external) {
      // One rename: before it the data folder is missing, after it whole. Into a folder that is
      // there (empty, perhaps a disk of its own), the secrets file goes last.
      if (inside(staging, dataDir)) moveInto(staging, dataDir, 'secrets.json');
      else fs.renameSync(staging, dataDir);
    }
    fs.rmSync(staging, { recursive: true, force: true });
    return { rows, files: fileCount };
  } catch (error) {
    // A restore that stopped leaves everything as it found it, ready for another try; once its
    // rows are committed elsewhere, the marker keeps any backend off them until the next try.
    fs.rmSync(staging, { recursive: true, force: true });
    if (stagingFiles) fs.rmSync(stagingFiles, { recursive: true, force: true });
    throw error;
  } finally {
    await reader.close();
  }
}

// True only when this module is the script being run; importing restore from elsewhere starts
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '')) {
  const file = process.argv[2];
  try {
    if (!file) throw new ArchiveError('Name the archive to restore: npm run restore -- FILE');
    const done = await restore(file, process.env, (line) => console.log(line));
    console.log(`Restored ${done.rows} rows and ${done.files} files from ${path.resolve(file)}`);
  } catch (error) {
    console.error(`Nothing was restored: ${startFailure(error)}`);
    process.exit(1);
  }
}
