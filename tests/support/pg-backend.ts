// The test backend on the system's PostgreSQL, in a process of its own (Parse Server allows one
// instance per process). Prints its address once ready; stops when its parent goes away.
import { startBackend } from '../../server/app';

const backend = await startBackend({
  port: 0,
  dataDir: process.env.DATA_DIR,
  databaseURI: process.env.DATABASE_URI,
  seed: true,
  rateLimit: Number(process.env.RATE_LIMIT),
  quiet: true,
});
console.log(`Backend ready: ${backend.serverURL}`);
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await backend.stop();
  process.exit(0);
};
process.on('SIGTERM', stop);
// A parent killed without its teardown closes this pipe.
process.stdin.on('end', stop);
process.stdin.resume();
