// Reads a request body as it streams, counting bytes, so that a chunked body cannot pass a limit
// that only reads Content-Length.
import type { IncomingMessage } from 'node:http';

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`body over ${limit} bytes`);
  }
}

export class BodyAborted extends Error {}

/** Every body being read or still in use, together: past `max`, new bytes are refused. */
export interface Budget {
  used: number;
  max: number;
}

export class BodiesBusy extends Error {}

/**
 * The whole body, or a BodyTooLarge as soon as more than `limit` bytes have arrived (a
 * BodiesBusy once all bodies together pass the budget). The caller gives the body's bytes back to
 * the budget when it is done with them; a failed read gives them back itself.
 */
export function readBody(req: IncomingMessage, limit: number, budget?: Budget): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | null, body?: Buffer) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
      if (error) {
        if (budget) budget.used -= size;
        req.pause();
        reject(error);
      } else resolve(body ?? Buffer.alloc(0));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (budget) budget.used += chunk.length;
      if (size > limit) finish(new BodyTooLarge(limit));
      else if (budget && budget.used > budget.max) finish(new BodiesBusy());
      else chunks.push(chunk);
    };
    const onEnd = () => finish(null, Buffer.concat(chunks, size));
    const onError = (error: Error) => finish(new BodyAborted(error.message));
    const onAborted = () => finish(new BodyAborted('client went away'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onAborted);
  });
}

/**
 * Reads and drops what is left of a refused body, so that the client (still sending) can read
 * the refusal; a client that goes on past `maxBytes` or `ms` is cut off.
 */
export function discardRest(req: IncomingMessage, maxBytes = 20_000_000, ms = 10_000): void {
  if (req.complete) return;
  let size = 0;
  const cutOff = () => req.socket.destroy();
  const timer = setTimeout(cutOff, ms);
  timer.unref();
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > maxBytes) {
      clearTimeout(timer);
      cutOff();
    }
  });
  req.once('end', () => clearTimeout(timer));
  req.once('close', () => clearTimeout(timer));
  req.resume();
}
