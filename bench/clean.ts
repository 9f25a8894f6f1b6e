// Removing identifying metadata from a 12-megapixel JPEG, a 20 MB PDF and a long DOCX: on the phone path
// (the app's cleaning code in Chromium) against only reading the same bytes from a File, and on
// the backend (before a file is stored) against only reading the same bytes from disk.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { chromium } from 'playwright-core';
import { cleanForStorage, endExiftool } from '../server/files';
import { findChromium } from '../tests/support/chromium';
import { median } from './median';

/**
 * WIDTH times HEIGHT gives 12 million pixels; the same values also form the JPEG's label in the
 * results.
 */
const WIDTH = 4000;
const HEIGHT = 3000;
const PDF_TARGET = 20 * 1024 * 1024;
/**
 * Counted runs per file on each side; both sides add one uncounted warm-up pass before them.
 */
const RUNS = 5;
const MB = 1024 * 1024;
const EXIFTOOL = '/usr/bin/exiftool';

/** A PDF of about 20 MB: pages of text, each with a photo, then metadata added as an update. */
async function bigPdf(photo: Uint8Array, dir: string): Promise<Uint8Array> {
  // The page count comes from the photo's size, rounded up, so the embedded photos alone reach
  // PDF_TARGET: a 6 MB photo gives ceil(20 / 6) = 4 pages. A photo larger than the target still
  // gets one page.
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pages = Math.max(1, Math.ceil(PDF_TARGET / photo.length));
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595, 842]);
    // Embedding inside the loop stores a separate copy of the photo for each page. One shared
    // picture would leave the file about as small as a single photo, whatever the page count.
    const picture = await doc.embedJpg(photo);
    page.drawImage(picture, { x: 40, y: 300, width: 515, height: 386 });
    for (let line = 0; line < 20; line++) {
      page.drawText(`Página ${i + 1}, línea ${line + 1}: texto del informe`, {
        x: 40,
        y: 280 - line * 12,
        size: 9,
        font,
      });
    }
  }
  doc.setAuthor('Ana Perez');
  const file = path.join(dir, 'big.pdf');
  writeFileSync(file, await doc.save());
  // ExifTool edits the saved file in place, and -overwrite_original keeps it from leaving a backup
  // copy beside it. The bytes are therefore read back from disk afterwards, not taken from the
  // earlier save.
  execFileSync(EXIFTOOL, [
    '-q',
    '-q',
    '-overwrite_original',
    '-PDF:Author=Ana Perez',
    '-XMP:Creator=Ana Perez',
    file,
  ]);
  return new Uint8Array(readFileSync(file));
}

/**
 * LibreOffice's test document grown to 2,000 pages' worth of Word paragraphs, each with its
 * revision ids and every tenth with a tracked change, and the photo pasted in.
 */
function bigDocx(photo: Uint8Array): Uint8Array {
  // The fixture path is relative, so the benchmark has to be started from the repository root.
  const entries: Record<string, Uint8Array> = unzipSync(
    new Uint8Array(readFileSync('packages/clean/fixtures/informe.docx')),
  );
  // Paragraphs 0, 10, 20 and so on carry a tracked insertion, so 40,000 paragraphs hold 4,000 of
  // them. Using the paragraph index as the insertion's id keeps those ids distinct among the
  // generated ones.
  const paragraph = (i: number) =>
    `<w:p w:rsidR="00A1B2C3" w:rsidRDefault="00D4E5F6"><w:r w:rsidRPr="00112233"><w:t>Párrafo ${i} del informe, con el texto que el denunciante escribió.</w:t></w:r>${
      i % 10 === 0
        ? `<w:ins w:id="${i}" w:author="Ana Perez" w:date="2019-01-02T03:04:05Z"><w:r><w:t>añadido</w:t></w:r></w:ins>`
        : ''
    }</w:p>`;
  const body = Array.from({ length: 40_000 }, (_v, i) => paragraph(i)).join('');
  const document = strFromU8(entries['word/document.xml']!);
  // A string pattern replaces only the first match, so the new paragraphs go in once, ahead of the
  // fixture's own text. The replacement must stay free of "$" sequences, which replace() would
  // interpret; the generated paragraphs contain none.
  entries['word/document.xml'] = strToU8(document.replace('<w:body>', `<w:body>${body}`));
  entries['word/media/image1.jpeg'] = photo;
  return zipSync(entries);
}

/**
 * Writes the bytes to a file, lets ExifTool add location, camera, author and date tags, and
 * returns the tagged bytes. Without this step the canvas photo would give the cleaner almost
 * nothing to remove.
 */
function tagged(bytes: Uint8Array, dir: string, name: string): Uint8Array {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  execFileSync(EXIFTOOL, [
    '-q',
    '-q',
    '-overwrite_original',
    '-GPSLatitude=40.4',
    '-GPSLongitude=3.7',
    '-Make=AcmeCam',
    '-Model=Phone9',
    '-Artist=Ana Perez',
    '-DateTimeOriginal=2019:01:02 03:04:05',
    file,
  ]);
  return new Uint8Array(readFileSync(file));
}

