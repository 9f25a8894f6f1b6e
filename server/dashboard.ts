// The staff's tool: Parse Dashboard against the backend.
//   npm run dashboard
// finds the backend and its master key as `npm run staff` does (PARSE_SERVER_URL, PARSE_APP_ID,
// PARSE_MASTER_KEY or DATA_DIR's secrets) and listens on DASHBOARD_HOST:DASHBOARD_PORT
// (127.0.0.1:4040). Another address than this machine's needs DASHBOARD_USER and
// DASHBOARD_PASSWORD (a bcrypt hash is accepted too) and HTTPS in front. The key is never printed.
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import express from 'express';
import type { MasterClient } from './seed/rest';
import { checkBackend, clientFromEnv } from './staff';

const require = createRequire(import.meta.url);
const ParseDashboard = require('parse-dashboard') as (
  config: object,
  options: object,
) => express.RequestHandler;

export interface DashboardOptions {
  backend: MasterClient;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  user?: string;
  password?: string;
  /** Behind an HTTPS proxy: the hops to trust, so that the dashboard sees requests as secure. */
  trustProxy?: number;
  appName?: string;
}

export interface RunningDashboard {
  url: string;
  stop(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

export async function startDashboard(options: DashboardOptions): Promise<RunningDashboard> {
  const host = options.host || '127.0.0.1';
  const users =
    options.user && options.password ? [{ user: options.user, pass: options.password }] : undefined;
  if ((options.user || options.password) && !users)
    throw new Error('Set both DASHBOARD_USER and DASHBOARD_PASSWORD, or neither');
  // Whoever reaches the dashboard acts with the master key: beyond this machine, only after a log-in.
  if (!LOOPBACK.has(host) && !users)
    throw new Error(`The dashboard listens on ${host} only with DASHBOARD_USER and DASHBOARD_PASSWORD set`);
  await checkBackend(options.backend);
  const dashboard = ParseDashboard(
    {
      apps: [
        {
          serverURL: options.backend.serverURL,
          appId: options.backend.appId,
          masterKey: options.backend.masterKey,
          appName: options.appName || 'Reporting line',
        },
      ],
      users,
      useEncryptedPasswords: Boolean(options.password?.startsWith('$2')),
    },
    // Sessions last until the dashboard restarts; the browser must not send the key in the clear.
    { allowInsecureHTTP: false, cookieSessionSecret: randomBytes(32).toString('hex') },
  );
  const app = express();
  app.disable('x-powered-by');
  // The dashboard inherits it; its own `trustProxy` would trust every hop.
  if (options.trustProxy) app.set('trust proxy', options.trustProxy);
  app.use('/', dashboard);
  const server = await new Promise<Server>((resolve, reject) => {
    const listening = app.listen(options.port ?? 4040, host, () => resolve(listening));
    listening.once('error', reject);
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${port}/`,
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function whole(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}"`);
  return Number(value);
}

async function main(): Promise<void> {
  const env = process.env;
  const dashboard = await startDashboard({
    backend: clientFromEnv(env),
    host: env.DASHBOARD_HOST,
    port: whole('DASHBOARD_PORT', env.DASHBOARD_PORT) ?? 4040,
    user: env.DASHBOARD_USER,
    password: env.DASHBOARD_PASSWORD,
    trustProxy: whole('DASHBOARD_TRUST_PROXY', env.DASHBOARD_TRUST_PROXY),
  });
  console.log(`Dashboard ready: ${dashboard.url} (backend ${clientFromEnv(env).serverURL})`);
  const stop = async () => {
    await dashboard.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '')) {
  main().catch((error: Error) => {
    console.error(`The dashboard did not start: ${error.message}`);
    process.exit(1);
  });
}
