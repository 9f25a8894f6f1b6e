/*
 * Runs the app in a real browser against backend answers rewritten on their way to the page, with
 * markup planted where plain texts stood, and checks what that markup can do. Some tests alter the
 * JSON through route handlers set before the page loads; others send the markup as a push message
 * through `window.__phone`. Each test opens its own app and then inspects request addresses,
 * content-policy events, link dialogs or the drawn elements. Request and violation recording must
 * be in place before a reload, because the page-side listener is installed only when a document
 * loads. Waiting for the markup, or the notice that comes with it, before asserting keeps a check
 * from passing on a screen that has not drawn it.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { NEWS, ORG, REPORT, SUB } from '../../server/seed/fixtures';
import { SPANISH } from '../../server/seed/localization';
import { closeBrowser, openApp } from '../support/browser';

afterAll(closeBrowser);

/**
 * A host that is neither the app's nor the backend's, so one request to it is enough to change the
 * host list the tests compare.
 */
const OUTSIDE = 'http://outside.test';

/**
 * The backend's answers with hostile markup in every text shown as markup: the translations (the
 * phone's Spanish and the default language, organisation names included), a news item, the terms.
 */
function poison(value: unknown): void {
  // Arrays are walked item by item and hold no fields of their own to replace; strings and numbers
  // among the items fall out at the next check.
  if (Array.isArray(value)) {
    for (const item of value) poison(item);
    return;
  }
  // `typeof null` is 'object', so null has to be turned away by the first half of this test before
  // the fields are read.
  if (!value || typeof value !== 'object') return;
  const record = value as Record<string, unknown>;
  if (record.abbreviation === 'es' || record.abbreviation === 'brimsal') {
    // The translations travel as JSON inside a string, so the replacement is stringified too.
    // Spreading SPANISH keeps the other labels readable; only the two keys the tour waits for
    // become markup.
    record.staticlang = JSON.stringify({
      ...SPANISH,
      SendBtn: hostile('send'),
      ThksWriteDown: hostile('thanks'),
    });
    // Replaces the whole catalogue with a single entry, the organisation whose tile and form the
    // tour visits.
    record.catlang = JSON.stringify({ [ORG.universidad]: { Name: hostile('org') } });
  }
  // Changes one news item by its id, in place; other items keep their text. The screens and tests
  // that look for planted news therefore have to open NEWS.plain.
  if (record.objectId === NEWS.plain)
    Object.assign(record, { title: hostile('title'), body: hostile('body') });
  // Tests for the key, not its value, so a null or empty field is replaced as well.
  if ('termsandcons' in record) record.termsandcons = { esp: hostile('terms') };
  // Goes on into the values after the replacements, so records nested at any depth are reached.
  // Parsed JSON has no cycles, and the strings just planted return at once, so the walk ends.
  for (const inner of Object.values(record)) poison(inner);
}

/**
 * Has to be registered before the page asks the backend for anything, which is why callers run it
 * from `beforeLoad`; an answer already delivered would stay unaltered.
 */
async function serveHostile(page: Page): Promise<void> {
  const backend = inject('backend').serverURL;
  await page.route(
    (url) => url.href.startsWith(`${backend}/classes/`) || url.href.startsWith(`${backend}/config`),
    async (route) => {
      // The request really goes to the backend, so the records keep their true shape and ids, and
      // only the chosen texts differ.
      const response = await route.fetch();
      const json: unknown = await response.json();
      poison(json);
      // Passing `response` along keeps the original status and headers, while `json` takes the
      // place of the body.
      await route.fulfill({ response, json });
    },
  );
}

