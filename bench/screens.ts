// What a user waits for past the first screen: from a tap to the next screen painted and settled, on
// a phone-sized page with the CPU slowed four times, against the same backend requests replayed with
// `fetch` from a blank page of the same origin (each started once those it waited for in the app had
// ended). With 50,000 organisations, 1,000 news items and a report of 1,000 comments in place.
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { ORG, REPORT, SUB } from '../server/seed/fixtures';
import { findChromium } from '../tests/support/chromium';
import { type BenchSite, startBenchSite } from './lighthouseSite';
import { median } from './median';
import { fillAtScale, SCALE } from './scaleData';

const PAIRS = Number(process.env.SCREEN_PAIRS ?? 5);
/** Only the steps whose name holds this text (all when unset): one step measured while working on it. */
const ONLY_STEPS = process.env.SCREEN_STEPS ?? '';
const CPU_SLOWDOWN = 4;
const LIMIT_MS = 60_000;

interface Step {
  name: string;
  /** Brings a fresh page to where the step starts. */
  before(page: Page): Promise<void>;
  /** The tap (or typing) the step measures. */
  act(page: Page): Promise<void>;
  /** In-page condition, as a script, that holds once the step's screen is painted and settled. */
  settled: string;
  /** The target on its own, where the goal is a time rather than a ratio. */
  goalMs?: number;
}

interface Recorded {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  start: number;
  end: number;
}

const OVERLAY_DOWN = `(() => { const s = document.querySelector('[data-spinner]'); return !s || s.hidden || getComputedStyle(s).display === 'none'; })()`;
const shown = (selector: string) =>
  `!!document.querySelector(${JSON.stringify(selector)}) && ${OVERLAY_DOWN}`;

// Strings, not functions: tsx would name inner functions with a helper the page does not have.
const TAP_WATCH = `document.addEventListener('pointerdown', () => { window.__tapAt = performance.now(); }, { capture: true });
document.addEventListener('keydown', () => { window.__tapAt = performance.now(); }, { capture: true });`;
// Checked in each frame before it paints: once the condition holds there, a task queued from that
// frame runs right after its paint, which is when the user sees the screen. That frame's screens are
// cloned then (what the app painted, before any later task adds to it), the clone's own time left out.
const waitSettled = (condition: string) => `new Promise((resolve, reject) => {
  const until = performance.now() + ${LIMIT_MS};
  const check = () => {
    let ok = false;
    try { ok = ${condition}; } catch {}
    if (ok) {
      const cloning = performance.now();
      window.__painted = ${PAINTED_CLONE};
      const cloned = performance.now() - cloning;
      setTimeout(() => resolve(performance.now() - window.__tapAt - cloned), 0);
    }
    else if (performance.now() > until) reject(new Error('never settled'));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** Each region's own attributes and the screens in it (its other children, such as the drawing surface, stay). */
const PAINTED_CLONE = `[...document.querySelectorAll('#app [data-region]')].map((region) => {
  const inner = region.querySelector('[data-region-inner]') || region;
  return { region, screens: [...inner.children].filter((child) => child.tagName === 'SECTION').map((child) => child.cloneNode(true)) };
})`;

/** What the app painted at the settled frame, as text: the classes of <html> and <body>, each region's screens. */
const PAINTED = `(() => ({
  htmlClass: document.documentElement.className,
  bodyClass: document.body.className,
  regions: window.__painted.map(({ region, screens }) => ({
    name: region.dataset.region,
    attributes: [...region.attributes].map((a) => [a.name, a.value]),
    screens: screens.map((screen) => screen.outerHTML).join(''),
  })),
}))()`;

const home = '.screen--login';

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator(`#app:not([data-first-frame]) ${home}`).waitFor({ timeout: LIMIT_MS });
  // Idle: the app has started fetching the other screens' code, and the network is quiet.
  await page.evaluate(`new Promise((resolve) => {
    const look = () => performance.getEntriesByName('screens-prefetch').length > 0 ? resolve(true) : setTimeout(look, 20);
    look();
  })`);
  await page.waitForLoadState('networkidle');
}

