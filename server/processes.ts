import fs from 'node:fs';
import path from 'node:path';

/** Whether a process of that id runs (one of another user's counts: it cannot be signalled). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * PostgreSQL refuses to run as root, so as root the cluster and its programs run as a `postgres`
 * system user (and nginx's workers as an unprivileged one), which must be able to pass through
 * every folder above the data and the binaries.
 * A checkout inside a private folder (a CI clone under a 0700 temp folder, say) gets that one
 * right added: passing through, not listing or reading.
 */
export function makeReachable(target: string, log: (line: string) => void = () => {}): void {
  if (!isRoot()) return;
  let current = path.dirname(path.resolve(target));
  while (true) {
    const mode = fs.statSync(current).mode;
    if ((mode & 0o001) === 0) {
      fs.chmodSync(current, (mode & 0o7777) | 0o001);
      log(`Let the postgres user pass through ${current}`);
    }
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

/** The parent of a process and when it started (a pid may be reused), from /proc. */
function procStat(pid: number): { ppid: number; started: string } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces: fields are counted after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), started: fields[19] ?? '' };
  } catch {
    return null;
  }
}

/**
 * Calls `onGone` once any process this one was started under has ended. A service manager or a
 * terminal signals the first of them (npm, say), which does not pass every signal on to what it
 * started: without this the database, the instances and the balancer would keep running.
 */
export function watchAncestors(onGone: () => void, everyMs = 500): () => void {
  const ancestors: { pid: number; started: string }[] = [];
  if (fs.existsSync('/proc/self/stat')) {
    for (let pid = process.ppid; pid > 1 && ancestors.length < 32; ) {
      const stat = procStat(pid);
      if (!stat) break;
      ancestors.push({ pid, started: stat.started });
      pid = stat.ppid;
    }
  }
  const parent = process.ppid;
  const timer = setInterval(() => {
    const gone = process.ppid !== parent || ancestors.some((a) => procStat(a.pid)?.started !== a.started);
    if (!gone) return;
    clearInterval(timer);
    onGone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
