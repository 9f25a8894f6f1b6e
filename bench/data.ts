// The query service's own cost: a full paged fetch against the same raw requests, and a cache hit
// against a request. Runs its own backend on a throw-away data folder.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBackend } from '../server/app';
import { clearSharedCache, getReportCategoryService, initParse, pointer } from '../src/data';
import { median } from './median';

const RECORDS = 2500;
const RUNS = 9;

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export async function benchData(): Promise<string[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-data-'));
  // As root the database runs as the postgres user, which must be able to enter the folder.
  chmodSync(dataDir, 0o755);
  const backend = await startBackend({ port: 0, dataDir, seed: false, rateLimit: false, quiet: true });
  try {
    const { serverURL, appId, clientKey, masterKey } = backend;
    initParse({ serverURL, appId, clientKey });
    const organisation = pointer('superCategory', 'benchOrganisation');
    const mount = new URL(serverURL).pathname;
    const batches = [];
    for (let i = 0; i < RECORDS; i += 50) {
      const requests = Array.from({ length: Math.min(50, RECORDS - i) }, (_, k) => ({
        method: 'POST',
        path: `${mount}/classes/ReportCategory`,
        body: { name: `Categoría ${i + k}`, catId: i + k, superCat: organisation },
      }));
      batches.push(
        fetch(`${serverURL}/batch`, {
          method: 'POST',
          headers: {
            'X-Parse-Application-Id': appId,
            'X-Parse-Master-Key': masterKey,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ requests }),
        }).then((r) => {
          if (!r.ok) throw new Error(`seeding failed: ${r.status}`);
        }),
      );
    }
    await Promise.all(batches);

    const service = getReportCategoryService();
    const settings = {
      rules: { equals: [{ key: 'superCat', val: organisation }] },
      all: true,
      waitAll: true,
    };
    // The same request form as the data layer: a simple POST whose body carries the method, the
    // keys and the query, read as JSON.
    const where = { superCat: organisation };
    const raw = async () => {
      let total = 0;
      for (const skip of [0, 1000, 2000]) {
        const body: Record<string, unknown> = {
          where,
          limit: 1000,
          order: 'catId',
          _method: 'GET',
          _ApplicationId: appId,
          _JavaScriptKey: clientKey,
        };
        if (skip) body.skip = skip;
        const answer = (await (
          await fetch(`${serverURL}/classes/ReportCategory`, {
            method: 'POST',
            headers: { 'Content-Type': 'text/plain' },
            body: JSON.stringify(body),
          })
        ).json()) as {
          results: unknown[];
        };
        total += answer.results.length;
      }
      if (total !== RECORDS) throw new Error(`raw requests read ${total} records`);
    };
    const viaService = async () => {
      const collection = await service.fetch(settings);
      if (collection.length !== RECORDS) throw new Error(`the service read ${collection.length} records`);
    };

    // Warm both paths (connections, the server's schema cache, JIT) before measuring.
    await raw();
    await viaService();
    const rawTimes: number[] = [];
    const serviceTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate so that drift of the machine hits both sides alike.
      rawTimes.push(await time(raw));
      serviceTimes.push(await time(viaService));
    }
    const rawMedian = median(rawTimes);
    const serviceMedian = median(serviceTimes);
    const ratio = serviceMedian / rawMedian;

    clearSharedCache();
    const small = {
      rules: {
        equals: [
          { key: 'catId', val: 7 },
          { key: 'superCat', val: organisation },
        ],
      },
      cache: true,
    };
    await service.fetch(small);
    const requestTimes: number[] = [];
    const hitTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      clearSharedCache();
      requestTimes.push(await time(() => service.fetch(small)));
      // Many hits per sample: one alone is below the clock's resolution.
      const hits = 1000;
      hitTimes.push(
        (await time(async () => {
          for (let k = 0; k < hits; k++) await service.fetch(small);
        })) / hits,
      );
    }
    const requestMedian = median(requestTimes);
    const hitMedian = median(hitTimes);
    const speedup = requestMedian / hitMedian;

    return [
      `full fetch of ${RECORDS} records, page size 1000 (median of ${RUNS}): ParseService ${serviceMedian.toFixed(1)} ms, three raw requests ${rawMedian.toFixed(1)} ms`,
      `ratio ${ratio.toFixed(3)} (target: at most 1.10) ${ratio <= 1.1 ? 'ok' : 'MISSED'}`,
      `cached fetch ${(hitMedian * 1000).toFixed(1)} µs, fetch with a request ${requestMedian.toFixed(2)} ms`,
      `cache hit ${Math.round(speedup)} times faster (target: at least 100) ${speedup >= 100 ? 'ok' : 'MISSED'}`,
    ];
  } finally {
    clearSharedCache();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
