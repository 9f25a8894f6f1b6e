// A proxy in front of the real backend whose answers a test can script per request: forward it,
// forward it and cut the answer once the backend acted on it, or answer in the backend's stead
// (what it says while the first attempt of a create is being stored, or while its database is away).
import { createServer } from 'node:http';
import { answerHeaders, forwardRequest, listenOnLoopback, readRequestBody } from './forwarding';

export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body: unknown;
}

/** Forward it, let the backend act on it, then answer with `answer` instead of its own. */
export interface AfterStore {
  afterStore: ScriptedAnswer;
}

export type Fate = 'pass' | 'cut-after-store' | AfterStore | ScriptedAnswer;

export interface SeenAttempt {
  method: string;
  url: string;
  requestId: string | undefined;
  status: number | 'cut';
}

export interface ScriptedProxy {
  serverURL: string;
  seen: SeenAttempt[];
  /** Fates of the next requests whose path is `path`, in order; later ones pass. */
  script(path: string, fates: Fate[]): void;
  close(): Promise<void>;
}

const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'Retry-After' };

export async function openScriptedProxy(target: string): Promise<ScriptedProxy> {
  const upstream = new URL(target);
  const root = upstream.pathname.replace(/\/+$/, '');
  const scripts = new Map<string, Fate[]>();
  const seen: SeenAttempt[] = [];

  const server = createServer(async (req, res) => {
    const path = (req.url ?? '').slice(root.length);
    const body = await readRequestBody(req);
    const requestId =
      typeof req.headers['x-parse-request-id'] === 'string' ? req.headers['x-parse-request-id'] : undefined;
    const fate = req.method === 'OPTIONS' ? 'pass' : (scripts.get(path)?.shift() ?? 'pass');
    const attempt: SeenAttempt = { method: req.method ?? '', url: path, requestId, status: 'cut' };
    if (req.method !== 'OPTIONS') seen.push(attempt);
    if (typeof fate === 'object' && !('afterStore' in fate)) {
      attempt.status = fate.status;
      res.writeHead(fate.status, { 'Content-Type': 'application/json', ...CORS, ...fate.headers });
      res.end(JSON.stringify(fate.body));
      return;
    }
    try {
      const answer = await forwardRequest(req, body, `${upstream.origin}${root}${path}`);
      const bytes = Buffer.from(await answer.arrayBuffer());
      if (fate === 'cut-after-store') {
        req.socket.destroy();
        return;
      }
      if (typeof fate === 'object') {
        attempt.status = fate.afterStore.status;
        res.writeHead(fate.afterStore.status, { 'Content-Type': 'application/json', ...CORS });
        res.end(JSON.stringify(fate.afterStore.body));
        return;
      }
      attempt.status = answer.status;
      res.writeHead(answer.status, answerHeaders(answer));
      res.end(bytes);
    } catch {
      req.socket.destroy();
    }
  });
  const { port, close } = await listenOnLoopback(server);
  return {
    serverURL: `http://127.0.0.1:${port}${root}`,
    seen,
    script(path, fates) {
      scripts.set(path, [...fates]);
    },
    close,
  };
}

/** What the backend answers a repeat that arrives while the first attempt is being stored. */
export const STILL_PROCESSING: ScriptedAnswer = {
  status: 409,
  body: { code: 159, error: 'This request is still being processed; try again shortly' },
};

/** A backend that stored the object and then failed on its way out. */
export const STORED_THEN_500: AfterStore = {
  afterStore: { status: 500, body: { code: 1, error: 'Internal server error.' } },
};

/** What the backend answers while its database is away. */
export const DATABASE_AWAY: ScriptedAnswer = {
  status: 503,
  headers: { 'Retry-After': '1' },
  body: { code: 1, error: 'The database is not reachable; please try again in a moment.' },
};
