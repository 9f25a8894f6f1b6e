/*
 * Walks the app from the organisation list through the subcategories to a report form, and from a
 * filed report to the thank-you screen. A test opens its own session, waits with organisations or
 * subcategoriesOf until the wanted level is up, and then compares the address hash and the tiles
 * on view with the seeded values. Both waiters end in settled, so what follows them meets a screen
 * without spinner or running animation. Sessions are closed by the tests themselves; closeBrowser
 * runs once after the last one.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { FORM, ORG, SUB } from '../../server/seed/fixtures';
import { type AppSession, closeBrowser, openApp } from '../support/browser';
import { reportTopic } from '../support/reportTopic';

afterAll(closeBrowser);

/**
 * Scopes selectors to the selection screen. Its two levels both hold a back button, so the clicks
 * on those name the data-level as well.
 */
const screen = '.screen--select-category';

/**
 * The value includes the leading #, and it is an empty string when the address has no fragment.
 */
const hash = (page: Page) => page.evaluate(() => location.hash);

/**
 * Reads the texts of the matching tiles that are on view, in document order. offsetParent is null
 * for an element inside a display:none parent, so tiles of the level that is put away drop out.
 * trim touches only the ends: the line break inside the bank's name stays and has to be in the
 * expected text. It does not wait, so call it after a waiter or inside a poll.
 */
const tiles = (page: Page, selector: string) =>
  page.$$eval(`${screen} ${selector}`, (items) =>
    items
      .filter((item) => (item as HTMLElement).offsetParent !== null)
      .map((item) => item.textContent?.trim()),
  );

/**
 * Waits for a still screen. The spinner goes first, because its disappearance may start a fade
 * that the second wait then has to see out.
 */