async function consult(page: Page, code: string): Promise<void> {
  await page.locator(`${home} [data-code-field]`).fill(code);
  await page.click(`${home} [data-action="consult"]`);
}

function steps(longReport: string): Step[] {
  const orgList = async (page: Page) => {
    await page.click(`${home} [data-action="start"]`);
    await page.locator(`.org-tile[data-org-id="${ORG.municipio}"]`).waitFor();
    await page.waitForLoadState('networkidle');
  };
  const subList = async (page: Page) => {
    await orgList(page);
    await page.click(`.org-tile[data-org-id="${ORG.municipio}"]`);
    await page.locator(`.sub-tile[data-sub-id="${SUB.alumbrado}"]`).waitFor();
    await page.waitForLoadState('networkidle');
  };
  return [
    {
      name: `consult ${REPORT.demo} → report settled`,
      before: async () => {},
      act: (page) => consult(page, REPORT.demo),
      settled: shown('.screen--report [data-report-content]:not([hidden])'),
    },
    {
      name: 'home → organisation list',
      before: async () => {},
      act: (page) => page.click(`${home} [data-action="start"]`),
      settled: shown('.org-tile'),
      goalMs: 1000,
    },
    {
      name: 'organisation → subcategories',
      before: orgList,
      act: (page) => page.click(`.org-tile[data-org-id="${ORG.municipio}"]`),
      settled: shown('.sub-tile'),
    },
    {
      name: 'subcategory → form',
      before: subList,
      act: (page) => page.click(`.sub-tile[data-sub-id="${SUB.alumbrado}"]`),
      settled: shown('.screen--insertdetailscustomreport [data-form] .cfield'),
    },
    {
      name: `home → news list (${SCALE.news} items)`,
      before: async () => {},
      act: (page) => page.click(`${home} [data-action="news"]`),
      settled: shown('.news-row'),
      goalMs: 600,
    },
    {
      name: `three letters typed in the search → rows painted (${SCALE.organisations} organisations)`,
      before: async (page) => {
        await page.evaluate(`location.hash = 'search'`);
        await page.locator('[data-search-input]').waitFor();
        await page.locator('[data-search-input]').type('co');
        await page.locator('.search-result').first().waitFor();
        await page.waitForLoadState('networkidle');
      },
      act: (page) => page.locator('[data-search-input]').press('o'),
      // After "co" the rows name colegios too; only the answer to "coo" lists nothing but cooperativas.
      settled: `[...document.querySelectorAll('.search-result')].length > 0 && [...document.querySelectorAll('.search-result')].every((row) => row.textContent.toUpperCase().includes('COO'))`,
      goalMs: 150,
    },
    {
      name: `consult the report of ${SCALE.comments} comments → first screen of it painted`,
      before: async () => {},
      act: (page) => consult(page, longReport),
      settled: shown('.screen--report [data-report-content]:not([hidden]) .conversation__entry'),
      goalMs: 600,
    },
    {
      // Only what is near the viewport is drawn at first; "show all" reads and draws the rest.
      name: `the report of ${SCALE.comments} comments: "show all" → every comment drawn`,
      before: async (page) => {
        await consult(page, longReport);
        await page
          .locator('.screen--report [data-report-content]:not([hidden]) .conversation__entry')
          .first()
          .waitFor();
        await page.waitForLoadState('networkidle');
      },
      act: (page) => page.click('.screen--report [data-action="conversation-all"]'),
      settled: `${shown('.screen--report [data-report-content]:not([hidden])')} && document.querySelectorAll('.conversation__entry').length >= ${SCALE.comments}`,
    },
  ];
}

async function slowPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-ES' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return { page, cdp, close: () => context.close() };
}

/** What the page showed: its markup and every style rule it had. */
interface Drawn {
  htmlClass: string;
  bodyClass: string;
  markup: string;
  css: string;
}

/** The screens of the frame the app painted when the step settled. */
interface Painted {
  htmlClass: string;
  bodyClass: string;
  regions: { name: string; attributes: [string, string][]; screens: string }[];
}

