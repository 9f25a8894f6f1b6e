// Held and slow bodies: a few addresses holding uploads open cannot keep anyone else from filing
// or opening a report, and a body that trickles in is cut. The budget is small here, so that a
// few megabytes fill it.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_ID,
  CLIENT_KEY,
  removeDir,
  type Started,
  send,
  startProcess,
  stopProcess,
  tempDir,
} from './guard-support';

const BUDGET = 10_000_000;
// Uploads get 8,000,000 bytes in all and 2,500,000 per address: two held uploads from each of
// four addresses take 7,200,000, and PAST_SHARE more from any of them would pass its share.
const HELD = 900_000;
const PAST_SHARE = 720_000;

let backend: Started;

beforeAll(async () => {
  backend = await startProcess({
    PORT: '0',
    SEED: 'false',
    TRUST_PROXY: '1',
    DATA_DIR: tempDir('bodies'),
    // Held uploads trickle far above this rate, even on a loaded machine; a stalled body is cut.
    TEST_BODIES: JSON.stringify({ budgetBytes: BUDGET, minBytesPerSecond: 1, rateWindowMs: 4000 }),
  });
}, 120_000);

afterAll(async () => {
  if (!backend) return;
  await stopProcess(backend.child);
  removeDir(backend.dataDir);
});

interface Held {
  request: http.ClientRequest;
  /** The status once an answer came; undefined while the upload is held. */
  status?: number;
  answered: Promise<number>;
  stop(): void;
}

/**
 * An upload of `first` bytes at once, then: all of it (`complete`), a trickle of what it declared
 * beyond (`trickle`), or nothing more (`stall`).
 */
function holdUpload(ip: string, first: number, mode: 'complete' | 'trickle' | 'stall'): Held {
  const url = new URL(`${backend.serverURL}/files/held.pdf`);
  const request = http.request(url, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': APP_ID,
      'X-Parse-Client-Key': CLIENT_KEY,
      'Content-Type': 'application/pdf',
      'Content-Length': String(mode === 'complete' ? first : first + 100_000),
      'X-Forwarded-For': ip,
    },
  });
  const held: Held = {
    request,
    answered: new Promise((resolve) => {
      request.on('response', (response) => {
        held.status = response.statusCode;
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', () => resolve(-1));
    }),
    stop: () => {
      clearInterval(timer);
      request.destroy();
    },
  };
  request.write(Buffer.alloc(first, 0x25));
  if (mode === 'complete') request.end();
  // Above the minimum rate, far below anything useful: the upload stays open.
  const timer = setInterval(() => request.write(Buffer.alloc(50, 0x25)), 250);
  if (mode !== 'trickle') clearInterval(timer);
  return held;
}

const from = (ip: string) => ({ 'X-Forwarded-For': ip });

/**
 * What an upload declaring `bytes` (and sending none) is answered at once: a body that would not
 * fit is refused before it is read; one that fits is waited for, and given up here.
 */
function declared(ip: string, bytes: number): Promise<number | 'waited for'> {
  const request = http.request(new URL(`${backend.serverURL}/files/probe.pdf`), {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': APP_ID,
      'X-Parse-Client-Key': CLIENT_KEY,
      'Content-Type': 'application/pdf',
      'Content-Length': String(bytes),
      'X-Forwarded-For': ip,
    },
  });
  request.flushHeaders();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      request.destroy();
      resolve('waited for');
    }, 2000);
    request.on('response', (response) => {
      clearTimeout(timer);
      response.resume();
      request.destroy();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', () => {});
  });
}

describe('held uploads', () => {
  it('from four addresses leave a fifth free to file and open a report, and no address takes more than its share', async () => {
    const addresses = ['10.1.0.1', '10.1.0.2', '10.1.0.3', '10.1.0.4'];
    const held = addresses.flatMap((ip) => [
      holdUpload(ip, HELD, 'trickle'),
      holdUpload(ip, HELD, 'trickle'),
    ]);
    try {
      // Once its two are in, an address is refused a third that would pass its share...
      for (const ip of addresses)
        await expect.poll(() => declared(ip, PAST_SHARE), { timeout: 60_000, interval: 200 }).toBe(503);
      // ...and the uploads' pool is full: one from anywhere else is turned away too...
      expect(await declared('10.1.0.9', 1_000_000)).toBe(503);
      expect(await declared('10.1.0.9', 100_000)).toBe('waited for');

      // ...while a fifth address files a report and opens it.
      const ip = '10.1.0.5';
      const filed = await send<{ objectId: string }>(
        backend.serverURL,
        'POST',
        'classes/Report',
        { description: 'Mientras otros suben', userName: '' },
        from(ip),
      );
      expect(filed.status).toBe(201);
      const opened = await send<{ result: { report: { objectId: string }[] } }>(
        backend.serverURL,
        'POST',
        'functions/GetReport',
        { reportID: filed.body.objectId, mobile: true },
        from(ip),
      );
      expect(opened.status).toBe(200);
      expect(opened.body.result.report[0]?.objectId).toBe(filed.body.objectId);
      expect(held.map((upload) => upload.status)).toEqual(Array(8).fill(undefined));
    } finally {
      for (const upload of held) upload.stop();
    }
  });
});

describe('a slow body', () => {
  it('is cut with 408 once a whole window brings less than the minimum rate, upload or report', async () => {
    const slow = holdUpload('10.1.0.6', 100, 'stall');
    const request = http.request(new URL(`${backend.serverURL}/classes/Report`), {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': APP_ID,
        'X-Parse-Client-Key': CLIENT_KEY,
        'Content-Type': 'application/json',
        'Content-Length': '1000',
        'X-Forwarded-For': '10.1.0.7',
      },
    });
    request.write('{"description": "');
    const report = new Promise<number>((resolve) => {
      request.on('response', (response) => resolve(response.statusCode ?? 0));
      request.on('error', () => resolve(-1));
    });
    expect(await Promise.all([slow.answered, report])).toEqual([408, 408]);
    slow.stop();
    request.destroy();
  });

  it('never holds a preflight: one with a body is refused at once and its connection closed', async () => {
    // Browsers send preflights without a body; a held one was read whole into memory, at no rate.
    const request = http.request(new URL(`${backend.serverURL}/classes/Report`), {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://example.org',
        'Access-Control-Request-Method': 'POST',
        'Content-Length': '4000000',
        'X-Forwarded-For': '10.1.0.8',
      },
    });
    request.write(Buffer.alloc(1000, 0x25));
    const answer = await new Promise<number | 'held'>((resolve) => {
      const timer = setTimeout(() => resolve('held'), 2000);
      request.on('response', (response) => {
        clearTimeout(timer);
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', () => {});
    });
    request.destroy();
    expect(answer).toBe(400);
    // A preflight as browsers send it is answered as before.
    const preflight = await fetch(`${backend.serverURL}/classes/Report`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://example.org', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-max-age')).toBe('86400');
  });
});