async function settled(page: Page): Promise<void> {
  // The hidden state is also met when no spinner is in the document at all.
  await page.waitForSelector('[data-spinner]', { state: 'hidden' });
  // getAnimations covers CSS transitions as well as keyframe animations. An endless animation
  // anywhere in the document would hold this until it times out.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * Both levels live in the same screen and are switched by the hidden attribute, hence the
 * :not([hidden]). Asking for a tile inside the level makes sure that the list has been filled, not
 * just shown.
 */
async function organisations(page: Page): Promise<void> {
  await page.waitForSelector(`${screen} [data-level="organisations"]:not([hidden]) .org-tile`);
  await settled(page);
}

/**
 * Waits until the second level is shown for one given organisation. The heading must equal the
 * name exactly, line breaks and language included, so a heading left from another organisation
 * does not end the wait.
 */
async function subcategoriesOf(page: Page, heading: string): Promise<void> {
  // The callback runs inside the page, where the constants of the test do not exist, so the root
  // selector and the name go in as an argument.
  await page.waitForFunction(
    ([root, name]) => {
      const level = document.querySelector(`${root} [data-level="subcategories"]`);
      return (
        !!level &&
        !level.hasAttribute('hidden') &&
        level.querySelector('[data-org-name]')?.textContent === name
      );
    },
    [screen, heading],
  );
  await settled(page);
}

/**
 * Compares the lines themselves with an empty list, so a failure prints the messages and not just
 * a number. It sees only what was logged up to the call, which is why it stands at the end of a
 * test, before close.
 */
function noPageErrors(app: AppSession): void {
  expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
}

describe('Choosing whom and what to report', () => {
  it('from the home screen to an organisation, its active subcategories and the custom form', async () => {
    const app = await openApp();
    const { page } = app;
    await page.waitForSelector('.screen--login [data-action="start"]');
    await page.click('.screen--login [data-action="start"]');
    await organisations(page);
    expect(await hash(page)).toBe('#selectcategory?lat=0&lng=0');
    // Active organisations only, by priority.
    expect(await tiles(page, '.org-tile')).toEqual([
      'Municipalidad de Valle Claro',
      'Universidad del Norte',
      'Banco Cooperativo\nSan Martín',
      'Hospital General',
      'Transporte Público Metropolitano',
    ]);
    // complete is true for a picture that failed as well as for one that loaded. This holds the
    // screenshot back until the browser is done with the pictures; it does not prove that they are
    // there.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.org-tile img')].every((img) => img.complete),
    );
    await page.screenshot({ path: '/tmp/selection-organisations.png', fullPage: true });

    await page.click(`[data-org-id="${ORG.municipio}"]`);
    await subcategoriesOf(page, 'Municipalidad de Valle Claro');
    // The phone speaks Spanish: the backend's Spanish texts replace the names once they arrive.
    await expect.poll(() => tiles(page, '.sub-tile')).toEqual(['Baches y calles', 'Alumbrado público']);
    expect(await page.textContent(`${screen} [data-org-description]`)).toBe(
      'Servicios municipales, obras públicas y trámites de la comuna.',
    );
    await page.screenshot({ path: '/tmp/selection-subcategories.png', fullPage: true });

    // The listener is added once the subcategories are on the screen, so the requests for the
    // lists before it are not counted, only those from the tap onwards.
    const reads: string[] = [];
    page.on('request', (request) => {
      // Takes the word after /classes/ or /functions/: a path ending in
      // /classes/subCategory?limit=1 gives subCategory, as \w+ stops at the question mark. Other
      // requests, such as pictures, give undefined and are skipped.
      const name = /\/(?:classes|functions)\/(\w+)/.exec(request.url())?.[1];
      if (name) reads.push(name);
    });
    await page.click(`[data-sub-id="${SUB.baches}"]`);
    await expect
      .poll(() => hash(page))
      .toBe(
        `#insertdetailscustomreport?supercateg=${ORG.municipio}&subcateg=${SUB.baches}&form=${FORM.baches}`,
      );
    // A drawn field means that the form has its data, so the list of reads can be judged. The
    // comparison is exact: a second read of the same record would add an entry and fail. The
    // default sort puts capitals before small letters, hence GetCustomForm first.
    await page.waitForSelector('.screen--insertdetailscustomreport [data-form] .cfield');
    // Asked for at the tap and taken by the form: each record is read once.
    expect(reads.filter((name) => /superCategory|subCategory|GetCustomForm/.test(name)).sort()).toEqual([
      'GetCustomForm',
      'subCategory',
      'superCategory',
    ]);
    noPageErrors(app);
    await app.close();
  });

  // The first row expects the organisation's own form in the address, the second an empty value,
  // so that its address ends in "form=". The %s in the title takes the first column, the
  // organisation's id.
  it.each([
    [ORG.municipio, 'Municipalidad de Valle Claro', SUB.alumbrado, FORM.municipio],
    [ORG.universidad, 'Universidad del Norte', SUB.acoso, ''],
  ])(
    "a subcategory without its own form takes the organisation's, or none (%s)",
    async (org, name, sub, form) => {
      // With searchx stored as 'false' this address opens the organisation list. On a fresh
      // install without it the same address ends at the search screen, as a test in traps.test.ts
      // expects.
      const app = await openApp({ fragment: 'selectcategory?lat=0&lng=0', storage: { searchx: 'false' } });
      const { page } = app;
      await organisations(page);
      await page.click(`[data-org-id="${org}"]`);
      await subcategoriesOf(page, name);
      await page.click(`[data-sub-id="${sub}"]`);
      await expect
        .poll(() => hash(page))
        .toBe(`#insertdetailscustomreport?supercateg=${org}&subcateg=${sub}&form=${form}`);
      await app.close();
    },
  );

  it("back from a form lands on the organisation's subcategories; REGRESAR then steps back to home", async () => {
    // With an organisation in the address the screen starts at the second level, without a tap on
    // a tile. The same address is used for the way back from a form.
    const app = await openApp({
      fragment: `selectcategory?supercat=${ORG.universidad}&subcat=${SUB.acoso}`,
      storage: { searchx: 'false' },
    });
    const { page } = app;
    await subcategoriesOf(page, 'Universidad del Norte');
    // The inactive one is not offered.
    expect(await tiles(page, '.sub-tile')).toEqual(['Acoso', 'Infraestructura']);

    await page.click(`${screen} [data-level="subcategories"] [data-action="back"]`);
    await organisations(page);
    // The address has changed with the level: the organisation and subcategory are gone from it,
    // so a reload here would not open the subcategories again.
    expect(await hash(page)).toBe('#selectcategory?lat=0&lng=0');
    await page.click(`${screen} [data-level="organisations"] [data-action="back"]`);
    await page.waitForSelector('.screen--login');
    expect(await hash(page)).toBe('#login');
    noPageErrors(app);
    await app.close();
  });

  it('through the search: the subcategories at once, REGRESAR back to the search', async () => {
    const app = await openApp({ fragment: 'search' });
    const { page } = app;
    await page.waitForSelector('.screen--search');
    // Each attempt clears the field and types the word anew, which fires fresh input events in
    // case the first ones came before the search had anything to show. Without the clearing, a
    // second attempt would search for "bancobanco".
    await expect
      .poll(async () => {
        await page.fill('.screen--search [data-search-input]', '');
        await page.type('.screen--search [data-search-input]', 'banco');
        return page.$$eval('.search-result', (rows) => rows.length);
      })
      .toBeGreaterThan(0);
    await page.click(`.search-result[data-org-id="${ORG.banco}"]`);
    await subcategoriesOf(page, 'Banco Cooperativo\nSan Martín');
    expect(await tiles(page, '.sub-tile')).toEqual(['Fraude', 'Atención al cliente']);
    // The same button led to the organisation list in the test before; here the search was the way
    // in, so it has to be the way out.
    await page.click(`${screen} [data-level="subcategories"] [data-action="back"]`);
    await page.waitForSelector('.screen--search');
    expect(await hash(page)).toBe('#search');
    await app.close();
  });

  it('in English, names and descriptions come from the organisation texts', async () => {
    const app = await openApp({
      fragment: 'selectcategory?lat=0&lng=0',
      // A stored table that knows the language keeps it at start; the backend's table then translates.
      storage: { searchx: 'false', lang: 'en', arrlang: JSON.stringify({ en: {} }) },
    });
    const { page } = app;
    // Waits for the English heading before any tile is read, as the names could still be the
    // Spanish ones until the translations have arrived.
    await page.waitForSelector(`${screen} [data-i18n="SelectCategory"]:text("Select a category")`);
    await organisations(page);
    expect((await tiles(page, '.org-tile'))[0]).toBe('Valle Claro Town Council');
    await page.click(`[data-org-id="${ORG.municipio}"]`);
    // The waiter has to be given the translated name, since it compares the heading as shown.
    await subcategoriesOf(page, 'Valle Claro Town Council');
    expect(await tiles(page, '.sub-tile')).toEqual(['Potholes and streets', 'Street lighting']);
    expect(await page.textContent(`${screen} [data-i18n="NewReportForCat"]`)).toBe('Create a report for');
    await app.close();
  });

  it('works with the keyboard: tiles in reading order, focus on the new heading', async () => {
    const app = await openApp({ fragment: 'selectcategory?lat=0&lng=0', storage: { searchx: 'false' } });
    const { page } = app;
    await organisations(page);
    await page.focus(`[data-org-id="${ORG.municipio}"]`);
    // One Tab from the first tile must reach the second by priority, which shows that focus order
    // follows the order on the screen and that no extra stop lies between.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.orgId)).toBe(
      ORG.universidad,
    );
    await page.keyboard.press('Enter');
    await subcategoriesOf(page, 'Universidad del Norte');
    // The tile that had the focus is hidden by now. Moving the focus to the heading tells a screen
    // reader where it is and keeps the next Tab inside the new level.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('selcat-sub-title');
    const sizes = await page.$$eval(
      `${screen} .sub-tile, ${screen} [data-level="subcategories"] .btn`,
      (items) => items.map((item) => item.getBoundingClientRect().height),
    );
    // The smallest height counts, in CSS pixels, so a single low tile or button is enough to fail.
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(44);
    await app.close();
  });
});

