// The production build, served the way a phone fetches it (gzip, cache headers off), next to a
// blank page from the same server: the floor the first screen is measured against.
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { type RunningBackend, startBackend } from '../server/app';

export const APP_TITLE = 'Vidiv ir Adoruvodazare';

/** Only the app's title heading, with the same head as the app's page. */
export const BLANK_PAGE = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>${APP_TITLE}</title>
  </head>
  <body>
    <h1>${APP_TITLE}</h1>
  </body>
</html>
`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};
const COMPRESSED = new Set(['.html', '.js', '.css', '.svg', '.json']);

export interface BenchSite {
  appUrl: string;
  /** The backend the build talks to. */
  serverURL: string;
  blankUrl: string;
  dist: string;
  stop(): Promise<void>;
}

function serve(dist: string): Promise<Server> {
  const root = path.resolve(dist);
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://bench');
    let file = decodeURIComponent(url.pathname);
    if (file === '/blank.html') {
      const body = gzipSync(BLANK_PAGE);
      response.writeHead(200, {
        'content-type': TYPES['.html'],
        'content-encoding': 'gzip',
        'cache-control': 'no-store',
      });
      response.end(body);
      return;
    }
    if (file.endsWith('/')) file += 'index.html';
    const full = path.resolve(root, `.${file}`);
    if (!full.startsWith(root + path.sep) || !statSync(full, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    const ext = path.extname(full);
    let body = readFileSync(full);
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    };
    if (COMPRESSED.has(ext) && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      body = gzipSync(body, { level: 9 });
      headers['content-encoding'] = 'gzip';
    }
    response.writeHead(200, headers);
    response.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export interface BenchSiteOptions {
  /** Runs against the seeded backend before the build: data at the scale a bench needs. */
  fill?: (backend: RunningBackend) => Promise<void>;
  /** Build settings beside the backend's (`VITE_FLAVOUR`, say). */
  env?: Record<string, string>;
}

/** A seeded backend, the production build pointed at it, and the static server for both pages. */
export async function startBenchSite(options: BenchSiteOptions = {}): Promise<BenchSite> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-site-'));
  // As root the database runs as the postgres user, which must be able to enter the folder.
  chmodSync(dataDir, 0o755);
  let backend: RunningBackend | undefined;
  let server: Server | undefined;
  try {
    backend = await startBackend({ port: 0, dataDir, seed: true, rateLimit: false, quiet: true });
    await options.fill?.(backend);
    const dist = path.join(dataDir, 'dist');
    const settings: Record<string, string> = {
      VITE_PARSE_URL: backend.serverURL,
      VITE_PARSE_APP_ID: backend.appId,
      VITE_PARSE_CLIENT_KEY: backend.clientKey,
      ...options.env,
    };
    const saved = { ...process.env };
    Object.assign(process.env, settings);
    try {
      await build({
        logLevel: 'warn',
        build: { outDir: dist, emptyOutDir: true, minify: !process.env.BENCH_NO_MINIFY },
      });
    } finally {
      for (const key of Object.keys(settings))
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
    }
    server = await serve(dist);
    const { port } = server.address() as AddressInfo;
    const running = backend;
    const listening = server;
    return {
      appUrl: `http://127.0.0.1:${port}/`,
      serverURL: running.serverURL,
      blankUrl: `http://127.0.0.1:${port}/blank.html`,
      dist,
      async stop() {
        await new Promise<void>((done) => listening.close(() => done()));
        await running.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    server?.close();
    await backend?.stop().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
