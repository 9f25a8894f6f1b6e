import fs from 'node:fs';
import http, { type Server } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import express from 'express';
import type ParseServerClass from 'parse-server';
import { cloud } from './cloud/main';
import { buildSearchIndexes } from './cloud/search';
import { patchRouterLayer } from './compat';
import { compressJson } from './compress';
import { capConnections, connectionCaps } from './connections';
import { useTrueCounts } from './counts';
import { connect } from './database';
import { DEFAULT_APP_ID, DEFAULT_CLIENT_KEY, MOUNT_PATH } from './defaults';
import { cleaningFiles } from './files';
import { createGuard, DATABASE_TIMEOUTS, MAX_UPLOAD_SIZE, TIMEOUTS } from './guard';
import { storedFileHeaders } from './guard/fileHeaders';
import { BackendLogger, hideSecrets, scrub, shortLine } from './guard/log';
import { UNFINISHED } from './liveLock';
import { checkPortFree, freePort } from './ports';
import { type RunningPostgres, startPostgres } from './postgres';
import { announceTopicScheme, logPushErrorsTo, startPush } from './push';
import { scheduleRetention } from './retention';
import { definitions } from './schema';
import { forgetPreviousFilesKeys, loadSecrets } from './secrets';
import { seedDemoData } from './seed';
import { beginStartup } from './startup';
import { createFilesStorage, removeStoredFile, settleFiles } from './storage';

export { DEFAULT_APP_ID, DEFAULT_CLIENT_KEY, MOUNT_PATH };

/**
 * How long a request id is remembered: the app keeps the id of an unanswered create until an
 * answer comes, across restarts, so a retry may come hours later.
 */
const IDEMPOTENCY_TTL_SECONDS = 86_400;

/** The classes whose creates a client retries with the same request id. */
const REPLAYED_CLASSES = ['Report', 'ReportComments', 'Files'] as const;

export interface BackendOptions {
  /** 0 picks a free port. Default 1337. */
  port?: number;
  /** Where the database, the files and the generated secrets live. Default `.data/dev`. */
  dataDir?: string;
  /** Store the demo data when the database does not hold it yet. Default false. */
  seed?: boolean;
  /** See `limitsFor` in server/guard: false = off, true = defaults, a number = per minute. */
  rateLimit?: boolean | number;
  /** No log output but errors from startup. */
  quiet?: boolean;
  host?: string;
  appId?: string;
  clientKey?: string;
  /** An external database; without it an embedded PostgreSQL runs under the data dir. */
  databaseURI?: string;
  /** The address clients reach the server at (file addresses are built on it). */
  publicServerURL?: string;
  /**
   * How many proxies in front of the server to trust: the client address is the one that many
   * hops back in `X-Forwarded-For`. Unset or 0: the socket's own address.
   */
  trustProxy?: number;
  /** Redis for rate limits shared by several instances; without it they are held in memory. */
  redisUrl?: string;
  /** Throw-away data: the embedded database may skip fsync. Default true. */
  durable?: boolean;
  /** Seconds a create's request id is remembered (and how often expired ones are removed). */
  idempotencyTtl?: number;
  /** Closed and discarded reports are deleted this many days on (server/retention.ts). Off by default. */
  retentionDays?: number;
  /** Open client connections in all, and from one address (server/connections.ts). */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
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

// The module's default export is the class; its declarations do not say so.
const require = createRequire(import.meta.url);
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

let strayErrorsHandled = false;

/**
 * Parse Server ends the process on any uncaught exception, and one request could cause one. An
 * error that escapes a request is that request's failure: it is logged in one line, and the
 * backend keeps serving everyone else.
 */
function keepRunningOnStrayErrors(before: Set<unknown>, log: (line: string) => void): void {
  for (const listener of process.listeners('uncaughtException')) {
    if (!before.has(listener)) process.off('uncaughtException', listener);
  }
  if (strayErrorsHandled) return;
  strayErrorsHandled = true;
  const report = (kind: string) => (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(
      `${kind} (the backend keeps running): ${hideSecrets(message.split('\n')[0]?.slice(0, 300) ?? '')}`,
    );
  };
  process.on('uncaughtException', report('Uncaught error'));
  process.on('unhandledRejection', report('Unhandled rejection'));
  void log;
}

/** The pool's wait for a connection, passed through Parse Server to `pg`. */
function postgresOptions(): Record<string, number> {
  return { connectionTimeoutMillis: DATABASE_TIMEOUTS.connectMs };
}

interface PgPoolInternals {
  options: Record<string, unknown>;
  _clients?: { connectionParameters?: Record<string, unknown> }[];
}

/**
 * The statement and answer timeouts of `DATABASE_TIMEOUTS`, once Parse Server has set its schema
 * up: an index it builds at start on a large table may take minutes, and must not be cut.
 * Connections made from now on get both; those already open wait for answers as long.
 */
function boundDatabaseWaits(server: ParseServerInternals): void {
  const pool = server.config.databaseController.adapter._client?.$pool as unknown as
    | PgPoolInternals
    | undefined;
  if (!pool?.options) return;
  Object.assign(pool.options, {
    statement_timeout: DATABASE_TIMEOUTS.statementMs,
    query_timeout: DATABASE_TIMEOUTS.queryMs,
    idle_in_transaction_session_timeout: DATABASE_TIMEOUTS.queryMs,
  });
  for (const client of pool._clients ?? [])
    if (client.connectionParameters) client.connectionParameters.query_timeout = DATABASE_TIMEOUTS.queryMs;
}

/** Parse Server retries an unreachable database without end; a start must say so within seconds. */
async function checkDatabase(databaseURI: string): Promise<void> {
  if (!/^postgres(ql)?:/.test(databaseURI)) return;
  const client = await connect(databaseURI, 5000);
  try {
    const { rows } = await client.query<{ found: string | null }>(
      `SELECT to_regclass('${UNFINISHED}')::text AS found`,
    );
    if (rows[0]?.found)
      throw new Error(
        'A restore into this database did not finish: run npm run restore again (it clears what the last one left)',
      );
  } finally {
    await client.end().catch(() => {});
  }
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
  await startPush(log);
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
    await checkPortFree(port, host, 'PORT');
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
    } else {
      await checkDatabase(databaseURI);
    }

