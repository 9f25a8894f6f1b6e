// What every request passes before Parse Server: streamed body limits, routes as Parse Server
// will route them, rate limits, the shapes of client-writable fields, request-id replay.
import { timingSafeEqual } from 'node:crypto';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { routeRefusal } from './allowedRoutes';
import { Bodies, BodiesBusy, BodyTooLarge, BodyTooSlow, discardRest, readBody } from './body';
import {
  BODY_RATE_WINDOW_MS,
  MAX_BATCH_REQUESTS,
  MAX_BODIES_IN_FLIGHT_BYTES,
  MAX_REQUEST_BYTES,
  MAX_UPLOAD_BYTES,
  MIN_BODY_BYTES_PER_SECOND,
} from './constants';
import { HeavyCalls, heavyCallLimits } from './heavy';
import { outageAnswers } from './outage';
import { type ClassFields, clientReadError, ReadRefused } from './queries';
import {
  addressKey,
  type CounterStore,
  checkLimits,
  limitRules,
  limitsFor,
  memoryStore,
  redisStore,
} from './rateLimit';
import {
  type Answer,
  createAs,
  fingerprint,
  memoryReplayStore,
  postgresReplayStore,
  type ReplayStore,
} from './replay';
import { BadRoute, classOf, isCreate, isUpload, normalisePath, type Route, routesOf } from './route';
import { NUL_TEXT, shapeError, valueError } from './shapes';
import { faultAt, pauseAt, testHooks } from './testHooks';

export { ALLOWED_ROUTES, CLIENT_FUNCTIONS } from './allowedRoutes';
export * from './constants';
export { CLIENT_QUERIES, QUERY_LIMITS } from './queries';
export { DEFAULT_LIMITS, limitsFor, WINDOW_MS } from './rateLimit';
export { CLIENT_FIELDS } from './shapes';

export interface GuardOptions {
  mountPath: string;
  masterKey: string;
  /** See `limitsFor`. */
  rateLimit?: boolean | number;
  /** Shared limits for several instances. */
  redisUrl?: string;
  databaseURI: string;
  /** Seconds a create's request id is remembered. */
  idempotencyTtl: number;
  /** Every class of the schema: a route naming another reaches no class (see `routeError`). */
  classNames: readonly string[];
  /** The fields of each class, with their types: what a client's query may compare. */
  classFields?: ClassFields;
  /** The classes whose creates are replayed for a repeated request id. */
  replayClasses: readonly string[];
  /** The address the files adapter gives a stored file's name. */
  fileLocation(name: string): string;
  /** A fault of ours (one short line, no client data). */
  log(line: string): void;
  /** A client's request refused, by kind: counted, not written out. */
  refused(kind: string): void;
}

export interface Guard {
  handler: RequestHandler;
  close(): Promise<void>;
}

/** Parse Server's error codes for what the guard refuses. */
const CODE = {
  forbidden: 119,
  invalidJson: 107,
  invalidQuery: 102,
  invalidValue: 142,
  tooLarge: 130,
  timeout: 124,
  tooMany: 155,
  duplicate: 159,
} as const;

/** Parse Server's upload route, `/files/:filename`, as Express matches it (a leading `//` is forgiven). */
const UPLOAD_PATH = /^\/\/?files\/[^/]+\/?$/i;

const TOO_MANY = 'Too many requests; please wait a minute and try again.';

/** Parse Server's answer to a create whose objectId is taken. */
const DUPLICATE_VALUE = 137;

/** Parse Server sets these later; a refusal of ours needs them or the app sees a network error. */
function allowCrossOrigin(res: Response): void {
  res.set('Access-Control-Allow-Origin', '*');
  // Retry-After too: the app waits as long as a busy or database-less backend asks.
  res.set('Access-Control-Expose-Headers', 'X-Parse-Job-Status-Id, X-Parse-Push-Status-Id, Retry-After');
}

function answerRefusal(res: Response, status: number, code: number, error: string): void {
  allowCrossOrigin(res);
  // A client still sending must be able to read the refusal: the rest is read and dropped.
  if (!res.req.complete) discardRest(res.req);
  res.status(status).json({ code, error });
}

