// A stretch of network between the client and the real backend that a test can make misbehave:
// hold a request for good (a frozen backend), cut it before it arrives, or let it reach the
// backend and lose the answer on the way back. It records what the client put on the wire.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { answerHeaders, forwardRequest, listenOnLoopback, readRequestBody } from './forwarding';

/**
 * - `pass`: forwarded, answer returned.
 * - `hold`: read whole, never answered (the backend froze while working on it).
 * - `hold-unread`: never read, never answered (the connection stalls while the body is sent).
 * - `refuse`: the connection is cut before anything reaches the backend.
 * - `lose-answer`: forwarded and acted on by the backend, then the connection is cut.
 * - `bad-gateway`: a gateway's own 502 page, the backend never asked.
 * - `trickle`: forwarded; the answer comes back in small pieces with pauses between them.
 */
export type WireMode = 'pass' | 'hold' | 'hold-unread' | 'refuse' | 'lose-answer' | 'bad-gateway' | 'trickle';

/** Pause between the pieces of a trickled answer: long against a busy machine's own delays. */
export const TRICKLE_PAUSE_MS = 400;

export interface SeenRequest {
  method: string;
  /** Path and query as sent, below the server root. */
  url: string;
  headers: Record<string, string>;
  body: string;
  mode: WireMode;
}

export interface Wire {
  /** Use as the client's `serverURL`. */
  serverURL: string;
  seen: SeenRequest[];
  /** Decides each request's fate, once, before its body is read; the default passes everything. */
  route(decide: (request: Omit<SeenRequest, 'mode' | 'body'>) => WireMode): void;
  close(): Promise<void>;
}

/** Opens a wire to the backend at `target` (its REST root, e.g. "http://127.0.0.1:1234/parse"). */
export async function openWire(target: string): Promise<Wire> {
  const upstream = new URL(target);
  const root = upstream.pathname.replace(/\/+$/, '');
  let decide: (request: Omit<SeenRequest, 'mode' | 'body'>) => WireMode = () => 'pass';
  const seen: SeenRequest[] = [];

  const forward = (req: IncomingMessage, body: Buffer) =>
    forwardRequest(req, body, `${upstream.origin}${root}${(req.url ?? '').slice(root.length)}`);

  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const base = {
      method: req.method ?? '',
      url: (req.url ?? '').slice(root.length),
      headers: Object.fromEntries(
        Object.entries(req.headers).filter((e): e is [string, string] => typeof e[1] === 'string'),
      ),
    };
    const mode = decide(base);
    if (mode === 'hold-unread') {
      seen.push({ ...base, body: '', mode });
      req.pause();
      return;
    }
    const body = await readRequestBody(req);
    seen.push({ ...base, body: body.toString('utf8'), mode });
    if (mode === 'hold') return;
    if (mode === 'refuse') {
      req.socket.destroy();
      return;
    }
    if (mode === 'bad-gateway') {
      res.writeHead(502, { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': '*' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      return;
    }
    try {
      const answer = await forward(req, body);
      const bytes = Buffer.from(await answer.arrayBuffer());
      if (mode === 'lose-answer') {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, answerHeaders(answer));
      if (mode === 'trickle') {
        const pieces = 8;
        const size = Math.ceil(bytes.length / pieces);
        for (let at = 0; at < bytes.length; at += size) {
          res.write(bytes.subarray(at, at + size));
          await new Promise((resolve) => setTimeout(resolve, TRICKLE_PAUSE_MS));
        }
        res.end();
        return;
      }
      res.end(bytes);
    } catch {
      req.socket.destroy();
    }
  });
  const { port, close } = await listenOnLoopback(server);
  return {
    serverURL: `http://127.0.0.1:${port}${root}`,
    seen,
    route(next) {
      decide = next;
    },
    close,
  };
}
