import fs from 'node:fs';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import express from 'express';
import type ParseServerClass from 'parse-server';
import { cloud } from './cloud/main';
import { patchRouterLayer } from './compat';
import { useTrueCounts } from './counts';
import { DEFAULT_APP_ID, DEFAULT_CLIENT_KEY, MOUNT_PATH } from './defaults';
import { rateLimitRules } from './limits';
import { freePort } from './ports';
import { type RunningPostgres, startPostgres } from './postgres';
import { definitions } from './schema';
import { loadSecrets } from './secrets';
import { seedDemoData } from './seed';
import { beginStartup } from './startup';
import { createFilesStorage } from './storage';

export { DEFAULT_APP_ID, DEFAULT_CLIENT_KEY, MOUNT_PATH };

/** Any request but a file upload: a report with long answers stays far below this. */
const MAX_REQUEST_BYTES = 5_000_000;

/**
 * Parse Server has one body limit for every route, and file uploads need 120 MB of it; the other
 * routes get a tighter one here.
 */
function limitRequestSize(req: express.Request, res: express.Response, next: express.NextFunction): void {
  const length = Number(req.get('content-length') ?? 0);
  if (length > MAX_REQUEST_BYTES && !req.path.startsWith('/files/')) {
    // Parse Server's CORS headers come later; without one the app would see a network error.
    res.set('Access-Control-Allow-Origin', '*');
    res.status(413).json({
      code: 130,
      error: `Requests other than file uploads may hold at most ${MAX_REQUEST_BYTES} bytes`,
    });
    return;
  }
  next();
}

/** How long a request id is remembered: a client retry comes within seconds. */
const IDEMPOTENCY_TTL_SECONDS = 300;

export interface BackendOptions {
  /** 0 picks a free port. Default 1337. */
  port?: number;
  /** Where the database, the files and the generated secrets live. Default `.data/dev`. */
  dataDir?: string;
  /** Store the demo data when the database does not hold it yet. Default false. */
  seed?: boolean;
  /** See `rateLimitRules`: false = off, true = defaults, a number = requests per minute. */
  rateLimit?: boolean | number;
  /** Redis holding the rate limits, so that they hold in total across instances. */
  redisUrl?: string;
  /** No log output but errors from startup. */
  quiet?: boolean;
  host?: string;
  appId?: string;
  clientKey?: string;
  /** An external database; without it an embedded PostgreSQL runs under the data dir. */
  databaseURI?: string;
  /** The address clients reach the server at (file addresses are built on it). */
  publicServerURL?: string;
  /** Express `trust proxy`, so that rate limits see the client's address behind a proxy. */
  trustProxy?: boolean | number | string;
  /** Throw-away data: the embedded database may skip fsync. Default true. */
  durable?: boolean;
  /** Seconds a create's request id is remembered (and how often expired ones are removed). */
  idempotencyTtl?: number;
}

interface NodePool {
  ended?: boolean;
  on(event: 'error', listener: (error: Error) => void): void;
}

/**
 * Parse Server starts closing its database pool on shutdown without waiting for it; the database
 * must outlive those connections, or each of them reports the shutdown as an error.
 */
