// Sockets that never finish their headers, from a few addresses and reopened as soon as they are
// cut, take no more than their share of connections: another address still files a report and
// opens it. The caps are lowered so that a few hundred sockets reach them.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_ID,
  CLIENT_KEY,
  masterKeyOf,
  removeDir,
  type Started,
  send,
  startProcess,
  stopProcess,
  tempDir,
} from './guard-support';

const TOTAL = 150;
const PER_ADDRESS = 30;

let started: Started;
let port: number;

beforeAll(async () => {
  started = await startProcess({
    PORT: '0',
    SEED: 'false',
    DATA_DIR: tempDir('connections'),
    MAX_CONNECTIONS: String(TOTAL),
    MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
    TEST_ANSWERS: JSON.stringify({ totalBytes: 70_000_000, perAddressBytes: 50_000_000 }),
  });
  port = Number(new URL(started.serverURL).port);
}, 180_000);

afterAll(async () => {
  if (!started) return;
  await stopProcess(started.child);
  removeDir(started.dataDir);
});

interface Flood {
  /** Sockets of each address open for at least half a second now. */
  held(): Map<string, number>;
  stop(): void;
}

/** `sockets` slow-header connections from each address, each reopened 20 ms after it is cut. */
function flood(addresses: string[], sockets: number): Flood {
  let stopped = false;
  const open = new Set<{ address: string; since: number; socket: net.Socket }>();
  const connect = (address: string) => {
    if (stopped) return;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
    const entry = { address, since: Number.POSITIVE_INFINITY, socket };
    socket.on('connect', () => {
      entry.since = Date.now();
      open.add(entry);
      socket.write('POST /parse/classes/Report HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      open.delete(entry);
      setTimeout(() => connect(address), 20);
    });
  };
  for (const address of addresses) for (let i = 0; i < sockets; i++) connect(address);
  return {
    held() {
      const counts = new Map<string, number>();
      for (const entry of open)
        if (Date.now() - entry.since > 500) counts.set(entry.address, (counts.get(entry.address) ?? 0) + 1);
      return counts;
    },
    stop() {
      stopped = true;
      for (const entry of open) entry.socket.destroy();
    },
  };
}

/** A POST from 127.0.0.5 on a connection of its own, given up after 10 s. */
function post(route: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${started.serverURL}/${route}`,
      {
        method: 'POST',
        localAddress: '127.0.0.5',
        agent: false,
        timeout: 10_000,
        headers: {
          'X-Parse-Application-Id': APP_ID,
          'X-Parse-Client-Key': CLIENT_KEY,
          'Content-Type': 'application/json',
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer within 10 s')));
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('connections', () => {
  it('are capped per address, so a fourth address files and opens a report beside a flood from three', async () => {
    const attack = flood(['127.0.0.2', '127.0.0.3', '127.0.0.4'], 100);
    try {
      await pause(1500);
      const held = attack.held();
      for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4'])
        expect(held.get(address) ?? 0).toBeLessThanOrEqual(PER_ADDRESS);
      // A client of its own, on fresh connections from the fourth address.
      const filedAt = Date.now();
      const filed = await post('classes/Report', { description: 'beside the flood', userName: '' });
      const openedAt = Date.now();
      expect(filed.status).toBe(201);
      const opened = await post('functions/GetReport', { reportID: filed.body.objectId, mobile: true });
      expect(opened.status).toBe(200);
      expect((opened.body.result as { report: unknown[] }).report).toHaveLength(1);
      console.log(
        `beside the flood: filed in ${openedAt - filedAt} ms, opened in ${Date.now() - openedAt} ms`,
      );
    } finally {
      attack.stop();
    }
  });

  it('are capped in all, and the backend serves again once a wider flood stops', async () => {
    const addresses = ['127.0.0.6', '127.0.0.7', '127.0.0.8', '127.0.0.9', '127.0.0.10', '127.0.0.11'];
    const attack = flood(addresses, 40);
    const held = () => [...attack.held().values()].reduce((a, b) => a + b, 0);
    try {
      // More than four addresses' worth get in (a busy machine opens them slowly)…
      await expect.poll(held, { timeout: 20_000 }).toBeGreaterThan(PER_ADDRESS * 4);
      // …and, given the time to open more, never more than the cap.
      await pause(1500);
      expect(held()).toBeLessThanOrEqual(TOTAL);
    } finally {
      attack.stop();
    }
    await expect.poll(async () => (await send(started.serverURL, 'GET', 'health')).status).toBe(200);
    expect(started.child.exitCode).toBeNull();
  });
});

describe('answers a client does not read', () => {
  /** A download from `address` whose answer is never read: its status, and a way to let it go. */
  function held(url: URL, address: string): Promise<{ status: number; drop(): void }> {
    return new Promise((resolve, reject) => {
      const request = http.get(url, { agent: false, localAddress: address }, (response) => {
        response.pause();
        resolve({ status: response.statusCode ?? 0, drop: () => request.destroy() });
      });
      request.on('error', reject);
    });
  }

  it('hold no more than an address’s share of memory, nor more than the whole: past it, 503', async () => {
    // A file far larger than the sockets' own buffers: most of each answer waits in memory.
    const upload = await fetch(`${started.serverURL}/files/File_.bin`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': APP_ID,
        'X-Parse-Master-Key': masterKeyOf(started.dataDir),
        'Content-Type': 'application/octet-stream',
      },
      body: new Uint8Array(30_000_000).fill(7),
    });
    const url = new URL(((await upload.json()) as { url: string }).url);
    const first = await held(url, '127.0.0.6');
    const second = await held(url, '127.0.0.6');
    const other = await held(url, '127.0.0.7');
    const third = await held(url, '127.0.0.8');
    expect([first.status, second.status, other.status, third.status]).toEqual([200, 503, 200, 503]);
    for (const answer of [first, second, other, third]) answer.drop();
    // Let go, the memory is free again.
    const again = async () => {
      const answer = await held(url, '127.0.0.6');
      answer.drop();
      return answer.status;
    };
    await expect.poll(again).toBe(200);
  });
});
