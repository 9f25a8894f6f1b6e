// Commands that rewrite a backend's data (restore, a files key rotation) need it stopped.
import fs from 'node:fs';
import path from 'node:path';
import { isAlive } from './processes';

/** The embedded PostgreSQL of a running backend holds its data folder with this lock file. */
export function embeddedDatabaseRunning(dataDir: string): boolean {
  const lockFile = path.join(dataDir, 'pg', 'postmaster.pid');
  if (!fs.existsSync(lockFile)) return false;
  const pid = Number(fs.readFileSync(lockFile, 'utf8').split('\n')[0]);
  return Number.isInteger(pid) && pid > 0 && isAlive(pid);
}

export function assertStopped(dataDir: string, what: string): void {
  if (embeddedDatabaseRunning(dataDir))
    throw new Error(`A backend is running on ${dataDir}: stop it before ${what}`);
}
