// Runs the reference backend from the environment. Prints where it listens, never a secret.
import { startBackend } from './app';
import { parseRateLimit } from './limits';

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function trustProxy(value: string | undefined): boolean | number | string | undefined {
  if (value === undefined || value === '') return undefined;
  if (/^\d+$/.test(value)) return Number(value);
  if (value === 'true' || value === 'false') return value === 'true';
  return value;
}

function number(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0)
    throw new Error(`${name} must be a whole number, not "${value}"`);
  return parsed;
}

const env = process.env;
try {
  const backend = await startBackend({
    port: number('PORT', env.PORT) ?? 1337,
    dataDir: env.DATA_DIR || '.data/dev',
    seed: flag(env.SEED, true),
    rateLimit: parseRateLimit(env.RATE_LIMIT),
    redisUrl: env.REDIS_URL || undefined,
    host: env.HOST || undefined,
    appId: env.PARSE_APP_ID || undefined,
    clientKey: env.PARSE_CLIENT_KEY || undefined,
    databaseURI: env.DATABASE_URI || undefined,
    publicServerURL: env.PARSE_PUBLIC_URL || undefined,
    trustProxy: trustProxy(env.TRUST_PROXY),
    quiet: flag(env.QUIET, false),
    idempotencyTtl: number('IDEMPOTENCY_TTL', env.IDEMPOTENCY_TTL) || undefined,
  });
  console.log(`Backend ready: ${backend.serverURL}`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`The backend did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
