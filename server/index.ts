// Runs the reference backend from the environment. Prints where it listens, never a secret.
import { startBackend } from './app';
import { serve } from './serve';
import { readSettings, startFailure } from './settings';

try {
  const { backend: options } = readSettings();
  serve(await startBackend(options), ['SIGINT', 'SIGTERM', 'SIGHUP']);
} catch (error) {
  console.error(`The backend did not start: ${startFailure(error)}`);
  process.exit(1);
}
