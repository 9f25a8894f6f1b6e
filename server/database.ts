// The backend's database for the offline commands (backup, restore): the one in DATABASE_URI, or
// the embedded PostgreSQL under the data dir, started for the command when no backend runs it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { embeddedDatabaseRunning } from './offline';
import { localURI, startPostgres } from './postgres';
import type { Secrets } from './secrets';

export interface PgClient {
  connect(): Promise<void>;
  query<R = Record<string, unknown>>(
    sql: string,
    values?: unknown[],
  ): Promise<{ rows: R[]; rowCount: number | null }>;
  end(): Promise<void>;
  escapeIdentifier(name: string): string;
  on(event: 'error', listener: (error: Error) => void): void;
}

const pg = createRequire(import.meta.url)('pg') as {
  Client: new (options: { connectionString: string; connectionTimeoutMillis?: number }) => PgClient;
};

export interface OpenDatabase {
  client: PgClient;
  /** For messages: the host, never the address with its password. */
  where: string;
  close(): Promise<void>;
}

export async function connect(uri: string, timeoutMs = 20_000): Promise<PgClient> {
  const client = new pg.Client({ connectionString: uri, connectionTimeoutMillis: timeoutMs });
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    let where = 'DATABASE_URI';
    try {
      where = new URL(uri).host;
    } catch {}
    throw new Error(`Cannot reach the database at ${where}: ${(error as Error).message}`);
  }
  return client;
}

export async function openDatabase(
  dataDir: string,
  secrets: Secrets,
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
): Promise<OpenDatabase> {
  const uri = env.DATABASE_URI?.trim();
  if (uri) {
    if (!/^postgres(ql)?:\/\//.test(uri))
      throw new Error('Backups and restores need a PostgreSQL DATABASE_URI');
    const client = await connect(uri);
    return { client, where: new URL(uri).host, close: () => client.end().catch(() => {}) };
  }
  const dir = path.join(dataDir, 'pg');
  if (embeddedDatabaseRunning(dataDir)) {
    // The running backend's own cluster: its lock file names the port.
    const port = Number(fs.readFileSync(path.join(dir, 'postmaster.pid'), 'utf8').split('\n')[3]);
    const client = await connect(localURI(secrets.databasePassword, port));
    return { client, where: dir, close: () => client.end().catch(() => {}) };
  }
  const postgres = await startPostgres({ dir, password: secrets.databasePassword, durable: true, log });
  try {
    const client = await connect(postgres.uri);
    return {
      client,
      where: dir,
      close: async () => {
        await client.end().catch(() => {});
        await postgres.stop();
      },
    };
  } catch (error) {
    await postgres.stop();
    throw error;
  }
}

/** The schemas our data lives in: Parse Server's classes and the guard's request ids. */
export const SCHEMAS = ['public', 'guard'];
