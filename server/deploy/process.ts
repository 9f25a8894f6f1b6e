// Child processes of the cluster: their output kept for error messages, stopped by signal.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface Service {
  name: string;
  child: ChildProcess;
  /** The last lines the process wrote, for a failure message. */
  output(): string;
  /** Sends the signal and waits for the exit; SIGKILL after `graceMs`. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
  exited: Promise<number | null>;
}

export interface RunAs {
  uid: number;
  gid: number;
}

/** As root, the database must run as its own user (it refuses root); `null` otherwise. */
export function systemUser(name: string): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) throw new Error(`Running as root needs a "${name}" system user (adduser --system ${name})`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export function startService(
  name: string,
  command: string,
  args: string[],
  options: {
    env?: NodeJS.ProcessEnv;
    runAs?: RunAs | null;
    cwd?: string;
    stdin?: 'pipe' | 'ignore';
    detached?: boolean;
  } = {},
): Service {
  const child = spawn(command, args, {
    env: options.env ?? process.env,
    cwd: options.cwd,
    // Its own process group: a Ctrl-C reaches the cluster start alone, which stops things in order.
    detached: options.detached ?? false,
    stdio: [options.stdin ?? 'ignore', 'pipe', 'pipe'],
    ...(options.runAs ? { uid: options.runAs.uid, gid: options.runAs.gid } : {}),
  });
  const lines: string[] = [];
  const keep = (chunk: Buffer) => {
    lines.push(...chunk.toString().split('\n').filter(Boolean));
    if (lines.length > 60) lines.splice(0, lines.length - 60);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', (error) => {
      lines.push(error.message);
      resolve(null);
    });
  });
  return {
    name,
    child,
    exited,
    output: () => lines.join('\n'),
    async stop(signal = 'SIGTERM', graceMs = 15_000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Runs a command to its end; throws with its output when it fails. */
export async function run(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; runAs?: RunAs | null } = {},
): Promise<string> {
  const service = startService(path.basename(command), command, args, options);
  const code = await service.exited;
  if (code !== 0) throw new Error(`${path.basename(command)} failed (${code}):\n${service.output()}`);
  return service.output();
}

/** Polls until `check` passes or the time is up. */
export async function waitFor(
  what: string,
  check: () => Promise<boolean>,
  service: Service | null,
  timeoutMs = 60_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (service && (service.child.exitCode !== null || service.child.signalCode !== null))
      throw new Error(
        `${service.name} stopped while starting (exit ${service.child.exitCode ?? service.child.signalCode}):\n${service.output()}`,
      );
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(
    `${what} did not become ready within ${timeoutMs / 1000} s${service ? `:\n${service.output()}` : ''}`,
  );
}
