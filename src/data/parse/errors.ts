/** An error answered by the backend: `code` and `error` are the backend's own. */
export class ParseError extends Error {
  readonly code: number;
  readonly error: string;
  /** The HTTP status the backend answered with, when an answer came. */
  readonly status: number | undefined;

  constructor(code: number, error: string, status?: number) {
    super(error);
    this.name = 'ParseError';
    this.code = code;
    this.error = error;
    this.status = status;
  }
}

/**
 * The request never got the backend's answer (offline, refused, cut off, a gateway that could not
 * reach it); code 100 as the backend's SDKs use. The backend may or may not have acted on it.
 */
export class ParseNetworkError extends ParseError {
  static readonly CODE: number = 100;
  override readonly cause: unknown;

  constructor(message: string, cause?: unknown, code: number = ParseNetworkError.CODE) {
    super(code, message);
    this.name = 'ParseNetworkError';
    this.cause = cause;
  }
}

/**
 * The backend (or a gateway) said it cannot serve now and when to try again (503 with
 * `Retry-After`): nothing was done, so the request may be repeated after that wait.
 */
export class ParseUnavailableError extends ParseNetworkError {
  /** The wait the answer asked for, in milliseconds. */
  readonly retryAfterMs: number;

  constructor(message: string, retryAfterMs: number) {
    super(message);
    this.name = 'ParseUnavailableError';
    this.retryAfterMs = retryAfterMs;
  }
}

/**
 * A repeat of a create arrived while the first one is still being stored (409, code 159). The
 * report may exist in a moment: the same id is asked again, never a new one.
 */
export class ParseStillProcessingError extends ParseError {
  static readonly CODE: number = 159;

  constructor(message: string) {
    super(ParseStillProcessingError.CODE, message);
    this.name = 'ParseStillProcessingError';
  }
}

/** Nothing came from the backend for too long; the request was given up. */
export class ParseTimeoutError extends ParseNetworkError {
  static override readonly CODE: number = 124;

  constructor(message: string) {
    super(message, undefined, ParseTimeoutError.CODE);
    this.name = 'ParseTimeoutError';
  }
}

/** The backend answered with something that is not its JSON (a proxy page, a cut-off body). */
export const INVALID_RESPONSE = 107;

/** Failures of the way to the backend, as opposed to refusals by the backend itself. */
export function isTransportFailure(error: unknown): error is ParseNetworkError {
  return error instanceof ParseNetworkError;
}

/**
 * Whether the backend may have stored what was sent: only an answer that proves nothing was
 * stored (a 4xx refusal) says no. No answer, a cut one, one that is not the backend's JSON, "still
 * being processed" and any 5xx (a create stored and then failing on the way out) all may hide a
 * stored object, so the same request id must go again.
 */
export function mayHaveBeenStored(error: unknown): boolean {
  if (!(error instanceof ParseError)) return false;
  if (error instanceof ParseNetworkError || error instanceof ParseStillProcessingError) return true;
  if (error.code === INVALID_RESPONSE) return true;
  return error.status !== undefined && error.status >= 500;
}