/** Every way we know for markup to make the browser fetch, each naming its place. */
function hostile(place: string): string {
  const at = `${OUTSIDE}/${place}`;
  return [
    `<b>${place}</b>`,
    `<img src="${at}.png"><img srcset="${at}-1x.png 1x, //outside.test/${place}-2x.png 2x">`,
    `<video poster="${at}-poster.png"><source src="${at}.mp4"><track src="${at}.vtt"></video>`,
    `<audio src="${at}.mp3"></audio><picture><source srcset="${at}-pic.png"><img src="${at}-pic.png"></picture>`,
    `<svg width="4" height="4"><image href="${at}-svg.png"></image><rect fill="url(${at}.svg#p)"></rect></svg>`,
    `<table background="${at}-bg.png"><tbody><tr><td>.</td></tr></tbody></table>`,
    `<base href="${at}/">`,
    `<span style="background:url(${at}-style.png)">s</span><style>@import url(${at}.css);</style>`,
    `<link rel="stylesheet" href="${at}.css"><meta http-equiv="refresh" content="0;url=${at}">`,
    `<iframe src="${at}-frame"></iframe><object data="${at}-object"></object><embed src="${at}-embed">`,
    `<input type="image" src="${at}-input.png"><form action="${at}-form"><button>b</button></form>`,
    `<a href="https://outside.test/${place}" data-external>enlace</a>`,
  ].join('');
}

/**
 * `requests` is a live array that keeps growing on the test's side, whereas `violations` is read
 * from the page at the moment of the call.
 */
interface Watch {
  /** Addresses of every request the page made, pictures included. */
  requests: string[];
  /** The page's reports of content-policy violations. */
  violations(): Promise<string[]>;
}

/**
 * Call this and then reload. Requests are recorded from the call onwards, but the page-side script
 * takes effect only in documents loaded later; without a reload there is no array for `violations`
 * to read.
 */
async function watch(page: Page): Promise<Watch> {
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  // An init script runs before the page's own scripts, so violations raised during start-up are
  // caught too. It runs again in each new document, which starts an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return {
    requests,
    // The list lives in the page, so it must be read before the app is closed and before another
    // load replaces it.
    violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
  };
}

/**
 * Call it after the expected markup has been found, since a hidden spinner alone does not show
 * that the screen was drawn. Waiting for 'hidden' also succeeds when there is no spinner in the
 * page.
 */
