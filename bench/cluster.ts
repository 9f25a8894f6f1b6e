// Report creates per second through the load balancer, with one instance and with three, on
// this machine's PostgreSQL (durable, as in production). Bounded: a fixed number of creates per run, stopped at a time limit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningCluster, startCluster } from '../server/deploy/cluster';

const CREATES = 4000;
const CONCURRENCY = 24;
const TIME_LIMIT_MS = 30_000;
const WARM_UP = 60;

/** CPU seconds a process and its children used so far (Linux /proc). */
function cpuSeconds(pids: number[]): number {
  const tick = 100;
  let total = 0;
  for (const pid of pids) {
    try {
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
    found.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return found;
}

async function creates(cluster: RunningCluster, count: number, label: string): Promise<number> {
  let next = 0;
  let failed = 0;
  const deadline = Date.now() + TIME_LIMIT_MS;
  const worker = async () => {
    while (next < count && Date.now() < deadline) {
      const i = next++;
      const response = await fetch(`${cluster.serverURL}/classes/Report`, {
        method: 'POST',
        headers: {
          'X-Parse-Application-Id': cluster.appId,
          'X-Parse-Client-Key': cluster.clientKey,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ description: `${label} ${i}: la luz del pasillo no funciona`, userName: '' }),
      });
      await response.arrayBuffer();
      if (response.status !== 201) failed++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  if (failed) throw new Error(`${failed} creates failed`);
  return next;
}

interface Run {
  perSecond: number;
  instancesCpu: number;
  databaseCpu: number;
  balancerCpu: number;
  clientCpu: number;
}

async function measure(instances: number): Promise<Run> {
  const dir = fs.mkdtempSync(path.resolve('.data', `bench-cluster-${instances}-`));
  const cluster = await startCluster({
    dir,
    instances,
    port: 0,
    durable: false,
    env: { RATE_LIMIT: 'off', QUIET: 'true', SEED: 'false' },
  });
  try {
    await creates(cluster, WARM_UP, 'calentamiento');
    const instancePids = cluster.instances.map((i) => i.service.child.pid ?? 0);
    const postgresPid = Number(
      fs.readFileSync(path.join(dir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const nginxPid = Number(fs.readFileSync(path.join(dir, 'nginx', 'nginx.pid'), 'utf8').trim());
    const groups = () => [instancePids, descendants(postgresPid), descendants(nginxPid)];
    const before = groups().map(cpuSeconds);
    const clientBefore = process.cpuUsage();
    const start = performance.now();
    const done = await creates(cluster, CREATES, 'medida');
    const seconds = (performance.now() - start) / 1000;
    const used = groups().map((pids, i) => (cpuSeconds(pids) - before[i]) / seconds);
    const client = process.cpuUsage(clientBefore);
    const clientCpu = (client.user + client.system) / 1e6 / seconds;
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
  const one = await measure(1);
  const three = await measure(3);
  const line = (n: number, r: Run) =>
    `${n} instance${n > 1 ? 's' : ''}: ${r.perSecond.toFixed(0)} creates/s ` +
    `(cores busy: instances ${r.instancesCpu.toFixed(2)}, database ${r.databaseCpu.toFixed(2)}, nginx ${r.balancerCpu.toFixed(2)}, this client ${r.clientCpu.toFixed(2)})`;
  const limit =
    three.clientCpu > 0.85
      ? 'this benchmark client (one Node thread sending every request)'
      : three.instancesCpu / 3 > 0.85
        ? 'each instance is busy on one core (Node runs JavaScript on one thread)'
        : three.databaseCpu > three.instancesCpu
          ? 'the one PostgreSQL server all instances share'
          : `the client and the machine's ${os.cpus().length} cores, shared by everything`;
  return [
    `report creates through the balancer, ${CONCURRENCY} at a time, ${CREATES} per run, on ${os.cpus().length} cores`,
    line(1, one),
    line(3, three),
    `three instances vs one: ${(three.perSecond / one.perSecond).toFixed(2)}× (target: more than 1×, less than 3× with one shared database); limited by ${limit}`,
  ];
}
