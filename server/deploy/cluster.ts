// Several backend instances on one machine, as they run in production on several:
//   npm run cluster
// starts PostgreSQL, Redis, three instances of `server/index.ts` and nginx in front of them,
// prints the address, and stops everything on Ctrl-C, SIGTERM or SIGHUP (to it or to npm). Settings (environment):
// CLUSTER_DIR (.data/cluster), CLUSTER_HOST (127.0.0.1), CLUSTER_PORT (8080), CLUSTER_INSTANCES (3);
// every backend setting of server/README.md reaches the instances.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_APP_ID, DEFAULT_CLIENT_KEY, MOUNT_PATH } from '../defaults';
import { parseRateLimit } from '../limits';
import { freePort, holdPort } from '../ports';
import { watchParent } from '../processes';
import { loadSecrets } from '../secrets';
import { ledger, stopLeftovers } from './leftovers';
import { startNginx } from './nginx';
import { startSystemPostgres } from './postgres';
import { type Service, startService, waitFor } from './process';
import { TRUSTED_PROXY_HOPS } from './proxy-settings';
import { type RunningRedis, startRedis } from './redis';

export interface ClusterOptions {
  /** Database, shared files, secrets and each instance's logs. Default `.data/cluster`. */
  dir?: string;
  instances?: number;
  /** The balancer's address; port 0 picks a free one. */
  host?: string;
  port?: number;
  /** Extra environment for every instance (RATE_LIMIT, QUIET, ...). */
  env?: NodeJS.ProcessEnv;
  /** Test data: the database may skip fsync. */
  durable?: boolean;
  log?: (line: string) => void;
}

export interface Instance {
  index: number;
  port: number;
  /** The instance itself, bypassing the balancer. */
  serverURL: string;
  service: Service;
}

export interface RunningCluster {
  /** The balancer's Parse address: what the app and staff use. */
  serverURL: string;
  appId: string;
  clientKey: string;
  masterKey: string;
  /** The database every instance shares (for backups and checks). */
  databaseURI: string;
  /** The limits store every instance shares (for fault tests). */
  redis: RunningRedis;
  instances: Instance[];
  stop(): Promise<void>;
}

const REPO = path.resolve(import.meta.dirname, '..', '..');

async function healthy(serverURL: string): Promise<boolean> {
  const response = await fetch(`${serverURL}/health`);
  return response.ok && ((await response.json()) as { status?: string }).status === 'ok';
}

/** An instance whose picked port another process took first is started again on another. */
async function onFreePort<T>(start: (port: number) => Promise<T>, tries = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort());
    } catch (error) {
      if (attempt >= tries || !/already in use/.test((error as Error).message)) throw error;
    }
  }
}