    const logger = new BackendLogger(path.join(dataDir, 'logs'), !quiet);
    cleanups.push(async () => logger.close());
    logPushErrorsTo((line) => logger.line('error', line));
    const storage = createFilesStorage(dataDir, process.env, secrets);
    if (storage.filesDir) {
      const { sealed } = settleFiles(storage.filesDir, secrets);
      if (sealed) log(`Encrypted ${sealed} stored file(s) under the current files key`);
      forgetPreviousFilesKeys(dataDir);
    }
    const filesAdapter = storage.adapter;

    const exitHandlers = new Set(process.listeners('uncaughtException'));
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
      ...(/^postgres(ql)?:/.test(databaseURI) ? { databaseOptions: postgresOptions() } : {}),
      filesAdapter: cleaningFiles(filesAdapter, (line) => logger.line('warn', line)),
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
      // The guard counts bytes as they stream and holds the tighter limit for other requests.
      maxUploadSize: MAX_UPLOAD_SIZE,
      // Short lines in a size-capped file; refusals only counted (see server/guard/log.ts).
      loggerAdapter: logger,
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
      trustProxy: opts.trustProxy || undefined,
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
    boundDatabaseWaits(parseServer);
    const guard = await createGuard({
      mountPath: MOUNT_PATH,
      masterKey: secrets.masterKey,
      rateLimit: opts.rateLimit,
      redisUrl: opts.redisUrl,
      databaseURI,
      idempotencyTtl,
      classNames: definitions.map((d) => d.className),
      classFields: Object.fromEntries(definitions.map((d) => [d.className, d.fields])),
      replayClasses: REPLAYED_CLASSES,
      fileLocation: (name) =>
        filesAdapter.getFileLocation({ mount: publicServerURL, applicationId: appId }, name),
      log: (line) => logger.line('error', line),
      refused: (kind) => logger.refused(kind),
    });
    cleanups.push(guard.close);
    await endStartup();

    const app = express();
    // A number of hops only: `true` would believe any X-Forwarded-For a client makes up.
    if (opts.trustProxy) app.set('trust proxy', opts.trustProxy);
    app.disable('x-powered-by');
    const parseApp = parseServer.app as unknown as express.Application;
    // Parse Server's own app would name its framework in every answer.
    parseApp.disable?.('x-powered-by');
    app.use(MOUNT_PATH, compressJson(), storedFileHeaders, guard.handler, parseApp);
    // Parse Server answers and logs an error, then passes it on; Express's last handler would
    // print its stack, with whatever the error holds (a query's SQL and values), to stderr.
    app.use((error: unknown, _req: express.Request, res: express.Response, _next: express.NextFunction) => {
      if (res.headersSent) return;
      logger.line('error', `Unanswered request: ${scrub(shortLine(error))}`);
      res.status(500).json({ code: 1, error: 'The request could not be handled' });
    });
    keepRunningOnStrayErrors(exitHandlers, log);
    httpServer = await new Promise<Server>((resolve, reject) => {
      // Timeouts are checked this often (Node's default, 30 s, would let a slow-header socket
      // stay half a minute past its limit).
      const server = http.createServer({ connectionsCheckingInterval: 2000 }, app);
      capConnections(
        server,
        connectionCaps({ total: opts.maxConnections, perAddress: opts.maxConnectionsPerAddress }),
        !!opts.trustProxy,
      );
      server.listen(port, host, () => resolve(server));
      server.once('error', (error: NodeJS.ErrnoException) =>
        reject(error.code === 'EADDRINUSE' ? new Error(`Port ${port} on ${host} is already in use`) : error),
      );
    });
    httpServer.keepAliveTimeout = TIMEOUTS.keepAliveMs;
    httpServer.headersTimeout = TIMEOUTS.headersMs;
    httpServer.requestTimeout = TIMEOUTS.requestMs;
    httpServer.timeout = TIMEOUTS.socketIdleMs;
    // Parse Server closes its own HTTP server on shutdown and expects to find it here.
    parseServer.server = httpServer;
    // Before any phone reads the configuration: its report topics are then hashes, never codes.
    await announceTopicScheme({ serverURL, appId, masterKey: secrets.masterKey }).catch((error: Error) => {
      throw new Error(`The push topic scheme could not be announced: ${error.message}`);
    });

    if (opts.seed) await seedDemoData({ serverURL, appId, masterKey: secrets.masterKey, log });
    // Read now (Cloud Code reads through the server's own address, so once it listens), so that the
    // first search finds the organisations in memory; a search in the meantime waits for this read.
    buildSearchIndexes().catch((error: unknown) =>
      logger.line('error', `The organisation search could not be prepared: ${scrub(shortLine(error))}`),
    );
    if (opts.retentionDays)
      cleanups.push(
        scheduleRetention({
          client: { serverURL, appId, masterKey: secrets.masterKey },
          days: opts.retentionDays,
          deleteFile: (name) => removeStoredFile(filesAdapter, name),
          databaseURI,
          log: (line) => {
            logger.line('info', line);
            log(line);
          },
        }),
      );
    logger.ready();
    log(`Parse Server on ${serverURL} (app id ${appId})`);
    return { serverURL, appId, clientKey, masterKey: secrets.masterKey, stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
