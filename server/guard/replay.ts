// A create repeated with the same request id (a retry after a lost answer) gets the first answer
// again; the same id with another body is refused. Records live in the database, so that every
// instance behind a load balancer sees them.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';

export interface Answer {
  status: number;
  body: unknown;
  location?: string;
}

export type Claim =
  { kind: 'mine' } | { kind: 'answered'; answer: Answer } | { kind: 'otherBody' } | { kind: 'running' };

export interface ReplayStore {
  /** Takes the id for this request, or says what became of it. */
  claim(id: string, fingerprint: string): Promise<Claim>;
  /** Keeps the first answer (only successes: a refused create may be sent again). */
  settle(id: string, answer: Answer | null): Promise<void>;
  close(): Promise<void>;
}

const SETTLE_DELAY_MS = 10;

/** A record still "running" this long after it was taken belongs to a process that died. */
const ABANDONED_SECONDS = 30;

/** Key order and the request envelope do not make a different body. */
export function fingerprint(route: string, body: unknown): string {
  const canonical = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(canonical);
    if (typeof value !== 'object' || value === null) return value;
    const object = value as Record<string, unknown>;
    return Object.fromEntries(
      Object.keys(object)
        .filter((key) => !key.startsWith('_'))
        .sort()
        .map((key) => [key, canonical(object[key])]),
    );
  };
  return createHash('sha256')
    .update(`${route}\n${JSON.stringify(canonical(body))}`)
    .digest('hex');
}

interface PgResult {
  rows: Record<string, unknown>[];
  rowCount: number | null;
}

interface PgPool {
  query(
    sql: string | { name: string; text: string; values: unknown[] },
    values?: unknown[],
  ): Promise<PgResult>;
  on(event: 'error', listener: (error: Error) => void): void;
  end(): Promise<void>;
}

/**
 * Two statements that lock the same records in another order (a batch of answers against a
 * batch of claims naming one of them) may deadlock; the database then cancels one, which is
 * simply run again.
 */
async function retryDeadlock<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if ((error as { code?: string }).code !== '40P01' || attempt >= 3) throw error;
    }
  }
}

/** In a schema of its own: Parse Server reads a class name as a table name in `public`. */
const TABLE = 'guard.request_ids';

