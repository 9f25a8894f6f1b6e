import { newRequestId, readAnswer, restHeaders, restUrl } from './client';
import { ParseError, ParseNetworkError } from './errors';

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
}

function base64ToBytes(text: string): Uint8Array {
  // Data URLs are cut by callers, but tolerate one left whole.
  const at = text.indexOf('base64,');
  const clean = (at >= 0 ? text.slice(at + 7) : text).replace(/\s+/g, '');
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
        ? await sendWithXhr(url, headers, body, options.progress)
        : await sendStreamed(url, headers, body, size, options.progress)
    ) as { name?: unknown; url?: unknown };
    if (typeof answer.name !== 'string' || typeof answer.url !== 'string') {
      throw new ParseError(130, 'The backend stored the file without giving its name and address');
    }
    this._name = answer.name;
    this._url = answer.url;
    return this;
  }
}

/** Browsers give upload progress only through XMLHttpRequest. */
function sendWithXhr(
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | Blob,
  progress?: (fraction: number) => void,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    if (progress) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) progress(event.loaded / event.total);
      };
    }
    xhr.onerror = () => reject(new ParseNetworkError('The file upload could not reach the backend'));
    xhr.onabort = () => reject(new ParseNetworkError('The file upload was aborted'));
    xhr.onload = () => {
      try {
        resolve(readAnswer(xhr.status, xhr.responseText));
      } catch (error) {
        reject(error);
      }
    };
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
): Promise<unknown> {
  let init: RequestInit & { duplex?: 'half' };
  if (progress && size > 0) {
    const bytes = body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body;
    let sent = 0;
    progress(0);
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= size) {
          controller.close();
          return;
        }
        const chunk = bytes.subarray(sent, Math.min(size, sent + CHUNK));
        sent += chunk.byteLength;
        controller.enqueue(chunk);
        progress(sent / size);
      },
    });
    init = {
      method: 'POST',
      headers: { ...headers, 'Content-Length': String(size) },
      body: stream,
      duplex: 'half',
    };
  } else {
    init = { method: 'POST', headers, body: body as BodyInit };
  }
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (cause) {
    throw new ParseNetworkError('The file upload could not reach the backend', cause);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (cause) {
    throw new ParseNetworkError('The connection broke off during the file upload', cause);
  }
  return readAnswer(response.status, text);
}
