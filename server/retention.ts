// Retention: with RETENTION_DAYS set, reports closed or discarded that many days ago go, once a
// day, with everything that belongs to them: comments, alerts, file records, the files' bytes and
// the request-id records of their creates. Nothing else is ever deleted.
import { createRequire } from 'node:module';
import { MOUNT_PATH } from './defaults';
import { type MasterClient, RestError, rest } from './seed/rest';

const DAY_MS = 86_400_000;
const PAGE = 100;
const OBJECT_NOT_FOUND = 101;

export interface RetentionOptions {
  client: MasterClient;
  days: number;
  /** Removes a stored file's bytes; a file already gone counts as removed. */
  deleteFile(name: string): Promise<void>;
  /** For the request-id records (PostgreSQL only). */
  databaseURI?: string;
  log: (line: string) => void;
  /** The clock: tests drive it. */
  now?: () => number;
}

type Row = { objectId: string; createdAt?: string; updatedAt?: string } & Record<string, unknown>;

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

async function findAll(client: MasterClient, className: string, where: object, keys: string): Promise<Row[]> {
  const rows: Row[] = [];
  while (true) {
    const query = new URLSearchParams({
      where: JSON.stringify(where),
      keys,
      order: 'createdAt,objectId',
      limit: String(PAGE),
      skip: String(rows.length),
    });
    const { results } = await rest<{ results: Row[] }>(client, 'GET', `classes/${className}?${query}`);
    rows.push(...results);
    if (results.length < PAGE) return rows;
  }
}

/** The stored names of the files a report's form answers point at. */
function answerFileNames(report: Row): string[] {
  const customdata = (report.customreportvalues as { customdata?: unknown } | undefined)?.customdata;
  if (!Array.isArray(customdata)) return [];
  const names: string[] = [];
  for (const entry of customdata) {
    const { type, val } = (entry ?? {}) as { type?: unknown; val?: unknown };
    if (type !== 'file' || !Array.isArray(val)) continue;
    for (const answer of val) {
      const url = (answer as { url?: unknown } | null)?.url;
      if (typeof url !== 'string') continue;
      try {
        const name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
        if (name) names.push(name);
      } catch {}
    }
  }
  return names;
}

async function deleteRows(client: MasterClient, className: string, ids: string[]): Promise<void> {
  for (let i = 0; i < ids.length; i += PAGE) {
    const requests = ids
      .slice(i, i + PAGE)
      .map((id) => ({ method: 'DELETE', path: `${MOUNT_PATH}/classes/${className}/${id}` }));
    const answers = await rest<{ error?: { code: number; error: string } }[]>(client, 'POST', 'batch', {
      requests,
    });
    // Another instance running the same sweep may have been first.
    const failed = (answers as unknown as { error?: { code: number; error: string } }[]).find(
      (answer) => answer.error && answer.error.code !== OBJECT_NOT_FOUND,
    );
    if (failed?.error)
      throw new RestError(400, failed.error.code, `delete in ${className}: ${failed.error.error}`);
  }
}

interface PgClient {
  connect(): Promise<void>;
  query(
    sql: string,
    values?: unknown[],
  ): Promise<{ rows: Record<string, unknown>[]; rowCount: number | null }>;
  end(): Promise<void>;
  on(event: 'error', listener: () => void): void;
}

/** Request-id records keep a create's answer, and so the id of what it made. */
async function deleteRequestIds(databaseURI: string | undefined, ids: string[]): Promise<void> {
  if (!databaseURI || !/^postgres(ql)?:/.test(databaseURI) || !ids.length) return;
  const pg = createRequire(import.meta.url)('pg') as { Client: new (options: object) => PgClient };
  const db = new pg.Client({ connectionString: databaseURI, connectionTimeoutMillis: 10_000 });
  db.on('error', () => {});
  await db.connect();
  try {
    const { rows } = await db.query(`SELECT to_regclass('guard.request_ids') AS present`);
    if (!rows[0]?.present) return;
    await db.query(`DELETE FROM guard.request_ids WHERE answer->'body'->>'objectId' = ANY($1::text[])`, [
      ids,
    ]);
  } finally {
    await db.end().catch(() => {});
  }
}

/** One pass: returns how many reports were removed. */
export async function runRetention(options: RetentionOptions): Promise<number> {
  const { client } = options;
  const now = (options.now ?? Date.now)();
  const cutoff = new Date(now - options.days * DAY_MS).toISOString();
  const reports = await findAll(
    client,
    'Report',
    { status: { $in: ['close', 'discard'] }, updatedAt: { $lt: { __type: 'Date', iso: cutoff } } },
    'objectId,customreportvalues,updatedAt',
  );
  let removed = 0;
  for (const report of reports) {
    const ofReport = { report: pointer('Report', report.objectId) };
    const comments = await findAll(client, 'ReportComments', ofReport, 'objectId');
    // A reporter may still write on a closed report: its time counts from the last word.
    const latest = await findAll(
      client,
      'ReportComments',
      { ...ofReport, createdAt: { $gte: { __type: 'Date', iso: cutoff } } },
      'objectId',
    );
    if (latest.length) continue;
    const names = answerFileNames(report);
    // Both database adapters store a file value as its name, and match it so. The answers are the
    // reporter's own words: only a file that was uploaded as a form answer (its record names a field
    // and no report) goes, never another file an answer might name, such as an organisation's icon.
    const answerRecords = names.length
      ? (
          await findAll(client, 'Files', { file: { $in: names } }, 'objectId,file,report,customformfield')
        ).filter((f) => !f.report && typeof f.customformfield === 'string')
      : [];
    const files = [...(await findAll(client, 'Files', ofReport, 'objectId,file')), ...answerRecords];
    const alerts = await findAll(client, 'Alerts', ofReport, 'objectId');
    // Bytes first: records left by a failure are found again tomorrow, bytes without records never.
    const fileNames = new Set(files.map((f) => (f.file as { name?: string } | undefined)?.name));
    for (const name of fileNames) if (name) await options.deleteFile(name);
    await deleteRows(
      client,
      'Files',
      files.map((f) => f.objectId),
    );
    await deleteRows(
      client,
      'ReportComments',
      comments.map((c) => c.objectId),
    );
    await deleteRows(
      client,
      'Alerts',
      alerts.map((a) => a.objectId),
    );
    await deleteRequestIds(options.databaseURI, [
      report.objectId,
      ...comments.map((c) => c.objectId),
      ...files.map((f) => f.objectId),
    ]);
    await deleteRows(client, 'Report', [report.objectId]);
    removed += 1;
  }
  options.log(
    `Retention: removed ${removed} report(s) closed or discarded over ${options.days} day(s) ago, with their comments, alerts and files`,
  );
  return removed;
}

/** A pass soon after start, then once a day; returns the stop. */
export function scheduleRetention(options: RetentionOptions, firstAfterMs = 60_000): () => Promise<void> {
  let running: Promise<unknown> | undefined;
  const pass = () => {
    running ??= runRetention(options)
      .catch((error: Error) => options.log(`Retention: the pass failed: ${error.message.split('\n')[0]}`))
      .finally(() => {
        running = undefined;
      });
  };
  const first = setTimeout(pass, firstAfterMs);
  const daily = setInterval(pass, DAY_MS);
  first.unref();
  daily.unref();
  return async () => {
    clearTimeout(first);
    clearInterval(daily);
    await running;
  };
}
