// Runs the reference backend from the environment. Prints where it listens, never a secret.
import { startBackend } from './app';
import { watchParent } from './processes';
import { serve } from './serve';
import { readSettings, startFailure } from './settings';

try {
  const { backend: options } = readSettings();
  const stop = serve(await startBackend(options), ['SIGINT', 'SIGTERM', 'SIGHUP']);
  // npm does not pass every signal on (SIGHUP, say): the backend stops once its parent is gone.
  watchParent(() => void stop());
} catch (error) {
  console.error(`The backend did not start: ${startFailure(error)}`);
  process.exit(1);
}
