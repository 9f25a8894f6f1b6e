// Lighthouse's mobile preset (simulated slow 4G, 4x slower CPU) on the production build's home
// screen and on a blank page from the same server, in interleaved pairs, so that both see the same
// machine load. Figures are ratios to the blank page.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../tests/support/chromium';
import type { BenchSite } from './lighthouseSite';
import { median } from './median';

const PAIRS = Number(process.env.LIGHTHOUSE_PAIRS ?? 5);

interface Run {
  score: number;
  seo: number;
  lcp: number;
  fcp: number;
  tbt: number;
  cls: number;
  requests: number;
}

/**
 * The app's users read Spanish, the language the home screen is drawn in before any script runs; a
 * browser in another language that the backend's table has switches the screen's texts when the
 * table arrives, which the extra run in English shows.
 */
async function once(url: string, language = 'es'): Promise<Run> {
  const flags = ['--headless=new', `--lang=${language}`, `--accept-lang=${language}`];
  // Chromium's sandbox cannot start as root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? findChromium(),
    chromeFlags: flags,
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'seo'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    // The whole report of the last run of each page, for a closer look.
    if (process.env.LIGHTHOUSE_SAVE) {
      const name = new URL(url).pathname.includes('blank') ? 'blank' : 'home';
      mkdirSync(process.env.LIGHTHOUSE_SAVE, { recursive: true });
      writeFileSync(
        path.join(process.env.LIGHTHOUSE_SAVE, `lighthouse-${name}.json`),
        JSON.stringify(lhr, null, 1),
      );
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const requests = lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      seo: Math.round((lhr.categories.seo?.score ?? 0) * 100),
      lcp: value('largest-contentful-paint'),
      fcp: value('first-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      requests: requests?.items?.length ?? 0,
    };
  } finally {
    chrome.kill();
  }
}

export async function benchLighthouse(site: BenchSite): Promise<string[]> {
  const blank: Run[] = [];
  const home: Run[] = [];
  for (let i = 0; i < PAIRS; i++) {
    blank.push(await once(site.blankUrl));
    home.push(await once(site.appUrl));
  }
  const pick = (runs: Run[], key: keyof Run) => median(runs.map((run) => run[key]));
  const ratio = (key: 'lcp' | 'fcp') => (pick(home, key) / pick(blank, key)).toFixed(2);
  const english = await once(site.appUrl, 'en-US');
  return [
    `${PAIRS} interleaved pairs, medians; home screen against a blank page with only the title heading`,
    `LCP ratio: ${ratio('lcp')}× the blank page (target ≤ 1.05×)`,
    `FCP ratio: ${ratio('fcp')}× the blank page`,
    `score: ${pick(home, 'score')} (blank page ${pick(blank, 'score')}; target 100), lowest ${Math.min(...home.map((run) => run.score))}`,
    `SEO: ${pick(home, 'seo')} (target 100), lowest ${Math.min(...home.map((run) => run.seo))}`,
    `TBT: ${pick(home, 'tbt')} ms (target ≤ 50 ms; blank page ${pick(blank, 'tbt')} ms)`,
    `CLS: ${pick(home, 'cls').toFixed(3)} (target 0), highest ${Math.max(...home.map((run) => run.cls)).toFixed(3)}`,
    `requests until the page settles: ${pick(home, 'requests')} (blank page ${pick(blank, 'requests')})`,
    `in a browser set to English (texts switch when the table arrives): CLS ${english.cls.toFixed(3)}, LCP ratio ${(english.lcp / pick(blank, 'lcp')).toFixed(2)}×, score ${english.score}`,
  ];
}
