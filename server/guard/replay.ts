// A create repeated with the same request id (a retry after a lost answer) gets the first answer
// again; the same id with another body is refused. Records live in the database, so that every
// instance behind a load balancer sees them. Each record names the objectId its create will get
// before the create runs: a retry after a process died mid-create finds that object, or creates
// it under that same id, so one request id is one object whatever died when.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { createRequire } from 'node:module';
import { holdAsBackend } from '../liveLock';
import { DATABASE_TIMEOUTS } from './constants';

export interface Answer {
  status: number;
  body: unknown;
  location?: string;
}

export type Claim =
  | {
      kind: 'mine';
      /** The objectId the create is to get. */
      planned: string;
      /** Taken over from a process that died before answering: the object may exist already. */
      resumed: boolean;
    }
  | { kind: 'answered'; answer: Answer }
  | { kind: 'otherBody' }
  | { kind: 'running' };

export interface ReplayStore {
  /** Takes the id for this request, or says what became of it. */
  claim(id: string, fingerprint: string): Promise<Claim>;
  /** Keeps the first answer (only successes: a refused create may be sent again). */
  settle(id: string, answer: Answer | null): Promise<void>;
  /**
   * The create's outcome is unknown (an internal error, a lost database): the record keeps its
   * planned objectId and the next retry takes it over at once, finding the object or storing it
   * under that id.
   */
  release(id: string): Promise<void>;
  /** When the object of that class and id is stored already, its creation time. */
  stored(className: string, objectId: string): Promise<string | null>;
  /** Whether the database answers now (false when it cannot be told: not PostgreSQL). */
  reachable(): Promise<boolean | null>;
  close(): Promise<void>;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An objectId as Parse Server makes them (14 letters and digits, as the server is set up). */
export function newObjectId(size = 14): string {
  const bytes = randomBytes(size);
  return Array.from(bytes, (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
}

const planning = new AsyncLocalStorage<{ className: string; objectId: string; used: boolean }>();
const PLANNED = Symbol.for('reporting-line.planned-ids');

/**
 * Runs `next` so that the create of `className` it leads to gets `objectId`. Parse Server picks
 * an id after the create's triggers ran (which refuse ids chosen by clients), so the id is given
 * at that step, to that one create.
 */
export function createAs(className: string, objectId: string, next: () => void): void {
  const require = createRequire(import.meta.url);
  const RestWrite = require('parse-server/lib/RestWrite') as {
    prototype: { setRequiredFieldsIfNeeded(...args: unknown[]): unknown; [PLANNED]?: true };
  };
  const proto = RestWrite.prototype;
  if (!proto[PLANNED]) {
    const original = proto.setRequiredFieldsIfNeeded;
    proto.setRequiredFieldsIfNeeded = function (
      this: { query?: unknown; className: string; data?: Record<string, unknown> },
      ...args: unknown[]
    ) {
      const plan = planning.getStore();
      if (plan && !plan.used && !this.query && this.data && this.className === plan.className) {
        plan.used = true;
        this.data.objectId ??= plan.objectId;
      }
      return original.apply(this, args);
    };
    proto[PLANNED] = true;
  }
  planning.run({ className, objectId, used: false }, next);
}

const SETTLE_DELAY_MS = 10;

/**
 * A record still "running" this long after it was taken belongs to a process that died (sooner,
 * when the database already knows its owner is gone).
 */
const ABANDONED_SECONDS = 30;

/** The first key of the advisory locks by which each instance says it is alive. */
const OWNER_LOCKS = 0x524c;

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

interface PgClient {
  connect(): Promise<void>;
  query(sql: string, values?: unknown[]): Promise<PgResult>;
  on(event: 'error', listener: (error: Error) => void): void;
  end(): Promise<void>;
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
  const pg = require('pg') as {
    Pool: new (options: object) => PgPool;
    Client: new (options: object) => PgClient;
  };
  const pool = new pg.Pool({
    connectionString: databaseURI,
    max: 10,
    connectionTimeoutMillis: DATABASE_TIMEOUTS.connectMs,
    query_timeout: DATABASE_TIMEOUTS.queryMs,
    statement_timeout: DATABASE_TIMEOUTS.statementMs,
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
  await pool.query(
    `ALTER TABLE ${TABLE} ADD COLUMN IF NOT EXISTS planned text, ADD COLUMN IF NOT EXISTS owner integer`,
  );
  await pool.query(`CREATE INDEX IF NOT EXISTS request_ids_expires ON ${TABLE} (expires_at)`);

  // This instance holds a lock for as long as it lives; the database lets it go the moment the
  // process dies, and its unanswered records can be taken over at once.
  const owner = randomInt(1, 2 ** 31 - 1);
  let ownerClient: PgClient | undefined;
  let closing = false;
  const holdOwnerLock = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: databaseURI, connectionTimeoutMillis: 10_000 });
    client.on('error', (error) => {
      if (closing) return;
      log(`Request ids: the instance lock was lost: ${error.message}`);
      ownerClient = undefined;
      client.end().catch(() => {});
      setTimeout(() => void holdOwnerLock().catch(() => {}), 1000).unref();
    });
    await client.connect();
    await client.query('SELECT pg_advisory_lock($1, $2)', [OWNER_LOCKS, owner]);
    // The same connection says that a backend lives on this database (see liveLock.ts).
    await holdAsBackend(client).catch(async (error: Error) => {
      await client.end().catch(() => {});
      throw error;
    });
    ownerClient = client;
  };
  await holdOwnerLock();
  const sweep = async () => {
    try {
      await pool.query(`DELETE FROM ${TABLE} WHERE expires_at < now()`);
    } catch (error) {
      log(`Request ids: clean-up failed: ${(error as Error).message}`);
    }
  };
  // Hourly at most: records are kept for a day by default.
  const timer = setInterval(sweep, Math.min(3600, Math.max(1, ttlSeconds)) * 1000);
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
  let claims: {
    id: string;
    print: string;
    planned: string;
    done: (taken: string | null) => void;
    fail: (e: Error) => void;
  }[] = [];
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
      // Taken when new, expired, or abandoned by a process that died before answering; an
      // abandoned record keeps the objectId it planned, which its create may have used.
      const taken = await retryDeadlock(() =>
        pool.query({
          name: 'guard-claim-planned',
          text: `INSERT INTO ${TABLE} AS r (id, fingerprint, planned, owner, expires_at)
           SELECT v.id, v.fingerprint, v.planned, $5, now() + make_interval(secs => $3)
           FROM unnest($1::text[], $2::text[], $6::text[]) AS v (id, fingerprint, planned)
           ON CONFLICT (id) DO UPDATE SET fingerprint = EXCLUDED.fingerprint, status = NULL, answer = NULL,
             planned = CASE WHEN r.expires_at < now() THEN EXCLUDED.planned
                            ELSE coalesce(r.planned, EXCLUDED.planned) END,
             owner = EXCLUDED.owner, taken_at = now(), expires_at = EXCLUDED.expires_at
           WHERE r.expires_at < now()
              OR (r.status IS NULL AND r.fingerprint = EXCLUDED.fingerprint
                  AND (r.taken_at < now() - make_interval(secs => $4)
                       OR NOT EXISTS (SELECT 1 FROM pg_locks l
                         WHERE l.locktype = 'advisory' AND l.granted AND l.classid = $7::int::oid
                           AND l.objid = r.owner::oid AND l.objsubid = 2)))
           RETURNING id, planned`,
          values: [
            batch.map((c) => c.id),
            batch.map((c) => c.print),
            ttlSeconds,
            ABANDONED_SECONDS,
            owner,
            batch.map((c) => c.planned),
            OWNER_LOCKS,
          ],
        }),
      );
      const mine = new Map(taken.rows.map((row) => [row.id as string, row.planned as string]));
      for (const claim of batch) claim.done(mine.get(claim.id) ?? null);
    } catch (error) {
      for (const claim of batch) claim.fail(error as Error);
    }
  };
  const queueClaims = () => {
    if (claimsQueued) return;
    claimsQueued = true;
    setImmediate(takeClaims);
  };
  const take = (id: string, print: string, planned: string) =>
    new Promise<string | null>((done, fail) => {
      claims.push({ id, print, planned, done, fail });
      queueClaims();
    });