const SNAPSHOT = `({
  htmlClass: document.documentElement.className,
  bodyClass: document.body.className,
  markup: document.body.innerHTML,
  css: [...document.styleSheets].flatMap((sheet) => { try { return [...sheet.cssRules].map((rule) => rule.cssText); } catch { return []; } }).join('\\n'),
})`;

/** One run of the step in the app: the time it took, the backend requests it made, what it showed. */
async function runApp(
  browser: Browser,
  site: BenchSite,
  step: Step,
): Promise<{ ms: number; requests: Recorded[]; before: Drawn; after: Drawn; painted: Painted }> {
  const { page, cdp, close } = await slowPage(browser);
  try {
    await page.addInitScript(TAP_WATCH);
    await openHome(page, site.appUrl);
    await step.before(page);
    const before = (await page.evaluate(SNAPSHOT)) as Drawn;
    const seen = new Map<string, Recorded>();
    cdp.on('Network.requestWillBeSent', (event) => {
      if (!event.request.url.startsWith(site.serverURL) || event.request.method === 'OPTIONS') return;
      seen.set(event.requestId, {
        url: event.request.url,
        method: event.request.method,
        headers: event.request.headers as Record<string, string>,
        body: event.request.postData,
        start: event.timestamp * 1000,
        end: Number.POSITIVE_INFINITY,
      });
    });
    cdp.on('Network.loadingFinished', (event) => {
      const row = seen.get(event.requestId);
      if (row) row.end = event.timestamp * 1000;
    });
    const settled = page.evaluate(waitSettled(step.settled)) as Promise<number>;
    await step.act(page);
    const ms = await settled;
    const painted = (await page.evaluate(PAINTED)) as Painted;
    const after = (await page.evaluate(SNAPSHOT)) as Drawn;
    return {
      ms,
      requests: [...seen.values()].filter((row) => Number.isFinite(row.end)),
      before,
      after,
      painted,
    };
  } finally {
    await close();
  }
}

// The requests as a script that resolves once they are all in.
const REPLAY = (requests: Recorded[]) => `(async () => {
  const requests = ${JSON.stringify(requests)};
  const done = new Map();
  const run = (i) => {
    const r = requests[i];
    // It waited in the app for every request that had ended before it started.
    const before = requests.map((other, j) => (other.end <= r.start ? j : -1)).filter((j) => j >= 0);
    const go = Promise.all(before.map((j) => done.get(j))).then(() => {
      const headers = {};
      for (const [k, v] of Object.entries(r.headers)) if (/^(content-type|x-parse-)/i.test(k)) headers[k] = v;
      return fetch(r.url, { method: r.method, headers, body: r.body }).then((res) => res.arrayBuffer());
    });
    done.set(i, go);
    return go;
  };
  const order = requests.map((_, i) => i).sort((a, b) => requests[a].start - requests[b].start);
  await Promise.all(order.map(run));
})()`;

async function runRaw(browser: Browser, site: BenchSite, requests: Recorded[]): Promise<number> {
  const { page, close } = await slowPage(browser);
  try {
    await page.goto(site.blankUrl);
    return (await page.evaluate(
      `(async () => { const started = performance.now(); await ${REPLAY(requests)}; return performance.now() - started; })()`,
    )) as number;
  } finally {
    await close();
  }
}

/**
 * The floor a step can reach in this browser: a blank page of the same origin shows what the app
 * showed at the tap, with its styles; a tap there makes the same requests, then puts in the finished
 * screen's markup at once. No code of the app runs; what is left is the engine's own parsing, style,
 * layout and paint of that screen.
 */
