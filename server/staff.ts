// Answers a report as the organisation's staff would, for trying the app in development:
//   npm run staff -- list
//   npm run staff -- <code> [--status open|close|discard] [--comment "text"] [--no-alert]
// The backend is found through PARSE_SERVER_URL (default: where `npm start` listens, on PORT or
// 1337) and the master key through PARSE_MASTER_KEY or the data dir's stored secrets (DATA_DIR,
// default .data/dev).
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_APP_ID } from './defaults';
import { type MasterClient, pointer, RestError, rest } from './seed/rest';

const STATUSES = ['open', 'close', 'discard'] as const;
type Status = (typeof STATUSES)[number];

export interface StaffAnswer {
  status?: Status;
  comment?: string;
  /** Raise the report's alert, so that the reporter's app shows that something is new. */
  alert?: boolean;
}

function masterKey(env: NodeJS.ProcessEnv): string {
  if (env.PARSE_MASTER_KEY) return env.PARSE_MASTER_KEY;
  const file = path.resolve(env.DATA_DIR || '.data/dev', 'secrets.json');
  try {
    const { masterKey } = JSON.parse(fs.readFileSync(file, 'utf8')) as { masterKey?: string };
    if (masterKey) return masterKey;
  } catch {
    // Reported below.
  }
  throw new Error(
    `No master key in ${file}: start the backend once with \`npm start\`, or set PARSE_MASTER_KEY or DATA_DIR`,
  );
}

/** Where `npm start` listens with the same environment: 127.0.0.1 (or HOST), PORT or 1337. */
export function defaultServerURL(env: NodeJS.ProcessEnv = process.env): string {
  const host = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::' ? '127.0.0.1' : env.HOST;
  const port = env.PORT && /^\d+$/.test(env.PORT) && env.PORT !== '0' ? env.PORT : '1337';
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/parse`;
}

export function clientFromEnv(env: NodeJS.ProcessEnv = process.env): MasterClient {
  return {
    serverURL: (env.PARSE_SERVER_URL || defaultServerURL(env)).replace(/\/+$/, ''),
    appId: env.PARSE_APP_ID || DEFAULT_APP_ID,
    masterKey: masterKey(env),
  };
}

/**
 * Fails with one clear line when no backend answers at the address, or when it refuses the key:
 * staff then know what to start or to set, rather than read a network error.
 */
export async function checkBackend(client: MasterClient): Promise<void> {
  let health: Response;
  try {
    health = await fetch(`${client.serverURL}/health`, { signal: AbortSignal.timeout(10_000) });
  } catch {
    throw new Error(
      `No backend answers at ${client.serverURL}: start it with \`npm start\`, or set PARSE_SERVER_URL to its address`,
    );
  }
  if (!health.ok)
    throw new Error(`${client.serverURL} is not a backend of this app (health check: ${health.status})`);
  try {
    await rest(client, 'GET', 'classes/Report?limit=0');
  } catch (error) {
    if (error instanceof RestError && (error.status === 401 || error.status === 403))
      throw new Error(
        `The backend at ${client.serverURL} refused the app id or master key: set PARSE_APP_ID and PARSE_MASTER_KEY, or DATA_DIR to that backend's data folder`,
      );
    throw error;
  }
}

/** Sets the state and adds a staff comment; the report must exist. */
export async function answerReport(client: MasterClient, code: string, answer: StaffAnswer): Promise<void> {
  if (!/^[A-Za-z0-9]+$/.test(code)) throw new Error(`"${code}" is not a tracking code`);
  if (answer.status && !STATUSES.includes(answer.status)) {
    throw new Error(`status must be one of ${STATUSES.join(', ')}`);
  }
  try {
    await rest(client, 'GET', `classes/Report/${code}`);
  } catch (error) {
    if (error instanceof RestError && error.status === 404) throw new Error(`No report has the code ${code}`);
    throw error;
  }
  const report = pointer('Report', code);
  if (answer.status) await rest(client, 'PUT', `classes/Report/${code}`, { status: answer.status });
  if (answer.comment) {
    await rest(client, 'POST', 'classes/ReportComments', {
      report,
      comment: answer.comment,
      auditor: true,
      pictures: [],
    });
  }
  if (answer.alert !== false && (answer.status || answer.comment)) {
    const where = encodeURIComponent(JSON.stringify({ report }));
    const found = await rest<{ results: { objectId: string }[] }>(
      client,
      'GET',
      `classes/Alerts?where=${where}&limit=1`,
    );
    const existing = found.results[0];
    if (existing) await rest(client, 'PUT', `classes/Alerts/${existing.objectId}`, { alert: true });
    else await rest(client, 'POST', 'classes/Alerts', { report, alert: true });
  }
}

async function list(client: MasterClient): Promise<void> {
  const found = await rest<{ results: { objectId: string; status?: string; createdAt: string }[] }>(
    client,
    'GET',
    'classes/Report?order=-createdAt&limit=20&keys=status',
  );
  for (const r of found.results)
    console.log(`${r.objectId}  ${(r.status ?? 'open').padEnd(8)} ${r.createdAt}`);
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      status: { type: 'string', short: 's' },
      comment: { type: 'string', short: 'c' },
      'no-alert': { type: 'boolean' },
    },
  });
  const [code] = positionals;
  if (!code) {
    console.log(
      'Usage: npm run staff -- list | <code> [--status open|close|discard] [--comment "text"] [--no-alert]',
    );
    process.exitCode = 2;
    return;
  }
  const client = clientFromEnv();
  await checkBackend(client);
  if (code === 'list') return list(client);
  if (!values.status && !values.comment) throw new Error('Give --status, --comment or both');
  await answerReport(client, code, {
    status: values.status as Status | undefined,
    comment: values.comment,
    alert: !values['no-alert'],
  });
  console.log(`Report ${code} answered.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '')) {
  main(process.argv.slice(2)).catch((error: Error) => {
    console.error(error.message);
    process.exitCode = 1;
  });
}
