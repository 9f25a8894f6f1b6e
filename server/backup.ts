// `npm run backup -- FILE`: the database and every stored file in one archive, encrypted with
// BACKUP_KEY (server/archive.ts). It runs beside a running backend too: the database is read in
// one snapshot, and files are read through the files adapter, so they come out in the clear
// inside the archive and go back under whatever files key the restored backend has.
//
// The database goes as the definitions of its tables, constraints, indexes and functions and
// its rows as JSON, which any PostgreSQL server of the same or a later major reads back.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ArchiveError, ArchiveWriter, backupKey, FORMAT_VERSION } from './archive';
import { openDatabase, type PgClient, SCHEMAS } from './database';
import { pauseAt } from './guard/testHooks';
import { loadSecrets } from './secrets';
import { startFailure } from './settings';
import { createFilesStorage, type FilesAdapter, type StoredFiles, storedFileNames } from './storage';

/**
 * Bounds how many rows are in memory at once. A table of 1,200 rows becomes segments of 500, 500
 * and 200, and a fourth, empty fetch ends the loop.
 */
const ROWS_PER_SEGMENT = 500;

/**
 * Types, defaults and definitions are SQL text as PostgreSQL prints it, so they can go back into
 * statements unchanged. A null default means the column has none.
 */
export interface TableSchema {
  schema: string;
  name: string;
  columns: { name: string; type: string; notNull: boolean; default: string | null }[];
  /** `ALTER TABLE … ADD CONSTRAINT` definitions, by name. */
  constraints: { name: string; definition: string }[];
  /** Whole `CREATE INDEX` statements of indexes no constraint makes. */
  indexes: string[];
}

/**
 * The schemas listed are those that own at least one table, since the list is derived from the
 * tables.
 */
export interface DatabaseSchema {
  schemas: string[];
  tables: TableSchema[];
  /** Whole `CREATE OR REPLACE FUNCTION` statements. */
  functions: string[];
}

export interface ArchiveMeta {
  format: number;
  createdAt: string;
  serverVersion: string;
  files: number;
}

/**
 * Reads the system catalogs table by table on the caller's connection. backup() calls it inside
 * its transaction and then walks the returned tables to export their rows.
 */
export async function readSchema(client: PgClient): Promise<DatabaseSchema> {
  // Kind 'r' means ordinary tables, so views and sequences are left out. The sort gives the
  // archive a stable table order.
  const tables = await client.query<{ oid: number; schema: string; name: string }>(
    `SELECT c.oid, n.nspname AS schema, c.relname AS name FROM pg_class c
     JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE c.relkind = 'r' AND n.nspname = ANY($1) ORDER BY n.nspname, c.relname`,
    [SCHEMAS],
  );
  const result: DatabaseSchema = { schemas: [], tables: [], functions: [] };
  for (const table of tables.rows) {
    // Positive attribute numbers skip system columns, and dropped columns stay in the catalog
    // until filtered out. The left join keeps columns that have no default.
    const columns = await client.query<{
      name: string;
      type: string;
      notNull: boolean;
      default: string | null;
    }>(
      `SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, a.attnotnull AS "notNull",
         pg_get_expr(d.adbin, d.adrelid) AS default
       FROM pg_attribute a LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
       WHERE a.attrelid = $1 AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum`,
      [table.oid],
    );
    // Takes primary key, unique, check and exclusion constraints; foreign keys are not among the
    // kinds selected.
    const constraints = await client.query<{ name: string; definition: string }>(
      `SELECT conname AS name, pg_get_constraintdef(oid) AS definition FROM pg_constraint
       WHERE conrelid = $1 AND contype IN ('p', 'u', 'c', 'x') ORDER BY contype DESC, conname`,
      [table.oid],
    );
    // An index that backs a constraint is skipped because adding the constraint creates it;
    // listing it here would make it twice.
    const indexes = await client.query<{ definition: string }>(
      `SELECT pg_get_indexdef(i.indexrelid) AS definition FROM pg_index i
       WHERE i.indrelid = $1 AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)
       ORDER BY i.indexrelid`,
      [table.oid],
    );
    result.tables.push({
      schema: table.schema,
      name: table.name,
      columns: columns.rows,
      constraints: constraints.rows,
      indexes: indexes.rows.map((row) => row.definition),
    });
  }
  // Kind 'f' keeps out aggregates, for which pg_get_functiondef raises an error. Functions that
  // belong to an extension (dependency type 'e') come with the extension.
  const functions = await client.query<{ definition: string }>(
    `SELECT pg_get_functiondef(p.oid) AS definition FROM pg_proc p
     JOIN pg_namespace n ON n.oid = p.pronamespace
     WHERE n.nspname = ANY($1) AND p.prokind = 'f'
       AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = p.oid AND d.deptype = 'e')
     ORDER BY p.proname, p.oid`,
    [SCHEMAS],
  );
  result.functions = functions.rows.map((row) => row.definition);
  result.schemas = [...new Set(result.tables.map((t) => t.schema))];
  return result;
}

/**
 * Quoting keeps the case of names: public and Report give "public"."Report", while an unquoted
 * Report would be folded to report.
 */
export const qualified = (client: PgClient, table: { schema: string; name: string }) =>
  `${client.escapeIdentifier(table.schema)}.${client.escapeIdentifier(table.name)}`;

