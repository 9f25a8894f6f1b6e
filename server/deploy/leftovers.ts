// The cluster's processes run in process groups of their own, so that a Ctrl-C reaches the start
// alone and it stops them in order. Killed outright, the start cannot: its processes are listed
// in a file, and the next start in that folder stops whichever of them still run.
import fs from 'node:fs';

interface Listed {
  pid: number;
  /** Start time from /proc: a later process reusing the pid is not ours. */
  started: string;
  signal: NodeJS.Signals;
}

interface Ledger {
  owner: number;
  processes: Listed[];
}

function startTime(pid: number): string | null {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // Killed but not yet reaped by its parent: gone all the same.
    return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Stops what a killed start left running; refuses when that start still runs. */
export async function stopLeftovers(file: string): Promise<void> {
  if (!fs.existsSync(file)) return;
  let ledger: Ledger;
  try {
    ledger = JSON.parse(fs.readFileSync(file, 'utf8')) as Ledger;
  } catch {
    fs.rmSync(file, { force: true });
    return;
  }
  if (ledger.owner !== process.pid && alive(ledger.owner))
    throw new Error(`Another cluster (process ${ledger.owner}) runs in this folder; stop it first`);
  // The database last, and with its fast shutdown, after everything that writes to it.
  const ours = ledger.processes.filter((p) => p.started === startTime(p.pid));
  for (const group of [
    ours.filter((p) => p.signal !== 'SIGINT'),
    ours.filter((p) => p.signal === 'SIGINT'),
  ]) {
    for (const p of group) {
      try {
        process.kill(p.pid, p.signal);
      } catch {
        // Gone meanwhile.
      }
    }
    for (let waited = 0; waited < 20_000 && group.some((p) => startTime(p.pid) === p.started); waited += 100)
      await new Promise((resolve) => setTimeout(resolve, 100));
  }
  fs.rmSync(file, { force: true });
}

export function ledger(file: string): {
  add(pid: number | undefined, signal: NodeJS.Signals): void;
  clear(): void;
} {
  const state: Ledger = { owner: process.pid, processes: [] };
  return {
    add(pid, signal) {
      const started = pid ? startTime(pid) : null;
      if (!pid || !started) return;
      state.processes.push({ pid, started, signal });
      fs.writeFileSync(file, JSON.stringify(state), { mode: 0o600 });
    },
    clear() {
      fs.rmSync(file, { force: true });
    },
  };
}
