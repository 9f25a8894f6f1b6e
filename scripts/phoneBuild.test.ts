// The web build the phone apps carry, built as a release engineer builds it: for an https backend
// only, saying what it is, and without the QR readers that run in a page (the phone has its own).
import fs from 'node:fs';
import path from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILD_INFO } from './phoneBuild';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The process id keeps the output of test runs going on side by side apart.
 */
const work = path.join(root, '.data', `phone-build-${process.pid}`);

/**
 * Runs a real Vite build inside the test process and hands back its folder and JavaScript chunks.
 * The backend address travels through `process.env`, which the whole process shares, so calls must
 * be awaited one after another. A refused build rejects through to the caller, after the old value
 * is back.
 */
async function buildFor(mode: string, backend: string | undefined) {
  const saved = process.env.VITE_PARSE_URL;
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // address has to be deleted.
  if (backend === undefined) delete process.env.VITE_PARSE_URL;
  else process.env.VITE_PARSE_URL = backend;
  const outDir = path.join(work, mode);
  try {
    const result = await build({
      root,
      mode,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    // Vite returns a single output or an array of them; a watcher comes back only in watch mode,
    // which is not used here.
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const chunks = outputs
      .flatMap((o) => o.output)
      .filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
    return { outDir, chunks };
  } finally {
    if (saved === undefined) delete process.env.VITE_PARSE_URL;
    else process.env.VITE_PARSE_URL = saved;
  }
}

/**
 * Judges module ids. `/html5-qrcode/esm/core.js` passes, because the phone build still takes the
 * list of code formats from it; any other file of that package counts as a reader.
 */
const pageReader = (id: string) =>
  id.includes('/@zxing/') || (id.includes('/html5-qrcode/') && !id.endsWith('/esm/core.js'));

/** Texts of the page readers' own code (the decoder's, the web scanner's), found in the files. */
const READER_TEXTS = ['Error locator degree does not match number of roots', 'cameraIdOrConfig is required'];

/**
 * String literals survive minifying, while module paths and local names do not, so this finds
 * reader code that the module list would miss.
 */
function filesWithReaderText(outDir: string): string[] {
  const assets = path.join(outDir, 'assets');
  return fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .filter((f) => {
      const text = fs.readFileSync(path.join(assets, f), 'utf8');
      return READER_TEXTS.some((t) => text.includes(t));
    });
}

// `force` keeps this from failing when no build got as far as writing the folder.
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('the phone build', () => {
  it('leaves the page QR readers out and says it is a release for its backend', async () => {
    const { outDir, chunks } = await buildFor('phone', 'https://reports.example.org/parse');
    const readers = chunks.flatMap((c) =>
      Object.keys(c.modules)
        .filter(pageReader)
        .map((id) => `${c.fileName}: ${id}`),
    );
    expect(readers).toEqual([]);
    const version = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
    expect(JSON.parse(fs.readFileSync(path.join(outDir, BUILD_INFO), 'utf8'))).toEqual({
      release: true,
      backend: 'https://reports.example.org/parse',
      version,
    });
    // What goes into the native projects, as files: no copy of the readers' code by another name.
    expect(filesWithReaderText(outDir)).toEqual([]);
  }, 60_000);

  it.each([
    ['with no backend address', undefined, 'VITE_PARSE_URL is not set'],
    ['for a plain http backend', 'http://reports.example.org/parse', 'must be an https address'],
  ])('refuses to build a release %s', async (_what, backend, said) => {
    // `toThrow` with a string looks for it anywhere in the message, so the table holds only
    // fragments.
    await expect(buildFor('phone', backend)).rejects.toThrow(said);
  });

  it('builds a debug phone build for a development backend, marked as no release', async () => {
    const { outDir } = await buildFor('phone-debug', 'http://10.0.2.2:1337/parse');
    expect(JSON.parse(fs.readFileSync(path.join(outDir, BUILD_INFO), 'utf8'))).toMatchObject({
      release: false,
      backend: 'http://10.0.2.2:1337/parse',
    });
  }, 60_000);

  it('leaves the browser build its picture reader, in a chunk of its own loaded later', async () => {
    const { outDir, chunks } = await buildFor('production', 'https://reports.example.org/parse');
    expect(fs.existsSync(path.join(outDir, BUILD_INFO))).toBe(false);
    // This is also the counter-check for the phone test: the same searches do find the readers
    // where they are present, so its empty lists mean something.
    const withReader = chunks.filter((c) => Object.keys(c.modules).some((id) => id.includes('/@zxing/')));
    expect(withReader.length).toBeGreaterThan(0);
    // An entry chunk is loaded with the page itself, so no decoder module may sit in one.
    expect(withReader.some((c) => c.isEntry)).toBe(false);
    expect(filesWithReaderText(outDir).length).toBeGreaterThan(0);
  }, 60_000);
});