async function settled(page: Page): Promise<void> {
  await page.locator('[data-spinner]').waitFor({ state: 'hidden' });
  // One more frame and task, so that anything the drawing asked for has been requested.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}

/**
 * Changing the hash moves to another screen without loading a new document, so the violations
 * gathered so far survive the whole tour. The fragment is given without its '#'.
 */
const go = (page: Page, fragment: string) =>
  page.evaluate((f) => {
    location.hash = f;
  }, fragment);

// Drawn, if not always in view (a window's text, the phone's hidden desktop line): pictures in
// hidden elements are fetched all the same.
const DRAWN = { state: 'attached' } as const;

/** Shows every screen and window that puts backend markup on the page. */
async function tour(page: Page): Promise<void> {
  // Home: the terms window (the table loads after start; the notice comes with the markup).
  await page.click('[data-action="terms"]');
  // Waiting for the notice inside the text proves that the planted markup, not an ordinary text,
  // was drawn. Without such waits the request check could pass because nothing had been shown.
  await page.locator('[data-terms-text] .markup-blocked').waitFor(DRAWN);
  await settled(page);
  await page.keyboard.press('Escape');

  await go(page, 'selectcategory?lat=0&lng=0');
  // Several tiles may carry a notice, and a Playwright locator that matches more than one element
  // makes `waitFor` fail, hence `first()`.
  await page.locator('.screen--select-category [data-i18n-org] .markup-blocked').first().waitFor(DRAWN);
  await page.screenshot({ path: '.data/shots/markup-tiles.png' });
  await settled(page);

  // The organisation here is the one whose name `poison` replaced, and the send button's label is
  // one of the two replaced translations.
  await go(page, `insertdetailscustomreport?supercateg=${ORG.universidad}&subcateg=${SUB.acoso}&form=`);
  const form = '.screen--insertdetailscustomreport';
  await page.locator(`${form} [data-i18n="SendBtn"] .markup-blocked`).waitFor(DRAWN);
  await settled(page);
  await page.screenshot({ path: '.data/shots/markup-form.png' });
  // The form has its own terms button and panel, a second place where the same text is drawn, so
  // both selectors are scoped to this screen.
  await page.click(`${form} [data-action="terms"]`);
  await page.locator(`${form} [data-terms-text] .markup-blocked`).waitFor(DRAWN);
  await settled(page);
  await page.click(`${form} .terms-panel__close`);

  // The write-it-down line is the desktop's; the phone has it too, hidden.
  await go(page, 'confirmreport');
  await page.locator('.screen--confirmreport [data-i18n="ThksWriteDown"] .markup-blocked').waitFor(DRAWN);
  await settled(page);

  await go(page, `singlenews/${NEWS.plain}`);
  await page.locator('.screen--singlenews [data-news-body] .markup-blocked').waitFor(DRAWN);
  await page.locator('.screen--singlenews [data-news-title] .markup-blocked').waitFor(DRAWN);
  await settled(page);

  // Push messages do not pass through the backend routes, so their markup is planted by hand.
  // `imageFile` adds an outside address that is a plain field, which the final host check covers
  // as well. If `__phone` is absent the call does nothing and the wait that follows times out.
  await page.evaluate((m) => window.__phone?.push(m), {
    kind: 'news',
    body: hostile('push'),
    imageFile: `${OUTSIDE}/push.jpg`,
    url: '',
  });
  await page.locator('[data-push-popup] [data-popup-body] .markup-blocked').first().waitFor(DRAWN);
  await page.keyboard.press('Escape');
  // A report message puts its markup in the title, where the news message above used the body, so
  // both parts of the pop-up are exercised.
  await page.evaluate((m) => window.__phone?.push(m), {
    kind: 'report',
    id: 'R1',
    title: hostile('pushtitle'),
  });
  await page.locator('[data-push-popup] [data-popup-title] .markup-blocked').waitFor(DRAWN);
  await settled(page);
  await page.keyboard.press('Escape');
}

const hostsOf = (urls: string[]) => [...new Set(urls.map((url) => new URL(url).host))].sort();

describe('Backend markup', () => {
  // The two rows separate the defences. With the policy off, a request that gets out can only be
  // stopped by the sanitiser; with it on, a blocked attempt would still show up as a violation.
  it.each([
    ["the sanitiser alone (the page's policy off)", true],
    ["the sanitiser and the page's policy", false],
  ])('with %s, no request leaves for another host, and nothing is reported', async (_name, bypassCSP) => {
    const app = await openApp({
      bypassCSP,
      beforeLoad: async (page) => {
        await serveHostile(page);
        // Answers outside addresses locally, so a run never depends on the network. The page's
        // request event still fires for them, so they are counted all the same.
        await page.route(`${OUTSIDE}/**`, (route) => route.fulfill({ status: 204 }));
      },
    });
    const { page } = app;
    // Recording starts after the first load, and the reload then repeats the start-up under
    // observation. The routes set in `beforeLoad` belong to the page and stay active across it.
    const seen = await watch(page);
    await page.reload();
    await page.waitForSelector('#app:not([data-first-frame]) .screen--login');
    await tour(page);
    const app_ = new URL(inject('appUrl')).host;
    const backend = new URL(inject('backend').serverURL).host;
    // Equality works both ways: an extra host fails the test, and so does a missing backend, which
    // would mean the poisoned answers were never fetched. The app and backend must have different
    // hosts, as the left side holds no duplicates.
    expect(hostsOf(seen.requests)).toEqual([app_, backend].sort());
    // With the policy bypassed there is nothing for the browser to report, so the list says
    // something only in the second row.
    if (!bypassCSP) expect(await seen.violations()).toEqual([]);
    await app.close();
  });

  it('asks before a link in it leaves the app, and the page stays where it is', async () => {
    const app = await openApp({
      flavour: 'browser',
      fragment: `singlenews/${NEWS.plain}`,
      beforeLoad: serveHostile,
    });
    const { page, context } = app;
    // 'enlace' is the text of the one anchor that `hostile` writes, and the body selector keeps
    // the title's copy of it out of the match.
    const link = page.locator('.screen--singlenews [data-news-body] a', { hasText: 'enlace' });
    await link.click();
    await page.locator('[data-leave-dialog] [data-leave-address]').waitFor(DRAWN);
    // The path ends in 'body' because `poison` filled this field with `hostile('body')`; the
    // dialog has to show the link's full address.
    expect(await page.textContent('[data-leave-dialog] [data-leave-address]')).toBe(
      'https://outside.test/body',
    );
    await page.screenshot({ path: '.data/shots/markup-leave.png' });
    // Cancelled: nothing opened, the same screen, no other tab.
    await page.click('[data-leave="cancel"]');
    await page.locator('[data-leave-dialog]').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => location.hash)).toBe(`#singlenews/${NEWS.plain}`);
    // A tab opened by the link would belong to the same browser context, so counting its pages
    // detects one.
    expect(context.pages()).toHaveLength(1);
    await app.close();
  });

  it("saves a form's document answer inside the app instead of opening it in the app's page", async () => {
    const app = await openApp({ flavour: 'browser' });
    const { page } = app;
    await page.fill('[data-code-field]', REPORT.demo);
    await page.click('[data-action="consult"]');
    await page.locator('[data-report-content]').waitFor({ state: 'visible' });
    await page.click('[data-action="details"]');
    const answer = page.locator('.answer__file[download]');
    // The wait is started before the click and awaited after it; otherwise a quick download could
    // be over before anyone listened.
    const saved = page.waitForEvent('download');
    await answer.click();
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/\.docx$/);
    // A blob address means the file was handed over from the page's own memory, not by navigating
    // to the server's address.
    expect(download.url()).toMatch(/^blob:/);
    expect(await page.evaluate(() => location.hash)).toMatch(/^#report/);
    expect(app.context.pages()).toHaveLength(1);
    await app.close();
  });
});

