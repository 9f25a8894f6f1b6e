// Requests written back to back on one socket, and the answers read as a client's HTTP parser
// reads them: an answer that declares a body it does not send swallows the next answer.
import net from 'node:net';

export interface RawRequest {
  method: string;
  /** Path and query, from the server root. */
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function encode(host: string, request: RawRequest): Buffer {
  const body = request.body === undefined ? undefined : Buffer.from(request.body);
  const lines = [`${request.method} ${request.path} HTTP/1.1`, `Host: ${host}`];
  for (const [name, value] of Object.entries(request.headers ?? {})) lines.push(`${name}: ${value}`);
  if (body) lines.push(`Content-Length: ${body.length}`);
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`), body ?? Buffer.alloc(0)]);
}

/** Parses one answer at `from`; null while it is incomplete. */
function parseOne(
  data: Buffer,
  from: number,
  method: string,
): { answer: RawAnswer; next: number } | null | 'garbage' {
  const end = data.indexOf('\r\n\r\n', from);
  if (end < 0) return null;
  const [statusLine = '', ...headerLines] = data.subarray(from, end).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
  if (!status) return 'garbage';
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const code = Number(status[1]);
  let at = end + 4;
  if (method === 'HEAD' || code === 204 || code === 304 || (code >= 100 && code < 200))
    return { answer: { status: code, headers, body: '' }, next: at };
  if (/chunked/i.test(headers['transfer-encoding'] ?? '')) {
    const parts: Buffer[] = [];
    for (;;) {
      const lineEnd = data.indexOf('\r\n', at);
      if (lineEnd < 0) return null;
      const size = Number.parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
      if (!Number.isFinite(size)) return 'garbage';
      if (data.length < lineEnd + 2 + size + 2) return null;
      parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 2 + size + 2;
      if (size === 0) break;
    }
    return { answer: { status: code, headers, body: Buffer.concat(parts).toString('utf8') }, next: at };
  }
  const length = Number(headers['content-length'] ?? 0);
  if (data.length < at + length) return null;
  return {
    answer: { status: code, headers, body: data.subarray(at, at + length).toString('utf8') },
    next: at + length,
  };
}

/**
 * Writes every request at once on one connection and reads answers until each has one, the
 * server closes, or `timeoutMs` passes. Bytes left over (or unparseable) are returned as `extra`.
 */
export function pipeline(
  serverURL: string,
  requests: RawRequest[],
  timeoutMs = 10_000,
): Promise<{ answers: RawAnswer[]; extra: string; closed: boolean }> {
  const url = new URL(serverURL);
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let data = Buffer.alloc(0);
    const answers: RawAnswer[] = [];
    let at = 0;
    let closed = false;
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve({
        answers,
        extra: data.subarray(at).toString('latin1'),
        closed,
      });
    };
    const timer = setTimeout(finish, timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      while (answers.length < requests.length) {
        const parsed = parseOne(data, at, requests[answers.length]?.method ?? 'GET');
        if (parsed === null) return;
        if (parsed === 'garbage') {
          return finish();
        }
        answers.push(parsed.answer);
        at = parsed.next;
      }
      // Anything after the last answer is out of step too; give it a moment to show.
      setTimeout(finish, 50);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      finish();
    });
    socket.write(Buffer.concat(requests.map((request) => encode(url.host, request))));
  });
}
