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

/**
 * Calls `onGone` once the process that started this one has ended. A service manager or a
 * terminal signals that one (npm, say), which does not pass every signal on: without this the
 * database, the instances and the balancer would keep running. Only the parent is watched: a
 * shell further up may well end first (`nohup npm start &`).
 */
export function watchParent(onGone: () => void, everyMs = 500): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (currentParent() === parent) return;
    clearInterval(timer);
    onGone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * The parent now: `process.ppid` is read once at start. Where /proc is missing, the parent
 * counts while it lives.
 */
function currentParent(): number {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    // The command name, in parentheses, may hold spaces: fields are counted after it.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return isAlive(process.ppid) ? process.ppid : 0;
  }
}
