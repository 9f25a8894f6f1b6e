/** Runs tasks one after another: sealing is asynchronous, and two writers must not lose each other's. */
export function serialQueue(): { run<R>(task: () => Promise<R>): Promise<R>; reset(): void } {
  let queue: Promise<unknown> = Promise.resolve();
  return {
    run<R>(task: () => Promise<R>): Promise<R> {
      const run = queue.then(task, task);
      queue = run.catch(() => undefined);
      return run;
    },
    reset() {
      queue = Promise.resolve();
    },
  };
}
