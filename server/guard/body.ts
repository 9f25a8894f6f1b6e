// Reads a request body as it streams, counting bytes, so that a chunked body cannot pass a limit
// that only reads Content-Length.
import type { IncomingMessage } from 'node:http';

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`body over ${limit} bytes`);
  }
}

export class BodyAborted extends Error {}

/** A body that arrived slower than the minimum rate over a whole window. */
export class BodyTooSlow extends Error {}

export class BodiesBusy extends Error {}

export interface BodyLimits {
  /** All bodies held at once, across clients. */
  budgetBytes: number;
  minBytesPerSecond: number;
  rateWindowMs: number;
}

/**
 * Uploads share most of the budget, and one address holds at most a quarter of it: a few held
 * uploads cannot take it all. Every other body (a report, a comment, a read) has the rest to
 * itself, so it never waits behind an upload.
 */
const SHARES = {
  upload: { pool: 0.8, perAddress: 0.25 },
  other: { pool: 0.2, perAddress: 0.05 },
} as const;

export type BodyKind = keyof typeof SHARES;

/** The bytes one body holds of the budget; given back once, by `release`. */
export interface Holding {
  /** Whether `bytes` more would fit now (nothing is taken). */
  fits(bytes: number): boolean;
  take(bytes: number): boolean;
  release(): void;
}

/** Every body being read or still in use: past a pool's or an address's share, new bytes are refused. */
export class Bodies {
  private readonly used = { upload: 0, other: 0 };
  private readonly byAddress = new Map<string, number>();

  constructor(readonly limits: BodyLimits) {}

  hold(kind: BodyKind, address: string): Holding {
    const key = `${kind} ${address}`;
    const poolMax = this.limits.budgetBytes * SHARES[kind].pool;
    const addressMax = this.limits.budgetBytes * SHARES[kind].perAddress;
    let held = 0;
    const fits = (bytes: number) =>
      this.used[kind] + bytes <= poolMax && (this.byAddress.get(key) ?? 0) + bytes <= addressMax;
    return {
      fits,
      take: (bytes) => {
        const mine = this.byAddress.get(key) ?? 0;
        if (!fits(bytes)) return false;
        this.used[kind] += bytes;
        this.byAddress.set(key, mine + bytes);
        held += bytes;
        return true;
      },
      release: () => {
        if (!held) return;
        this.used[kind] -= held;
        const left = (this.byAddress.get(key) ?? 0) - held;
        if (left > 0) this.byAddress.set(key, left);
        else this.byAddress.delete(key);
        held = 0;
      },
    };
  }
}

/**
 * The whole body, or a BodyTooLarge as soon as more than `limit` bytes have arrived (a
 * BodiesBusy once its share of the budget is used up, a BodyTooSlow when fewer bytes than the
 * minimum rate arrive over a window). The caller releases the holding when it is done with the
 * bytes; a failed read releases it itself.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  holding?: Holding,
  rate?: Pick<BodyLimits, 'minBytesPerSecond' | 'rateWindowMs'>,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge(limit));
      return;
    }
    // A body that says it will not fit is refused before any of it is read.
    if (Number.isFinite(declared) && holding && !holding.fits(declared)) {
      reject(new BodiesBusy());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let inWindow = 0;
    let done = false;
    const timer =
      rate && !req.complete
        ? setInterval(() => {
            if (inWindow < (rate.minBytesPerSecond * rate.rateWindowMs) / 1000) finish(new BodyTooSlow());
            inWindow = 0;
          }, rate.rateWindowMs)
        : undefined;
    timer?.unref();
    const finish = (error: Error | null, body?: Buffer) => {
      if (done) return;
      done = true;
      clearInterval(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
      if (error) {
        holding?.release();
        req.pause();
        reject(error);
      } else resolve(body ?? Buffer.alloc(0));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      inWindow += chunk.length;
      if (size > limit) finish(new BodyTooLarge(limit));
      else if (holding && !holding.take(chunk.length)) finish(new BodiesBusy());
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
