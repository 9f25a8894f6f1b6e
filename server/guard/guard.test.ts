import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { BodiesBusy, BodyTooLarge, type Budget, readBody } from './body';
import { RotatingFile } from './log';
import { addressKey } from './rateLimit';
import { routesOf } from './route';

describe('routes as Parse Server routes them', () => {
  it.each([
    ['/functions/Get%52eport', 'POST', {}, ['POST functions GetReport']],
    ['//classes/Report/', 'POST', { _method: 'get' }, ['GET classes Report']],
    [
      '/batch',
      'POST',
      { requests: [{ method: 'post', path: '/parse/x/../classes/%52eport?a=1', body: {} }] },
      ['POST batch', 'POST classes Report'],
    ],
  ])('%s %s', (route, method, body, expected) => {
    const routes = routesOf(method, route, body, '/parse', 100);
    expect(routes.map((r) => [r.method, ...r.parts].join(' '))).toEqual(expected);
  });

  it('refuses a batch past its limit and an undecodable address', () => {
    const requests = Array.from({ length: 101 }, () => ({ method: 'GET', path: '/parse/health' }));
    expect(() => routesOf('POST', '/batch', { requests }, '/parse', 100)).toThrow(/at most 100/);
    expect(() => routesOf('GET', '/classes/%E0%A4%A', {}, '/parse', 100)).toThrow(/not valid/);
  });
});

describe('client addresses', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::7', '2001:db8:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('the log file', () => {
  it('moves aside at its size cap and keeps a bounded number of old files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const log = new RotatingFile(path.join(dir, 'backend.log'), 1000, 2);
    for (let i = 0; i < 200; i++) log.write(`line ${i} ${'x'.repeat(40)}`);
    const names = fs.readdirSync(dir).sort();
    expect(names).toEqual(['backend.log', 'backend.log.1', 'backend.log.2']);
    for (const name of names) expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(1000);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('settings', () => {
  it('reads every setting the README lists', () => {
    const { backend, clientPort } = readSettings({
      PORT: '8080',
      DATA_DIR: '/srv/data',
      SEED: 'false',
      RATE_LIMIT: '50',
      HOST: '0.0.0.0',
      PARSE_APP_ID: 'app',
      PARSE_CLIENT_KEY: 'key',
      DATABASE_URI: 'postgres://u:p@db:5432/parse',
      PARSE_PUBLIC_URL: 'https://line.example.org/parse',
      TRUST_PROXY: '1',
      REDIS_URL: 'redis://cache:6379',
      IDEMPOTENCY_TTL: '60',
      QUIET: 'yes',
      CLIENT_PORT: '5000',
    });
    expect(backend).toEqual({
      port: 8080,
      dataDir: '/srv/data',
      seed: false,
      rateLimit: 50,
      host: '0.0.0.0',
      appId: 'app',
      clientKey: 'key',
      databaseURI: 'postgres://u:p@db:5432/parse',
      publicServerURL: 'https://line.example.org/parse',
      trustProxy: 1,
      redisUrl: 'redis://cache:6379',
      quiet: true,
      idempotencyTtl: 60,
    });
    expect(clientPort).toBe(5000);
  });

  it.each([
    [{ PORT: '70000' }, /PORT/],
    [{ IDEMPOTENCY_TTL: '0' }, /IDEMPOTENCY_TTL/],
    [{ TRUST_PROXY: 'loopback' }, /TRUST_PROXY/],
    [{ REDIS_URL: 'http://cache' }, /REDIS_URL must start with redis:\/\//],
    [{ PARSE_PUBLIC_URL: 'line.example.org' }, /PARSE_PUBLIC_URL/],
    [{ CLIENT_PORT: '-1' }, /CLIENT_PORT/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('reading bodies', () => {
  const request = (headers: Record<string, string> = {}) =>
    Object.assign(new PassThrough(), { headers }) as unknown as IncomingMessage & PassThrough;

  it('counts streamed bytes against the limit and all bodies against the budget', async () => {
    const budget: Budget = { used: 0, max: 10 };
    const first = request();
    const reading = readBody(first, 100, budget);
    first.write(Buffer.alloc(8));
    const second = request();
    const refused = readBody(second, 100, budget);
    second.write(Buffer.alloc(8));
    await expect(refused).rejects.toBeInstanceOf(BodiesBusy);
    first.end();
    expect((await reading).length).toBe(8);
    expect(budget.used).toBe(8);

    const chunked = request();
    const tooLarge = readBody(chunked, 5);
    chunked.write(Buffer.alloc(6));
    await expect(tooLarge).rejects.toBeInstanceOf(BodyTooLarge);
    await expect(readBody(request({ 'content-length': '6' }), 5)).rejects.toBeInstanceOf(BodyTooLarge);
  });
});