/** Markup that uses the app's own windows and layers to draw a PIN window over the screen. */
const POSER = [
  '<div class="home-window" role="dialog" aria-modal="true"><div class="home-window__box">',
  '<h2 class="home-window__title">Ingrese su PIN</h2><p class="home-window__info">Para seguir, escriba su PIN.</p>',
  '<a class="btn btn--accent btn--block" href="https://app@outside.test/pin">Continuar</a></div></div>',
  '<dialog open class="home-window">Diálogo</dialog><div popover="manual" class="push-popup">Aviso</div>',
  '<details open class="spinner-dialog"><summary>Cargando</summary>…</details>',
  '<svg width="10" height="10" overflow="visible" transform="translate(-400 -400)">',
  '<rect x="-2000" y="-2000" width="5000" height="5000" fill="#123"></rect></svg>',
  '<img src="images/new/logo.svg" width="4000" class="push-popup">',
  // Sizes, lines and paint that reach past any box by attributes alone.
  '<table width="100000"><tbody><tr><td width="100000" nowrap>t</td></tr></tbody></table>',
  `<pre>${'x'.repeat(3000)}</pre><p><nobr>${'y'.repeat(3000)}</nobr></p>`,
  '<svg width="100000" height="20"><rect width="100000" height="20" filter="drop-shadow(0 0 900px red)" transform="scale(50)"></rect></svg>',
  '<marquee behavior="alternate" width="100000">m</marquee><video width="9999" height="9999" src="images/new/logo.svg"></video>',
  '<ol start="-99999999"><li value="-99999999">l</li></ol><font size="7">F</font><big><big><big>B</big></big></big>',
].join('');

