// Preparing a 4000x3000 photo for upload (decode, scale to 1500 pixels, encode PNG) with the app's
// own resizer in Chromium, against only decoding the same file: time and the page's own peak memory
// (its renderer's heap, canvas and native allocations, from Chromium's memory dumps), and ratios.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/support/chromium';
import { median } from './median';
import { formatMemory, PageMemoryProbe, total } from './pageMemory';

/**
 * Twelve million pixels, which at four bytes each is 48,000,000 bytes, about 45.8 MB, for one
 * uncompressed copy of the photo.
 */
const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = Number(process.env.RESIZE_RUNS ?? 7);

const MB = 1024 * 1024;

export async function benchResize(): Promise<string[]> {
  // The bundle stays in memory (`write: false`) and its exports hang on a global called `Resizer`,
  // since a plain script tag gives the page no other way to reach a module's exports.
  const bundle = await build({
    entryPoints: ['src/filing/ImageResizeService.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'Resizer',
    write: false,
    logLevel: 'silent',
  });
  // Without the GPU, canvases are drawn in software, so their pixels lie in the renderer's own
  // memory, where the probe reads them.
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<canvas data-drawing-surface hidden></canvas>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });

    // A photo-like JPEG: gradients under fine noise, so that it neither compresses to nothing
    // nor decodes faster than a camera picture would.
    const jpegBytes = await page.evaluate(
      async ({ width, height }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        const gradient = context.createLinearGradient(0, 0, width, height);
        gradient.addColorStop(0, '#2b5876');
        gradient.addColorStop(0.5, '#c89b5a');
        gradient.addColorStop(1, '#4e4376');
        context.fillStyle = gradient;
        context.fillRect(0, 0, width, height);
        const noise = context.getImageData(0, 0, width, height);
        // A fixed seed gives the same noise, and so the same photo, each time the bench runs.
        let seed = 17;
        for (let i = 0; i < noise.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          // Between -24 and 23: the first seed, 1579902326, leaves 38 and gives 14. The same shift
          // goes to red, green and blue, so brightness changes but alpha does not, and the pixel
          // array clamps to 0..255.
          const n = (seed % 48) - 24;
          noise.data[i] += n;
          noise.data[i + 1] += n;
          noise.data[i + 2] += n;
        }
        context.putImageData(noise, 0, 0);
        const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', 0.9));
        const reader = new FileReader();
        const url = await new Promise<string>((done) => {
          reader.onload = () => done(String(reader.result));
          reader.readAsDataURL(blob);
        });
        // Drops the canvas's 48 MB backing store, which would otherwise sit in the memory figures
        // of the runs below.
        canvas.width = 0;
        // The photo stays in the page as a data URL, so no run has to send megabytes over the
        // DevTools connection while it is measured.
        (window as unknown as { photo: string }).photo = url;
        return blob.size;
      },
      { width: WIDTH, height: HEIGHT },
    );

    // Every run gets its own address, so no decode is served from the browser's image cache.
    const bare = () =>
      page.evaluate(async (run) => {
        const photo = (window as unknown as { photo: string }).photo.replace(
          ';base64,',
          `;run=d${run};base64,`,
        );
        // The clock starts after the long address has been built, so the string copy is not
        // counted as decoding.
        const start = performance.now();
        const picture = new Image();
        picture.src = photo;
        await picture.decode();
        const ms = performance.now() - start;
        picture.src = '';
        return ms;
      }, Math.random());
    let outputSize = '';
    const prepare = () =>
      page.evaluate(async (run) => {
        const photo = (window as unknown as { photo: string }).photo.replace(
          ';base64,',
          `;run=p${run};base64,`,
        );
        const resizer = (window as unknown as { Resizer: typeof import('../src/filing/ImageResizeService') })
          .Resizer;
        const start = performance.now();
        const png = await resizer.getImageResizeService().resize(photo);
        // Time is taken before the result is decoded again; that second decode only reads the
        // PNG's real dimensions.
        const ms = performance.now() - start;
        const probe = new Image();
        probe.src = png;
        await probe.decode();
        return { ms, size: `${probe.naturalWidth}x${probe.naturalHeight}`, bytes: png.length };
      }, Math.random());

    // One unmeasured round of each, so that first-use costs such as compiling the resizer stay out
    // of the figures.
    await bare();
    await prepare();
    const probe = await PageMemoryProbe.attach(browser, page);
    type Run = Awaited<ReturnType<typeof probe.during<number>>>;
    const bareRuns: Run[] = [];
    const prepareRuns: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The two kinds alternate, so a slow spell of the machine touches both medians rather than
      // one.
      bareRuns.push(await probe.during(bare));
      prepareRuns.push(
        await probe.during(async () => {
          // `during` passes back a single number here, so the size is kept on the side; the report
          // shows that of the last run.
          const result = await prepare();
          outputSize = `${result.size}, ${(result.bytes / MB).toFixed(1)} MB as a data URL`;
          return result.ms;
        }),
      );
    }
    await probe.stop();

    const bareMs = median(bareRuns.map((r) => r.result));
    const prepareMs = median(prepareRuns.map((r) => r.result));
    // Growth is the worst run's, not the median. With runs going from 60 to 110 MB and from 70 to
    // 115 MB it gives 50, from the first, while `largest` picks the second for its 115. It cannot
    // be negative, because `during` starts its peak at the dump before.
    const grown = (runs: Run[]) => Math.max(...runs.map((r) => total(r.peak) - total(r.before)));
    const largest = (runs: Run[]) => runs.reduce((a, b) => (total(b.peak) > total(a.peak) ? b : a)).peak;
    const barePeak = grown(bareRuns);
    const preparePeak = grown(prepareRuns);
    // For the memory ratio a bare growth of zero counts as one byte, which keeps the division
    // finite.
    return [
      `photo: ${WIDTH}x${HEIGHT} JPEG, ${(jpegBytes / MB).toFixed(1)} MB; prepared: ${outputSize}`,
      `bare decode: ${bareMs.toFixed(1)} ms (median of ${RUNS}), peak memory +${(barePeak / MB).toFixed(1)} MB`,
      `preparation (decode, scale, PNG): ${prepareMs.toFixed(1)} ms (median of ${RUNS}), peak memory +${(preparePeak / MB).toFixed(1)} MB`,
      `ratio to bare decode: time x${(prepareMs / bareMs).toFixed(2)}, peak memory x${(preparePeak / Math.max(barePeak, 1)).toFixed(2)}`,
      `page's largest memory: bare decode ${formatMemory(largest(bareRuns))}; preparation ${formatMemory(largest(prepareRuns))}`,
    ];
  } finally {
    await browser.close();
  }
}

// True only when this file is started directly; `run.ts` imports it and calls `benchResize`
// itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchResize()) console.log(line);
}