/** Every file name the storage holds. */
async function listFiles(adapter: FilesAdapter, filesDir: string | undefined): Promise<string[]> {
  // Names on disk are URI-encoded, but the adapter is asked for files by their plain names.
  if (filesDir) return storedFileNames(filesDir).map((name) => decodeURIComponent(name));
  // S3: the adapter keeps its client, bucket and prefix.
  const s3 = adapter as unknown as {
    /**
     * These are internal fields of the adapter, and the cast is unchecked: if the adapter renames
     * them, this fails at run time, not when compiling.
     */
    _s3Client: {
      send(command: unknown): Promise<{ Contents?: { Key?: string }[]; NextContinuationToken?: string }>;
    };
    _bucket: string;
    _bucketPrefix?: string;
  };
  // Loaded here so that a backend with a local files folder never needs the S3 package.
  const { ListObjectsV2Command } = createRequire(import.meta.url)('@aws-sdk/client-s3') as {
    ListObjectsV2Command: new (input: object) => unknown;
  };
  const prefix = s3._bucketPrefix ?? '';
  const names: string[] = [];
  let token: string | undefined;
  // A listing comes in pages; the first request carries no token, and a page without one is the
  // last.
  do {
    const page = await s3._s3Client.send(
      new ListObjectsV2Command({ Bucket: s3._bucket, Prefix: prefix || undefined, ContinuationToken: token }),
    );
    // With the prefix "a/", the key "a/foto.png" is recorded as "foto.png", so the archive does
    // not depend on where the bucket kept it.
    for (const item of page.Contents ?? []) if (item.Key) names.push(item.Key.slice(prefix.length));
    token = page.NextContinuationToken;
  } while (token);
  return names;
}

/** A file's bytes; null when it no longer exists. One that cannot be read is named. */
async function readStoredFile(files: StoredFiles, name: string): Promise<Buffer | null> {
  try {
    return await files.getFileData(name);
  } catch (error) {
    const { code, name: kind } = error as { code?: string; name?: string };
    if (code === 'ENOENT' || kind === 'NoSuchKey') return null;
    throw new Error(`The stored file ${name} cannot be read (${(error as Error).message})`);
  }
}

export interface BackupResult {
  tables: number;
  rows: number;
  files: number;
}

export async function backup(
  file: string,
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = () => {},
): Promise<BackupResult> {
  const secret = backupKey(env);
  const target = path.resolve(file);
  if (!fs.existsSync(path.dirname(target)))
    throw new Error(`No folder ${path.dirname(target)} for the backup`);
  const dataDir = path.resolve(env.DATA_DIR?.trim() || '.data/dev');
  if (!env.DATABASE_URI?.trim() && !fs.existsSync(path.join(dataDir, 'pg', 'PG_VERSION')))
    throw new Error(`No backend data in ${dataDir}: set DATA_DIR or DATABASE_URI`);
  const secrets = loadSecrets(dataDir, env);
  const storage = createFilesStorage(dataDir, env, secrets);
  const files = storage.adapter as unknown as StoredFiles;
  const database = await openDatabase(dataDir, secrets, env, log);
  const writer = await ArchiveWriter.create(target, secret);
  let rows = 0;
  try {
    const { client } = database;
    // One snapshot for every table: the archive holds the database as it was at one moment.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const schema = await readSchema(client);
    // (`SHOW` names its column after the setting: read by name, it was lost.)
    const { rows: versions } = await client.query<{ version: string; number: number }>(
      "SELECT current_setting('server_version') AS version, current_setting('server_version_num')::int AS number",
    );
    const version = versions[0]?.version ?? 'unknown';
    const names = await listFiles(storage.adapter, storage.filesDir);
    const meta: ArchiveMeta = {
      format: FORMAT_VERSION,
      createdAt: new Date().toISOString(),
      serverVersion: version,
      files: names.length,
    };
    await writer.record('meta', '', Buffer.from(JSON.stringify(meta)));
    await writer.record('schema', '', Buffer.from(JSON.stringify(schema)));
    for (const table of schema.tables) {
      await writer.begin('rows', `${table.schema}.${table.name}`);
      await client.query(
        `DECLARE rows_out NO SCROLL CURSOR FOR SELECT row_to_json(t)::text AS row FROM ${qualified(client, table)} t`,
      );
      while (true) {
        const page = await client.query<{ row: string }>(`FETCH ${ROWS_PER_SEGMENT} FROM rows_out`);
        if (!page.rows.length) break;
        rows += page.rows.length;
        await writer.segment(Buffer.from(`[${page.rows.map((r) => r.row).join(',')}]`));
      }
      await client.query('CLOSE rows_out');
      await writer.end();
    }
    await client.query('COMMIT');
    await pauseAt('backup-files');
    for (const name of names) {
      const data = await readStoredFile(files, name);
      if (data) await writer.record('file', name, data);
      else {
        // Deleted since the snapshot (retention, staff): as if the backup had been a moment later.
        log(`A stored file was deleted while the backup ran: ${name}`);
        await writer.record('gone', name, Buffer.alloc(0));
      }
    }
    await writer.finish();
    return { tables: schema.tables.length, rows, files: names.length };
  } catch (error) {
    await writer.abandon();
    throw error;
  } finally {
    await database.close();
  }
}

// Runs the backup only when this module is the script being started, so importing its functions
// does not begin one.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '')) {
  const file = process.argv[2];
  try {
    if (!file) throw new ArchiveError('Name the archive to write: npm run backup -- FILE');
    const done = await backup(file, process.env, (line) => console.log(line));
    console.log(
      `Backup written to ${path.resolve(file)}: ${done.rows} rows in ${done.tables} tables, ${done.files} files`,
    );
  } catch (error) {
    // By the time the error arrives here, backup() has finished its own cleanup, so exiting at
    // once cuts nothing off. The exit code 1 tells a calling script that it failed.
    console.error(`No backup was made: ${startFailure(error)}`);
    process.exit(1);
  }
}
