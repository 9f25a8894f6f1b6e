// Report creates per second through the load balancer, with one instance and with three, on
// this machine's PostgreSQL (durable, as in production). Bounded: a fixed number of creates per run, stopped at a time limit.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningCluster, startCluster } from '../server/deploy/cluster';

/**
 * Split evenly over the clients: 8000 / 4 = 2000 creates each.
 */
const CREATES = 8000;
/**
 * Total in flight over all clients, so each of the 4 processes gets 24 / 4 = 6 workers. Keep it a
 * multiple of CLIENTS, since the share is passed on undivided further.
 */
const CONCURRENCY = 24;
const TIME_LIMIT_MS = 30_000;
const WARM_UP = 120;
/** Client processes: one Node thread cannot keep three instances busy. */
const CLIENTS = 4;
/** Time for the client processes to load before they all start sending. */
const CLIENT_START_MS = 3000;

/** CPU seconds a process and its children used so far (Linux /proc). */
function cpuSeconds(pids: number[]): number {
  // The kernel reports these times in clock ticks, normally 100 per second: 250 ticks are 2.5 CPU
  // seconds.
  const tick = 100;
  let total = 0;
  for (const pid of pids) {
    try {
      // The process name sits in parentheses and may contain spaces, so the line is cut after the
      // closing one before counting fields. A process that has vanished adds nothing to the total.
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      // utime, stime, cutime, cstime: fields 14-17 of the line, 12-15 after the name.
      total += fields.slice(11, 15).reduce((sum, v) => sum + Number(v), 0) / tick;
    } catch {
      // Gone.
    }
  }
  return total;
}

/** Every process under `root` (the database's per-connection backends are its children). */
function descendants(root: number): number[] {
  // One pass over /proc builds a parent-to-children map, which the walk then follows down from the
  // root. Processes that end during the scan are skipped.
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone.
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    // The root itself is part of the result, so its own CPU time is counted along with its
    // children's.
    found.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return found;
}

/** Sends `count` creates from CLIENTS processes; returns how many were sent. */
async function creates(
  cluster: RunningCluster,
  count: number,
  label: string,
): Promise<{ sent: number; seconds: number }> {
  // One start time lies far enough ahead for all clients to load, and the time limit counts from
  // it, not from the spawn.
  const startAt = Date.now() + CLIENT_START_MS;
  const deadline = String(startAt + TIME_LIMIT_MS);
  // Rounding up can send a few more than asked: 10 creates over 4 clients become 3 each, 12 in
  // all. Callers should use the returned sent figure.
  const each = Math.ceil(count / CLIENTS);
  const children = Array.from({ length: CLIENTS }, (_, i) =>
    spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'cluster-client.ts'),
        cluster.serverURL,
        cluster.appId,
        cluster.clientKey,
        String(each),
        String(CONCURRENCY / CLIENTS),
        `${label}-${i}`,
        String(startAt),
        deadline,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    ),
  );
  const results = await Promise.all(
    children.map(
      (child) =>
        new Promise<{ sent: number; failed: number; end: number }>((resolve, reject) => {
          let out = '';
          child.stdout.on('data', (c: Buffer) => (out += c));
          child.on('exit', (code) => {
            // A single client that exits with an error rejects the whole run, as the totals would
            // lack its share.
            if (code !== 0) return reject(new Error(`a benchmark client failed (${code})`));
            resolve(JSON.parse(out) as { sent: number; failed: number; end: number });
          });
        }),
    ),
  );
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  // Any failed create discards the run, so the reported rate covers successful creates only.
  if (failed) throw new Error(`${failed} creates failed`);
  // Measured from the shared start to the last client's finish: clients ending 11.8 s and 12.4 s
  // after the start give 12.4 s.
  const seconds = (Math.max(...results.map((r) => r.end)) - startAt) / 1000;
  return { sent: results.reduce((sum, r) => sum + r.sent, 0), seconds };
}

/**
 * The CPU figures are CPU seconds per second of the run, in other words cores kept busy: 1.0 is
 * one core fully used.
 */