export async function startCluster(options: ClusterOptions = {}): Promise<RunningCluster> {
  const log = options.log ?? (() => {});
  const dir = path.resolve(options.dir ?? '.data/cluster');
  const count = options.instances ?? 3;
  if (!Number.isInteger(count) || count < 1) throw new Error('A cluster needs at least one instance');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const processesFile = path.join(dir, 'processes.json');
  await stopLeftovers(processesFile);
  const processes = ledger(processesFile);
  const secrets = loadSecrets(dir);
  const host = options.host ?? '127.0.0.1';
  const port = options.port === 0 || options.port === undefined ? await freePort(host) : options.port;
  // Held from its pick until nginx binds it: another server answering there would pass for it.
  const held = await holdPort(
    port,
    host,
    `Port ${port} on ${host} is in use: stop what holds it or set CLUSTER_PORT`,
  );
  const localHost = host === '0.0.0.0' ? '127.0.0.1' : host;
  const publicURL = process.env.PARSE_PUBLIC_URL || `http://${localHost}:${port}${MOUNT_PATH}`;

  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const step of stops.splice(0).reverse())
      await step().catch((e: Error) => log(`Stopping: ${e.message}`));
    processes.clear();
  };
  try {
    const postgres = await startSystemPostgres({
      dir: path.join(dir, 'pg'),
      password: secrets.databasePassword,
      durable: options.durable ?? true,
      detached: true,
    });
    stops.push(postgres.stop);
    processes.add(postgres.service.child.pid, 'SIGINT');
    log(`PostgreSQL on 127.0.0.1:${postgres.port}`);
    const redis = await startRedis(path.join(dir, 'redis'));
    stops.push(redis.stop);
    processes.add(redis.service.child.pid, 'SIGTERM');
    log('Redis ready (rate limits)');

    const shared: NodeJS.ProcessEnv = {
      ...process.env,
      ...options.env,
      HOST: '127.0.0.1',
      DATABASE_URI: postgres.uri,
      REDIS_URL: redis.url,
      PARSE_MASTER_KEY: secrets.masterKey,
      // One key for the one files folder that every instance reads and writes.
      FILES_KEY: secrets.filesKey,
      PARSE_PUBLIC_URL: publicURL,
      TRUST_PROXY: String(TRUSTED_PROXY_HOPS),
    };
    // Every instance serves every file: one folder for all, unless files go to S3.
    if (!shared.S3_BUCKET) shared.FILES_DIR = shared.FILES_DIR || path.join(dir, 'files');

    const instances: Instance[] = [];
    const startInstance = (index: number): Promise<Instance> =>
      onFreePort((instancePort) => startInstanceOn(index, instancePort));
    const startInstanceOn = async (index: number, instancePort: number): Promise<Instance> => {
      const service = startService(
        `instance ${index}`,
        process.execPath,
        ['--import', 'tsx', path.join(REPO, 'server', 'index.ts')],
        {
          cwd: REPO,
          detached: true,
          env: {
            ...shared,
            PORT: String(instancePort),
            DATA_DIR: path.join(dir, `instance-${index}`),
            // One instance stores the demo data, before the others start.
            SEED: index === 1 ? (options.env?.SEED ?? process.env.SEED ?? 'true') : 'false',
          },
        },
      );
      const instance = {
        index,
        port: instancePort,
        serverURL: `http://127.0.0.1:${instancePort}${MOUNT_PATH}`,
        service,
      };
      instances.push(instance);
      stops.push(() => service.stop('SIGTERM'));
      processes.add(service.child.pid, 'SIGTERM');
      // Ready once its start finished (demo data included), not as soon as it listens.
      const ready = async () => /Backend ready/.test(service.output()) && healthy(instance.serverURL);
      try {
        await waitFor(`instance ${index}`, ready, service, 120_000);
      } catch (error) {
        instances.splice(instances.indexOf(instance), 1);
        throw error;
      }
      log(`Instance ${index} on 127.0.0.1:${instancePort}`);
      return instance;
    };
    await startInstance(1);
    await Promise.all(Array.from({ length: count - 1 }, (_, i) => startInstance(i + 2)));
    instances.sort((a, b) => a.index - b.index);

    await held.release();
    const nginx = await startNginx({
      listen: `${host}:${port}`,
      upstreams: instances.map((i) => `127.0.0.1:${i.port}`),
      runDir: path.join(dir, 'nginx'),
      unlimited: parseRateLimit(shared.RATE_LIMIT) === false,
    });
    // Stopped first: no request reaches an instance that is going away.
    stops.push(() => nginx.stop('SIGQUIT'));
    processes.add(nginx.child.pid, 'SIGTERM');
    log(`nginx on ${host}:${port}`);
    return {
      serverURL: `http://${localHost}:${port}${MOUNT_PATH}`,
      appId: shared.PARSE_APP_ID || DEFAULT_APP_ID,
      clientKey: shared.PARSE_CLIENT_KEY || DEFAULT_CLIENT_KEY,
      masterKey: secrets.masterKey,
      databaseURI: postgres.uri,
      redis,
      instances,
      stop,
    };
  } catch (error) {
    await held.release();
    await stop();
    throw error;
  }
}

function whole(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0)
    throw new Error(`${name} must be a whole number, not "${value}"`);
  return parsed;
}

async function main(): Promise<void> {
  let cluster: RunningCluster | undefined;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // Asked while starting: stopped as soon as the start is done.
    if (!cluster) return;
    console.log('Stopping the cluster...');
    await cluster.stop();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // npm passes SIGTERM to its shell only, and SIGHUP not at all: its end is the sign to stop.
  watchParent(() => void stop());
  cluster = await startCluster({
    dir: process.env.CLUSTER_DIR || undefined,
    host: process.env.CLUSTER_HOST || undefined,
    port: whole('CLUSTER_PORT', 8080),
    instances: whole('CLUSTER_INSTANCES', 3),
    log: (line) => console.log(line),
  });
  if (stopping) {
    stopping = false;
    await stop();
    return;
  }
  for (const instance of cluster.instances) {
    instance.service.exited.then((code) => {
      if (!stopping)
        console.error(
          `Instance ${instance.index} stopped (exit ${code}); the balancer sends its requests to the others.`,
        );
    });
  }
  console.log('');
  console.log(`  Cluster ready: ${cluster.serverURL} (${cluster.instances.length} instances)`);
  console.log(`  Build the app against it: VITE_PARSE_URL=${cluster.serverURL} npm run build`);
  console.log('  Ctrl-C stops everything.');
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '')) {
  main().catch((error: Error) => {
    console.error(`The cluster did not start: ${error.message}`);
    process.exit(1);
  });
}
