// A service manager (or a terminal) signals the process it started: `npm start` or
// `npm run cluster`, which is npm itself. Whatever the signal, nothing they started keeps running.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../server/ports';
import { isAlive } from '../../server/processes';
import { gatherOutput, removeDir, tempDir } from './guard-support';

/**
 * Filled by each test as it makes its directory and emptied from disk only after the last test,
 * when the processes that wrote there have been stopped.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const made of dirs) removeDir(made);
});

/** Every process below `root`, with its command line. */
function descendants(root: number): { pid: number; command: string }[] {
  // One pass over /proc gathers the children of every parent, and the walk below then follows them
  // from the root. This needs Linux.
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a ")", so the fields
      // are counted from the last one. From "42 (a) b) S 7 1" the slice leaves "S 7 1", whose
      // second field is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: { pid: number; command: string }[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift() as number;
    for (const child of children.get(pid) ?? []) {
      let command = '';
      try {
        // The arguments are separated by NUL characters; spaces make the line readable in a
        // failure message.
        command = fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').replaceAll('\0', ' ');
      } catch {}
      // A process that ended before its command line was read is still listed, with an empty
      // command.
      found.push({ pid: child, command });
      queue.push(child);
    }
  }
  return found;
}

function npm(args: string[], env: Record<string, string>): { child: ChildProcess; output: () => string } {
  const child = spawn('npm', args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return { child, output: gatherOutput(child) };
}

async function stopsEverything(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  signal: NodeJS.Signals,
  expected: RegExp[],
) {
  const { child, output } = npm(args, env);
  const pid = child.pid as number;
  let tree: { pid: number; command: string }[] = [];
  try {
    // Waiting for readiness takes at most 150 s and for the stop at most 60 s. Together that is
    // 210 s, inside the 240 s each test is given, so the clean-up below still gets its turn.
    await expect.poll(() => ready.test(output()), { timeout: 150_000, interval: 250 }).toBe(true);
    // The tree has to be recorded before the signal. Once a parent dies its orphans get another
    // parent, and a later walk from npm would miss exactly the processes left running.
    tree = descendants(pid);
    // Without this check a tree lacking the expected processes would let the test pass with
    // nothing proved.
    for (const kind of expected)
      expect(
        tree.map((p) => p.command).some((c) => kind.test(c)),
        String(kind),
      ).toBe(true);
    // Only npm's own process is signalled, not its group, so the signal has to be passed on for
    // the others to stop.
    process.kill(pid, signal);
    // The commands of the survivors are compared with an empty list, so a failure names what kept
    // running.
    await expect
      .poll(() => tree.filter((p) => isAlive(p.pid)).map((p) => p.command), {
        timeout: 60_000,
        interval: 250,
      })
      .toEqual([]);
  } finally {
    // A failed test leaves nothing behind either.
    for (const p of [{ pid }, ...tree]) {
      // Signalling a process that no longer exists throws, which is the normal case here after a
      // test that passed.
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {}
    }
  }
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'stops the backend, the app server and PostgreSQL on %s to npm',
    async (signal) => {
      const dataDir = tempDir('signals-start');
      dirs.push(dataDir);
      await stopsEverything(
        ['start'],
        { PORT: '0', DATA_DIR: dataDir, SEED: 'false', CLIENT_PORT: String(await freePort()) },
        /App \(desktop build\)/,
        signal,
        [/scripts\/start\.ts/, /bin\/postgres/],
      );
    },
    240_000,
  );
});

describe('npm run server', () => {
  it.each(['SIGTERM', 'SIGHUP'] as const)(
    'stops the backend and PostgreSQL on %s to npm',
    async (signal) => {
      const dataDir = tempDir('signals-server');
      dirs.push(dataDir);
      await stopsEverything(
        ['run', 'server'],
        { PORT: '0', DATA_DIR: dataDir, SEED: 'false' },
        /Backend ready/,
        signal,
        [/server\/index\.ts/, /bin\/postgres/],
      );
    },
    240_000,
  );
});

describe('npm run cluster', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'stops the instance, PostgreSQL, Redis and nginx on %s to npm',
    async (signal) => {
      const dir = tempDir('signals-cluster');
      dirs.push(dir);
      await stopsEverything(
        ['run', 'cluster'],
        { CLUSTER_DIR: dir, CLUSTER_PORT: String(await freePort()), CLUSTER_INSTANCES: '1', QUIET: 'true' },
        /Cluster ready/,
        signal,
        [/server\/index\.ts/, /postgres/, /redis-server/, /nginx/],
      );
    },
    240_000,
  );
});
