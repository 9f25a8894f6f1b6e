import {
  INVALID_RESPONSE,
  ParseError,
  ParseNetworkError,
  ParseStillProcessingError,
  ParseTimeoutError,
  ParseUnavailableError,
} from './errors';

export interface ParseClientConfig {
  /** Address of the backend's REST root, e.g. "http://127.0.0.1:1337/parse". */
  serverURL: string;
  appId: string;
  clientKey: string;
}

let config: ParseClientConfig | undefined;

/** Points the client at a backend; may be called again to re-point it. */
export function initParse(next: ParseClientConfig): void {
  config = { ...next, serverURL: next.serverURL.replace(/\/+$/, '') };
}

export function getParseConfig(): ParseClientConfig | undefined {
  return config ? { ...config } : undefined;
}

export function isParseInitialized(): boolean {
  return config !== undefined;
}

export function requireConfig(): ParseClientConfig {
  if (!config) throw new Error('The backend client was used before initParse() was called');
  return config;
}

/**
 * How long a request may go without any sign of life before it is given up. A frozen backend
 * must never leave a screen waiting: these turn silence into a failure the screen can show.
 */
export interface RequestTimeouts {
  /** No answer, or no further bytes of one, for this long. */
  idleMs: number;
  /** A whole answer, however it trickles in, within this long. */
  totalMs: number;
  /** An upload whose body stops moving for this long. */
  uploadStallMs: number;
  /** After the last byte of an upload, the answer may take this long (the backend cleans the file). */
  uploadAnswerMs: number;
}

const DEFAULT_TIMEOUTS: RequestTimeouts = {
  idleMs: 20_000,
  totalMs: 120_000,
  uploadStallMs: 30_000,
  uploadAnswerMs: 60_000,
};

export const requestTimeouts: RequestTimeouts = { ...DEFAULT_TIMEOUTS };

/** Changes the timeouts (tests shorten them); no argument restores the defaults. */
export function setRequestTimeouts(next?: Partial<RequestTimeouts>): void {
  Object.assign(requestTimeouts, next ? next : DEFAULT_TIMEOUTS);
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  /** Parameters of a read (`where`, `limit`, …); they travel in the body, never in the address. */
  query?: Record<string, unknown>;
  /**
   * Sent as X-Parse-Request-Id so that the backend stores a repeated create only once. The header
   * costs the request a CORS preflight, which the backend lets the browser keep for a day.
   */
  requestId?: string;
}

/** A fresh id per create. `randomUUID` exists only in secure contexts (not on a plain-http dev host). */
export function newRequestId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function restUrl(path: string): string {
  return `${requireConfig().serverURL}/${path.replace(/^\/+/, '')}`;
}

export function restHeaders(
  options: { contentType?: string; requestId?: string } = {},
): Record<string, string> {
  const { appId, clientKey } = requireConfig();
  // Browsers may send only the headers that the backend's CORS answer allows, and
  // X-Parse-Client-Key is not among its defaults; these two are, and carry the same public key.
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': appId,
    'X-Parse-Javascript-Key': clientKey,
    'X-Parse-REST-API-Key': clientKey,
  };
  if (options.contentType) headers['Content-Type'] = options.contentType;
  if (options.requestId) headers['X-Parse-Request-Id'] = options.requestId;
  return headers;
}

/**
 * A request a browser sends without a CORS preflight: a POST of `text/plain` whose JSON carries
 * the real method and the keys. Reads go this way, so their parameters (tracking codes among
 * them) stay out of addresses, and so every read costs one round trip instead of two.
 */
export function simpleRequest(method: Method, params: Record<string, unknown> | undefined): RequestInit {
  const { appId, clientKey } = requireConfig();
  const body: Record<string, unknown> = { ...params, _ApplicationId: appId, _JavaScriptKey: clientKey };
  if (method !== 'POST') body._method = method;
  return { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify(body) };
}

/** Answers of a gateway in front of the backend that could not get the backend's own. */
const GATEWAY_FAILURES = new Set([502, 503, 504]);

/** A wait asked for by `Retry-After` is honoured up to this; a longer one is the caller's call. */
export const LONGEST_RETRY_AFTER_MS = 60_000;

/** `Retry-After` as milliseconds (seconds or an HTTP date); undefined when absent or unreadable. */
export function retryAfterMs(
  header: string | null | undefined,
  now: number = Date.now(),
): number | undefined {
  if (header === null || header === undefined) return undefined;
  const text = header.trim();
  if (text === '') return undefined;
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else if (/^[-+.\d]+$/.test(text)) return undefined;
  else {
    const at = Date.parse(text);
    if (Number.isNaN(at)) return undefined;
    ms = at - now;
  }
  return Math.min(LONGEST_RETRY_AFTER_MS, Math.max(0, ms));
}

