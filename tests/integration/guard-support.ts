// Backends of their own for the tests that need one: processes started from the environment, as
// `npm run server` and `npm start` run, on free ports in folders under `.data/`.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_ID = 'reporting-line';
export const CLIENT_KEY = 'reporting-line-client';

export interface Started {
  serverURL: string;
  output: () => string;
  child: ChildProcess;
  dataDir: string;
}

export function tempDir(label: string): string {
  // Under the repository, whose folders the database's own user can enter.
  fs.mkdirSync(path.resolve('.data'), { recursive: true });
  return fs.mkdtempSync(path.resolve('.data', `${label}-`));
}

/** What a child has written to its stdout and stderr so far, in one text. */
export function gatherOutput(child: ChildProcess): () => string {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  return () => output;
}

/** A script run as `npm run` starts it, with the environment given and nothing else. */
export function spawnScript(
  script: string,
  env: Record<string, string>,
  args: string[] = [],
): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { PATH: process.env.PATH ?? '', HOME: os.homedir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { child, output: gatherOutput(child) };
}

/** Resolves once the output matches `ready` (its first group is the address). */
export function startProcess(
  env: Record<string, string> & { DATA_DIR: string },
  options: { script?: string; ready?: RegExp; timeoutMs?: number } = {},
): Promise<Started> {
  const { child, output } = spawnScript(options.script ?? 'server/index.ts', env);
  const ready = options.ready ?? /Backend ready: (\S+)/;
  return new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? 90_000;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no start within ${timeoutMs / 1000} s:\n${output()}`));
    }, timeoutMs);
    const check = () => {
      const found = ready.exec(output());
      if (found) {
        clearTimeout(timer);
        resolve({ serverURL: found[1] ?? '', output, child, dataDir: env.DATA_DIR });
      }
    };
    child.stdout?.on('data', check);
    child.stderr?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output()}`));
    });
  });
}

export function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
  });
}

export function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  const exited = exitOf(child);
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  return exited;
}

export function masterKeyOf(dataDir: string): string {
  return (JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as { masterKey: string })
    .masterKey;
}

/** Whether a PostgreSQL still runs on the data folder (its lock file names a live process). */
export function databaseRunning(dataDir: string): boolean {
  const lock = path.join(dataDir, 'pg', 'postmaster.pid');
  if (!fs.existsSync(lock)) return false;
  const pid = Number(fs.readFileSync(lock, 'utf8').split('\n')[0]);
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

export async function send<T = Record<string, unknown>>(
  serverURL: string,
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
  init: { signal?: AbortSignal } = {},
): Promise<Answer<T>> {
  // A CORS-simple request carries its keys in the body, and no headers of Parse's.
  const simple = headers['Content-Type'] === 'text/plain';
  const request = () =>
    fetch(`${serverURL}/${route}`, {
      method,
      headers: simple
        ? headers
        : {
            'X-Parse-Application-Id': APP_ID,
            'X-Parse-Client-Key': CLIENT_KEY,
            'Content-Type': 'application/json',
            ...headers,
          },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      signal: init.signal,
    });
  // A loaded machine now and then resets a pooled keep-alive socket as it is reused; a read is
  // sent again then, as browsers do (it changes nothing).
  const response = await request().catch((error: unknown) => {
    if (method !== 'GET') throw error;
    return request();
  });
  const text = await response.text();
  let parsed: unknown = {};
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = { text };
  }
  return { status: response.status, body: parsed as T, headers: response.headers };
}

export function removeDir(dir: string | undefined): void {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}