async function shutDownParse(server: ParseServerInternals): Promise<void> {
  const pool = server.config.databaseController.adapter._client?.$pool;
  pool?.on('error', () => {});
  await server.handleShutdown();
  for (let waited = 0; pool && !pool.ended && waited < 5000; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Neither module ships type declarations; these are the parts we call.
interface PgPool {
  query(sql: string): Promise<unknown>;
  on(event: 'error', listener: (error: Error) => void): void;
  end(): Promise<void>;
}
const require = createRequire(import.meta.url);
const pg = require('pg') as { Pool: new (options: { connectionString: string; max: number }) => PgPool };
const ParseServer = (require('parse-server') as { default: typeof ParseServerClass }).default;

export interface RunningBackend {
  serverURL: string;
  appId: string;
  clientKey: string;
  masterKey: string;
  stop(): Promise<void>;
}

interface ParseServerInternals {
  server?: Server;
  config: {
    databaseController: {
      adapter: { _client?: { $pool?: NodePool } };
      loadSchema(options: { clearCache: boolean }): Promise<{
        getAllClasses(options: { clearCache: boolean }): Promise<{ className: string }[]>;
      }>;
    };
  };
  start(): Promise<unknown>;
  app: express.RequestHandler;
  handleShutdown(): Promise<void>;
}

async function checkSchema(server: ParseServerInternals): Promise<void> {
  // Parse Server only logs a failed schema migration; a backend without its classes must not run.
  const schema = await server.config.databaseController.loadSchema({ clearCache: true });
  const present = new Set((await schema.getAllClasses({ clearCache: true })).map((c) => c.className));
  const missing = definitions.map((d) => d.className).filter((name) => !present.has(name));
  if (missing.length)
    throw new Error(`The database schema could not be set up (missing: ${missing.join(', ')})`);
}

/** Postgres keeps idempotency records until someone deletes them; MongoDB expires them itself. */
function startIdempotencyCleanup(
  databaseURI: string,
  ttlSeconds: number,
  log: (line: string) => void,
): () => Promise<void> {
  if (!/^postgres(ql)?:/.test(databaseURI)) return async () => {};
  const pool = new pg.Pool({ connectionString: databaseURI, max: 1 });
  pool.on('error', (error) => log(`Idempotency clean-up: ${error.message}`));
  const run = async () => {
    try {
      await pool.query('SELECT idempotency_delete_expired_records()');
    } catch (error) {
      log(`Idempotency clean-up failed: ${(error as Error).message}`);
    }
  };
  const timer = setInterval(run, ttlSeconds * 1000);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await pool.end();
  };
}

/**
 * Starts the database (unless one is given), Parse Server and its HTTP listener. One backend per
 * process: Parse Server keeps its SDK and Cloud Code registrations in process-wide state.
 */
export async function startBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  patchRouterLayer();
  const quiet = opts.quiet ?? false;
  const log = (line: string) => {
    if (!quiet) console.log(line);
  };
  const dataDir = path.resolve(opts.dataDir ?? '.data/dev');
  // Only the data dir itself is private; the folders above keep their usual modes.
  fs.mkdirSync(path.dirname(dataDir), { recursive: true });
  if (!fs.existsSync(dataDir)) fs.mkdirSync(dataDir, { mode: 0o700 });
  if (process.getuid?.() === 0) {
    // The database runs as its own user and must pass through; listing stays closed to it.
    fs.chmodSync(dataDir, fs.statSync(dataDir).mode | 0o001);
  }
  const secrets = loadSecrets(dataDir);
  const appId = opts.appId ?? DEFAULT_APP_ID;
  const clientKey = opts.clientKey ?? DEFAULT_CLIENT_KEY;
  const host = opts.host ?? '127.0.0.1';
  const port =
    opts.port === 0 ? await freePort(host === '0.0.0.0' ? '127.0.0.1' : host) : (opts.port ?? 1337);
  const localHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const serverURL = `http://${localHost}:${port}${MOUNT_PATH}`;
  const publicServerURL = opts.publicServerURL ?? serverURL;
  const idempotencyTtl = opts.idempotencyTtl ?? IDEMPOTENCY_TTL_SECONDS;

  const cleanups: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      await cleanup().catch((error: Error) => console.error(`Backend shutdown: ${error.message}`));
    }
  };

  try {
    let databaseURI = opts.databaseURI;
    if (!databaseURI) {
      const postgres: RunningPostgres = await startPostgres({
        dir: path.join(dataDir, 'pg'),
        password: secrets.databasePassword,
        durable: opts.durable ?? true,
        log,
      });
      cleanups.push(postgres.stop);
      databaseURI = postgres.uri;
    }

    fs.mkdirSync(path.join(dataDir, 'logs'), { recursive: true, mode: 0o700 });
    const filesAdapter = createFilesStorage(dataDir).adapter;

    const parseServer = new ParseServer({
      appId,
      // The one public key, accepted under each header the Parse clients use for it.
      clientKey,
      javascriptKey: clientKey,
      restAPIKey: clientKey,
      masterKey: secrets.masterKey,
      serverURL,
      publicServerURL,
      mountPath: MOUNT_PATH,
      databaseURI,
      filesAdapter,
      cloud,
      schema: { definitions, lockSchemas: true, strict: true },
      allowClientClassCreation: false,
      // Only for the demo data's fixed ids (master key); triggers refuse ids chosen by clients.
      allowCustomObjectId: true,
      // 14 letters and digits: about 83 bits, far beyond guessing, still short enough to copy.
      objectIdSize: 14,
      enableAnonymousUsers: false,
      fileUpload: {
        enableForPublic: true,
        enableForAnonymousUser: true,
        enableForAuthenticatedUser: true,
        // A file record may only point at files this server handed out.
        allowedFileUrlDomains: [new URL(publicServerURL).hostname],
      },
      // Room for an 80,000,000-byte file sent as base64 text; the exact limit is a file trigger.
      maxUploadSize: '120mb',
      idempotencyOptions: {
        paths: ['classes/Report', 'classes/ReportComments', 'classes/Files'],
        ttl: idempotencyTtl,
      },
      rateLimit: rateLimitRules(opts.rateLimit, opts.redisUrl),
      logsFolder: path.join(dataDir, 'logs'),
      silent: quiet,
      logLevel: quiet ? 'error' : 'info',
      // Parse Server would log every trigger's and function's input: report texts and tracking
      // codes, which are the reporters' secrets. Refusals still reach the client as errors.
      logLevels: {
        cloudFunctionSuccess: 'silent',
        cloudFunctionError: 'silent',
        triggerAfter: 'silent',
        triggerBeforeSuccess: 'silent',
        triggerBeforeError: 'silent',
      },
      trustProxy: opts.trustProxy,
      // The safer values that later Parse Server versions make the default.
      readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
      allowAggregationForReadOnlyMasterKey: false,
      pages: { encodePageParamHeaders: true },
      requestComplexity: {
        includeDepth: 10,
        includeCount: 100,
        subqueryDepth: 10,
        queryDepth: 10,
        graphQLDepth: 20,
        graphQLFields: 200,
        batchRequestLimit: 100,
      },
      protectedFieldsOwnerExempt: false,
      protectedFieldsTriggerExempt: true,
      protectedFieldsSaveResponseExempt: false,
      installation: { duplicateDeviceTokenActionEnforceAuth: true },
    } as unknown as ConstructorParameters<typeof ParseServer>[0]) as unknown as ParseServerInternals;
    let httpServer: Server | undefined;
    cleanups.push(async () => {
      if (!httpServer) {
        // Stopped before listening: its shutdown still closes the database connections.
        parseServer.server = { close: (done: () => void) => done() } as unknown as Server;
        await shutDownParse(parseServer);
        return;
      }
      const closing = shutDownParse(parseServer);
      // Open keep-alive connections would hold the close up.
      httpServer.closeAllConnections();
      await closing;
    });
    const endStartup = await beginStartup(databaseURI, definitions);
    cleanups.push(endStartup);
    await parseServer.start();
    useTrueCounts(parseServer.config.databaseController);
    await checkSchema(parseServer);
    await endStartup();
    cleanups.push(startIdempotencyCleanup(databaseURI, idempotencyTtl, log));

    const app = express();
    if (opts.trustProxy !== undefined) app.set('trust proxy', opts.trustProxy);
    app.disable('x-powered-by');
    app.use(MOUNT_PATH, limitRequestSize, parseServer.app);
    httpServer = await new Promise<Server>((resolve, reject) => {
      const server = app.listen(port, host, () => resolve(server));
      server.once('error', reject);
    });
    // Clients (phones on slow networks, fetch pools) reuse idle connections for a while; closing
    // them sooner than they expect makes a reused socket fail under them.
    httpServer.keepAliveTimeout = 65_000;
    httpServer.headersTimeout = 66_000;
    // Parse Server closes its own HTTP server on shutdown and expects to find it here.
    parseServer.server = httpServer;

    if (opts.seed) await seedDemoData({ serverURL, appId, masterKey: secrets.masterKey, log });
    log(`Parse Server on ${serverURL} (app id ${appId})`);
    return { serverURL, appId, clientKey, masterKey: secrets.masterKey, stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
