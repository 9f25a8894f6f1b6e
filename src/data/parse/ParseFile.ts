import { IdleTimer, newRequestId, readAnswer, requestTimeouts, restHeaders, restUrl } from './client';
import { ParseError, ParseNetworkError, ParseTimeoutError } from './errors';

/** What a file is made of before upload: base64 text, bytes, or a Blob. */
export type FileSource = { base64: string } | Uint8Array | ArrayBuffer | Blob | number[];

export interface FileJSON {
  __type: 'File';
  name: string;
  url?: string;
}

export interface UploadOptions {
  /** Called with fractions from 0 to 1 of the body sent so far. */
  progress?: (fraction: number) => void;
  /** Stops the upload: it fails as a failure of the way (the backend may have the file or not). */
  signal?: AbortSignal;
}

function base64ToBytes(text: string): Uint8Array {
  // Data URLs are cut by callers, but tolerate one left whole.
  const at = text.indexOf('base64,');
  // The 7 is the length of "base64,": for "data:text/plain;base64,QUJD" the marker is at 16, so
  // the text from 23 on, "QUJD", gives the bytes 65, 66, 67.
  const clean = (at >= 0 ? text.slice(at + 7) : text).replace(/\s+/g, '');
  // Copies the bytes into an array of their own, as a Buffer may be a view on memory shared with
  // other Buffers.
  if (typeof Buffer !== 'undefined') return new Uint8Array(Buffer.from(clean, 'base64'));
  const binary = atob(clean);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBody(source: FileSource): Uint8Array | Blob {
  if (source instanceof Blob) return source;
  if (source instanceof Uint8Array) return source;
  if (source instanceof ArrayBuffer) return new Uint8Array(source);
  // Numbers outside 0 to 255 wrap around, so 300 becomes 44.
  if (Array.isArray(source)) return Uint8Array.from(source);
  if (typeof source?.base64 === 'string') return base64ToBytes(source.base64);
  throw new TypeError('A file needs base64 text, bytes or a Blob as content');
}

const CHUNK = 256 * 1024;

/** A stored or to-be-stored backend file; `_name` and `_url` are what the backend assigned. */
export class ParseFile {
  _name: string;
  _url: string | undefined;
  readonly type: string | undefined;
  private readonly source: FileSource | undefined;

  constructor(name: string, source?: FileSource, type?: string) {
    this._name = name;
    this.source = source;
    this.type = type || undefined;
    this._url = undefined;
  }

  /**
   * The result has no content, so it can be stored in a field but `save` on it throws.
   */
  static fromJSON(json: FileJSON): ParseFile {
    const file = new ParseFile(json.name);
    file._url = json.url;
    return file;
  }

  name(): string {
    return this._name;
  }

  url(): string | undefined {
    return this._url;
  }

  toJSON(): FileJSON {
    if (!this._url)
      throw new Error(`The file "${this._name}" must be uploaded before it is stored in a field`);
    return { __type: 'File', name: this._name, url: this._url };
  }

  /** Uploads the content; completes with this file, now carrying its stored name and address. */
  async save(options: UploadOptions = {}): Promise<this> {
    if (this.source === undefined) throw new Error(`The file "${this._name}" has no content to upload`);
    const body = toBody(this.source);
    const url = restUrl(`files/${encodeURIComponent(this._name)}`);
    const headers = restHeaders({ contentType: this.type, requestId: newRequestId() });
    const size = body instanceof Blob ? body.size : body.byteLength;
    const answer = (
      typeof XMLHttpRequest === 'function' && typeof window !== 'undefined'
        ? await sendWithXhr(url, headers, body, options.progress, options.signal)
        : await sendStreamed(url, headers, body, size, options.progress, options.signal)
    ) as { name?: unknown; url?: unknown };
    if (typeof answer.name !== 'string' || typeof answer.url !== 'string') {
      throw new ParseError(130, 'The backend stored the file without giving its name and address');
    }
    this._name = answer.name;
    this._url = answer.url;
    return this;
  }
}

/**
 * Built at the moment of failure, so the message gives the limit then in force, rounded to whole
 * seconds: 1500 ms reads "2 s".
 */
const stalled = () =>
  new ParseTimeoutError(
    `The file upload stopped moving for ${Math.round(requestTimeouts.uploadStallMs / 1000)} s`,
  );
const unanswered = () =>
  new ParseTimeoutError(
    `The backend did not answer the file upload within ${Math.round(requestTimeouts.uploadAnswerMs / 1000)} s`,
  );

/**
 * Browsers give upload progress only through XMLHttpRequest. An upload is given up when its body
 * stops moving, or when the answer does not come once the body is all sent.
 */
function sendWithXhr(
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | Blob,
  progress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new ParseNetworkError('The file upload was stopped'));
      return;
    }
    const xhr = new XMLHttpRequest();
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    let sent = false;
    const timer = new IdleTimer(() => xhr.abort());
    const alive = () => timer.arm(sent ? requestTimeouts.uploadAnswerMs : requestTimeouts.uploadStallMs);
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      alive();
      if (progress && event.lengthComputable && event.total > 0) progress(event.loaded / event.total);
    };
    xhr.upload.onload = () => {
      sent = true;
      alive();
    };
    xhr.onerror = () => {
      timer.stop();
      reject(new ParseNetworkError('The file upload could not reach the backend'));
    };
    xhr.onabort = () => {
      timer.stop();
      if (!timer.expired) reject(new ParseNetworkError('The file upload was aborted'));
      else reject(sent ? unanswered() : stalled());
    };
    xhr.onload = () => {
      timer.stop();
      try {
        resolve(readAnswer(xhr.status, xhr.responseText, xhr.getResponseHeader('Retry-After')));
      } catch (error) {
        reject(error);
      }
    };
    alive();
    xhr.send(body as XMLHttpRequestBodyInit);
  });
}