async function backendTimes(bytes: Uint8Array, dir: string, name: string) {
  // The "read-" prefix keeps this copy apart from photo.jpg and big.pdf, which already lie in the
  // same folder.
  const file = path.join(dir, `read-${name}`);
  writeFileSync(file, bytes);
  // An untimed first call, so that one-off start-up work does not land in the first sample.
  await cleanForStorage(bytes);
  const read: number[] = [];
  const clean: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    readFileSync(file);
    read.push(performance.now() - start);
    start = performance.now();
    // The cleaner gets the bytes already in memory, so the backend's clean time does not include
    // the disk read measured just above.
    const result = await cleanForStorage(bytes);
    clean.push(performance.now() - start);
    // A refused file stops the whole benchmark, because the time of a cleaning that did not happen
    // would look like a very fast one.
    if (!result.cleaned) throw new Error(`the backend could not clean the ${name}: ${result.reason}`);
  }
  return { read: median(read), clean: median(clean) };
}

export async function benchClean(): Promise<string[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-clean-'));
  // The cleaning package is bundled in memory as a plain script whose exports hang on a global
  // named Cleaner. The measuring code in the page looks it up under that name, so the two must
  // match.
  const bundle = await build({
    entryPoints: ['packages/clean/src/index.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'Cleaner',
    write: false,
    logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<p>bench</p>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // A photo-like JPEG made in the page: gradients under fine noise.
    const photoBase64 = await page.evaluate(
      async ({ width, height }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        const gradient = context.createLinearGradient(0, 0, width, height);
        gradient.addColorStop(0, '#2b5876');
        gradient.addColorStop(1, '#c89b5a');
        context.fillStyle = gradient;
        context.fillRect(0, 0, width, height);
        const noise = context.getImageData(0, 0, width, height);
        // The fixed seed makes the noise repeat exactly, so the picture drawn is the same on each
        // run.
        let seed = 17;
        // Four bytes per pixel; alpha, the fourth, is left alone. The mask keeps the seed
        // non-negative, so n runs from -24 to 23, and the clamped pixel array holds sums within 0
        // to 255.
        for (let i = 0; i < noise.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const n = (seed % 48) - 24;
          noise.data[i] += n;
          noise.data[i + 1] += n;
          noise.data[i + 2] += n;
        }
        context.putImageData(noise, 0, 0);
        const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', 0.9));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let binary = '';
        // Spreading the whole photo into one call would exceed the engine's argument limit, so it
        // goes in slices of 32,768 bytes.
        for (let i = 0; i < bytes.length; i += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(binary);
      },
      { width: WIDTH, height: HEIGHT },
    );
    // The photo is tagged before the other files are built because both embed it, so its metadata
    // travels inside the PDF and the DOCX too.
    const photo = tagged(new Uint8Array(Buffer.from(photoBase64, 'base64')), dir, 'photo.jpg');
    const pdf = await bigPdf(photo, dir);

    const lines: string[] = [];
    for (const [name, bytes] of [
      [`${WIDTH}x${HEIGHT} JPEG`, photo],
      ['PDF', pdf],
      ['DOCX', bigDocx(photo)],
    ] as const) {
      // Bytes cross into the page as base64 text, and the resulting File is parked on window for
      // the next evaluate call. Each file replaces the previous one there.
      await page.evaluate((b64) => {
        const binary = atob(b64);
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        (window as unknown as { picked: File }).picked = new File([bytes], 'picked');
      }, Buffer.from(bytes).toString('base64'));
      const phoneRuns = await page.evaluate(async (runs) => {
        const cleaner = (window as unknown as { Cleaner: typeof import('@reporting-line/clean') }).Cleaner;
        const picked = (window as unknown as { picked: File }).picked;
        const read: number[] = [];
        const clean: number[] = [];
        // The bound is inclusive: with runs = 5 the loop makes six passes, and pass 0 is dropped
        // below.
        for (let i = 0; i <= runs; i++) {
          let start = performance.now();
          const bytes = new Uint8Array(await picked.arrayBuffer());
          const readMs = performance.now() - start;
          start = performance.now();
          const result = await cleaner.cleanBytes(new Uint8Array(await picked.arrayBuffer()));
          const cleanMs = performance.now() - start + readMs;
          if (result.outcome !== 'cleaned') throw new Error(result.reason ?? result.outcome);
          // The first run loads and compiles the code; it is not counted.
          if (i > 0) {
            read.push(readMs);
            clean.push(cleanMs);
          }
          void bytes;
        }
        return { read, clean };
      }, RUNS);
      const phone = { read: median(phoneRuns.read), clean: median(phoneRuns.clean) };
      // The name serves both as the suffix of the copy on disk and in the error message; anything
      // other than PDF or DOCX falls through to the photo.
      const server = await backendTimes(
        bytes,
        dir,
        name === 'PDF' ? 'big.pdf' : name === 'DOCX' ? 'big.docx' : 'photo.jpg',
      );
      // Ratios divide by at least 0.1 ms, which avoids dividing by zero on a very quick read: a 30
      // ms clean against a 0.04 ms read prints as x300.0.
      lines.push(
        `${name}, ${(bytes.length / MB).toFixed(1)} MB:`,
        `  phone (Chromium): read ${phone.read.toFixed(1)} ms, read and clean ${phone.clean.toFixed(1)} ms (x${(phone.clean / Math.max(phone.read, 0.1)).toFixed(1)}), median of ${RUNS}`,
        `  backend: read ${server.read.toFixed(1)} ms, clean ${server.clean.toFixed(1)} ms (x${(server.clean / Math.max(server.read, 0.1)).toFixed(1)}), median of ${RUNS}`,
      );
    }
    return lines;
  } finally {
    // Runs after a failure as well, with the folder deleted last, once the browser and ExifTool
    // have been told to end.
    await browser.close();
    await endExiftool();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the benchmark only when this module is the script being started; importing benchClean
// elsewhere prints nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchClean()) console.log(line);
}
