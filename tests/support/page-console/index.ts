// Vitest's happy-dom environment, but with the page's own console, as a browser has: what the page
// itself reports there (a refused connection, an aborted fetch, a 404) stays in the page's console
// instead of the run's output, where it would read as a failure that belongs to no test. Scripts
// still log through the run's console, as before.
import { type Environment, populateGlobal } from 'vitest/runtime';

interface HappyDomOptions {
  url?: string;
  settings?: Record<string, unknown>;
}

export default {
  name: 'page-console',
  viteEnvironment: 'client',
  async setup(global, options) {
    const happyDOM = (options.happyDOM ?? {}) as HappyDomOptions;
    const { GlobalWindow: Window } = await import('happy-dom');
    const win = new Window({
      ...happyDOM,
      url: happyDOM.url || 'http://localhost:3000',
      // Errors reach the test as they are thrown, as in the built-in environment.
      settings: { ...happyDOM.settings, disableErrorCapturing: true },
    } as ConstructorParameters<typeof Window>[0]);
    (win as unknown as { console: Console }).console = global.console;
    (win as unknown as { Buffer: typeof Buffer }).Buffer = Buffer;
    const { keys, originals } = populateGlobal(global, win, {
      bindFunctions: true,
      additionalKeys: [
        'Request',
        'Response',
        'MessagePort',
        'fetch',
        'Headers',
        'AbortController',
        'AbortSignal',
        'URL',
        'URLSearchParams',
        'FormData',
      ],
    });
    return {
      async teardown(global) {
        await win.happyDOM.abort();
        win.close();
        for (const key of keys) delete global[key];
        originals.forEach((value, key) => {
          global[key] = value;
        });
      },
    };
  },
} satisfies Environment;
