// Preparing a 4000x3000 photo for upload (decode, scale to 1500 pixels, encode PNG) with the app's
// own resizer in Chromium, against only decoding the same file: time and peak memory of the
// browser's processes, and their ratios.
import { readdirSync, readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/support/chromium';

const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = 7;
const SAMPLE_MS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Resident memory, in bytes, of a process and all its descendants (Linux /proc). */
function treeRss(root: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const pid = Number(entry);
      const parent = Number(fields[1]);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
      rss.set(pid, Number(fields[21]) * 4096);
    } catch {
      // the process ended while we looked
    }
  }
  let total = 0;
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    total += rss.get(pid) ?? 0;
    queue.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** Runs `work` while sampling the browser's memory; gives its time and its peak above the start. */
async function measured(
  browserPid: number,
  work: () => Promise<number>,
): Promise<{ ms: number; peak: number }> {
  const before = treeRss(browserPid);
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, treeRss(browserPid));
  }, SAMPLE_MS);
  try {
    const ms = await work();
    peak = Math.max(peak, treeRss(browserPid));
    return { ms, peak: peak - before };
  } finally {
    clearInterval(timer);
  }
}

const MB = 1024 * 1024;

export async function benchResize(): Promise<string[]> {
  const bundle = await build({
    entryPoints: ['src/filing/ImageResizeService.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'Resizer',
    write: false,
    logLevel: 'silent',
  });
  const server = await chromium.launchServer({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const browserPid = server.process().pid!;
    const browser = await chromium.connect(server.wsEndpoint());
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
        let seed = 17;
        for (let i = 0; i < noise.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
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
        canvas.width = 0;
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
        const ms = performance.now() - start;
        const probe = new Image();
        probe.src = png;
        await probe.decode();
        return { ms, size: `${probe.naturalWidth}x${probe.naturalHeight}`, bytes: png.length };
      }, Math.random());

    await bare();
    await prepare();
    const bareRuns: { ms: number; peak: number }[] = [];
    const prepareRuns: { ms: number; peak: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      bareRuns.push(await measured(browserPid, bare));
      prepareRuns.push(
        await measured(browserPid, async () => {
          const result = await prepare();
          outputSize = `${result.size}, ${(result.bytes / MB).toFixed(1)} MB as a data URL`;
          return result.ms;
        }),
      );
    }
    await browser.close();

    const bareMs = median(bareRuns.map((r) => r.ms));
    const prepareMs = median(prepareRuns.map((r) => r.ms));
    const barePeak = Math.max(...bareRuns.map((r) => r.peak));
    const preparePeak = Math.max(...prepareRuns.map((r) => r.peak));
    return [
      `photo: ${WIDTH}x${HEIGHT} JPEG, ${(jpegBytes / MB).toFixed(1)} MB; prepared: ${outputSize}`,
      `bare decode: ${bareMs.toFixed(1)} ms (median of ${RUNS}), peak memory +${(barePeak / MB).toFixed(1)} MB`,
      `preparation (decode, scale, PNG): ${prepareMs.toFixed(1)} ms (median of ${RUNS}), peak memory +${(preparePeak / MB).toFixed(1)} MB`,
      `ratio to bare decode: time x${(prepareMs / bareMs).toFixed(2)}, peak memory x${(preparePeak / Math.max(barePeak, 1)).toFixed(2)}`,
    ];
  } finally {
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchResize()) console.log(line);
}
