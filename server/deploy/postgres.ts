// A PostgreSQL server of the system's own installation (Debian's `postgresql` package), in a
// folder of its own, on a loopback port: the database of the cluster and of the test run.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { freePort } from '../ports';
import { createDatabaseOnce, localURI, USER } from '../postgres';
import { makeReachable } from '../processes';
import { run, type Service, startService, systemUser, waitFor } from './process';

const require = createRequire(import.meta.url);
const pg = require('pg') as {
  Client: new (options: {
    connectionString: string;
  }) => {
    connect(): Promise<void>;
    query(sql: string, values?: unknown[]): Promise<{ rowCount: number | null }>;
    end(): Promise<void>;
    escapeIdentifier(name: string): string;
    on(event: 'error', listener: () => void): void;
  };
};

export interface SystemPostgres {
  uri: string;
  port: number;
  service: Service;
  stop(): Promise<void>;
}

export interface SystemPostgresOptions {
  dir: string;
  password: string;
  /** Throw-away data (tests) may skip fsync. */
  durable?: boolean;
  port?: number;
  /** Out of the terminal's process group, so that a Ctrl-C leaves the stopping order to us. */
  detached?: boolean;
}

/** The newest installed server: /usr/lib/postgresql/<version>/bin, or PG_BIN. */
export function postgresBin(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PG_BIN) return env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions.length)
    throw new Error('No PostgreSQL server installed (apt-get install postgresql, or set PG_BIN)');
  return path.join(root, versions[0], 'bin');
}

async function canConnect(uri: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: uri });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } finally {
    await client.end().catch(() => {});
  }
}

export async function startSystemPostgres(options: SystemPostgresOptions): Promise<SystemPostgres> {
  const bin = postgresBin();
  const dir = path.resolve(options.dir);
  const runAs = systemUser('postgres');
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  makeReachable(dir);
  makeReachable(path.join(bin, 'postgres'));
  if (!fs.existsSync(path.join(dir, 'PG_VERSION'))) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The password goes through a file the server's user alone can read, never an argument.
    const pwfile = `${dir}.pw`;
    fs.writeFileSync(pwfile, `${options.password}\n`, { mode: 0o600 });
    try {
      if (runAs) {
        fs.chownSync(dir, runAs.uid, runAs.gid);
        fs.chownSync(pwfile, runAs.uid, runAs.gid);
      }
      await run(
        path.join(bin, 'initdb'),
        [
          '-D',
          dir,
          '-U',
          USER,
          '--auth=scram-sha-256',
          `--pwfile=${pwfile}`,
          '-E',
          'UTF8',
          '--locale=C',
          '--no-sync',
        ],
        { runAs },
      );
    } finally {
      fs.rmSync(pwfile, { force: true });
    }
  }
  const port = options.port ?? (await freePort());
  const flags = [
    '-D',
    dir,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'unix_socket_directories=',
  ];
  // Three instances with their pools, plus clean-up and dashboard connections.
  flags.push('-c', 'max_connections=200');
  if (options.durable === false)
    flags.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off');
  const service = startService('PostgreSQL', path.join(bin, 'postgres'), flags, {
    runAs,
    cwd: '/',
    detached: options.detached,
  });
  const admin = localURI(options.password, port, 'postgres');
  // Fast shutdown: SIGINT ends sessions and stops cleanly.
  const stop = () => service.stop('SIGINT', 20_000);
  try {
    await waitFor('PostgreSQL', () => canConnect(admin), service);
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await createDatabaseOnce(client);
    } finally {
      await client.end();
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { uri: localURI(options.password, port), port, service, stop };
}