/** Where there is no XMLHttpRequest (Node), count the body as the connection pulls it. */
async function sendStreamed(
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | Blob,
  size: number,
  progress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<unknown> {
  const controller = new AbortController();
  if (signal?.aborted) throw new ParseNetworkError('The file upload was stopped');
  signal?.addEventListener('abort', () => controller.abort(), { once: true });
  const timer = new IdleTimer(() => controller.abort());
  let sent = false;
  const alive = () => timer.arm(sent ? requestTimeouts.uploadAnswerMs : requestTimeouts.uploadStallMs);
  const bytes = body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body;
  let at = 0;
  progress?.(0);
  // The body is handed over piece by piece as the connection pulls it, so that both progress and
  // a stalled connection can be seen.
  const stream = new ReadableStream<Uint8Array>({
    pull(streamController) {
      alive();
      if (at >= size) {
        sent = true;
        alive();
        streamController.close();
        return;
      }
      const chunk = bytes.subarray(at, Math.min(size, at + CHUNK));
      at += chunk.byteLength;
      streamController.enqueue(chunk);
      progress?.(at / size);
    },
  });
  const init: RequestInit & { duplex?: 'half' } = {
    method: 'POST',
    headers: { ...headers, 'Content-Length': String(size) },
    body: size > 0 ? stream : new Uint8Array(0),
    duplex: 'half',
    signal: controller.signal,
  };
  alive();
  try {
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch (cause) {
      if (timer.expired) throw sent ? unanswered() : stalled();
      throw new ParseNetworkError('The file upload could not reach the backend', cause);
    }
    sent = true;
    alive();
    let text: string;
    try {
      text = await response.text();
    } catch (cause) {
      if (timer.expired) throw unanswered();
      throw new ParseNetworkError('The connection broke off during the file upload', cause);
    }
    return readAnswer(response.status, text, response.headers.get('Retry-After'));
  } finally {
    timer.stop();
  }
}
