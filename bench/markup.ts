// How long backend markup built to freeze the screen holds it: from a push message whose title is
// the markup to the frame after it is drawn, in Chromium at 360x740 with the CPU slowed four times.
// Markup past the limits is cut or shown as plain text before anything parses it (src/markup).
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/support/chromium';
import { startBenchSite } from './lighthouseSite';
import { median } from './median';

const RUNS = 3;
const CPU_SLOWDOWN = 4;
/** A frame's worth at most per screenful of ordinary text; a freeze is many seconds. */
const GOAL_MS = 1_000;

const nested = (tag: string, depth: number) => `${`<${tag}>`.repeat(depth)}x${`</${tag}>`.repeat(depth)}`;

const CASES: [string, string][] = [
  ['100,000 nested div elements', nested('div', 100_000)],
  ['30,000 nested b elements (under the length limit)', nested('b', 30_000)],
  ['60 nested div elements (within the limits)', nested('div', 60)],
  [
    'a 154,000-character item of 2,800 paragraphs',
    '<p>Texto de una noticia con <b>algo</b> de formato.</p>'.repeat(2_800),
  ],
];

export async function benchMarkup(): Promise<string[]> {
  const site = await startBenchSite({ env: { VITE_FLAVOUR: 'phone' } });
  const browser = await chromium.launch({ executablePath: findChromium() });
  const lines = [`${RUNS} runs each, CPU slowed ${CPU_SLOWDOWN}x, 360x740; goal ${GOAL_MS} ms`];
  try {
    for (const [name, markup] of CASES) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
        const cdp = await page.context().newCDPSession(page);
        await page.goto(site.appUrl);
        await page.locator('#app:not([data-first-frame]) .screen--login').waitFor({ timeout: 60_000 });
        await page.waitForFunction(() => window.__phone?.topics.includes('all'), undefined, {
          timeout: 60_000,
        });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        const ms = await page.evaluate(
          `new Promise((resolve) => {
            const start = performance.now();
            window.__phone.push({ kind: 'report', id: 'R1', title: ${JSON.stringify(markup)} });
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          })`,
        );
        times.push(ms as number);
        await page.close();
      }
      const ms = median(times);
      lines.push(`${name}: ${ms.toFixed(0)} ms to the next frame (${ms <= GOAL_MS ? 'met' : 'missed'})`);
    }
  } finally {
    await browser.close();
    await site.stop();
  }
  return lines;
}