/** A Content-Length other than none or 0 (Node refuses a malformed one before us). */
function declaresBody(req: Request): boolean {
  const length = req.headers['content-length'];
  return length !== undefined && Number(length) !== 0;
}

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The body as Parse Server's parsers would read it: JSON of any declared type, or form fields. */
function parseBody(req: Request, raw: Buffer): unknown {
  if (raw.length === 0) return {};
  if (req.is('application/x-www-form-urlencoded'))
    return Object.fromEntries(new URLSearchParams(raw.toString()));
  return JSON.parse(raw.toString('utf8'));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A page of a find: past these the database refuses the numbers, as an internal error. */
const PAGING: [string, number, number][] = [
  ['skip', 0, 10_000_000],
  ['limit', 0, 1_000_000],
];

/**
 * Account routes: this backend has no user accounts and no mail, and Parse Server answers these
 * with internal errors without one.
 */
const CLOSED_ROUTES = new Set(
  ['verificationEmailRequest', 'requestPasswordReset', 'verifyPassword', 'apps', 'challenge'].map((r) =>
    r.toLowerCase(),
  ),
);

/** Routes that name a class in their second segment. */
const CLASS_ROUTES = new Set(['classes', 'aggregate', 'purge']);

function routeError(route: Route, classNames: Set<string>, master: boolean): string | null {
  const first = route.parts[0]?.toLowerCase() ?? '';
  if (CLOSED_ROUTES.has(first)) return 'This backend has no user accounts';
  // Other names would reach the database as table names (our own tables included).
  const className = route.parts[1];
  if (!master && CLASS_ROUTES.has(first) && className !== undefined && !classNames.has(className))
    return 'There is no such class';
  return null;
}

/**
 * Parse Server reads a find's `where` (from the address or the body) as JSON and then expects an
 * object: `where=null` reaches it as null and ends in an internal error.
 */
function queryError(
  route: Route,
  query: Record<string, unknown>,
  fileLocation: (name: string) => string,
): string | null {
  if (route.body !== undefined && route.body !== null && !isRecord(route.body))
    return 'A request body must be a JSON object';
  if (route.parts.some((part) => part.includes('\u0000'))) return NUL_TEXT;
  const params = (route.body as Record<string, unknown> | undefined) ?? {};
  for (const [name, min, max] of PAGING) {
    const given = params[name] ?? query[name];
    if (given === undefined) continue;
    const number = typeof given === 'string' && /^-?\d+$/.test(given) ? Number(given) : given;
    if (typeof number !== 'number' || !Number.isInteger(number) || number < min || number > max)
      return `${name} must be a whole number from ${min} to ${max}`;
  }
  const where = params.where ?? query.where;
  if (where === undefined) return null;
  let parsed: unknown = where;
  if (typeof where === 'string') {
    try {
      parsed = JSON.parse(where);
    } catch {
      return 'where must be a JSON object';
    }
  }
  if (!isRecord(parsed)) return 'where must be a JSON object';
  return valueError(parsed, fileLocation) ?? listSizeError(parsed);
}

/** A query string's values as Parse Server reads them: each JSON if it parses, else the text. */
function jsonValues(query: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(query)) {
    try {
      out[key] = typeof value === 'string' ? JSON.parse(value) : value;
    } catch {
      out[key] = value;
    }
  }
  return out;
}

/**
 * A client's find or get, checked against what it may ask of the class. Its parameters are
 * merged as Parse Server merges them: the body's (without the envelope), then the address's.
 */
function clientQueryError(
  route: Route,
  query: Record<string, unknown>,
  fields: ClassFields,
): string | ReadRefused | null {
  const className = classOf(route);
  const read = route.method === 'GET' || route.method === 'HEAD';
  if (!read || className === undefined || route.parts.length > 3) return null;
  const body = isRecord(route.body) ? route.body : {};
  const params: Record<string, unknown> = Object.fromEntries(
    Object.entries(body).filter(([key]) => !key.startsWith('_')),
  );
  Object.assign(params, jsonValues(query));
  if (typeof params.where === 'string') {
    try {
      params.where = JSON.parse(params.where);
    } catch {
      return 'where must be a JSON object';
    }
  }
  return clientReadError(className, route.parts.length === 3, params, fields);
}

