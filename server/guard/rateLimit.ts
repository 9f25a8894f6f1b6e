// Rate limits per client address over any span of a minute, declared as a table and applied to
// normalised routes (each batch sub-request counted on its own), held in memory or, for several
// instances, in Redis.
import { createHash } from 'node:crypto';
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
  if (isAt(route, 'functions', 'GetReport') || isAt(route, 'functions', 'GetAlerts')) return true;
  const className = classOf(route);
  if (className === 'Alerts' && route.method === 'GET') return true;
  // "names no Report" answers these as well as GetReport does.
  return isCreate(route) && (className === 'ReportComments' || className === 'Files');
}

/**
 * What a look-up costs: one per code it names. `GetAlerts` asks about many saved reports at once,
 * and counts as that many finds of one report's alerts would; a malformed list costs one (the
 * function refuses it).
 */
export function codesAskedAbout(route: Route): number {
  if (!isAt(route, 'functions', 'GetAlerts')) return 1;
  const body = route.body as { reports?: unknown } | null;
  const codes = body && typeof body === 'object' ? body.reports : undefined;
  if (!Array.isArray(codes)) return 1;
  return Math.max(1, new Set(codes.map((code) => (typeof code === 'string' ? code.trim() : code))).size);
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
    rule('codeLookups', limits.codeLookups, isCodeLookup, codesAskedAbout),
    rule('creates', limits.creates, isCreate),
    rule('uploads', limits.uploads, isUpload),
    rule('uploadBytes', limits.uploadBytes, isUpload, (_route, bytes) => Math.max(1, bytes)),
  ];
}

/** One rule's part of a request: `cost` units for `key`, at most `limit` in any span of `windowMs`. */
export interface Use {
  key: string;
  cost: number;
  limit: number;
  windowMs: number;
}

/**
 * Sliding windows: a request is let through only if, for every use, what that key was let
 * through in the last `windowMs` plus this cost stays within the limit; then (and only then)
 * every use is recorded. Answers the index of the first use that is over, or -1.
 */
export interface CounterStore {
  admit(uses: Use[], now: number): Promise<number>;
  close(): Promise<void>;
}

export function memoryStore(): CounterStore {
  const keys = new Map<string, { entries: { at: number; cost: number }[]; sum: number; windowMs: number }>();
  let nextSweep = 0;
  const prune = (entry: { entries: { at: number; cost: number }[]; sum: number }, from: number) => {
    let drop = 0;
    while (drop < entry.entries.length && (entry.entries[drop]?.at ?? 0) <= from) {
      entry.sum -= entry.entries[drop]?.cost ?? 0;
      drop++;
    }
    if (drop) entry.entries.splice(0, drop);
  };
  return {
    async admit(uses, now) {
      if (now >= nextSweep) {
        // Bounded memory: keys with nothing left in their window go.
        for (const [key, entry] of keys) {
          prune(entry, now - entry.windowMs);
          if (!entry.entries.length) keys.delete(key);
        }
        nextSweep = now + 10_000;
      }
      const found = uses.map((use) => {
        const entry = keys.get(use.key) ?? { entries: [], sum: 0, windowMs: use.windowMs };
        prune(entry, now - use.windowMs);
        return entry;
      });
      const over = uses.findIndex((use, i) => (found[i]?.sum ?? 0) + use.cost > use.limit);
      if (over >= 0) return over;
      uses.forEach((use, i) => {
        const entry = found[i];
        if (!entry) return;
        entry.entries.push({ at: now, cost: use.cost });
        entry.sum += use.cost;
        keys.set(use.key, entry);
      });
      return -1;
    },
    async close() {},
  };
}

/**
 * The same windows in Redis, in one script so that instances checking one address at once
 * cannot both take its last unit. Per key a sorted set of what was let through (scored by time,
 * each member ending in its cost) and the running sum of it, so a check reads only what expired.
 */
const ADMIT_SCRIPT = `
local now = tonumber(ARGV[1])
local n = #KEYS / 2
for i = 1, n do
  local z, s = KEYS[2 * i - 1], KEYS[2 * i]
  local cost, limit, window = tonumber(ARGV[3 * i]), tonumber(ARGV[3 * i + 1]), tonumber(ARGV[3 * i + 2])
  local sum = tonumber(redis.call('GET', s) or '0')
  local old = redis.call('ZRANGEBYSCORE', z, '-inf', now - window)
  if #old > 0 then
    for _, member in ipairs(old) do sum = sum - tonumber(string.match(member, ':(%d+)$')) end
    redis.call('ZREMRANGEBYSCORE', z, '-inf', now - window)
    if sum < 0 or redis.call('ZCARD', z) == 0 then sum = 0 end
    redis.call('SET', s, sum, 'PX', window)
  end
  if sum + cost > limit then return i - 1 end
end
for i = 1, n do
  local z, s = KEYS[2 * i - 1], KEYS[2 * i]
  local cost, window = tonumber(ARGV[3 * i]), tonumber(ARGV[3 * i + 2])
  redis.call('ZADD', z, now, ARGV[2] .. ':' .. i .. ':' .. cost)
  redis.call('INCRBY', s, cost)
  redis.call('PEXPIRE', z, window)
  redis.call('PEXPIRE', s, window)
end
return -1
`;

