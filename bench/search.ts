// One key release in the organisation search (matching, drawing the list and its layout) over
// 10,000 organisations with five keywords each, in Chromium, against a bare loop that only
// upper-cases the same names there; and the time until the whole result list is drawn against
// drawing the same number of plain rows at once.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { SearchableOrganisation } from '../src/followup/searchMatch';
import { findChromium } from '../tests/support/chromium';

const ORGANISATIONS = 10_000;
const KEYWORDS = 5;
const RUNS = 41;
/** A few syllables, a whole word with a space, and one letter that every organisation matches. */
const INPUTS = ['ban', 'salud regional', 'a'];

const WORDS = [
  'banco',
  'municipalidad',
  'universidad',
  'hospital',
  'transporte',
  'cooperativa',
  'clínica',
  'colegio',
  'fundación',
  'ministerio',
  'pública',
  'servicios',
  'salud',
  'educación',
  'crédito',
  'seguros',
  'agua',
  'energía',
  'comercio',
  'industria',
];

function organisations(): SearchableOrganisation[] {
  // A fixed pseudo-random sequence, so every run measures the same lists.
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed;
  };
  const word = () => WORDS[next() % WORDS.length];
  const title = (text: string) => text[0].toUpperCase() + text.slice(1);
  return Array.from({ length: ORGANISATIONS }, (_, i) => ({
    id: `org${i}`,
    name: `${title(word())} ${title(word())} ${i}`,
    keywords: Array.from({ length: KEYWORDS }, () => `${word()}${next() % 3 === 0 ? ' regional' : ''}`),
    icon: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
  }));
}

/** The search's own modules, bundled for the page. */
async function searchBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { ResultList } from './src/followup/searchList';
        import { buildSearchIndex, searchOrganisations } from './src/followup/searchMatch';
        window.__search = { ResultList, buildSearchIndex, searchOrganisations };`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

interface Measured {
  input: string;
  shown: number;
  keyRelease: number;
  matching: number;
  whole: number;
  plain: number;
}

export async function benchSearch(): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    // The screen's own markup and styles, so the rows are laid out as users see them.
    await page.setContent(
      '<!doctype html><div class="content-inner"><div class="search__panel card"><ul id="list" class="search__results"></ul></div></div>',
    );
    for (const sheet of ['src/styles/main.css', 'src/styles/search.css']) {
      await page.addStyleTag({ content: readFileSync(sheet, 'utf8') });
    }
    // tsx names the functions of the callback below with a helper the page lacks.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    await page.addScriptTag({ content: await searchBundle() });
    const { baseline, measured } = await page.evaluate(
      async ({ orgs, inputs, runs }) => {
        type Api = {
          ResultList: new (list: HTMLElement) => { draw(entries: unknown[]): void; drawing: boolean };
          buildSearchIndex(orgs: unknown[]): unknown;
          searchOrganisations(index: unknown, input: string): unknown[];
        };
        const api = (window as unknown as { __search: Api }).__search;
        const list = document.getElementById('list')!;
        const results = new api.ResultList(list);
        const median = (values: number[]) => {
          const sorted = [...values].sort((a, b) => a - b);
          return sorted[Math.floor(sorted.length / 2)];
        };
        let sink = 0;
        // The timer is coarse in a page; short work is timed over several rounds.
        const timed = (run: () => void, rounds = 1) => {
          const start = performance.now();
          for (let i = 0; i < rounds; i++) run();
          return (performance.now() - start) / rounds;
        };
        const repeat = (run: () => void, rounds = 1) =>
          median(Array.from({ length: runs }, () => timed(run, rounds)));
        const names = (orgs as Array<{ name: string }>).map((org) => org.name);
        const baseline = repeat(() => {
          for (const name of names) sink += name.toUpperCase().length;
        }, 20);
        const index = api.buildSearchIndex(orgs);
        const keyRelease = (input: string) => {
          const entries = api.searchOrganisations(index, input);
          results.draw(entries);
          // What the user waits for includes laying the new rows out.
          sink += list.offsetHeight;
          return entries.length;
        };
        const measured = [];
        for (const input of inputs) {
          let shown = 0;
          const release = repeat(() => {
            shown = keyRelease(input);
          });
          const matching = repeat(() => {
            sink += api.searchOrganisations(index, input).length;
          }, 5);
          const whole: number[] = [];
          for (let i = 0; i < 5; i++) {
            const start = performance.now();
            keyRelease(input);
            while (results.drawing) await new Promise((done) => setTimeout(done, 0));
            sink += list.offsetHeight;
            whole.push(performance.now() - start);
          }
          // The floor for the whole list: as many plain rows with the names, drawn in one go.
          const plain: number[] = [];
          for (let i = 0; i < 5; i++) {
            const start = performance.now();
            const rows = document.createDocumentFragment();
            for (let k = 0; k < shown; k++) {
              const row = document.createElement('li');
              row.textContent = names[k % names.length];
              rows.append(row);
            }
            list.replaceChildren(rows);
            sink += list.offsetHeight;
            plain.push(performance.now() - start);
          }
          list.replaceChildren();
          measured.push({
            input,
            shown,
            keyRelease: release,
            matching,
            whole: median(whole),
            plain: median(plain),
          });
        }
        return { baseline: baseline + (sink < 0 ? 1 : 0), measured };
      },
      { orgs: organisations(), inputs: INPUTS, runs: RUNS },
    );
    const ratio = (ms: number) => `${(ms / baseline).toFixed(1)}x`;
    return [
      `${ORGANISATIONS} organisations, ${KEYWORDS} keywords each, median of ${RUNS} runs in Chromium`,
      `bare loop upper-casing the names: ${baseline.toFixed(3)} ms`,
      ...(measured as Measured[]).map(
        (m) =>
          `key release "${m.input}" (${m.shown} found): first rows ${m.keyRelease.toFixed(2)} ms = ${ratio(m.keyRelease)} the bare loop; ` +
          `matching alone ${m.matching.toFixed(2)} ms = ${ratio(m.matching)}; whole list drawn after ${m.whole.toFixed(0)} ms = ` +
          `${(m.whole / Math.max(m.plain, 0.001)).toFixed(1)}x drawing ${m.shown} plain rows (${m.plain.toFixed(1)} ms)`,
      ),
    ];
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchSearch()) console.log(line);
}