/**
 * Lists in a `where` from any key, staff's too: past these PostgreSQL runs out of query
 * parameters or stack and the find ends as an internal error.
 */
const MAX_WHERE_LIST = 10_000;
const MAX_WHERE_CLAUSES = 1000;

function listSizeError(where: unknown): string | null {
  const walk = (value: unknown, key: string): string | null => {
    if (Array.isArray(value)) {
      const max = /^\$(or|and|nor)$/.test(key) ? MAX_WHERE_CLAUSES : MAX_WHERE_LIST;
      if (value.length > max) return `${key} may hold at most ${max} entries`;
      for (const entry of value) {
        const inner = walk(entry, key);
        if (inner) return inner;
      }
      return null;
    }
    if (!isRecord(value)) return null;
    for (const [name, inner] of Object.entries(value)) {
      const problem = walk(inner, name);
      if (problem) return problem;
    }
    return null;
  };
  return walk(where, 'where');
}

/**
 * Requests one connection may have in flight. Node hands every pipelined request to the routers
 * at once and keeps each answer until the client reads the ones before it: a client that sends
 * hundreds at once and reads nothing holds hundreds of answers in memory. The app (a browser's
 * fetch) never pipelines; past this the connection is closed.
 */
const MAX_PIPELINED = 4;
const inFlight = new WeakMap<object, number>();

function pipelineAdmits(req: Request, res: Response): boolean {
  const socket = req.socket;
  const count = (inFlight.get(socket) ?? 0) + 1;
  inFlight.set(socket, count);
  res.once('close', () => inFlight.set(socket, (inFlight.get(socket) ?? 1) - 1));
  if (count <= MAX_PIPELINED) return true;
  socket.destroy();
  return false;
}

/**
 * Answers held in memory until the client takes them (Node keeps what the socket has not sent):
 * a client that asks for large answers (a file, a long conversation) and reads nothing would
 * otherwise hold as many as its connections and limits allow. Past an address's share, or the
 * whole, an answer is replaced by a 503 that asks to retry.
 */
const ANSWER_LIMITS = { totalBytes: 2_000_000_000, perAddressBytes: 300_000_000 };
/** Answers this small are never held back: a refusal, a page of a list. */
const SMALL_ANSWER = 64 * 1024;

class AnswerBytes {
  private used = 0;
  private readonly byAddress = new Map<string, number>();
  constructor(readonly limits: { totalBytes: number; perAddressBytes: number }) {}

  take(address: string, bytes: number): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    if (this.used + bytes > this.limits.totalBytes || mine + bytes > this.limits.perAddressBytes)
      return false;
    this.used += bytes;
    this.byAddress.set(address, mine + bytes);
    return true;
  }

  release(address: string, bytes: number): void {
    this.used -= bytes;
    const left = (this.byAddress.get(address) ?? 0) - bytes;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }
}

function holdAnswer(answers: AnswerBytes, address: string, res: Response): void {
  const end = res.end.bind(res) as (...args: unknown[]) => Response;
  res.end = ((chunk?: unknown, ...rest: unknown[]) => {
    const size =
      typeof chunk === 'string'
        ? Buffer.byteLength(chunk)
        : chunk instanceof Uint8Array
          ? chunk.byteLength
          : 0;
    if (size <= SMALL_ANSWER || res.headersSent) return end(chunk, ...rest);
    if (answers.take(address, size)) {
      res.once('close', () => answers.release(address, size));
      return end(chunk, ...rest);
    }
    const busy = JSON.stringify({
      code: CODE.tooMany,
      error: 'The server is busy; please try again in a moment.',
    });
    res.statusCode = 503;
    res.setHeader('Retry-After', '10');
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Content-Length', Buffer.byteLength(busy));
    res.removeHeader('ETag');
    res.removeHeader('Content-Disposition');
    return end(busy);
  }) as Response['end'];
}

