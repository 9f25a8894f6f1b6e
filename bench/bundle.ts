// What the first screen really costs on the network: every request Chromium makes until the home
// screen is idle, with the bytes that crossed the wire, by kind.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/support/chromium';
import type { BenchSite } from './lighthouseSite';

const KB = 1024;
/** The app marks the moment it starts fetching other screens' code in the background. */
const IDLE_MARK = 'screens-prefetch';
const LIMIT_MS = 20_000;

/** Records the page's LCP candidates and layout shifts with what they were, as Chromium reports them. */
const PAINT_WATCH = `(() => {
  const paints = { lcp: [], shifts: [] };
  window.__paints = paints;
  const name = (node) => node && node.nodeType === 1
    ? node.tagName.toLowerCase() + (node.className && typeof node.className === 'string' ? '.' + node.className.trim().split(/\\s+/).join('.') : '')
    : node ? node.nodeName : '?';
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      paints.lcp.push(name(e.element) + (e.url ? ' (' + (e.url.startsWith('data:') ? e.url.slice(0, 15) + '…' : e.url.split('/').pop()) + ')' : '') + ' ' + e.size + 'px²');
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      paints.shifts.push(e.value.toFixed(4) + (e.hadRecentInput ? ' after input' : '') + ' by ' + e.sources.map((s) => name(s.node)).join(', '));
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

interface Seen {
  url: string;
  kind: string;
  method: string;
  wallMs: number;
  wire: number;
  body: number;
  done: boolean;
}

function kindOf(type: string | undefined, url: string): string {
  switch (type) {
    case 'Script':
      return 'JavaScript';
    case 'Stylesheet':
      return 'CSS';
    case 'Image':
      return 'images';
    case 'Font':
      return 'fonts';
    case 'Document':
      return 'HTML';
    case 'Fetch':
    case 'XHR':
      return 'backend';
    case 'Preflight':
      return 'preflight';
    default:
      return /\.js(\?|$)/.test(url) ? 'JavaScript' : (type ?? 'other');
  }
}

function table(rows: Seen[]): string[] {
  const byKind = new Map<string, { count: number; wire: number; body: number }>();
  for (const row of rows) {
    const entry = byKind.get(row.kind) ?? { count: 0, wire: 0, body: 0 };
    entry.count += 1;
    entry.wire += row.wire;
    entry.body += row.body;
    byKind.set(row.kind, entry);
  }
  return [...byKind.entries()]
    .sort((a, b) => b[1].wire - a[1].wire)
    .map(
      ([kind, e]) =>
        `${kind}: ${e.count} request(s), ${(e.wire / KB).toFixed(1)} KB on the wire, ${(e.body / KB).toFixed(1)} KB decoded`,
    );
}

/**
 * The first screen's script as the build wrote it: every script `index.html` names (the entry that
 * its inline loader starts after the first paint, and any preloads) and the modules those import
 * statically, each gzipped as the site serves it. Read from the files, so that the figure does not
 * depend on what one page load happened to fetch before the idle mark.
 */
export function builtFirstScreenScript(dist: string): { files: string[]; gzip: number } {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  const add = (name: string) => {
    const file = path.posix.normalize(name.replace(/^\.?\//, ''));
    if (files.has(file)) return;
    files.add(file);
    const code = readFileSync(path.join(dist, file), 'utf8');
    // Static imports only (`import{a}from"./x.js"`, `import"./x.js"`); `import("./x.js")` is lazy.
    for (const match of code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.\.?\/[^"']+\.js)["']/g))
      add(path.posix.join(path.posix.dirname(file), match[1]));
  };
  for (const match of html.matchAll(/["'](\.?\/?assets\/[^"']+\.js)["']/g)) add(match[1]);
  let gzip = 0;
  for (const file of files) gzip += gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length;
  return { files: [...files], gzip };
}

/** Loads the production build's home screen once, as a phone-sized page, and counts what it fetched. */
export async function firstScreenFetches(site: BenchSite): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    // Spanish, like the app's users: the built-in texts are then the ones the screen keeps.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-ES' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const seen = new Map<string, Seen>();
    cdp.on('Network.requestWillBeSent', (event) => {
      // A redirect reuses the id; the later hop is the one that counts.
      seen.set(event.requestId, {
        url: event.request.url,
        kind: event.request.method === 'OPTIONS' ? 'preflight' : kindOf(event.type, event.request.url),
        method: event.request.method,
        wallMs: event.wallTime * 1000,
        wire: 0,
        body: 0,
        done: false,
      });
    });
    cdp.on('Network.dataReceived', (event) => {
      const row = seen.get(event.requestId);
      if (row) row.body += event.dataLength;
    });
    cdp.on('Network.loadingFinished', (event) => {
      const row = seen.get(event.requestId);
      if (!row) return;
      row.wire = event.encodedDataLength;
      row.done = true;
    });
    await page.addInitScript(PAINT_WATCH);
    await page.goto(site.appUrl, { waitUntil: 'load' });
    await page.waitForSelector('.screen--login', { timeout: LIMIT_MS });
    // A plain string: tsx would name the callback's inner functions with a helper the page lacks.
    const idleAt = (await page.evaluate(`new Promise((resolve) => {
      const started = performance.now();
      const look = () => {
        const found = performance.getEntriesByName(${JSON.stringify(IDLE_MARK)})[0];
        if (found) resolve(performance.timeOrigin + found.startTime);
        else if (performance.now() - started > ${LIMIT_MS}) resolve(null);
        else setTimeout(look, 50);
      };
      look();
    })`)) as number | null;
    // Let the background fetches finish, so they are reported too.
    await page.waitForLoadState('networkidle');
    const paints = (await page.evaluate('window.__paints')) as { lcp: string[]; shifts: string[] };
    const rows = [...seen.values()].filter((row) => !row.url.startsWith('data:'));
    const cut = idleAt ?? Number.POSITIVE_INFINITY;
    const first = rows.filter((row) => row.wallMs < cut);
    const later = rows.filter((row) => row.wallMs >= cut);
    const js = first.filter((row) => row.kind === 'JavaScript');
    const jsWire = js.reduce((sum, row) => sum + row.wire, 0);
    const built = builtFirstScreenScript(site.dist);
    const preflights = rows.filter((row) => row.kind === 'preflight' || row.method === 'OPTIONS').length;
    const backend = rows.filter((row) => row.kind === 'backend').length;
    return [
      idleAt === null
        ? `the app never marked "${IDLE_MARK}": everything fetched is counted as first screen`
        : `until the home screen is idle (the app starts its background fetches): ${first.length} request(s)`,
      ...table(first).map((line) => `  ${line}`),
      `first screen JavaScript, from the built files (what index.html loads and its static imports): ${(built.gzip / KB).toFixed(1)} KB gzip (${built.gzip} bytes) in ${built.files.length} file(s) (target ≤ 60 KB)`,
      `first screen JavaScript fetched before the idle mark: ${(jsWire / KB).toFixed(1)} KB gzip on the wire in ${js.length} file(s)`,
      `afterwards, in the background: ${later.length} request(s)`,
      ...table(later).map((line) => `  ${line}`),
      `CORS preflights seen: ${preflights} for ${backend} backend request(s)`,
      `largest paints, in order: ${paints.lcp.join(' → ') || 'none'}`,
      `layout shifts: ${paints.shifts.join('; ') || 'none'}`,
    ];
  } finally {
    await browser.close();
  }
}
