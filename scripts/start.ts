// Development: the reference backend and the app's dev server, configured for each other.
import { createServer, type ViteDevServer } from 'vite';
import { type RunningBackend, startBackend } from '../server/app';
import { checkPortFree } from '../server/ports';
import { watchParent } from '../server/processes';
import { readSettings, startFailure } from '../server/settings';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

let backend: RunningBackend | undefined;
let client: ViteDevServer | undefined;
let stopping = false;

async function stop(code: number) {
  if (stopping) return;
  stopping = true;
  await client?.close().catch(() => {});
  await backend
    ?.stop()
    .catch((error: Error) => console.error(`Backend did not stop cleanly: ${error.message}`));
  process.exit(code);
}
for (const signal of SIGNALS) process.on(signal, () => void stop(0));
// npm passes SIGTERM to its shell only, and SIGHUP not at all: its end is the sign to stop.
watchParent(() => void stop(0));

try {
  const settings = readSettings();
  const host = settings.backend.host ?? '127.0.0.1';
  // Checked first: finding it taken after the database has started would waste the wait.
  await checkPortFree(settings.clientPort, host, 'CLIENT_PORT');
  backend = await startBackend(settings.backend);

  process.env.VITE_PARSE_URL = backend.serverURL;
  process.env.VITE_PARSE_APP_ID = backend.appId;
  process.env.VITE_PARSE_CLIENT_KEY = backend.clientKey;

  // Vite stops the process on SIGTERM (and when stdin ends) with its own handler, which exits
  // before the database is stopped; ours does both.
  const before = new Map(SIGNALS.map((signal) => [signal, new Set(process.listeners(signal))]));
  const stdinBefore = new Set(process.stdin.listeners('end'));
  client = await createServer({ server: { host, port: settings.clientPort, strictPort: true } });
  for (const signal of SIGNALS) {
    for (const listener of process.listeners(signal)) {
      if (!before.get(signal)?.has(listener)) process.off(signal, listener);
    }
  }
  for (const listener of process.stdin.listeners('end')) {
    if (!stdinBefore.has(listener)) process.stdin.off('end', listener as () => void);
  }
  await client.listen();

  const appUrl = client.resolvedUrls?.local[0] ?? `http://127.0.0.1:${settings.clientPort}/`;
  console.log('');
  console.log(`  Backend (Parse Server): ${backend.serverURL}`);
  console.log(`  App (desktop build):    ${appUrl}`);
  console.log(`  App (phone flavour):    ${appUrl}?flavour=phone`);
  console.log('  Ctrl-C stops both.');
} catch (error) {
  console.error(`npm start did not start: ${startFailure(error)}`);
  await stop(1);
}
