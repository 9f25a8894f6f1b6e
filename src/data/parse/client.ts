import { INVALID_RESPONSE, ParseError, ParseNetworkError } from './errors';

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

function requireConfig(): ParseClientConfig {
  if (!config) throw new Error('The backend client was used before initParse() was called');
  return config;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  /** Query string parameters; objects are sent as JSON text, as the REST interface expects. */
  query?: Record<string, unknown>;
  /** Sent as X-Parse-Request-Id so that the backend stores a repeated create only once. */
  requestId?: string;
  /** Raw body with its own content type (file uploads); otherwise `body` is sent as JSON. */
  rawBody?: BodyInit;
  contentType?: string;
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

export function restUrl(path: string, query?: Record<string, unknown>): string {
  const url = `${requireConfig().serverURL}/${path.replace(/^\/+/, '')}`;
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    params.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  const text = params.toString();
  return text ? `${url}?${text}` : url;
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

/** Turns the backend's answer into its JSON, or into the backend's `{code, error}` as a ParseError. */
export function readAnswer(status: number, text: string): unknown {
  let body: unknown;
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    throw new ParseError(INVALID_RESPONSE, `The backend answered ${status} with a body that is not JSON`);
  }
  if (status >= 200 && status < 300) return body;
  const answer = (body ?? {}) as { code?: unknown; error?: unknown };
  const code = typeof answer.code === 'number' ? answer.code : status;
  const error = typeof answer.error === 'string' ? answer.error : `The backend answered ${status}`;
  throw new ParseError(code, error);
}

/** One REST call. Never retried: every caller decides itself what a failure means. */
export async function request(
  method: Method,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<unknown> {
  const url = restUrl(path, options.query);
  const hasBody = method !== 'GET' && (options.rawBody !== undefined || body !== undefined);
  const contentType =
    options.rawBody !== undefined ? options.contentType : hasBody ? 'application/json' : undefined;
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers: restHeaders({ contentType, requestId: options.requestId }),
      body: hasBody ? (options.rawBody ?? JSON.stringify(body)) : undefined,
    });
  } catch (cause) {
    throw new ParseNetworkError(`The backend at ${requireConfig().serverURL} could not be reached`, cause);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (cause) {
    throw new ParseNetworkError('The connection to the backend broke off during the answer', cause);
  }
  return readAnswer(response.status, text);
}