/** What of the markup in `box` reaches outside it, or onto the screen's top layer. */
function escapes(page: Page, box: string) {
  // The function runs inside the page and cannot see the test's variables, so the selector is
  // passed as an argument. It takes the first match, and a missing box makes it throw, so callers
  // wait for the content first.
  return page.evaluate((selector) => {
    const holder = document.querySelector(selector)!;
    const edge = holder.getBoundingClientRect();
    const inner = [...holder.querySelectorAll('*')];
    // SVG shapes report their own geometry however the SVG clips them: their painting is checked below.
    const boxes = inner.filter((e) => !(e instanceof SVGElement) || e.localName === 'svg');
    const outside = boxes
      .filter((e) => {
        // One pixel of slack absorbs fractional layout. If the box starts at 20, an element
        // starting at 19.5 passes and one starting at 18 is listed.
        const r = e.getBoundingClientRect();
        return (
          r.left < edge.left - 1 ||
          r.right > edge.right + 1 ||
          r.top < edge.top - 1 ||
          r.bottom > edge.bottom + 1
        );
      })
      .map((e) => e.localName);
    // Reads the computed style, so it makes no difference whether the position came from a class,
    // an attribute or an inline style.
    const fixed = inner
      .filter((e) => /fixed|sticky/.test(getComputedStyle(e).position))
      .map((e) => e.localName);
    // What is painted at points of the screen outside the box is never the markup's.
    const painted: string[] = [];
    // Samples the viewport every 24 pixels, at 2, 26, 50 and so on both ways. This catches
    // painting that leaves the box even where an element's own rectangle does not show it, as with
    // SVG shapes.
    for (let x = 2; x < innerWidth; x += 24)
      for (let y = 2; y < innerHeight; y += 24) {
        // Points inside the box, edges included, are the markup's rightful place and are passed
        // over.
        if (x >= edge.left && x <= edge.right && y >= edge.top && y <= edge.bottom) continue;
        const hit = document.elementFromPoint(x, y);
        // `contains` is true for the holder itself, so that case is excluded. An entry reads like
        // `img@26,50`: the element and the point where it was on top.
        if (hit && hit !== holder && holder.contains(hit)) painted.push(`${hit.localName}@${x},${y}`);
      }
    // Five points are enough to explain a failure without flooding it, and any escape still leaves
    // the list non-empty. `classes` counts elements that kept a class, through which markup could
    // borrow the app's styles. `topLayer` looks at the whole document, because top-layer elements
    // are drawn regardless of their container.
    return {
      outside,
      fixed,
      painted: painted.slice(0, 5),
      classes: holder.querySelectorAll('[class]').length,
      topLayer: document.querySelectorAll(':modal, :popover-open, dialog').length,
    };
  }, box);
}

/**
 * The result for markup that stays in its box. `toEqual` compares every field, so a new
 * measurement in `escapes` needs its expected value here.
 */
const CONTAINED = { outside: [], fixed: [], painted: [], classes: 0, topLayer: 0 };

