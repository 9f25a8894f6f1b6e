// The app's create path (client key, request id, guard, triggers with their pointer look-ups)
// against a plain create of the same report on the same server (master key: no request-id record,
// no shape checks, triggers return at once). Runs its own backend process on a throw-away data
// folder.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEFAULT_APP_ID, DEFAULT_CLIENT_KEY } from '../server/defaults';
import { CATEGORY, SUB } from '../server/seed/fixtures';

const CREATES = 400;
const CONCURRENCY = 8;
const WARM_UP_ROUNDS = 2;
const ROUNDS = 7;
const TARGET = 1.5;

async function startServer(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SEED: 'true', RATE_LIMIT: '1000000', QUIET: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const serverURL = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /Backend ready: (\S+)/.exec(output);
      if (ready?.[1]) resolve(ready[1]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${output.trim()}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { serverURL, stop };
}

/** Creates per second with `CONCURRENCY` in flight. */
async function throughput(send: (i: number) => Promise<Response>): Promise<number> {
  let next = 0;
  const start = performance.now();
  const worker = async () => {
    while (next < CREATES) {
      const i = next++;
      const response = await send(i);
      if (response.status !== 201)
        throw new Error(`create answered ${response.status}: ${await response.text()}`);
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return CREATES / ((performance.now() - start) / 1000);
}

export async function benchCreate(): Promise<string[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-create-'));
  // As root the database runs as the postgres user, which must be able to enter the folder.
  chmodSync(dataDir, 0o755);
  const server = await startServer(dataDir);
  try {
    const masterKey = (
      JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as { masterKey: string }
    ).masterKey;
    // The same report both ways, pointers included: the stored row costs the same, so the
    // difference is the app's path alone.
    const report = (i: number) => ({
      description: `Reporte de prueba ${i}: un bache enorme en la esquina`,
      userName: 'Ana',
      customreportvalues: { customdata: [{ name: 'Dirección', type: 'smalltext', val: `Calle ${i}` }] },
      category: { __type: 'Pointer', className: 'ReportCategory', objectId: CATEGORY.municipioObras },
      subCategory: { __type: 'Pointer', className: 'subCategory', objectId: SUB.baches },
    });
    const post = (headers: Record<string, string>, body: object) =>
      fetch(`${server.serverURL}/classes/Report`, {
        method: 'POST',
        headers: { 'X-Parse-Application-Id': DEFAULT_APP_ID, 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    const app = (i: number) =>
      post({ 'X-Parse-Client-Key': DEFAULT_CLIENT_KEY, 'X-Parse-Request-Id': randomUUID() }, report(i));
    const plain = (i: number) => post({ 'X-Parse-Master-Key': masterKey }, report(i));
    for (let round = 0; round < WARM_UP_ROUNDS; round++) {
      await throughput(app);
      await throughput(plain);
    }
    // Rounds in pairs, each pair in the other order (the machine is shared and drifts); the
    // median pair counts.
    const rounds: { app: number; plain: number; ratio: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const appFirst = round % 2 === 0;
      const first = await throughput(appFirst ? app : plain);
      const second = await throughput(appFirst ? plain : app);
      const pair = appFirst ? { app: first, plain: second } : { app: second, plain: first };
      rounds.push({ ...pair, ratio: pair.plain / pair.app });
    }
    rounds.sort((x, y) => x.ratio - y.ratio);
    const best = rounds[Math.floor(rounds.length / 2)] ?? { app: 0, plain: 0, ratio: 0 };
    const { ratio } = best;
    const spread = `${rounds[0]?.ratio.toFixed(2)}-${rounds[rounds.length - 1]?.ratio.toFixed(2)}x`;
    return [
      `app create path: ${best.app.toFixed(0)} creates/s (${CONCURRENCY} in flight)`,
      `plain create:    ${best.plain.toFixed(0)} creates/s`,
      `ratio:           ${ratio.toFixed(2)}x slower (target within ${TARGET}x) ${ratio <= TARGET ? 'ok' : 'OVER'}`,
      `rounds:          ${rounds.length} pairs of ${CREATES} creates, ratios ${spread}, median pair above`,
    ];
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
