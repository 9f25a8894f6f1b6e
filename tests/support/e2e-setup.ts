import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The folder of the built bundle under test. */
    appDist: string;
  }
}

/**
 * Builds the client against the test backend and serves the production bundle, so that journeys
 * run the code users get. The flavour switch stays on so each test picks phone or desktop.
 */
export default async function setup(project: TestProject) {
  const { backend } = project.getProvidedContext();
  const outDir = resolve('.data', `e2e-dist-${process.pid}`);
  process.env.VITE_PARSE_URL = backend.serverURL;
  process.env.VITE_PARSE_APP_ID = backend.appId;
  process.env.VITE_PARSE_CLIENT_KEY = backend.clientKey;
  process.env.VITE_FLAVOUR_SWITCH = 'true';
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server has no address');
  project.provide('appUrl', url);
  project.provide('appDist', outDir);
  return async () => {
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
  };
}
