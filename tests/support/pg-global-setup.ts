// The integration tests once more, against a PostgreSQL server of the system's own installation
// rather than the embedded one: a fresh cluster on a loopback port and a seeded backend on it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { DEFAULT_APP_ID, DEFAULT_CLIENT_KEY } from '../../server/defaults';
import { startSystemPostgres } from '../../server/deploy/postgres';
import { startService, waitFor } from '../../server/deploy/process';
import { isAlive } from '../../server/processes';
import { abandonedRuns } from './abandoned';

const TEST_RATE_LIMIT = 1_000_000;

/** A run killed before its teardown leaves its folder and maybe its database server. */
function removeAbandonedRuns(): void {
  for (const dir of abandonedRuns('test-pg')) {
    const pidFile = path.join(dir, 'pg', 'postmaster.pid');
    const postmaster = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]) : 0;
    if (postmaster && isAlive(postmaster)) {
      try {
        process.kill(postmaster, 'SIGINT');
      } catch {
        // Gone meanwhile.
      }
      continue; // Removed by the next run, once the server has let go of its folder.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async function setup(project: TestProject) {
  removeAbandonedRuns();
  const dir = path.resolve('.data', `test-pg-${process.pid}`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const postgres = await startSystemPostgres({
    dir: path.join(dir, 'pg'),
    password: randomBytes(18).toString('base64url'),
    durable: false,
  });
  const masterKey = randomBytes(24).toString('base64url');
  // Push messages go to a file of this run's own, never to the real service.
  const pushOutbox = path.join(dir, 'push-outbox.jsonl');
  const backend = startService(
    'backend on PostgreSQL',
    process.execPath,
    ['--import', 'tsx', 'tests/support/pg-backend.ts'],
    {
      env: {
        ...process.env,
        DATA_DIR: path.join(dir, 'backend'),
        DATABASE_URI: postgres.uri,
        PARSE_MASTER_KEY: masterKey,
        RATE_LIMIT: String(TEST_RATE_LIMIT),
        PUSH_OUTBOX: pushOutbox,
      },
      // Open for as long as this process lives: the backend's sign to stay.
      stdin: 'pipe',
    },
  );
  const readyAt = () => /Backend ready: (\S+)/.exec(backend.output())?.[1];
  try {
    await waitFor('backend on PostgreSQL', async () => readyAt() !== undefined, backend, 120_000);
  } catch (error) {
    await backend.stop();
    await postgres.stop();
    throw error;
  }
  const serverURL = readyAt() ?? '';
  project.provide('backend', { serverURL, appId: DEFAULT_APP_ID, clientKey: DEFAULT_CLIENT_KEY, masterKey });
  project.provide('pushOutbox', pushOutbox);
  return async () => {
    await backend.stop();
    await postgres.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
