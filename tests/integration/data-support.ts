// Helpers shared by the data layer's integration tests: raw REST with the master key, so that
// the records a test needs exist without going through the code under test.
import { inject } from 'vitest';

import type { ProvidedBackend as Backend } from '../support/global-setup';

export function backend(): Backend {
  return inject('backend');
}

function masterHeaders(b: Backend): Record<string, string> {
  return {
    'X-Parse-Application-Id': b.appId,
    'X-Parse-Master-Key': b.masterKey,
    'Content-Type': 'application/json',
  };
}

/** Creates the records 50 to a batch, the batches in parallel; completes with their ids in order. */
export async function createWithMaster(
  className: string,
  records: Array<Record<string, unknown>>,
): Promise<string[]> {
  const b = backend();
  const mount = new URL(b.serverURL).pathname.replace(/\/+$/, '');
  const batches: Array<Array<Record<string, unknown>>> = [];
  for (let i = 0; i < records.length; i += 50) batches.push(records.slice(i, i + 50));
  const answers = await Promise.all(
    batches.map(async (batch) => {
      const response = await fetch(`${b.serverURL}/batch`, {
        method: 'POST',
        headers: masterHeaders(b),
        body: JSON.stringify({
          requests: batch.map((body) => ({ method: 'POST', path: `${mount}/classes/${className}`, body })),
        }),
      });
      if (!response.ok) throw new Error(`batch create failed: ${response.status} ${await response.text()}`);
      const results = (await response.json()) as Array<{ success?: { objectId: string }; error?: unknown }>;
      return results.map((result) => {
        if (!result.success) throw new Error(`batch create failed: ${JSON.stringify(result.error)}`);
        return result.success.objectId;
      });
    }),
  );
  return answers.flat();
}

/** Reads with the master key (what clients may not read), for checking what got stored. */
export async function findWithMaster(
  className: string,
  where: Record<string, unknown>,
  extra: Record<string, string> = {},
): Promise<Array<Record<string, unknown>>> {
  const b = backend();
  const params = new URLSearchParams({ where: JSON.stringify(where), limit: '1000', ...extra });
  const response = await fetch(`${b.serverURL}/classes/${className}?${params}`, {
    headers: masterHeaders(b),
  });
  if (!response.ok) throw new Error(`find failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { results: Array<Record<string, unknown>> }).results;
}

/** A value unique to this test run, to keep its records apart from everyone else's. */
export function runTag(label: string): string {
  return `${label}-${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/** An address on this machine where nothing listens. */
export async function deadAddress(): Promise<string> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/parse`;
}

/** Counts the finds on one class's query path (reads travel as POST bodies), calling through to fetch. */
export function countQueries(className: string) {
  const real = globalThis.fetch;
  const seen: Array<Record<string, unknown>> = [];
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.pathname.endsWith(`/classes/${className}`) && typeof init?.body === 'string') {
      const body = JSON.parse(init.body) as Record<string, unknown>;
      if (body._method === 'GET') seen.push(body);
    }
    return real(input, init);
  }) as typeof fetch;
  return {
    get count() {
      return seen.length;
    },
    skips: () => seen.map((body) => Number(body.skip ?? 0)),
    limits: () => seen.map((body) => Number(body.limit)),
    restore: () => {
      globalThis.fetch = real;
    },
  };
}

/** Resolves when the collection signals that its fetch added the last page. */
export function loaded(collection: {
  isLoading: boolean;
  on(e: 'isLoading', h: (v: boolean) => void): { dispose(): void };
}) {
  return new Promise<void>((resolve) => {
    if (!collection.isLoading) return resolve();
    const sub = collection.on('isLoading', (loading) => {
      if (!loading) {
        sub.dispose();
        resolve();
      }
    });
  });
}
