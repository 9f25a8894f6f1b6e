// Renders the load balancer's configuration and runs Debian's nginx with it.
//   npx tsx server/deploy/nginx.ts --listen 0.0.0.0:80 --upstream 10.0.0.5:1337 --upstream ...
// prints a configuration for a production balancer.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { makeReachable } from '../processes';
import { type Service, startService, waitFor } from './process';
import * as settings from './proxy-settings';

export const NGINX = process.env.NGINX_BIN || '/usr/sbin/nginx';
const TEMPLATE = path.join(import.meta.dirname, 'nginx.conf.template');

export interface NginxConfig {
  /** `host:port` to listen on. */
  listen: string;
  /** `host:port` of each instance. */
  upstreams: string[];
  /** Folder for the pid file and request bodies waiting for an instance. */
  runDir: string;
  /** No requests-a-second limit per address (the instances run with RATE_LIMIT=off). */
  unlimited?: boolean;
}

const ADDRESS = /^[A-Za-z0-9.:[\]-]+:\d{1,5}$/;

export function renderNginxConfig(config: NginxConfig): string {
  // Addresses go into the file as they are: anything else could add directives.
  for (const address of [config.listen, ...config.upstreams]) {
    if (!ADDRESS.test(address)) throw new Error(`"${address}" is not a host:port address`);
  }
  if (!config.upstreams.length) throw new Error('The balancer needs at least one instance');
  if (/[\s;{}'"$]/.test(config.runDir))
    throw new Error(`"${config.runDir}" cannot be used as the balancer's folder`);
  const values: Record<string, string | number> = {
    listen: config.listen,
    upstreams: config.upstreams.map((u) => `    server ${u} max_fails=1 fail_timeout=5s;`).join('\n'),
    pidFile: path.join(config.runDir, 'nginx.pid'),
    tempDir: path.join(config.runDir, 'temp'),
    maxRequestBytes: settings.MAX_REQUEST_BYTES,
    maxUploadBytes: settings.MAX_UPLOAD_BYTES,
    clientKeepaliveSeconds: settings.CLIENT_KEEPALIVE_SECONDS,
    headersTimeoutSeconds: settings.HEADERS_TIMEOUT_SECONDS,
    upstreamKeepaliveSeconds: settings.UPSTREAM_KEEPALIVE_SECONDS,
    ioTimeoutSeconds: settings.IO_TIMEOUT_SECONDS,
    uploadTimeoutSeconds: settings.UPLOAD_TIMEOUT_SECONDS,
    trustedHops: settings.TRUSTED_PROXY_HOPS,
    workerConnections: settings.WORKER_CONNECTIONS,
    workerFiles: settings.WORKER_FILES,
    connectionsPerAddress: settings.CONNECTIONS_PER_ADDRESS,
    // Without the backend's rate limits (tests, benchmarks), the balancer holds nobody back either.
    requestsPerSecond: config.unlimited ? 1_000_000 : settings.REQUESTS_PER_SECOND,
    requestBurst: config.unlimited ? 1_000_000 : settings.REQUEST_BURST,
  };
  return fs.readFileSync(TEMPLATE, 'utf8').replace(/\{\{(\w+)\}\}/g, (_all, name: string) => {
    if (!(name in values)) throw new Error(`nginx.conf.template names an unknown value ${name}`);
    return String(values[name]);
  });
}

export async function startNginx(config: NginxConfig): Promise<Service> {
  if (!fs.existsSync(NGINX)) throw new Error(`nginx is not installed at ${NGINX} (apt-get install nginx)`);
  const runDir = path.resolve(config.runDir);
  fs.mkdirSync(path.join(runDir, 'temp'), { recursive: true });
  // As root the workers run as an unprivileged user, which must reach the temp folders.
  makeReachable(path.join(runDir, 'temp', 'x'));
  const file = path.join(runDir, 'nginx.conf');
  fs.writeFileSync(file, renderNginxConfig({ ...config, runDir }));
  // Gone before nginx starts: the one it writes says its sockets are open.
  const pidFile = path.join(runDir, 'nginx.pid');
  fs.rmSync(pidFile, { force: true });
  const service = startService('nginx', NGINX, ['-p', runDir, '-c', file, '-e', 'stderr'], {
    detached: true,
  });
  const [host, port] = [config.listen.replace(/:\d+$/, ''), config.listen.replace(/^.*:/, '')];
  const local = host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host;
  await waitFor(
    'nginx',
    async () => {
      // Another server may answer on a port taken between its pick and nginx's bind. nginx writes
      // its pid file once its sockets are open: only then is the answer its own.
      if (!fs.existsSync(pidFile) || Number(fs.readFileSync(pidFile, 'utf8').trim()) !== service.child.pid)
        return false;
      return (await fetch(`http://${local}:${port}/`)).status === 404;
    },
    service,
    20_000,
  );
  return service;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '')) {
  const { values } = parseArgs({
    options: {
      listen: { type: 'string', default: '0.0.0.0:80' },
      upstream: { type: 'string', multiple: true, default: [] },
      'run-dir': { type: 'string', default: '/run/reporting-line' },
    },
  });
  process.stdout.write(
    renderNginxConfig({ listen: values.listen, upstreams: values.upstream, runDir: values['run-dir'] }),
  );
}