async function runFloor(
  browser: Browser,
  site: BenchSite,
  requests: Recorded[],
  before: Drawn,
  after: Drawn,
): Promise<number> {
  const { page, close } = await slowPage(browser);
  try {
    await page.addInitScript(TAP_WATCH);
    await page.goto(site.blankUrl);
    await page.evaluate(`(() => {
      const before = ${JSON.stringify(before)};
      const after = ${JSON.stringify(after)};
      const style = document.createElement('style');
      style.textContent = after.css;
      document.head.append(style);
      document.documentElement.className = before.htmlClass;
      document.body.className = before.bodyClass;
      document.body.innerHTML = before.markup;
      const tap = document.createElement('button');
      tap.textContent = 'tap';
      tap.dataset.floorTap = '';
      tap.style.cssText = 'position: fixed; inset: 0 auto auto 0; z-index: 2147483647';
      tap.addEventListener('click', async () => {
        await ${REPLAY(requests)};
        document.documentElement.className = after.htmlClass;
        document.body.className = after.bodyClass;
        document.body.innerHTML = after.markup;
      });
      document.body.append(tap);
      return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    })()`);
    const settled = page.evaluate(
      waitSettled('!document.querySelector("[data-floor-tap]")'),
    ) as Promise<number>;
    await page.click('[data-floor-tap]');
    return await settled;
  } finally {
    await close();
  }
}

/**
 * The stricter floors: the blank page shows what the app showed at the tap, with the app's styles
 * and the same `<html>` and `<body>` classes. A tap makes the same requests, then either swaps in the
 * screens the app painted in its settled frame, each region's screens alone (`swap`), or changes
 * nothing (`empty`: the tap, the requests and one frame).
 */
async function runStrictFloor(
  browser: Browser,
  site: BenchSite,
  requests: Recorded[],
  before: Drawn,
  css: string,
  painted: Painted | undefined,
): Promise<number> {
  const { page, close } = await slowPage(browser);
  try {
    await page.addInitScript(TAP_WATCH);
    await page.goto(site.blankUrl);
    await page.evaluate(`(() => {
      const before = ${JSON.stringify(before)};
      const painted = ${JSON.stringify(painted ?? null)};
      const style = document.createElement('style');
      style.textContent = ${JSON.stringify(css)};
      document.head.append(style);
      document.documentElement.className = before.htmlClass;
      document.body.className = before.bodyClass;
      document.body.innerHTML = before.markup;
      const tap = document.createElement('button');
      tap.textContent = 'tap';
      tap.dataset.floorTap = '';
      tap.style.cssText = 'position: fixed; inset: 0 auto auto 0; z-index: 2147483647';
      tap.addEventListener('click', async () => {
        await ${REPLAY(requests)};
        if (painted) {
          document.documentElement.className = painted.htmlClass;
          document.body.className = painted.bodyClass;
          for (const shown of painted.regions) {
            const region = document.querySelector('#app [data-region="' + shown.name + '"]');
            if (!region) continue;
            for (const name of region.getAttributeNames()) if (!shown.attributes.some(([n]) => n === name)) region.removeAttribute(name);
            for (const [name, value] of shown.attributes) if (region.getAttribute(name) !== value) region.setAttribute(name, value);
            const inner = region.querySelector('[data-region-inner]') || region;
            const old = [...inner.children].filter((child) => child.tagName === 'SECTION');
            if (old.length === 0 && shown.screens === '') continue;
            const holder = document.createElement('template');
            holder.innerHTML = shown.screens;
            for (const child of old) child.remove();
            inner.append(holder.content);
          }
        }
        tap.remove();
      });
      document.body.append(tap);
      return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    })()`);
    const settled = page.evaluate(
      waitSettled('!document.querySelector("[data-floor-tap]")'),
    ) as Promise<number>;
    await page.click('[data-floor-tap]');
    return await settled;
  } finally {
    await close();
  }
}

/** Everything fetched from the start until the home screen is idle, in bytes on the wire. */
async function transferToIdle(browser: Browser, site: BenchSite): Promise<number> {
  const { page, cdp, close } = await slowPage(browser);
  try {
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
    });
    await openHome(page, site.appUrl);
    return bytes;
  } finally {
    await close();
  }
}

