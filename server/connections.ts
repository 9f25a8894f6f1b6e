// Open connections are file descriptors: a flood of sockets that never finish their headers,
// reopened as soon as they are cut, would take the process to its file limit, and then every
// other client and the database pools fail to open theirs. Connections are capped in all, below
// that limit with room for the pools, files and logs, and per client address, so that a few
// addresses cannot take every place.
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './guard/rateLimit';

/** Descriptors kept for everything but client connections: database pools, files, logs, Redis. */
export const FD_HEADROOM = 256;
/** The cap in all when the file limit allows it (a systemd unit sets LimitNOFILE=65536). */
export const DEFAULT_MAX_CONNECTIONS = 16_384;
/** One address: a phone uses a few; a school or a carrier's NAT puts many phones behind one. */
export const DEFAULT_MAX_PER_ADDRESS = 256;

export interface ConnectionCaps {
  total: number;
  perAddress: number;
}

/** The process's soft limit of open files (Linux), or undefined where it cannot be read. */
export function fileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync(limits, 'utf8'));
    if (!line?.[1] || line[1] === 'unlimited') return undefined;
    return Number(line[1]);
  } catch {
    return undefined;
  }
}

export function connectionCaps(
  given: { total?: number; perAddress?: number },
  files: number | undefined = fileLimit(),
): ConnectionCaps {
  const room = files === undefined ? Number.POSITIVE_INFINITY : Math.max(16, files - FD_HEADROOM);
  const total = Math.min(given.total ?? DEFAULT_MAX_CONNECTIONS, room);
  // Unless set, no eight addresses may hold every place between them.
  const perAddress = Math.min(
    given.perAddress ?? Math.min(DEFAULT_MAX_PER_ADDRESS, Math.ceil(total / 8)),
    total,
  );
  return { total, perAddress };
}

/**
 * Applies the caps to a listening server: past the total Node closes new sockets at once; past an
 * address's share its new socket is closed. Behind a proxy every socket is the proxy's own, so the
 * share per address is the proxy's to keep (nginx `limit_conn`).
 */
export function capConnections(server: Server, caps: ConnectionCaps, behindProxy: boolean): void {
  server.maxConnections = caps.total;
  if (behindProxy) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > caps.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
