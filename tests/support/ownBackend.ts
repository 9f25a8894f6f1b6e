import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { type RunningBackend, startBackend } from '../../server/app';

/**
 * A seeded backend of this test file's own, for journeys that change or remove demo data that
 * other files running at the same time read. The built app still points at the shared backend;
 * `reroute` sends the page's backend requests here instead.
 */
export interface OwnBackend extends RunningBackend {
  reroute(page: Page): Promise<void>;
  master<T = Record<string, unknown>>(method: string, route: string, body?: unknown): Promise<T>;
  stop(): Promise<void>;
}

export async function startOwnBackend(name: string): Promise<OwnBackend> {
  const dataDir = path.resolve('.data', `test-${name}-${process.pid}`);
  fs.rmSync(dataDir, { recursive: true, force: true });
  const shared = inject('backend');
  const backend = await startBackend({
    port: 0,
    dataDir,
    seed: true,
    rateLimit: 1_000_000,
    quiet: true,
    durable: false,
    appId: shared.appId,
    clientKey: shared.clientKey,
    // Its files are addressed as the shared backend's, which `reroute` sends here: the app takes
    // pictures only from the backend it was built for.
    publicServerURL: shared.serverURL,
  });
  return {
    ...backend,
    async reroute(page) {
      await page.route(`${shared.serverURL}/**`, (route) =>
        route.continue({ url: route.request().url().replace(shared.serverURL, backend.serverURL) }),
      );
    },
    async master(method, route, body) {
      const response = await fetch(`${backend.serverURL}/${route}`, {
        method,
        headers: {
          'X-Parse-Application-Id': backend.appId,
          'X-Parse-Master-Key': backend.masterKey,
          'Content-Type': 'application/json',
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const answer = (await response.json()) as Record<string, unknown>;
      if (!response.ok) throw new Error(`${method} ${route}: ${JSON.stringify(answer)}`);
      return answer as never;
    },
    async stop() {
      await backend.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
