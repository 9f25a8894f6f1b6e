// One fresh, seeded backend for the whole test run, on free ports, in a throw-away data dir.
import fs from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startBackend } from '../../server/app';

export interface ProvidedBackend {
  serverURL: string;
  appId: string;
  clientKey: string;
  masterKey: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    backend: ProvidedBackend;
  }
}

/** High enough that no test is throttled; the rate limit has its own small backend in its test. */
const TEST_RATE_LIMIT = 1_000_000;

export default async function setup(project: TestProject) {
  const dataDir = path.resolve('.data', `test-${process.pid}`);
  fs.rmSync(dataDir, { recursive: true, force: true });
  const backend = await startBackend({
    port: 0,
    dataDir,
    seed: true,
    rateLimit: TEST_RATE_LIMIT,
    quiet: true,
    durable: false,
  });
  project.provide('backend', {
    serverURL: backend.serverURL,
    appId: backend.appId,
    clientKey: backend.clientKey,
    masterKey: backend.masterKey,
  });
  return async () => {
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