const ADMIT_SHA = createHash('sha1').update(ADMIT_SCRIPT).digest('hex');

/** How long a request waits for Redis before it is let through unlimited. */
export const REDIS_WAIT_MS = 100;
/** While Redis is away, how often it is asked whether it is back. */
const REDIS_PROBE_MS = 1000;
/** Requests let through without Redis are counted in one line per this span. */
const AWAY_REPORT_MS = 60_000;

interface RedisClient {
  connect(): Promise<unknown>;
  on(event: 'error', listener: (error: Error) => void): unknown;
  sendCommand<T = unknown>(args: string[]): Promise<T>;
  quit(): Promise<unknown>;
  destroy?(): void;
}

/** A promise's value, or `fallback` once `ms` have passed. */
function within<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Limits shared by every instance that uses the same Redis. Limits fail open: a reporting line
 * that cannot reach Redis still takes reports. A request waits at most REDIS_WAIT_MS; after one
 * that waited in vain, requests go through at once until a probe finds Redis answering again.
 */
export async function redisStore(
  url: string,
  log: (line: string) => void,
  waitMs = REDIS_WAIT_MS,
): Promise<CounterStore> {
  const require = createRequire(import.meta.url);
  const { createClient } = require('redis') as {
    createClient(options: object): RedisClient;
  };
  const client = createClient({
    url,
    // Commands are not queued while reconnecting: they would hold requests until Redis is back.
    disableOfflineQueue: true,
    socket: { connectTimeout: 5000, reconnectStrategy: (retries: number) => Math.min(retries * 200, 2000) },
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

  const NO_ANSWER = Symbol('no answer');
  let away = false;
  let letThrough = 0;
  let probing: ReturnType<typeof setInterval> | undefined;
  let report: ReturnType<typeof setInterval> | undefined;
  const flushReport = () => {
    if (letThrough) log(`Rate limits: Redis unavailable; ${letThrough} requests let through without limits`);
    letThrough = 0;
  };
  const goneAway = () => {
    if (away) return;
    away = true;
    log('Rate limits: Redis does not answer; requests go through without limits');
    report = setInterval(flushReport, AWAY_REPORT_MS);
    report.unref();
    let asking = false;
    probing = setInterval(() => {
      if (asking) return;
      asking = true;
      within(client.sendCommand<string>(['PING']), Math.max(1000, waitMs), NO_ANSWER)
        .then((answer) => {
          if (answer === NO_ANSWER || !away) return;
          away = false;
          clearInterval(probing);
          clearInterval(report);
          flushReport();
          lastError = '';
          log('Rate limits: Redis is back');
        })
        .catch(() => {})
        .finally(() => {
          asking = false;
        });
    }, REDIS_PROBE_MS);
    probing.unref();
  };
  let sequence = 0;
  const instance = Math.random().toString(36).slice(2, 10);
  return {
    async admit(uses, now) {
      if (!uses.length) return -1;
      if (away) {
        letThrough++;
        return -1;
      }
      const keys = uses.flatMap((use) => [`rl:${use.key}`, `rl:${use.key}:sum`]);
      const args = uses.flatMap((use) => [String(use.cost), String(use.limit), String(use.windowMs)]);
      sequence = (sequence + 1) % 1e9;
      const rest = [String(keys.length), ...keys, String(Math.floor(now)), `${instance}${sequence}`, ...args];
      // By its hash once Redis knows the script; a Redis started afresh is sent it whole.
      const command = client
        .sendCommand<number>(['EVALSHA', ADMIT_SHA, ...rest])
        .catch((error: Error) =>
          /NOSCRIPT/.test(error.message)
            ? client.sendCommand<number>(['EVAL', ADMIT_SCRIPT, ...rest])
            : Promise.reject(error),
        );
      const answer = await within(command, waitMs, NO_ANSWER).catch(() => NO_ANSWER);
      if (answer === NO_ANSWER) {
        command.catch(() => {});
        goneAway();
        letThrough++;
        return -1;
      }
      return Number(answer);
    },
    async close() {
      clearInterval(probing);
      clearInterval(report);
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

/**
 * Checks a request (all its routes) against every rule at `now`; it is counted only when every
 * rule lets it through, so a client that keeps being refused does not lock itself out for longer.
 */
export async function checkLimits(
  store: CounterStore,
  rules: LimitRule[],
  address: string,
  routes: Route[],
  bodyBytes: number,
  now: number,
): Promise<LimitCheck> {
  const uses = rules
    .map((rule) => ({
      rule,
      cost: routes
        .filter((route) => rule.applies(route))
        .reduce((sum, route) => sum + (rule.cost ? rule.cost(route, bodyBytes) : 1), 0),
    }))
    .filter((use) => use.cost > 0);
  const over = await store.admit(
    uses.map((use) => ({
      key: `${use.rule.name}:${address}`,
      cost: use.cost,
      limit: use.rule.count,
      windowMs: use.rule.windowMs,
    })),
    now,
  );
  return { refusedBy: over >= 0 ? (uses[over]?.rule.name ?? null) : null };
}