export async function postgresReplayStore(
  databaseURI: string,
  ttlSeconds: number,
  log: (line: string) => void,
): Promise<ReplayStore> {
  const require = createRequire(import.meta.url);
  const pg = require('pg') as { Pool: new (options: object) => PgPool };
  const pool = new pg.Pool({
    connectionString: databaseURI,
    max: 10,
    connectionTimeoutMillis: 10_000,
    // A record serves retries for minutes; if the database itself crashes, losing its last
    // fraction of a second of them is a fair price for not waiting on the disk twice per create.
    options: '-c synchronous_commit=off',
  });
  pool.on('error', (error) => log(`Request ids: ${error.message}`));
  await pool.query('CREATE SCHEMA IF NOT EXISTS guard');
  await pool.query(`CREATE TABLE IF NOT EXISTS ${TABLE} (
    id text PRIMARY KEY,
    fingerprint text NOT NULL,
    status integer,
    answer jsonb,
    taken_at timestamptz NOT NULL DEFAULT now(),
    expires_at timestamptz NOT NULL
  )`);
  await pool.query(`CREATE INDEX IF NOT EXISTS request_ids_expires ON ${TABLE} (expires_at)`);
  const sweep = async () => {
    try {
      await pool.query(`DELETE FROM ${TABLE} WHERE expires_at < now()`);
    } catch (error) {
      log(`Request ids: clean-up failed: ${(error as Error).message}`);
    }
  };
  const timer = setInterval(sweep, Math.max(1, ttlSeconds) * 1000);
  timer.unref();
  let pending: { id: string; answer: Answer }[] = [];
  let flushing: Promise<void> | undefined;
  const flush = async () => {
    const batch = pending;
    pending = [];
    flushing = undefined;
    if (!batch.length) return;
    await retryDeadlock(() =>
      pool.query(
        `UPDATE ${TABLE} AS r SET status = v.status, answer = v.answer::jsonb
       FROM (SELECT unnest($1::text[]) AS id, unnest($2::int[]) AS status, unnest($3::text[]) AS answer) AS v
       WHERE r.id = v.id`,
        [
          batch.map((b) => b.id),
          batch.map((b) => b.answer.status),
          batch.map((b) => JSON.stringify({ body: b.answer.body, location: b.answer.location })),
        ],
      ),
    );
  };
  // Claims that arrive in one turn of the event loop go to the database in one statement: the
  // round trip, not the row, is what a create pays for. Ids are taken in sorted order, so that two
  // instances taking overlapping ids cannot deadlock; an id claimed twice in one turn (a retry
  // racing its first attempt) waits for the next statement, which then sees the first one's row.
  let claims: { id: string; print: string; done: (taken: boolean) => void; fail: (e: Error) => void }[] = [];
  let claimsQueued = false;
  const takeClaims = async () => {
    claimsQueued = false;
    const batch: typeof claims = [];
    const later: typeof claims = [];
    const ids = new Set<string>();
    for (const claim of claims) {
      (ids.has(claim.id) ? later : batch).push(claim);
      ids.add(claim.id);
    }
    claims = later;
    if (later.length) queueClaims();
    batch.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    try {
      // Taken when new, expired, or abandoned by a process that died before answering.
      const taken = await retryDeadlock(() =>
        pool.query({
          name: 'guard-claim',
          text: `INSERT INTO ${TABLE} AS r (id, fingerprint, expires_at)
           SELECT v.id, v.fingerprint, now() + make_interval(secs => $3)
           FROM unnest($1::text[], $2::text[]) AS v (id, fingerprint)
           ON CONFLICT (id) DO UPDATE SET fingerprint = EXCLUDED.fingerprint, status = NULL, answer = NULL,
             taken_at = now(), expires_at = EXCLUDED.expires_at
           WHERE r.expires_at < now()
              OR (r.status IS NULL AND r.fingerprint = EXCLUDED.fingerprint
                  AND r.taken_at < now() - make_interval(secs => $4))
           RETURNING id`,
          values: [batch.map((c) => c.id), batch.map((c) => c.print), ttlSeconds, ABANDONED_SECONDS],
        }),
      );
      const mine = new Set(taken.rows.map((row) => row.id));
      for (const claim of batch) claim.done(mine.has(claim.id));
    } catch (error) {
      for (const claim of batch) claim.fail(error as Error);
    }
  };
  const queueClaims = () => {
    if (claimsQueued) return;
    claimsQueued = true;
    setImmediate(takeClaims);
  };
  const take = (id: string, print: string) =>
    new Promise<boolean>((done, fail) => {
      claims.push({ id, print, done, fail });
      queueClaims();
    });

  const store: ReplayStore = {
    async claim(id, print) {
      if (await take(id, print)) return { kind: 'mine' };
      const found = await pool.query(`SELECT fingerprint, status, answer FROM ${TABLE} WHERE id = $1`, [id]);
      const row = found.rows[0];
      if (!row) return store.claim(id, print);
      if (row.fingerprint !== print) return { kind: 'otherBody' };
      if (row.status === null) return { kind: 'running' };
      const stored = row.answer as { body: unknown; location?: string };
      return { kind: 'answered', answer: { status: Number(row.status), ...stored } };
    },
    async settle(id, answer) {
      if (!answer) {
        await pool.query(`DELETE FROM ${TABLE} WHERE id = $1 AND status IS NULL`, [id]);
        return;
      }
      // Answers are written together, a few milliseconds late: one statement for many creates
      // costs the database far less than one each. A retry in between waits for it.
      pending.push({ id, answer });
      flushing ??= new Promise<void>((resolve) => setTimeout(resolve, SETTLE_DELAY_MS)).then(flush);
      await flushing;
    },
    async close() {
      clearInterval(timer);
      await flushing?.catch(() => {});
      await flush().catch(() => {});
      await pool.end();
    },
  };
  return store;
}

/** For a database other than PostgreSQL: one instance only. */
export function memoryReplayStore(ttlSeconds: number): ReplayStore {
  const records = new Map<
    string,
    { print: string; answer: Answer | null; takenAt: number; expires: number }
  >();
  return {
    async claim(id, print) {
      const now = Date.now();
      for (const [key, record] of records) if (record.expires < now) records.delete(key);
      const record = records.get(id);
      if (
        !record ||
        (!record.answer && record.print === print && record.takenAt < now - ABANDONED_SECONDS * 1000)
      ) {
        records.set(id, { print, answer: null, takenAt: now, expires: now + ttlSeconds * 1000 });
        return { kind: 'mine' };
      }
      if (record.print !== print) return { kind: 'otherBody' };
      return record.answer ? { kind: 'answered', answer: record.answer } : { kind: 'running' };
    },
    async settle(id, answer) {
      const record = records.get(id);
      if (!record) return;
      if (answer) record.answer = answer;
      else records.delete(id);
    },
    async close() {},
  };
}