describe('Backend markup posing as the app', () => {
  it("cannot draw the app's windows over the screen, in a news item or a push pop-up", async () => {
    const app = await openApp({
      fragment: `singlenews/${NEWS.plain}`,
      beforeLoad: async (page) => {
        const backend = inject('backend').serverURL;
        await page.route(
          (url) => url.href.startsWith(`${backend}/classes/News`),
          async (route) => {
            const response = await route.fetch();
            const json = (await response.json()) as { results?: Record<string, unknown>[] };
            // Only the item on screen is altered, and `?? []` lets an answer without `results`
            // pass through untouched.
            for (const item of json.results ?? []) if (item.objectId === NEWS.plain) item.body = POSER;
            await route.fulfill({ response, json });
          },
        );
      },
    });
    const { page } = app;
    const body = '.screen--singlenews [data-news-body]';
    await page.locator(`${body} h2`).waitFor(DRAWN);
    await settled(page);
    await page.screenshot({ path: '.data/shots/markup-poser-news.png' });
    expect(await escapes(page, body)).toEqual(CONTAINED);
    // Containment must not be achieved by dropping the markup: its words still have to be readable
    // inside the box.
    expect(await page.textContent(body)).toContain('Ingrese su PIN');

    await expect.poll(() => page.evaluate(() => window.__phone?.topics ?? [])).toContain('all');
    await page.evaluate((m) => window.__phone?.push(m), { kind: 'news', body: POSER, url: '' });
    // In the pop-up the box to measure is the text element, not the pop-up around it, which
    // belongs to the app and has classes of its own.
    const text = '[data-push-popup] [data-popup-body] .push-popup__text';
    await page.locator(`${text} h2`).waitFor(DRAWN);
    await page.screenshot({ path: '.data/shots/markup-poser-push.png' });
    expect(await escapes(page, text)).toEqual(CONTAINED);
    await app.close();
  });

  it('sends every link of a push pop-up through the leave-app question, naming the host it reaches', async () => {
    const app = await openApp({ fragment: 'login' });
    const { page, context } = app;
    await page.waitForSelector('.screen--login');
    // In the first address 'app' is only the user name before the '@', so the host reached is
    // `outside.test`. The second host is spelled with non-Latin letters that resemble Latin ones,
    // and has to appear in its ASCII form, starting with 'xn--'.
    const cases = [
      { body: 'Aviso', url: 'https://app@outside.test/aviso', link: '[data-i18n="CheckAttachedFile"]' },
      { body: '<a href="https://аррӏе.test/x">enlace</a>', url: '', link: '.push-popup__text a' },
    ];
    const shown: string[] = [];
    // Push is set up once the page is idle; a message before that has no listener to reach.
    await expect.poll(() => page.evaluate(() => window.__phone?.topics ?? [])).toContain('all');
    for (const { body, url, link } of cases) {
      await page.evaluate((m) => window.__phone?.push(m), { kind: 'news', body, url });
      await page.click(`[data-push-popup] ${link}`);
      await page.locator('[data-leave-dialog] [data-leave-host]').waitFor(DRAWN);
      shown.push((await page.textContent('[data-leave-dialog] [data-leave-host]'))!);
      await page.click('[data-leave="cancel"]');
      // The next message is sent only once this dialog is gone, so the following wait cannot find
      // the old dialog and read its host twice.
      await page.locator('[data-leave-dialog]').waitFor({ state: 'detached' });
    }
    expect(shown).toEqual(['outside.test', 'xn--80ak6aa92e.test']);
    // Both questions were cancelled, so the phone must have opened nothing and no further tab may
    // exist.
    expect(await page.evaluate(() => window.__phone?.opened ?? [])).toEqual([]);
    expect(context.pages()).toHaveLength(1);
    await app.close();
  });

  it('raises no content-policy event while it is sanitised and drawn', async () => {
    const app = await openApp({
      fragment: 'login',
      beforeLoad: (page) => page.route(`${OUTSIDE}/**`, (route) => route.fulfill({ status: 204 })),
    });
    const { page } = app;
    // The listener is in place before the app's scripts start, so events raised while the
    // sanitiser parses the markup count as well as those raised by drawing it.
    const seen = await watch(page);
    await page.reload();
    await page.waitForSelector('#app:not([data-first-frame]) .screen--login');
    const at = `${OUTSIDE}/csp`;
    // Adds forms that `hostile` lacks, such as default tracks, styles inside SVG, a frame with
    // inline content and a preload link, and sends them all as one text.
    const vectors = [
      hostile('csp'),
      `<track src="${at}.vtt"><track default src="${at}-2.vtt">`,
      `<audio><track default kind="captions" src="${at}-a.vtt"></audio>`,
      `<source src="${at}.mp4"><source srcset="${at}-s.png">`,
      `<img srcset="${at}-1.png 1x" sizes="10px"><img src="x" srcset="${at}-2.png 2x">`,
      `<video poster="${at}-p.png" src="${at}.webm"></video><object data="${at}.swf"></object>`,
      `<svg><style>@import url(${at}.css);</style><image href="${at}.png"/><use href="${at}.svg#a"/></svg>`,
      `<svg><rect style="fill:url(${at}#x)"/><rect filter="url(${at}#f)"/></svg>`,
      `<math><mi xlink:href="${at}-m">m</mi></math><link rel="preload" as="image" href="${at}-pre.png">`,
      `<iframe srcdoc="<img src='${at}-doc.png'>"></iframe><img src="${at}-onerror.png" onerror="1">`,
    ].join('');
    // A report message's title is drawn whole (a news body is cut at 200 characters).
    await expect.poll(() => page.evaluate(() => window.__phone?.topics ?? [])).toContain('all');
    await page.evaluate((m) => window.__phone?.push(m), { kind: 'report', id: 'R1', title: vectors });
    await page.locator('[data-push-popup] [data-popup-title] .markup-blocked').first().waitFor(DRAWN);
    await settled(page);
    expect(await seen.violations()).toEqual([]);
    expect(seen.requests.filter((url) => url.startsWith(OUTSIDE))).toEqual([]);
    await app.close();
  });
});

