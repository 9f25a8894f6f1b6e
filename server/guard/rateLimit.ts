// Rate limits per client address, declared as a table and applied to normalised routes (each
// batch sub-request counted on its own), held in memory or, for several instances, in Redis.
import { createRequire } from 'node:module';
import { classOf, isAt, isCreate, isUpload, type Route } from './route';

export interface LimitRule {
  name: string;
  /** Requests (or, with `cost`, units) per address and window. */
  count: number;
  windowMs: number;
  applies(route: Route): boolean;
  /** What one matching request uses up; 1 by default. */
  cost?(route: Route, bodyBytes: number): number;
}

export const WINDOW_MS = 60_000;

/**
 * Per address and minute. Many people share one address (a workplace, a carrier's NAT), and
 * 83-bit codes cannot be guessed at any rate: these hold off floods and load. 40 people opening
 * one report each use 80 code look-ups and a few hundred requests of catalogue reads.
 */
export const DEFAULT_LIMITS = {
  /** Every request, sub-requests of a batch included. */
  requests: 1200,
  /** Every way of asking about a code: GetReport, Alerts finds, creates that name a report. */
  codeLookups: 300,
  /** Objects created in any class. */
  creates: 120,
  /** File uploads (a form may carry several files). */
  uploads: 60,
  /** Bytes uploaded: ten 80 MB videos a minute, not gigabytes. */
  uploadBytes: 800_000_000,
} as const;

export type Limits = { [name in keyof typeof DEFAULT_LIMITS]: number };

/**
 * `false` turns the limits off, `true` (or nothing) keeps the defaults, and a number N sets the
 * code, create and upload limits to N a minute (every request 10 N, upload bytes N × 20 MB).
 */
export function limitsFor(setting: boolean | number | undefined): Limits | null {
  if (setting === false) return null;
  if (typeof setting !== 'number') return { ...DEFAULT_LIMITS };
  const n = Math.max(1, Math.floor(setting));
  return { requests: 10 * n, codeLookups: n, creates: n, uploads: n, uploadBytes: n * 20_000_000 };
}

function isCodeLookup(route: Route): boolean {
  if (isAt(route, 'functions', 'GetReport')) return true;
  const className = classOf(route);
  if (className === 'Alerts' && route.method === 'GET') return true;
  // "names no Report" answers these as well as GetReport does.
  return isCreate(route) && (className === 'ReportComments' || className === 'Files');
}

export function limitRules(limits: Limits): LimitRule[] {
  const rule = (name: string, count: number, applies: LimitRule['applies'], cost?: LimitRule['cost']) => ({
    name,
    count,
    windowMs: WINDOW_MS,
    applies,
    cost,
  });
  return [
    rule('requests', limits.requests, () => true),
    rule('codeLookups', limits.codeLookups, isCodeLookup),
    rule('creates', limits.creates, isCreate),
    rule('uploads', limits.uploads, isUpload),
    rule('uploadBytes', limits.uploadBytes, isUpload, (_route, bytes) => Math.max(1, bytes)),
  ];
}

/** Counts `cost` units for `key` in the window of `windowMs`; answers the count after it. */
export interface CounterStore {
  add(key: string, cost: number, windowMs: number): Promise<number>;
  close(): Promise<void>;
}

export function memoryStore(): CounterStore {
  const counts = new Map<string, { count: number; until: number }>();
  let nextSweep = 0;
  return {
    async add(key, cost, windowMs) {
      const now = Date.now();
      if (now >= nextSweep) {
        // Bounded memory: finished windows go.
        for (const [k, entry] of counts) if (entry.until <= now) counts.delete(k);
        nextSweep = now + 10_000;
      }
      const slot = Math.floor(now / windowMs);
      const slotKey = `${key}:${slot}`;
      const entry = counts.get(slotKey) ?? { count: 0, until: (slot + 1) * windowMs };
      entry.count += cost;
      counts.set(slotKey, entry);
      return entry.count;
    },
    async close() {},
  };
}

interface RedisClient {
  connect(): Promise<unknown>;
  on(event: 'error', listener: (error: Error) => void): unknown;
  multi(): {
    incrBy(key: string, by: number): ReturnType<RedisClient['multi']>;
    pExpire(key: string, ms: number): ReturnType<RedisClient['multi']>;
    exec(): Promise<unknown[]>;
  };
  quit(): Promise<unknown>;
  destroy?(): void;
}

/** Limits shared by every instance that uses the same Redis. */
export async function redisStore(url: string, log: (line: string) => void): Promise<CounterStore> {
  const require = createRequire(import.meta.url);
  const { createClient } = require('redis') as {
    createClient(options: object): RedisClient;
  };
  const client = createClient({
    url,
    socket: { connectTimeout: 5000, reconnectStrategy: (retries: number) => Math.min(retries * 200, 5000) },
  });
  let lastError = '';
  client.on('error', (error) => {
    // One line per kind of failure, not one per retry.
    if (error.message !== lastError) log(`Rate limits: Redis: ${error.message}`);
    lastError = error.message;
  });
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(
      () => reject(new Error(`REDIS_URL: no answer from ${new URL(url).host} within 5 s`)),
      5000,
    ).unref(),
  );
  try {
    await Promise.race([client.connect(), timeout]);
  } catch (error) {
    client.destroy?.();
    throw error;
  }
  return {
    async add(key, cost, windowMs) {
      const slot = Math.floor(Date.now() / windowMs);
      const slotKey = `rl:${key}:${slot}`;
      const [count] = await client
        .multi()
        .incrBy(slotKey, cost)
        .pExpire(slotKey, windowMs * 2)
        .exec();
      return Number(count);
    },
    async close() {
      await client.quit().catch(() => client.destroy?.());
    },
  };
}

/** IPv6 clients get a whole /64 each; grouping by it stops one of them from walking the limits. */
export function addressKey(ip: string | undefined): string {
  if (!ip) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...headGroups, ...Array(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups]
    : headGroups;
  return `${groups.slice(0, 4).join(':')}::/64`;
}

export interface LimitCheck {
  /** The rule that refused, or null when every rule let the request through. */
  refusedBy: string | null;
}

/** Counts a request (all its routes) against every rule; refuses once any rule is over. */
export async function checkLimits(
  store: CounterStore,
  rules: LimitRule[],
  address: string,
  routes: Route[],
  bodyBytes: number,
): Promise<LimitCheck> {
  const uses = rules
    .map((rule) => ({
      rule,
      cost: routes
        .filter((route) => rule.applies(route))
        .reduce((sum, route) => sum + (rule.cost ? rule.cost(route, bodyBytes) : 1), 0),
    }))
    .filter((use) => use.cost > 0);
  const counts = await Promise.all(
    uses.map((use) => store.add(`${use.rule.name}:${address}`, use.cost, use.rule.windowMs)),
  );
  const over = uses.find((use, i) => (counts[i] ?? 0) > use.rule.count);
  return { refusedBy: over ? over.rule.name : null };
}
