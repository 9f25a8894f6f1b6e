// A document answered in a form, handed to the phone's apps: the file and share plugins need a
// phone, so they are stood in for; what is checked is what the app asks of them.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
let shareAnswer: () => Promise<unknown>;
/**
 * Holds the base64 text exactly as it was written, keyed by the path without its directory, for
 * example "shared/x.docx".
 */
const written = new Map<string, string>();

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    rmdir: async ({
      path,
      directory,
      recursive,
    }: {
      path: string;
      directory: string;
      recursive: boolean;
    }) => {
      calls.push(`rmdir ${directory}/${path}${recursive ? ' recursive' : ''}`);
      if (![...written.keys()].some((k) => k.startsWith(`${path}/`)))
        throw new Error('Folder does not exist.');
      for (const key of [...written.keys()]) if (key.startsWith(`${path}/`)) written.delete(key);
    },
    writeFile: async ({ path, data, directory }: { path: string; data: string; directory: string }) => {
      calls.push(`write ${directory}/${path}`);
      written.set(path, data);
      return { uri: `file:///data/cache/${path}` };
    },
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async ({ files }: { files: string[] }) => {
      calls.push(`share ${files.join(' ')}`);
      return shareAnswer();
    },
  },
}));

const { openDocument, sharedName } = await import('./nativeDocument');

beforeEach(() => {
  // Emptied in place, since the mock closures hold this same array.
  calls.length = 0;
  written.clear();
  shareAnswer = async () => ({ activityType: 'com.example.viewer' });
});

describe('a document handed to the phone', () => {
  it('goes to the share sheet as a file in the cache, the bytes whole, the earlier one gone first', async () => {
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    await openDocument(new Blob([bytes]), 'a1b2_File_.docx', () => {});
    await openDocument(new Blob(['second']), 'File_.doc', () => {});
    expect(calls).toEqual([
      'rmdir CACHE/shared recursive',
      'write CACHE/shared/a1b2_File_.docx',
      'share file:///data/cache/shared/a1b2_File_.docx',
      'rmdir CACHE/shared recursive',
      'write CACHE/shared/File_.doc',
      'share file:///data/cache/shared/File_.doc',
    ]);
    // The second call's rmdir deleted the first document before its own write, so at most one copy
    // stays in the cache.
    expect([...written.keys()]).toEqual(['shared/File_.doc']);
    expect(atob(written.get('shared/File_.doc')!)).toBe('second');
  });

  it('keeps every byte of a larger document', async () => {
    // 200,001 bytes make seven chunks of at most 32,768 in base64Of: six full ones and a last one
    // of 3,393. A chunk lost or cut at a boundary would change the result, and the factor 7 makes
    // every byte value from 0 to 255 occur.
    const bytes = new Uint8Array(200_001).map((_, i) => (i * 7) % 256);
    await openDocument(new Blob([bytes]), 'x.docx', () => {});
    const back = Uint8Array.from(atob(written.get('shared/x.docx')!), (c) => c.charCodeAt(0));
    expect(back).toEqual(bytes);
  });

  it('takes a closed sheet as an answer and reports any other failure', async () => {
    const logs: string[] = [];
    // The word "cancel" in the message, in any case, is what makes openDocument resolve without
    // logging; the next rejection lacks it, so it is logged and rethrown, which leaves one line
    // for the two calls.
    shareAnswer = () => Promise.reject(new Error('Share canceled'));
    await expect(openDocument(new Blob(['x']), 'x.doc', (l) => logs.push(l))).resolves.toBeUndefined();
    shareAnswer = () => Promise.reject(new Error('No app can open it'));
    await expect(openDocument(new Blob(['x']), 'x.doc', (l) => logs.push(l))).rejects.toThrow('No app');
    expect(logs).toEqual(['The document could not be handed to another app']);
  });

  it.each([
    ['informe.docx', 'informe.docx'],
    ['../../shared_prefs/x.xml', 'x.xml'],
    ['a/b\\c.doc', 'c.doc'],
    ['.hidden.doc', 'hidden.doc'],
    ['', 'documento'],
    ['año <1>.doc', 'año _1_.doc'],
  ])('names %j as %j', (name, expected) => {
    // The last piece after either kind of slash is kept, then other characters become "_", then
    // leading dots and spaces go. So "a/b\c.doc" gives "c.doc", "ñ" stays because it is a letter,
    // "<" and ">" turn into one "_" each, and a name left empty becomes "documento".
    expect(sharedName(name)).toBe(expected);
  });
});
