// The test backend on the system's PostgreSQL, in a process of its own (Parse Server allows one
// instance per process). Prints its address once ready; stops when its parent goes away.
import { startBackend } from '../../server/app';
import { serve } from '../../server/serve';

const backend = await startBackend({
  port: 0,
  dataDir: process.env.DATA_DIR,
  databaseURI: process.env.DATABASE_URI,
  seed: true,
  rateLimit: Number(process.env.RATE_LIMIT),
  quiet: true,
});
const stop = serve(backend, ['SIGTERM']);
// A parent killed without its teardown closes this pipe.
process.stdin.on('end', stop);
process.stdin.resume();