  const store: ReplayStore = {
    async claim(id, print) {
      const planned = newObjectId();
      const taken = await take(id, print, planned);
      if (taken) return { kind: 'mine', planned: taken, resumed: taken !== planned };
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
    async release(id) {
      await pool.query(
        `UPDATE ${TABLE} SET taken_at = '-infinity', owner = NULL WHERE id = $1 AND status IS NULL`,
        [id],
      );
    },
    async stored(className, objectId) {
      // Only the classes the guard replays, whose names are ours; quoted as PostgreSQL tables.
      if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(className)) return null;
      const found = await pool.query(`SELECT "createdAt" FROM "${className}" WHERE "objectId" = $1`, [
        objectId,
      ]);
      const createdAt = found.rows[0]?.createdAt;
      return createdAt instanceof Date ? createdAt.toISOString() : createdAt ? String(createdAt) : null;
    },
    async reachable() {
      const answered = pool.query('SELECT 1').then(
        () => true,
        () => false,
      );
      const late = new Promise<boolean>((resolve) =>
        setTimeout(() => resolve(false), DATABASE_TIMEOUTS.probeMs).unref(),
      );
      return Promise.race([answered, late]);
    },
    async close() {
      closing = true;
      clearInterval(timer);
      await flushing?.catch(() => {});
      await flush().catch(() => {});
      await ownerClient?.end().catch(() => {});
      await pool.end();
    },
  };
  return store;
}

/** For a database other than PostgreSQL: one instance only. */
export function memoryReplayStore(ttlSeconds: number): ReplayStore {
  const records = new Map<
    string,
    { print: string; planned: string; answer: Answer | null; takenAt: number; expires: number }
  >();
  return {
    async claim(id, print) {
      const now = Date.now();
      for (const [key, record] of records) if (record.expires < now) records.delete(key);
      const record = records.get(id);
      if (!record) {
        const planned = newObjectId();
        records.set(id, { print, planned, answer: null, takenAt: now, expires: now + ttlSeconds * 1000 });
        return { kind: 'mine', planned, resumed: false };
      }
      if (!record.answer && record.print === print && record.takenAt < now - ABANDONED_SECONDS * 1000) {
        record.takenAt = now;
        return { kind: 'mine', planned: record.planned, resumed: true };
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
    async release(id) {
      const record = records.get(id);
      if (record && !record.answer) record.takenAt = Number.NEGATIVE_INFINITY;
    },
    // One instance, in memory: a record outlives no process, so no create is ever resumed.
    async stored() {
      return null;
    },
    async reachable() {
      return null;
    },
    async close() {},
  };
}
