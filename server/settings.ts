// The backend's settings, read from the environment in one place for `npm run server` and
// `npm start`. A malformed value stops the start with one line that names it.
import type { BackendOptions } from './app';
import { parseRateLimit } from './limits';

/**
 * Carries a whole message in one line, since startFailure prints nothing of an error but its
 * message.
 */
export class SettingError extends Error {}

/**
 * Unset and blank both give the fallback, so an empty SEED keeps seeding on; " Off " is trimmed
 * and lowercased, and gives false.
 */
function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  const text = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new SettingError(`${name} must be true or false, not "${value}"`);
}

/**
 * Gives undefined for a blank value, so that the caller picks the default with ??, which keeps a
 * real 0: PORT=0 stays 0 and does not become 1337.
 */
function whole(name: string, value: string | undefined, min: number, max: number): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const parsed = Number(value.trim());
  // The digits test turns away what Number alone would accept, such as "1e3", "0x10" or "1.5"; the
  // range then stops a PORT of 65536.
  if (!/^\d+$/.test(value.trim()) || parsed < min || parsed > max)
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  return parsed;
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function address(name: string, value: string | undefined, schemes: string[]): string | undefined {
  const given = text(value);
  if (!given) return undefined;
  let url: URL;
  try {
    // Throws for text with no scheme, such as "localhost"; "localhost:5432" parses with the scheme
    // "localhost" and is refused by the scheme check below.
    url = new URL(given);
  } catch {
    // The value stays out of both messages here, because a database address can carry a password.
    throw new SettingError(`${name} must be an address (${schemes.join(', ')}), not a malformed one`);
  }
  if (!schemes.includes(url.protocol.replace(/:$/, '')))
    throw new SettingError(`${name} must start with ${schemes.map((s) => `${s}://`).join(' or ')}`);
  // Returns the trimmed text as it was set, not the parsed URL's normalised form.
  return given;
}

function trustProxy(value: string | undefined): number | undefined {
  const given = text(value);
  if (!given) return undefined;
  if (/^(true|yes|on)$/i.test(given))
    throw new SettingError(
      'TRUST_PROXY is the number of proxies in front of the server (1 for one nginx); "true" would trust any address a client makes up',
    );
  if (/^(false|no|off)$/i.test(given)) return undefined;
  // A count of 0 becomes undefined, the same result as "false" or an unset variable.
  return whole('TRUST_PROXY', given, 0, 10) || undefined;
}

function host(value: string | undefined): string | undefined {
  const given = text(value);
  if (given && !/^[A-Za-z0-9.:[\]-]+$/.test(given))
    throw new SettingError(`HOST is not an address: "${given}"`);
  return given;
}

export interface Settings {
  backend: BackendOptions;
  /** The app's dev server (`npm start` only). */
  clientPort: number;
}

/** Every setting the README lists; throws a SettingError naming the first bad one. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  let rateLimit: boolean | number | undefined;
  try {
    rateLimit = parseRateLimit(env.RATE_LIMIT);
  } catch (error) {
    // Rewrapped so that a bad RATE_LIMIT reaches callers as the same error type as the other
    // settings.
    throw new SettingError((error as Error).message);
  }
  // The fields are evaluated in the order written, which decides the error reported when several
  // values are bad: RATE_LIMIT comes first, then PORT, and CLIENT_PORT last.
  const backend: BackendOptions = {
    port: whole('PORT', env.PORT, 0, 65535) ?? 1337,
    dataDir: text(env.DATA_DIR) ?? '.data/dev',
    seed: flag('SEED', env.SEED, true),
    rateLimit,
    host: host(env.HOST),
    appId: text(env.PARSE_APP_ID),
    clientKey: text(env.PARSE_CLIENT_KEY),
    databaseURI: address('DATABASE_URI', env.DATABASE_URI, [
      'postgres',
      'postgresql',
      'mongodb',
      'mongodb+srv',
    ]),
    publicServerURL: address('PARSE_PUBLIC_URL', env.PARSE_PUBLIC_URL, ['http', 'https']),
    trustProxy: trustProxy(env.TRUST_PROXY),
    redisUrl: address('REDIS_URL', env.REDIS_URL, ['redis', 'rediss']),
    quiet: flag('QUIET', env.QUIET, false),
    idempotencyTtl: whole('IDEMPOTENCY_TTL', env.IDEMPOTENCY_TTL, 1, 604_800),
    retentionDays: whole('RETENTION_DAYS', env.RETENTION_DAYS, 1, 36_500),
    maxConnections: whole('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 16, 1_000_000),
    maxConnectionsPerAddress: whole(
      'MAX_CONNECTIONS_PER_ADDRESS',
      env.MAX_CONNECTIONS_PER_ADDRESS,
      1,
      1_000_000,
    ),
  };
  // PARSE_MASTER_KEY and DATABASE_PASSWORD are read where the secrets are kept (secrets.ts).
  return { backend, clientPort: whole('CLIENT_PORT', env.CLIENT_PORT, 0, 65535) ?? 5173 };
}

/** One line for a start that cannot go on; never a stack trace, never a secret. */
export function startFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Uses || rather than ??, so an empty first line also becomes "unknown error".
  return message.split('\n')[0]?.trim() || 'unknown error';
}
