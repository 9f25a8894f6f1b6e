// One fresh, seeded backend for the whole test run, on free ports, in a throw-away data dir.
import fs from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { type RunningBackend, startBackend } from '../../server/app';
import { abandonedRuns } from './abandoned';

export interface ProvidedBackend {
  serverURL: string;
  appId: string;
  clientKey: string;
  masterKey: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    backend: ProvidedBackend;
    /** The file that receives the backend's push messages instead of a push service. */
    pushOutbox: string;
  }
}

/** High enough that no test is throttled; the rate limit has its own small backend in its test. */
const TEST_RATE_LIMIT = 1_000_000;

interface Shared {
  started: Promise<RunningBackend>;
  users: number;
  dataDir: string;
  pushOutbox: string;
}

/*
 * Every project that lists this setup runs it, all in Vitest's main process, and Parse Server
 * allows one instance per process: the projects share one backend, stopped by the last teardown.
 * The module may be loaded once per project, so the shared state lives on the process.
 */
const KEY = Symbol.for('reporting-line.test-backend');
const holder = globalThis as typeof globalThis & { [KEY]?: Shared };

/** A run that was killed never tore down; its folder goes once its process is gone. */
function removeAbandonedRuns(): void {
  for (const dir of abandonedRuns('test')) fs.rmSync(dir, { recursive: true, force: true });
}

function acquire(): Shared {
  let shared = holder[KEY];
  if (!shared) {
    removeAbandonedRuns();
    const dataDir = path.resolve('.data', `test-${process.pid}`);
    fs.rmSync(dataDir, { recursive: true, force: true });
    // Push messages go to a file in the run's folder: never to a real push service from a test.
    const pushOutbox = path.join(dataDir, 'push-outbox.jsonl');
    process.env.PUSH_OUTBOX = pushOutbox;
    const started = startBackend({
      port: 0,
      dataDir,
      seed: true,
      rateLimit: TEST_RATE_LIMIT,
      quiet: true,
      durable: false,
    });
    shared = { started, users: 0, dataDir, pushOutbox };
    holder[KEY] = shared;
    started.catch(() => {
      holder[KEY] = undefined;
    });
  }
  shared.users += 1;
  return shared;
}

export default async function setup(project: TestProject) {
  const shared = acquire();
  const backend = await shared.started;
  project.provide('backend', {
    serverURL: backend.serverURL,
    appId: backend.appId,
    clientKey: backend.clientKey,
    masterKey: backend.masterKey,
  });
  project.provide('pushOutbox', shared.pushOutbox);
  return async () => {
    shared.users -= 1;
    if (shared.users > 0) return;
    holder[KEY] = undefined;
    await backend.stop();
    fs.rmSync(shared.dataDir, { recursive: true, force: true });
  };
}