/** The create's code for "this request id is still being worked on": answered with 409. */
const STILL_PROCESSING = { status: 409, code: 159 };

/**
 * Turns the backend's answer into its JSON, or into the backend's `{code, error}` as a ParseError.
 * `retryAfter` is the answer's `Retry-After` header: a 503 that carries it (a database away, a
 * busy server) did nothing and says when to come back, so it counts as not reaching the backend
 * (the backend exposes the header to the page, or a browser would hide it from another origin).
 */
export function readAnswer(status: number, text: string, retryAfter?: string | null): unknown {
  const wait = status === 503 ? retryAfterMs(retryAfter) : undefined;
  if (wait !== undefined) {
    throw new ParseUnavailableError(
      `The backend cannot serve now (503); it asks to wait ${Math.round(wait / 1000)} s`,
      wait,
    );
  }
  let body: unknown;
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    if (GATEWAY_FAILURES.has(status)) {
      throw new ParseNetworkError(`The backend could not be reached through its gateway (${status})`);
    }
    throw new ParseError(
      INVALID_RESPONSE,
      `The backend answered ${status} with a body that is not JSON`,
      status,
    );
  }
  if (status >= 200 && status < 300) return body;
  const answer = (body ?? {}) as { code?: unknown; error?: unknown };
  if (GATEWAY_FAILURES.has(status) && typeof answer.code !== 'number') {
    throw new ParseNetworkError(`The backend could not be reached through its gateway (${status})`);
  }
  const code = typeof answer.code === 'number' ? answer.code : status;
  const error = typeof answer.error === 'string' ? answer.error : `The backend answered ${status}`;
  if (status === STILL_PROCESSING.status && code === STILL_PROCESSING.code) {
    throw new ParseStillProcessingError(error);
  }
  throw new ParseError(code, error, status);
}

/** A timer that gives up a request after a spell of silence; every sign of life re-arms it. */
export class IdleTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  expired = false;

  constructor(private readonly onExpire: () => void) {}

  arm(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.expired = true;
      this.onExpire();
    }, ms);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

const decoder = new TextDecoder();

/** Reads an answer's body as text, re-arming the timer with each piece that arrives. */
async function readBody(response: Response, alive: () => void): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return response.text();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
    alive();
  }
  if (chunks.length === 1) return decoder.decode(chunks[0]);
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return decoder.decode(whole);
}

/**
 * `fetch` that fails as a network error, or as a timeout after `idleMs` of silence or when the
 * whole answer takes longer than `totalMs` (a connection that drips a byte now and then).
 */
export async function send(
  url: string,
  init: RequestInit,
  idleMs: number = requestTimeouts.idleMs,
  totalMs: number = requestTimeouts.totalMs,
): Promise<{ status: number; text: string; retryAfter: string | null }> {
  const controller = new AbortController();
  const timer = new IdleTimer(() => controller.abort());
  const deadline = new IdleTimer(() => controller.abort());
  const timeout = () =>
    new ParseTimeoutError(
      deadline.expired
        ? `The backend's answer did not finish within ${Math.round(totalMs / 1000)} s`
        : `The backend did not answer within ${Math.round(idleMs / 1000)} s`,
    );
  const expired = () => timer.expired || deadline.expired;
  timer.arm(idleMs);
  deadline.arm(totalMs);
  try {
    let response: Response;
    try {
      response = await fetch(url, { ...init, signal: controller.signal });
    } catch (cause) {
      if (expired()) throw timeout();
      throw new ParseNetworkError(`The backend at ${requireConfig().serverURL} could not be reached`, cause);
    }
    timer.arm(idleMs);
    try {
      return {
        status: response.status,
        text: await readBody(response, () => timer.arm(idleMs)),
        retryAfter: response.headers.get('Retry-After'),
      };
    } catch (cause) {
      if (expired()) throw timeout();
      throw new ParseNetworkError('The connection to the backend broke off during the answer', cause);
    }
  } finally {
    timer.stop();
    deadline.stop();
  }
}

/**
 * One REST call. Creates (those with a request id) go as JSON with the key headers; everything
 * else as a simple request. Never retried here: the create path decides that for itself.
 */
export async function request(
  method: Method,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<unknown> {
  const url = restUrl(path);
  const init: RequestInit = options.requestId
    ? {
        method,
        headers: restHeaders({ contentType: 'application/json', requestId: options.requestId }),
        body: JSON.stringify(body ?? {}),
      }
    : simpleRequest(method, method === 'GET' ? options.query : (body as Record<string, unknown>));
  const answer = await send(url, init);
  return readAnswer(answer.status, answer.text, answer.retryAfter);
}
