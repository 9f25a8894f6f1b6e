// Files as the programs that write them leave them (see packages/clean/fixtures/real.ts), each
// holding identifying texts where its program puts them: cleaned on the phone's path and on the
// backend's, no planted text survives, and no file that would still hold one is called cleaned.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { cleanBytes } from '@reporting-line/clean';
import { plantedIn } from '@reporting-line/clean/testFiles';
import { afterAll, describe, expect, it } from 'vitest';
import { PLANTED } from '../../packages/clean/fixtures/secrets';
import { cleanForStorage, endExiftool } from './index';

afterAll(endExiftool);

const FOLDER = path.join(
  path.dirname(new URL(import.meta.url).pathname),
  '../../packages/clean/fixtures/real',
);
const FILES = readdirSync(FOLDER).sort();
/** Kinds no cleaner here can rebuild: they must say so, and go as they are. */
const UNCLEANABLE = ['firma.svg', 'notas.rtf', 'libro.epub'];
/** Documents whose comments are evidence the sender keeps. */
const WITH_COMMENTS = ['dotnet.docx', 'pagos.xlsx', 'diapositivas.pptx', 'versiones.odt', 'rehecho.pdf'];

const fixture = (name: string) => new Uint8Array(readFileSync(path.join(FOLDER, name)));

describe.each([
  [
    'the phone',
    async (bytes: Uint8Array) => {
      const result = await cleanBytes(bytes);
      return {
        cleaned: result.outcome === 'cleaned',
        partial: result.outcome === 'partial',
        unsupported: result.outcome === 'unsupported',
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
    expect(plantedIn(original, PLANTED), 'a fair test').not.toEqual([]);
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