describe('The thank-you screen', () => {
  it('shows the new code after a filing, copies it to both clipboards and leads home', async () => {
    const app = await openApp({ fragment: 'selectcategory?lat=0&lng=0', storage: { searchx: 'false' } });
    const { page, context } = app;
    // Needed before the readText further down: without the permission the browser would refuse the
    // read or ask for it. It is tied to an origin, so it is taken from the open page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    await organisations(page);
    await page.click(`[data-org-id="${ORG.universidad}"]`);
    await subcategoriesOf(page, 'Universidad del Norte');
    await page.click(`[data-sub-id="${SUB.acoso}"]`);
    const form = '.screen--insertdetailscustomreport';
    await page.locator(`${form} [data-form]`).waitFor({ state: 'visible' });
    await settled(page);
    await page.locator(`${form} textarea`).first().fill(`Para copiar el código ${Date.now()}`);
    await page.check(`${form} [data-terms-box]`);
    await page.click(`${form} [data-action="send"]`);

    const confirm = '.screen--confirmreport';
    // A locator is looked up anew at each use, so it can be made before the confirmation screen
    // exists and polled until it does.
    const code = page.locator(`${confirm} [data-confirm-code]`);
    // An empty field does not match, so the poll goes on until a code of at least ten word
    // characters has arrived. The filing has to reach the backend first, hence a longer limit than
    // the default.
    await expect.poll(() => code.textContent(), { timeout: 20_000 }).toMatch(/^\w{10,}$/);
    const tracking = (await code.textContent())!;
    expect(await page.evaluate(() => document.body.classList.contains('layout-fullwidth-light'))).toBe(true);
    // Only the computed style is looked at here, and it names the picture as soon as the rule
    // applies, before the file has been fetched.
    await page.waitForFunction(() => {
      const region = document.querySelector<HTMLElement>('[data-region="content-row"]')!;
      return getComputedStyle(region).backgroundImage.includes('imagen_gracias_denuncia.jpg');
    });
    await settled(page);
    // The picture is loaded before the look.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          // Asks for the same address, so that the background is likely painted by the time of the
          // screenshot. Both events end the promise, so a picture that cannot be loaded does not
          // hang the test.
          const img = new Image();
          img.onload = img.onerror = () => done();
          img.src = 'images/new/thanks/imagen_gracias_denuncia.jpg';
        }),
    );
    await page.screenshot({ path: '/tmp/confirmation.png', fullPage: true });

    await page.click(`${confirm} [data-action="copy"]`);
    // An exact list with one entry: a tap that copied twice would fail. The browser's own
    // clipboard is read separately below.
    await expect.poll(() => page.evaluate(() => window.__phone?.clipboard)).toEqual([tracking]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(tracking);
    // The Spanish table of the backend names the copied state.
    await expect.poll(() => page.textContent(`${confirm} [data-action="copy"]`)).toBe('Copiado');
    const topic = await reportTopic(tracking);
    await expect.poll(() => page.evaluate(() => window.__phone?.topics)).toContain(topic);

    await page.click(`${confirm} [data-action="home"]`);
    await page.waitForSelector('.screen--login');
    expect(await hash(page)).toBe('#login');
    // The region outlives the thank-you screen, so a background left on it would show behind the
    // home screen.
    const background = await page.evaluate(
      () => getComputedStyle(document.querySelector('[data-region="content-row"]')!).backgroundImage,
    );
    expect(background).not.toContain('imagen_gracias_denuncia');
    noPageErrors(app);
    await app.close();
  });

  it('reached without a filing shows an empty code field', async () => {
    const app = await openApp({ fragment: 'confirmreport' });
    const { page } = app;
    await page.waitForSelector('.screen--confirmreport');
    await settled(page);
    // An empty string, not null: the field is there but holds nothing.
    expect(await page.textContent('.screen--confirmreport [data-confirm-code]')).toBe('');
    expect(await page.textContent('.screen--confirmreport h1')).toBe('Gracias por su reporte');
    await app.close();
  });
});
