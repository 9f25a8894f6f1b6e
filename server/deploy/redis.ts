// Redis holding the rate limits that every instance shares. Counters only: nothing to keep on disk.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { freePort } from '../ports';
import { type Service, startService, waitFor } from './process';

export interface RunningRedis {
  url: string;
  service: Service;
  stop(): Promise<void>;
}

function ping(port: number, password: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      if (answer.includes('PONG')) {
        socket.destroy();
        resolve(true);
      }
    });
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(answer.includes('PONG')));
    socket.write(`AUTH ${password}\r\nPING\r\n`);
  });
}

/** `port` and `password` given, a Redis started again where clients already point. */
export async function startRedis(dir: string, port?: number, password?: string): Promise<RunningRedis> {
  const bin = process.env.REDIS_BIN || 'redis-server';
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const chosen = port ?? (await freePort());
  // A password even on loopback: other local users must not reset the limits. It goes into a
  // file of mode 0600, never into the command line that every user can list.
  password ??= randomBytes(18).toString('hex');
  const file = path.join(path.resolve(dir), 'redis.conf');
  fs.writeFileSync(
    file,
    [
      `port ${chosen}`,
      'bind 127.0.0.1',
      'protected-mode yes',
      `requirepass ${password}`,
      'save ""',
      'appendonly no',
      `dir ${path.resolve(dir)}`,
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  const service = startService('Redis', bin, [file], { detached: true });
  await waitFor('Redis', () => ping(chosen, password), service, 20_000);
  return {
    url: `redis://:${password}@127.0.0.1:${chosen}`,
    service,
    stop: () => service.stop('SIGTERM'),
  };
}
