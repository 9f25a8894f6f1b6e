// Runs the reference backend from the environment. Prints where it listens, never a secret.
import { startBackend } from './app';
import { readSettings, startFailure } from './settings';

try {
  const { backend: options } = readSettings();
  const backend = await startBackend(options);
  console.log(`Backend ready: ${backend.serverURL}`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
} catch (error) {
  console.error(`The backend did not start: ${startFailure(error)}`);
  process.exit(1);
}
