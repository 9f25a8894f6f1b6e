/** An error answered by the backend: `code` and `error` are the backend's own. */
export class ParseError extends Error {
  readonly code: number;
  readonly error: string;

  constructor(code: number, error: string) {
    super(error);
    this.name = 'ParseError';
    this.code = code;
    this.error = error;
  }
}

/** The request never got an answer (offline, refused, aborted); code 100 as the backend's SDKs use. */
export class ParseNetworkError extends ParseError {
  static readonly CODE = 100;
  override readonly cause: unknown;

  constructor(message: string, cause?: unknown) {
    super(ParseNetworkError.CODE, message);
    this.name = 'ParseNetworkError';
    this.cause = cause;
  }
}

/** The backend answered with something that is not its JSON (a proxy page, a cut-off body). */
export const INVALID_RESPONSE = 107;
