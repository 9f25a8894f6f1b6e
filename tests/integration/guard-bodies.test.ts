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
// Uploads get 8,000,000 bytes in all and 2,500,000 per address.
const HELD = 900_000;

let backend: Started;

beforeAll(async () => {
  backend = await startProcess({
    PORT: '0',
    SEED: 'false',
    TRUST_PROXY: '1',
    DATA_DIR: tempDir('bodies'),
    TEST_BODIES: JSON.stringify({ budgetBytes: BUDGET, minBytesPerSecond: 200, rateWindowMs: 1500 }),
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

/** An upload that declares more than it sends: `first` bytes at once, then a trickle. */
function holdUpload(ip: string, first: number, trickle: boolean): Held {
  const url = new URL(`${backend.serverURL}/files/held.pdf`);
  const request = http.request(url, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': APP_ID,
      'X-Parse-Client-Key': CLIENT_KEY,
      'Content-Type': 'application/pdf',
      'Content-Length': String(first + 1_000_000),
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
  // Above the minimum rate, far below anything useful: the upload stays open.
  const timer = setInterval(() => request.write(Buffer.alloc(200, 0x25)), 250);
  if (!trickle) clearInterval(timer);
  return held;
}

const from = (ip: string) => ({ 'X-Forwarded-For': ip });

describe('held uploads', () => {
  it('from four addresses leave a fifth free to file and open a report, and no address takes more than its share', async () => {
    const held = ['10.1.0.1', '10.1.0.2', '10.1.0.3', '10.1.0.4'].flatMap((ip) => [
      holdUpload(ip, HELD, true),
      holdUpload(ip, HELD, true),
    ]);
    try {
      // Once the uploads' share of the budget is full, one more upload is turned away...
      await expect
        .poll(async () => {
          const probe = holdUpload('10.1.0.9', 1_000_000, false);
          const status = await probe.answered;
          probe.stop();
          return status;
        })
        .toBe(503);
      // ...and so is a third upload from an address that holds two.
      const third = holdUpload('10.1.0.1', 800_000, false);
      expect(await third.answered).toBe(503);
      third.stop();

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
  it('is cut with 408 once a whole window brings less than the minimum rate', async () => {
    const slow = holdUpload('10.1.0.6', 100, false);
    expect(await slow.answered).toBe(408);
    slow.stop();
    // A report sent just as slowly fares the same.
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
    const status = await new Promise<number>((resolve) => {
      request.on('response', (response) => resolve(response.statusCode ?? 0));
      request.on('error', () => resolve(-1));
    });
    request.destroy();
    expect(status).toBe(408);
  });
});
