// Files as the programs that write them leave them (see packages/clean/fixtures/real.ts), each
// holding identifying texts where its program puts them: cleaned on the phone's path and on the
// backend's, no planted text survives, and no file that would still hold one is called cleaned.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { cleanBytes } from '@reporting-line/clean';
import { plantedIn } from '@reporting-line/clean/testFiles';
import { afterAll, describe, expect, it } from 'vitest';
import { PLANTED } from '../../packages/clean/fixtures/secrets';
import { cleanForStorage, endExiftool } from './index';

afterAll(endExiftool);

const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), '../../packages/clean/fixtures');
/** Files as programs write them (`real/`), and files laid out to slip past a cleaner (`hostile/`). */
const FILES = ['real', 'hostile'].flatMap((folder) =>
  readdirSync(path.join(FIXTURES, folder))
    .sort()
    .map((name) => `${folder}/${name}`),
);
/** Kinds no cleaner here can rebuild, and a PDF locked with a password: never called cleaned. */
const UNCLEANABLE = ['real/firma.svg', 'real/notas.rtf', 'real/libro.epub', 'real/cifrado.pdf'];
/** Documents whose comments are evidence the sender keeps. */
const WITH_COMMENTS = [
  'real/dotnet.docx',
  'real/pagos.xlsx',
  'real/diapositivas.pptx',
  'real/versiones.odt',
  'real/rehecho.pdf',
  'hostile/controles.docx',
  'hostile/formulas.xlsx',
  'hostile/campos.odt',
];

const fixture = (name: string) => new Uint8Array(readFileSync(path.join(FIXTURES, name)));

describe.each([
  [
    'the phone',
    async (bytes: Uint8Array) => {
      const result = await cleanBytes(bytes);
      return {
        cleaned: result.outcome === 'cleaned',
        partial: result.outcome === 'partial',
        unsupported: result.outcome === 'unsupported' || result.outcome === 'failed',
        bytes: result.bytes,
        commentsKept: result.commentsKept,
        reason: result.reason,
      };
    },
  ],
  [
    'the backend',
    async (bytes: Uint8Array) => {
      const result = await cleanForStorage(bytes);
      return {
        cleaned: result.cleaned && !result.reason,
        partial: result.cleaned && !!result.reason,
        unsupported: !result.cleaned,
        bytes: result.bytes,
        commentsKept: result.commentsKept,
        reason: result.reason,
      };
    },
  ],
] as const)('files cleaned on %s', (_side, clean) => {
  it.each(FILES)('%s', async (name) => {
    const original = fixture(name);
    // Encryption hides what the locked PDF holds, from this test as from the cleaner.
    if (name !== 'real/cifrado.pdf') expect(plantedIn(original, PLANTED), 'a fair test').not.toEqual([]);
    const result = await clean(original);
    if (UNCLEANABLE.includes(name)) {
      expect(result.unsupported).toBe(true);
      return;
    }
    const left = plantedIn(result.bytes, PLANTED);
    // Never called cleaned while it holds one; and every kind here is rebuilt to hold none.
    if (result.cleaned) expect(left).toEqual([]);
    expect(left, result.reason).toEqual([]);
    expect(result.cleaned, result.reason).toBe(true);
    expect(!!result.commentsKept).toBe(WITH_COMMENTS.includes(name));
  });
});

/** What a player or reader says of a file: nothing when it plays or parses without an error. */
function playerErrors(name: string, bytes: Uint8Array): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'played-'));
  try {
    const file = path.join(dir, path.basename(name));
    writeFileSync(file, bytes);
    if (name.endsWith('.pdf')) execFileSync('qpdf', ['--check', file], { stdio: 'pipe' });
    else execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-'], { stdio: 'pipe' });
    return '';
  } catch (error) {
    return String((error as { stderr?: Buffer }).stderr ?? error);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('rebuilt files', () => {
  it.each(
    FILES.filter(
      (name) =>
        /\.(mp4|mov|webm|mkv|m4a|ogg|opus|mp3|wav|flac|pdf)$/.test(name) && !UNCLEANABLE.includes(name),
    ),
  )('%s still plays or parses, as long as before', async (name) => {
    const result = await cleanBytes(fixture(name));
    expect(playerErrors(name, result.bytes)).toBe('');
    if (name.endsWith('.pdf')) return;
    const duration = (bytes: Uint8Array) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'length-'));
      try {
        writeFileSync(path.join(dir, path.basename(name)), bytes);
        return Number(
          execFileSync('ffprobe', [
            '-v',
            'error',
            '-show_entries',
            'format=duration',
            '-of',
            'csv=p=0',
            path.join(dir, path.basename(name)),
          ]).toString(),
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };
    const before = duration(fixture(name));
    // Matroska without its index gives no duration; what plays is checked above.
    if (Number.isFinite(before) && !/\.(webm|mkv)$/.test(name))
      expect(duration(result.bytes)).toBeGreaterThanOrEqual(before * 0.9);
  });
});
