// `DATA_DIR=… npm run restore -- FILE`: a backup made by `npm run backup` into a new backend: an
// empty data folder (its embedded PostgreSQL is made here) or an empty DATABASE_URI, and empty
// files storage. Anything else is refused: a restore never mixes with or replaces live data.
import fs from 'node:fs';
import path from 'node:path';
import { ArchiveError, ArchiveReader, backupKey } from './archive';
import { type ArchiveMeta, type DatabaseSchema, qualified } from './backup';
import { openDatabase, type PgClient, SCHEMAS } from './database';
import { embeddedDatabaseRunning } from './offline';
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

export interface RestoreResult {
  rows: number;
  files: number;
}

/**
 * Reads the archive strictly forward, so the work follows its record order: meta, schema, rows,
 * files, end. The checks on the target that need no database come before the archive is opened.
 */
export async function restore(
  file: string,
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = () => {},
): Promise<RestoreResult> {
  const secret = backupKey(env);
  const dataDir = path.resolve(env.DATA_DIR?.trim() || '.data/dev');
  // With an external database the data folder may already hold something, so it is neither
  // required to be empty here nor cleared after a failure.
  const external = Boolean(env.DATABASE_URI?.trim());
  if (embeddedDatabaseRunning(dataDir))
    throw new Refused(`A backend is running on ${dataDir}: a restore goes into a new, empty data folder`);
  if (!external && !isEmptyFolder(dataDir))
    throw new Refused(`${dataDir} is not empty: a restore goes into a new, empty data folder (set DATA_DIR)`);
  // The key is checked before anything is made.
  const reader = await ArchiveReader.open(file, secret);
  // Noted before mkdirSync makes the folder, so that the cleanup knows whether to remove the
  // folder itself or only its contents.
  const createdDataDir = !fs.existsSync(dataDir);
  let made = false;
  try {
    const first = await reader.next();
    if (first.kind !== 'meta') throw new ArchiveError('The backup is damaged');
    const meta = JSON.parse((await reader.content()).toString()) as ArchiveMeta;
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // A failure before this point, such as a bad first record, leaves the folder untouched.
    made = true;
    const secrets = loadSecrets(dataDir, env);
    const storage = createFilesStorage(dataDir, env, secrets);
    if (storage.filesDir && storedFileNames(storage.filesDir).length)
      throw new Refused(`${storage.filesDir} already holds files: a restore needs empty files storage`);
    const files = storage.adapter as unknown as StoredFiles;
    const database = await openDatabase(dataDir, secrets, env, log);
    let rows = 0;
    let fileCount = 0;
    try {
      const { client } = database;
      await assertEmptyDatabase(client, database.where);
      const schemaRecord = await reader.next();
      if (schemaRecord.kind !== 'schema') throw new ArchiveError('The backup is damaged');
      const schema = JSON.parse((await reader.content()).toString()) as DatabaseSchema;
      // Row records name their table in this same schema.name form, for example public.Report.
      const tables = new Map(schema.tables.map((t) => [`${t.schema}.${t.name}`, t]));
      // The database whole or not at all.
      await client.query('BEGIN');
      for (const name of schema.schemas)
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${client.escapeIdentifier(name)}`);
      // Functions come before tables because a column default that calls one needs it to exist.
      for (const definition of schema.functions) await client.query(definition);
      for (const table of schema.tables) await client.query(createTable(client, table));
      let record = await reader.next();
      while (record.kind === 'rows') {
        const table = tables.get(record.name);
        if (!table) throw new ArchiveError('The backup is damaged');
        // Each segment is cast to json by itself, so it has to be a complete JSON array of rows.
        for await (const segment of reader.segments()) {
          const batch = segment.toString('utf8');
          // Keys are matched to columns by name and converted to the column types; SELECT * then
          // yields them in table order, as the INSERT expects.
          const inserted = await client.query(
            `INSERT INTO ${qualified(client, table)} SELECT * FROM json_populate_recordset(NULL::${qualified(client, table)}, $1::json)`,
            [batch],
          );
          rows += inserted.rowCount ?? 0;
        }
        record = await reader.next();
      }
      // Added once all rows are in: a foreign key could otherwise reject a row whose target is
      // loaded later.
      for (const table of schema.tables) {
        for (const constraint of table.constraints)
          await client.query(
            `ALTER TABLE ${qualified(client, table)} ADD CONSTRAINT ${client.escapeIdentifier(constraint.name)} ${constraint.definition}`,
          );
        for (const index of table.indexes) await client.query(index);
      }
      await client.query('COMMIT');
      // The record that ended the rows loop is still unhandled, so this loop starts with it
      // instead of reading another.
      while (record.kind === 'file') {
        await files.createFile(record.name, await reader.content());
        fileCount += 1;
        record = await reader.next();
      }
      // Catches an archive whose records are out of order: a rows record after the files, for
      // instance, ends the loop above and lands here.
      if (record.kind !== 'end') throw new ArchiveError('The backup is damaged');
      // If meta announces 12 files and 11 were created, the restore fails.
      if (fileCount !== meta.files) throw new ArchiveError('The backup is damaged');
    } catch (error) {
      await database.client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      // Runs before the outer catch, so an embedded database is closed before its folder is
      // deleted.
      await database.close();
    }
    // Every restored file is under this backend's key: its next start need not read them.
    if (storage.filesDir) settleFiles(storage.filesDir, secrets);
    return { rows, files: fileCount };
  } catch (error) {
    // A restore that stopped leaves the folder as it found it (empty), ready for another try.
    if (made && !external) {
      if (createdDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      else
        for (const entry of fs.readdirSync(dataDir))
          fs.rmSync(path.join(dataDir, entry), { recursive: true, force: true });
    }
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
