// A started backend kept until it is told to stop: it stops once, then the process ends.
import type { RunningBackend } from './app';

/** Prints the address (the line a parent process waits for) and stops on any of `signals`. */
export function serve(backend: RunningBackend, signals: NodeJS.Signals[]): () => Promise<void> {
  console.log(`Backend ready: ${backend.serverURL}`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await backend.stop();
    process.exit(0);
  };
  for (const signal of signals) process.on(signal, stop);
  return stop;
}