/** DOM nodes after 5 and after 35 round trips home → report → home, each after two collections. */
async function nodesOverCycles(browser: Browser, site: BenchSite): Promise<[number, number]> {
  const { page, cdp, close } = await slowPage(browser);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await openHome(page, site.appUrl);
    const cycle = async () => {
      await consult(page, REPORT.demo);
      await page.locator('.screen--report [data-report-content]').waitFor();
      await page.click('.screen--report .report__back');
      await page.locator(home).waitFor();
    };
    const nodes = async () => {
      // Blink's own heap needs a second pass for what the first one let go.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Memory.getDOMCounters')) as { nodes: number }).nodes;
    };
    for (let i = 0; i < 5; i++) await cycle();
    const after5 = await nodes();
    for (let i = 0; i < 30; i++) await cycle();
    return [after5, await nodes()];
  } finally {
    await close();
  }
}

export async function benchScreens(): Promise<string[]> {
  let longReport = '';
  const site = await startBenchSite({
    fill: async (backend) => {
      longReport = await fillAtScale(backend);
    },
    env: { VITE_FLAVOUR: 'phone' },
  });
  const browser = await chromium.launch({ executablePath: findChromium() });
  const lines: string[] = [
    `${PAIRS} interleaved pairs, CPU slowed ${CPU_SLOWDOWN}x, 360x740; ${SCALE.organisations} organisations, ${SCALE.news} news, a report of ${SCALE.comments} comments`,
  ];
  try {
    const table = [
      '| step | app | raw requests | bench floor (finished screen, whole body) | first screenful, screen swapped | empty floor (tap, requests, a frame) | app / swapped |',
      '| --- | --- | --- | --- | --- | --- | --- |',
    ];
    for (const step of steps(longReport).filter((s) => s.name.includes(ONLY_STEPS))) {
      const app: number[] = [];
      const raw: number[] = [];
      const floor: number[] = [];
      const swapped: number[] = [];
      const empty: number[] = [];
      for (let i = 0; i < PAIRS; i++) {
        const run = await runApp(browser, site, step);
        app.push(run.ms);
        raw.push(await runRaw(browser, site, run.requests));
        floor.push(await runFloor(browser, site, run.requests, run.before, run.after));
        swapped.push(
          await runStrictFloor(browser, site, run.requests, run.before, run.after.css, run.painted),
        );
        empty.push(await runStrictFloor(browser, site, run.requests, run.before, run.after.css, undefined));
      }
      const a = median(app);
      const r = median(raw);
      const f = median(floor);
      const w = median(swapped);
      const e = median(empty);
      const goal = step.goalMs ? `; goal ${step.goalMs} ms: ${a <= step.goalMs ? 'met' : 'missed'}` : '';
      lines.push(
        `${step.name}: app ${a.toFixed(0)} ms, raw requests ${r.toFixed(0)} ms, ratio ${(a / r).toFixed(2)} (target 2)${goal}; ` +
          `the same requests and finished screen without the app's code ${f.toFixed(0)} ms, ratio ${(f / r).toFixed(2)}; ` +
          `first screenful swapped alone ${w.toFixed(0)} ms (app ${(a / w).toFixed(2)}x, target 1.25); empty floor ${e.toFixed(0)} ms`,
      );
      table.push(
        `| ${step.name} | ${a.toFixed(0)} ms | ${r.toFixed(0)} | ${f.toFixed(0)} | ${w.toFixed(0)} | ${e.toFixed(0)} | ${(a / w).toFixed(2)}x |`,
      );
    }
    lines.push('', ...table, '');
    if (ONLY_STEPS) return lines;
    const bytes = await transferToIdle(browser, site);
    lines.push(
      `load until the home screen is idle: ${(bytes / 1024).toFixed(1)} KB on the wire (target 150 KB)`,
    );
    const [after5, after35] = await nodesOverCycles(browser, site);
    lines.push(
      `DOM nodes after 5 and 35 home → report → home cycles: ${after5} → ${after35}, ${((after35 - after5) / 30).toFixed(1)} a cycle (target 10)`,
    );
  } finally {
    await browser.close();
    await site.stop();
  }
  return lines;
}
