import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ExifTool } from 'exiftool-vendored';

/** After this long without work the Perl process goes, so an idle backend holds none. */
const IDLE_END_MS = 15_000;

let shared: ExifTool | undefined;
let busy = 0;
let idleTimer: NodeJS.Timeout | undefined;

function tool(): ExifTool {
  if (idleTimer) clearTimeout(idleTimer);
  shared ??= new ExifTool({ maxProcs: 2, taskTimeoutMillis: 120_000, ignoreMinorErrors: true });
  return shared;
}

function release(): void {
  busy--;
  if (busy > 0 || !shared) return;
  idleTimer = setTimeout(() => void endExiftool(), IDLE_END_MS);
  idleTimer.unref();
}

/** Ends the shared Perl process (the backend's stop and the tests call this). */
export async function endExiftool(): Promise<void> {
  const ending = shared;
  shared = undefined;
  if (idleTimer) clearTimeout(idleTimer);
  await ending?.end();
}

/**
 * Deletes every tag exiftool can delete, keeping only how the picture is shown (colour profile
 * and orientation). Works on a private copy in a fresh temporary folder; the picture or video
 * data itself is copied unchanged.
 */
export async function stripWithExiftool(bytes: Uint8Array, extension: string): Promise<Uint8Array> {
  const dir = await mkdtemp(path.join(tmpdir(), 'clean-'));
  busy++;
  try {
    const file = path.join(dir, `file.${extension}`);
    await writeFile(file, bytes, { mode: 0o600 });
    await tool().deleteAllTags(file, { retain: ['ICC_Profile', 'Orientation'] });
    return new Uint8Array(await readFile(file));
  } finally {
    release();
    await rm(dir, { recursive: true, force: true });
  }
}