interface Run {
  perSecond: number;
  instancesCpu: number;
  databaseCpu: number;
  balancerCpu: number;
  clientCpu: number;
}

async function measure(instances: number): Promise<Run> {
  // The parent folder .data must already exist, which benchCluster sees to before the first call.
  const dir = fs.mkdtempSync(path.resolve('.data', `bench-cluster-${instances}-`));
  const cluster = await startCluster({
    dir,
    instances,
    port: 0,
    env: { RATE_LIMIT: 'off', QUIET: 'true', SEED: 'false' },
  }).catch((error: unknown) => {
    // A failed start never reaches the try block below, so the folder has to be removed here.
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  try {
    // Its figures are thrown away; it comes before the first CPU reading so that warm-up work is
    // not charged to the measured run.
    await creates(cluster, WARM_UP, 'calentamiento');
    // A missing pid becomes 0, which has no /proc entry and therefore counts as no CPU time.
    const instancePids = cluster.instances.map((i) => i.service.child.pid ?? 0);
    // PostgreSQL writes its main process id on the first line of this file.
    const postgresPid = Number(
      fs.readFileSync(path.join(dir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const nginxPid = Number(fs.readFileSync(path.join(dir, 'nginx', 'nginx.pid'), 'utf8').trim());
    // A function and not a fixed list, because database connections may open between the two
    // readings. The order of instances, database and balancer must stay the same, as the results
    // are matched by index.
    const groups = () => [instancePids, descendants(postgresPid), descendants(nginxPid)];
    const before = groups().map(cpuSeconds);
    const selfBefore = cpuSeconds([process.pid]);
    const { sent: done, seconds } = await creates(cluster, CREATES, 'medida');
    // For example, instances that go from 4 to 16 CPU seconds during a 12 s run were using (16 -
    // 4) / 12 = 1.0 core.
    const used = groups().map((pids, i) => (cpuSeconds(pids) - before[i]) / seconds);
    // The clients have exited: their time is in this process's "children" figures.
    const clientCpu = (cpuSeconds([process.pid]) - selfBefore) / seconds;
    return {
      perSecond: done / seconds,
      instancesCpu: used[0],
      databaseCpu: used[1],
      balancerCpu: used[2],
      clientCpu,
    };
  } finally {
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchCluster(): Promise<string[]> {
  fs.mkdirSync(path.resolve('.data'), { recursive: true });
  // The two set-ups run one after the other, each with a fresh cluster and database, so they
  // neither compete for cores nor share stored rows.
  const one = await measure(1);
  const three = await measure(3);
  const line = (n: number, r: Run) =>
    `${n} instance${n > 1 ? 's' : ''}: ${r.perSecond.toFixed(0)} creates/s ` +
    `(cores busy: instances ${r.instancesCpu.toFixed(2)}, database ${r.databaseCpu.toFixed(2)}, nginx ${r.balancerCpu.toFixed(2)}, clients ${r.clientCpu.toFixed(2)} with their start-up)`;
  // The first condition that holds wins, starting with the clients, since a saturated sender says
  // nothing about the servers. The limits are 4 × 0.85 = 3.4 cores for the clients and an average
  // of 0.85 core per instance.
  const limit =
    three.clientCpu > CLIENTS * 0.85
      ? 'the benchmark clients'
      : three.instancesCpu / 3 > 0.85
        ? 'each instance is busy on one core (Node runs JavaScript on one thread)'
        : three.databaseCpu > three.instancesCpu
          ? 'the one PostgreSQL server all instances share'
          : `the client and the machine's ${os.cpus().length} cores, shared by everything`;
  return [
    `report creates through the balancer, ${CONCURRENCY} at a time from ${CLIENTS} processes, ${CREATES} per run, on ${os.cpus().length} cores`,
    line(1, one),
    line(3, three),
    `three instances vs one: ${(three.perSecond / one.perSecond).toFixed(2)}× (target: more than 1×, less than 3× with one shared database); limited by ${limit}`,
  ];
}
