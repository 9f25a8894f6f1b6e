// Development: the reference backend and the app's dev server, configured for each other.
import { createServer } from 'vite';
import { startBackend } from '../server/app';

const backend = await startBackend({
  port: Number(process.env.PORT ?? 1337),
  dataDir: process.env.DATA_DIR ?? '.data/dev',
  seed: true,
});

process.env.VITE_PARSE_URL = backend.serverURL;
process.env.VITE_PARSE_APP_ID = backend.appId;
process.env.VITE_PARSE_CLIENT_KEY = backend.clientKey;

const client = await createServer({
  server: { host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.CLIENT_PORT ?? 5173) },
});
await client.listen();

const appUrl = client.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log('');
console.log(`  Backend (Parse Server): ${backend.serverURL}`);
console.log(`  App (desktop build):    ${appUrl}`);
console.log(`  App (phone flavour):    ${appUrl}?flavour=phone`);
console.log('  Ctrl-C stops both.');

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await client.close().catch(() => {});
  await backend.stop().catch((error) => console.error('Backend did not stop cleanly', error));
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