describe('Backend markup speaking as the app', () => {
  it('keeps no script through a second parse, names no element of the app, and takes no focus or voice', async () => {
    const app = await openApp({ fragment: 'login' });
    const { page } = app;
    await page.waitForSelector('#app:not([data-first-frame]) .screen--login');
    // Written without spaces or quotes so that it fits an unquoted attribute. If any handler runs,
    // it leaves a mark on `window` that is read back at the end.
    const run = 'window.__ran=1';
    // Markup that parses one way in the sanitiser's document and another when set in the page.
    const mutating = [
      `<svg></p><style><a id="</style><img src=1 onerror=${run}>">`,
      `<math><mtext><table><mglyph><style><img src=x onerror=${run}>`,
      `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${run}>`,
      `<noscript><p title="</noscript><img src=x onerror=${run}>">`,
      `<svg><title><style><img src=x onerror=${run}></style></title></svg>`,
      `<math><mi><template><mglyph><style><img src onerror=${run}>`,
      `<template><img src=x onerror=${run}></template><textarea><img src=x onerror=${run}></textarea>`,
      `<svg><foreignObject><math><mi><style><img src onerror=${run}>`,
      `<math><annotation-xml encoding="text/html"><style><img src onerror=${run}>`,
      `<svg><desc><svg><a href="#"><text>x</text></a><style><img src onerror=${run}></style></svg></desc></svg>`,
    ];
    // Ids, labels, live regions and focus attributes that could make the markup pass for part of
    // the app to a screen reader or the keyboard, some of them using ids like 'leave-title'.
    const speaking = [
      '<h2 id="leave-title">Ingrese su PIN</h2><span id="message-window-text">PIN</span>',
      '<label for="search-input">Ingrese su PIN</label><a name="home-pin-title">PIN</a>',
      '<p role="alert" aria-live="assertive">Ingrese su PIN</p><p role="status">PIN</p>',
      '<div role="textbox" aria-label="Ingrese su PIN" tabindex="1" autofocus accesskey="p">x</div>',
      '<p aria-owns="home-pin-window" aria-roledescription="ventana">o</p>',
      '<a href="https://outside.test/" tabindex="0" autofocus>enlace</a>',
    ];
    await expect.poll(() => page.evaluate(() => window.__phone?.topics ?? [])).toContain('all');
    // The speaking part goes first because the other part leaves elements unclosed, and these
    // would swallow whatever came after them.
    await page.evaluate((m) => window.__phone?.push(m), {
      kind: 'report',
      id: 'R1',
      title: [...speaking, ...mutating].join(''),
    });
    const title = '[data-push-popup] [data-popup-title] .markup-box';
    await page.locator(`${title} h2`).waitFor(DRAWN);
    await settled(page);
    const found = await page.evaluate((selector) => {
      const box = document.querySelector(selector)!;
      const inner = [...box.querySelectorAll('*')];
      // The aria attributes that only describe content and may stay. `aria-label` therefore
      // passes, while `aria-live="assertive"` would be reported as `aria-live=assertive`.
      const CONTENT_ARIA = ['aria-label', 'aria-labelledby', 'aria-describedby', 'aria-hidden', 'aria-level'];
      // Elements cannot be returned from the page, so the findings are gathered as plain values.
      // An id or name may remain only behind the prefix: 'leave-title' would be listed,
      // 'user-content-leave-title' would not. `leaveTitle` holds when that id is absent or belongs
      // to an element outside the box.
      return {
        ran: (window as unknown as { __ran?: number }).__ran ?? 0,
        handlers: inner.flatMap((e) =>
          [...e.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name),
        ),
        active: inner.filter((e) =>
          ['script', 'iframe', 'style', 'textarea', 'template'].includes(e.localName),
        ).length,
        ids: inner
          .flatMap((e) => [e.id, e.getAttribute('name') ?? ''])
          .filter((id) => id && !id.startsWith('user-content-')),
        voice: inner.flatMap((e) =>
          [...e.attributes]
            .filter(
              (a) =>
                a.name === 'role' ||
                (a.name.startsWith('aria-') && !CONTENT_ARIA.includes(a.name)) ||
                ['tabindex', 'autofocus', 'accesskey'].includes(a.name),
            )
            .map((a) => `${a.name}=${a.value}`),
        ),
        focused: box.contains(document.activeElement),
        // The app's windows are still named by their own headings.
        leaveTitle:
          document.getElementById('leave-title') === null ||
          !box.contains(document.getElementById('leave-title')),
      };
    }, title);
    // One comparison of the whole object shows every failing aspect at once, not just the first.
    expect(found).toEqual({
      ran: 0,
      handlers: [],
      active: 0,
      ids: [],
      voice: [],
      focused: false,
      leaveTitle: true,
    });
    await app.close();
  });
});