/** What the app sends in `_method` (its reads); staff's SDK sends every verb of the REST API. */
const CLIENT_OVERRIDES = ['GET', 'POST'];
const MASTER_OVERRIDES = ['GET', 'POST', 'PUT', 'DELETE'];

/** The request's address as the guard read it, for the routers behind it. */
function canonicalAddress(req: Request, parts: string[], mountPath: string): void {
  const at = req.url.indexOf('?');
  const query = at < 0 ? '' : req.url.slice(at);
  const path = `/${parts.map(encodeURIComponent).join('/')}`;
  const batch = parts.length === 1 && parts[0]?.toLowerCase() === 'batch';
  // The batch router finds the mount path by cutting "/batch" off the original address.
  req.url = batch ? '/batch' : `${path}${query}`;
  req.originalUrl = batch ? `${mountPath}/batch` : `${mountPath}${path}${query}`;
}

export async function createGuard(options: GuardOptions): Promise<Guard> {
  const limits = limitsFor(options.rateLimit);
  const rules = limits ? limitRules(limits) : [];
  let counters: CounterStore | null = null;
  if (rules.length)
    counters = options.redisUrl
      ? await redisStore(options.redisUrl, options.log, testHooks.redisWaitMs)
      : memoryStore();
  const clock = testHooks.clock ?? Date.now;
  const replays: ReplayStore = /^postgres(ql)?:/.test(options.databaseURI)
    ? await postgresReplayStore(options.databaseURI, options.idempotencyTtl, options.log)
    : memoryReplayStore(options.idempotencyTtl);
  const replayClasses = new Set(options.replayClasses);
  const classNames = new Set(options.classNames);

  const isMaster = (req: Request, body: unknown) =>
    sameSecret(req.get('x-parse-master-key'), options.masterKey) ||
    sameSecret((body as { _MasterKey?: unknown } | null)?._MasterKey, options.masterKey);

  const bodyLimits = {
    budgetBytes: MAX_BODIES_IN_FLIGHT_BYTES,
    minBytesPerSecond: MIN_BODY_BYTES_PER_SECOND,
    rateWindowMs: BODY_RATE_WINDOW_MS,
    ...testHooks.bodies,
  };
  const bodies = new Bodies(bodyLimits);
  const answers = new AnswerBytes(testHooks.answers ?? ANSWER_LIMITS);
  const heavyCalls = new HeavyCalls(testHooks.heavyCalls ?? heavyCallLimits(limits));

  /** Counts the routes against the rules (only those named, if given); true once one is over. */
  const overLimit = async (address: string, routes: Route[], bytes: number, only?: string[]) => {
    if (!counters) return false;
    const applied = only ? rules.filter((rule) => only.includes(rule.name)) : rules;
    const check = await checkLimits(counters, applied, address, routes, bytes, clock()).catch(
      (error: Error) => {
        // Limits fail open: a reporting line that cannot reach Redis still takes reports.
        options.log(`Rate limits unavailable: ${error.message}`);
        return { refusedBy: null };
      },
    );
    if (check.refusedBy) options.refused(`limit ${check.refusedBy}`);
    return check.refusedBy !== null;
  };

  // The guard's own refusals are counted in the log like Parse Server's (never written out).
  const refuse = (res: Response, status: number, code: number, error: string) => {
    if (status !== 429) options.refused(String(code));
    answerRefusal(res, status, code, error);
  };

  const answerOutages = outageAnswers(() => replays.reachable(), allowCrossOrigin, options.refused);

  const handle = async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    if (!pipelineAdmits(req, res)) return;
    holdAnswer(answers, addressKey(req.ip), res);
    answerOutages(res);
    if (req.method === 'OPTIONS') {
      // A preflight never has a body. One that declares one was read whole into memory, outside
      // every budget and rate: it is refused, and its connection goes with the answer.
      if (!req.complete && (req.headers['transfer-encoding'] || declaresBody(req))) {
        res.set('Connection', 'close');
        res.once('finish', () => req.socket.destroy());
        refuse(res, 400, CODE.invalidJson, 'A preflight request has no body');
        return;
      }
      // Creates carry a request id header and so a preflight: once a day per address is enough.
      res.set('Access-Control-Max-Age', '86400');
      next();
      return;
    }
    let parts: string[];
    try {
      parts = normalisePath(req.path);
    } catch {
      refuse(res, 400, CODE.invalidJson, 'The address is not valid');
      return;
    }
    // Uploads are routed before Parse Server reads `_method`, on the request's own verb and the
    // path as Express matches it (not decoded): `/%66iles/x` is no upload, and gets a JSON body.
    const upload = req.method === 'POST' && UPLOAD_PATH.test(req.path);
    if (req.is('multipart/form-data')) {
      refuse(res, 415, CODE.invalidJson, 'Multipart bodies are not accepted');
      return;
    }
    const address = addressKey(req.ip);
    const declared = Number(req.headers['content-length']) || 0;
    // The master key's own uploads (demo data, staff tools) are no flood to hold back.
    const masterUpload = upload && sameSecret(req.get('x-parse-master-key'), options.masterKey);
    // An upload is counted before its bytes are read: the bytes are what a flood is made of.
    if (
      upload &&
      !masterUpload &&
      (await overLimit(address, [{ method: 'POST', parts, body: null }], declared))
    ) {
      refuse(res, 429, CODE.tooMany, TOO_MANY);
      return;
    }
    const limit = upload ? MAX_UPLOAD_BYTES : MAX_REQUEST_BYTES;
    let raw: Buffer;
    const holding = bodies.hold(upload ? 'upload' : 'other', address);
    try {
      raw = await readBody(req, limit, holding, bodyLimits);
      res.once('close', holding.release);
    } catch (error) {
      if (error instanceof BodyTooSlow) {
        // Nothing more is read from a client this slow: the connection goes with the answer.
        res.set('Connection', 'close');
        refuse(res, 408, CODE.timeout, 'The request body arrived too slowly');
        res.once('finish', () => req.socket.destroy());
      } else if (error instanceof BodiesBusy) {
        res.set('Retry-After', '10');
        refuse(res, 503, CODE.tooMany, 'The server is busy; please try again in a moment.');
      } else if (error instanceof BodyTooLarge) {
        refuse(
          res,
          413,
          CODE.tooLarge,
          upload
            ? `An upload may hold at most ${MAX_UPLOAD_BYTES} bytes`
            : `Requests other than file uploads may hold at most ${MAX_REQUEST_BYTES} bytes`,
        );
      } else req.destroy();
      return;
    }
    let body: unknown;
    if (upload && !req.get('x-parse-application-id')) {
      // A browser's upload (the JS SDK's form): JSON text with the keys and the file as base64.
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw.toString('utf8'));
      } catch {}
      if (!isRecord(parsed) || typeof parsed.base64 !== 'string') {
        refuse(res, 400, CODE.invalidJson, 'An upload without keys in its headers must be JSON with base64');
        return;
      }
      // Parse Server reads this form from the raw bytes itself.
      body = raw;
    } else if (upload) {
      body = raw;
      // The bytes are read already; Parse Server's streaming mode would wait for them forever.
      delete req.headers['x-parse-upload-mode'];
    } else {
      try {
        body = parseBody(req, raw);
      } catch {
        refuse(res, 400, CODE.invalidJson, 'The body is not valid JSON');
        return;
      }
      // Every route of Parse Server's reads its parameters from an object.
      if (!isRecord(body)) {
        refuse(res, 400, CODE.invalidJson, 'The body must be a JSON object');
        return;
      }
    }
    // Parse Server's parsers see a finished request and keep this.
    req.body = body;

    // A request carries this backend's master key or none. Parse Server compares a given key with
    // plain string equality, whose time depends on how much of it is right: a wrong one never
    // reaches it. No maintenance key is set, so none is taken either.
    const givenKeys = [
      req.get('x-parse-master-key'),
      isRecord(body) && !upload ? body._MasterKey : undefined,
    ];
    if (
      givenKeys.some((key) => key !== undefined && !sameSecret(key, options.masterKey)) ||
      req.get('x-parse-maintenance-key') !== undefined
    ) {
      refuse(res, 403, CODE.forbidden, 'unauthorized');
      return;
    }

    const override = !upload && isRecord(body) ? body._method : undefined;
    if (req.method === 'POST' && typeof override === 'string' && override) {
      // Parse Server takes any method from the body. A HEAD would be answered with a length and
      // no body on a connection that expects one, putting every later answer on it out of step.
      const methods = isMaster(req, body) ? MASTER_OVERRIDES : CLIENT_OVERRIDES;
      if (!methods.includes(override.toUpperCase())) {
        res.set('Allow', 'POST');
        refuse(res, 405, CODE.invalidJson, `_method may only be ${methods.join(' or ')}`);
        return;
      }
    }

    let routes: Route[];
    try {
      routes = upload
        ? [{ method: 'POST', parts, body: null }]
        : routesOf(req.method, req.path, body, options.mountPath, MAX_BATCH_REQUESTS);
    } catch (error) {
      refuse(
        res,
        400,
        CODE.invalidJson,
        error instanceof BadRoute ? error.message : 'The request is not valid',
      );
      return;
    }
    const master = !upload && isMaster(req, body);

    if (
      upload &&
      !masterUpload &&
      !declared &&
      (await overLimit(address, routes, raw.length, ['uploadBytes']))
    ) {
      // A chunked upload declared no size: its bytes are counted once they are in.
      refuse(res, 429, CODE.tooMany, TOO_MANY);
      return;
    }
    if (!upload && !master && (await overLimit(address, routes, raw.length))) {
      refuse(res, 429, CODE.tooMany, TOO_MANY);
      return;
    }
    if (!upload && !master && !heavyCalls.admit(address, routes, res)) {
      res.set('Retry-After', '2');
      refuse(res, 503, CODE.tooMany, 'The server is busy; please try again in a moment.');
      return;
    }

    if (!upload) {
      for (const route of routes) {
        const unserved = routeRefusal(route, master, route !== routes[0]);
        if (unserved) {
          refuse(res, 403, CODE.forbidden, unserved);
          return;
        }
        const problem =
          routeError(route, classNames, master) ??
          queryError(route, route === routes[0] ? req.query : {}, options.fileLocation) ??
          valueError(route.body, options.fileLocation) ??
          (!master && isCreate(route) ? shapeError(classOf(route) ?? '', route.body) : null);
        if (problem) {
          refuse(res, 400, CODE.invalidValue, problem);
          return;
        }
        const unread = master
          ? null
          : clientQueryError(route, route === routes[0] ? req.query : {}, options.classFields ?? {});
        if (unread instanceof ReadRefused) {
          refuse(res, 403, CODE.forbidden, unread.message);
          return;
        }
        if (unread) {
          refuse(res, 400, CODE.invalidQuery, unread);
          return;
        }
      }
    }

    // Parse Server routes exactly what was checked: the spelling it would have matched
    // differently (dot segments, doubled or trailing slashes, the batch's own prefix arithmetic
    // on the raw address) is taken out.
    if (!upload) {
      // Spelled so that it is no upload on its way in, it must not become one: its body is read.
      if (routes[0] && isUpload(routes[0])) {
        refuse(res, 404, CODE.invalidJson, 'The address is not valid');
        return;
      }
      canonicalAddress(req, parts, options.mountPath);
    }

    const requestId = req.get('x-parse-request-id');
    delete req.headers['x-parse-request-id'];
    const top = routes[0];
    const className = top && isCreate(top) ? classOf(top) : undefined;
    if (!requestId || !className || !replayClasses.has(className)) {
      next();
      return;
    }
    await replayCreate(requestId.slice(0, 200), className, body, req, res, next);
  };

  const replayCreate = async (
    id: string,
    className: string,
    body: unknown,
    req: Request,
    res: Response,
    next: NextFunction,
  ) => {
    const print = fingerprint(`classes/${className}`, body);
    let planned = '';
    let resumed = false;
    // A retry that arrives while the first is still being stored waits for its answer.
    for (let waited = 0; ; waited += 200) {
      const claim = await replays.claim(id, print);
      if (claim.kind === 'mine') {
        ({ planned, resumed } = claim);
        break;
      }
      if (claim.kind === 'otherBody') {
        refuse(res, 400, CODE.duplicate, 'This request id was used for another request');
        return;
      }
      if (claim.kind === 'answered') {
        allowCrossOrigin(res);
        if (claim.answer.location) res.set('Location', claim.answer.location);
        res.status(claim.answer.status).json(claim.answer.body);
        return;
      }
      if (waited >= 20_000) {
        refuse(res, 409, CODE.duplicate, 'This request is still being processed; try again shortly');
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Once the planned objectId is handed to Parse Server, the record follows the insert's own
    // outcome, never the client's connection: a client gone mid-insert must not free the id
    // while the object is being stored, or its retry would store a second one.
    let outcome: Promise<void> | undefined;
    const settleWith = (found: Answer | null, notStored: boolean) => {
      outcome ??= (found || notStored ? replays.settle(id, found) : replays.release(id)).catch(
        (error: Error) => options.log(`Request ids: ${error.message}`),
      );
      return outcome;
    };
    // An answer sent without `json` (none of Parse Server's): the outcome is unknown.
    res.once('finish', () => void settleWith(null, false));
    // The answer Parse Server gives a create, for one that a process stored before it died.
    const storedAnswer = async (): Promise<Answer | null> => {
      const createdAt = await replays.stored(className, planned);
      if (!createdAt) return null;
      const mount = `${req.protocol}://${req.get('host')}${options.mountPath}`;
      return {
        status: 201,
        body: { objectId: planned, createdAt },
        location: `${mount}/classes/${className}/${planned}`,
      };
    };
    const send = (found: Answer) => {
      void settleWith(found, false);
      allowCrossOrigin(res);
      if (found.location) res.set('Location', found.location);
      res.status(found.status).json(found.body);
    };
    try {
      if (resumed) {
        const found = await storedAnswer();
        if (found) {
          send(found);
          return;
        }
      }
      await pauseAt('before-insert');
    } catch (error) {
      void settleWith(null, false);
      throw error;
    }
    faultAt('die-before-insert');
    const json = res.json.bind(res);
    res.json = (payload: unknown) => {
      if (res.statusCode >= 200 && res.statusCode < 300) {
        const location = res.get('Location');
        const answer: Answer = {
          status: res.statusCode,
          body: payload,
          location: typeof location === 'string' ? location : undefined,
        };
        faultAt('die-after-insert');
        if (testHooks.fault === 'die-after-record') {
          void settleWith(answer, false).then(() => faultAt('die-after-record'));
          return res;
        }
        if (testHooks.pause) {
          void pauseAt('after-insert')
            .then(() => settleWith(answer, false))
            .then(() => pauseAt('after-record'))
            .then(() => json(payload));
          return res;
        }
        void settleWith(answer, false);
        return json(payload);
      }
      const code = (payload as { code?: unknown } | null)?.code;
      if (resumed && code === DUPLICATE_VALUE) {
        // The first try is alive after all and stored the object meanwhile: that is the answer.
        res.json = json;
        const unknown = () => {
          void settleWith(null, false);
          json(payload);
        };
        storedAnswer().then((found) => (found ? send(found) : unknown()), unknown);
        return res;
      }
      // A refusal (4xx) stored nothing; after an internal error, or on a resumed create whose
      // first try may still be running, the record keeps its planned id for the next retry.
      void settleWith(null, res.statusCode < 500 && !resumed);
      return json(payload);
    };
    createAs(className, planned, next);
  };

  return {
    handler: (req, res, next) => {
      handle(req, res, next).catch((error: Error) => {
        options.log(`Guard: ${error.message}`);
        if (!res.headersSent) answerRefusal(res, 500, 1, 'The request could not be handled');
      });
    },
    async close() {
      await counters?.close();
      await replays.close();
    },
  };
}
