/*
 * Drives the home screen in a browser, one case per journey: the saved reports, lookup by typed
 * code, language choice, the start of a new report, the desktop flavour and a late configuration.
 * Each case opens its own session with openApp, acts through data attributes under
 * `.screen--login`, and checks what is shown, the URL fragment or localStorage. The saved-report
 * cases seed `codes` before the start, with ids from the seed fixtures. A case closes its own
 * session, and closeBrowser runs once after the last one.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { LINK_INFO, REPORT } from '../../server/seed/fixtures';
import { type AppSession, closeBrowser, openApp, reloadApp } from '../support/browser';

afterAll(closeBrowser);

const home = '.screen--login';
/**
 * getItem gives null for a key that was never written, which the typed-code case relies on to show
 * that nothing was saved.
 */
const key = (page: Page, name: string) => page.evaluate((k) => localStorage.getItem(k), name);
/**
 * Runs of whitespace, line breaks included, become one space, so the layout of the markup does not
 * affect comparisons. $eval does not wait and throws when nothing matches, so callers wait for the
 * screen first.
 */
const text = (page: Page, selector: string) =>
  page.$eval(selector, (element) => element.textContent?.replace(/\s+/g, ' ').trim());

async function settled(page: Page): Promise<void> {
  await page.waitForSelector('[data-spinner]', { state: 'hidden' });
  // An animation that never ends would keep this wait from passing until it times out.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * The array follows document order, so comparing it also checks how the list is sorted. The
 * non-null assertions make a row that lacks one of the three elements fail the case instead of
 * yielding undefined.
 */
const savedRows = (page: Page) =>
  page.$$eval(`${home} .saved-report`, (rows) =>
    rows.map((row) => ({
      id: row.querySelector<HTMLElement>('[data-report-id]')!.dataset.reportId,
      text: row.querySelector('[data-row-text]')!.textContent,
      alert: !row.querySelector<HTMLElement>('[data-row-alert]')!.hidden,
    })),
  );

/** Once the backend's translations are in, the phone's Spanish is the language shown. */
async function translated(page: Page, lang: string): Promise<void> {
  await page.waitForSelector(`${home} [data-lang-label]:text-is("(${lang})")`);
}

function noPageErrors(app: AppSession): void {
  // Comparing with an empty array, rather than checking a length, makes a failure print the errors
  // themselves.
  expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
}

describe('Home screen', () => {
  it('lists the saved reports newest first with their alerts, and opens one', async () => {
    // Each stored entry is id, organisation text and day/month/year joined by `&` and closed by
    // `-`. Entries are stored oldest first and shown reversed, so 14/2/2024 is expected above
    // 3/2/2024 further down.
    const codes = `${REPORT.demo}&MVC&3/2/2024-${REPORT.closed}&UDN&14/2/2024-`;
    const asked: string[] = [];
    const app = await openApp({
      storage: { codes },
      // The listener is attached before the app loads, because the alerts are asked for during the
      // start and a later listener could miss them.
      beforeLoad: async (page) =>
        page.on('request', (request) => {
          const url = request.url();
          if (url.includes('/classes/Alerts') || url.includes('/functions/GetAlerts')) asked.push(url);
        }),
    });
    const { page } = app;
    await page.waitForSelector(home);
    // The seeded demo report has a set alert, the closed one does not; no news was read yet.
    await page.waitForSelector(`${home} [data-reports-badge]:not([hidden])`);
    // Both reports' alerts come in one request.
    expect(asked.map((url) => new URL(url).pathname.split('/').pop())).toEqual(['GetAlerts']);
    await page.waitForSelector(`${home} [data-news-badge]:not([hidden])`);
    await page.waitForSelector(`${home} [data-general-link]:not([hidden])`);
    await translated(page, 'es');
    expect(await key(page, 'searchx')).toBe('');
    // The address and the label of the general link are stored as one string with `<` between
    // them.
    expect(await key(page, 'linkInfo')).toBe(`${LINK_INFO[0]}<${LINK_INFO[1]}`);
    expect(await text(page, `${home} [data-general-link] a`)).toBe(LINK_INFO[1]);
    await settled(page);
    await page.screenshot({ path: '/tmp/home.png', fullPage: true });

    await page.click(`${home} [data-action="my-reports"]`);
    const dialog = page.locator(`${home} [data-window="reports"]`);
    await dialog.waitFor({ state: 'visible' });
    expect(await savedRows(page)).toEqual([
      { id: REPORT.closed, text: '14 feb 2024 UDN', alert: false },
      { id: REPORT.demo, text: '3 feb 2024 MVC', alert: true },
    ]);
    await settled(page);
    await page.screenshot({ path: '/tmp/home-reports.png', fullPage: true });

    await page.click(`${home} [data-report-id="${REPORT.demo}"]`);
    // Polled because the click can return before the router has changed the fragment.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#report');
    await page.waitForSelector('.screen--report');
    // Until the report screen is in the build its stand-in shows; then the report itself loads.
    if (!(await page.$('.screen--report .placeholder'))) {
      await page.waitForSelector('.screen--report [data-report-state]:text-is("En proceso...")');
    }
    noPageErrors(app);
    await app.close();
  });

  it('deletes a saved report by its position, keeping the other one', async () => {
    // The demo id is stored twice, with different dates, so a deletion by id would take both
    // entries. Row 0 of the reversed list is the third stored entry, the one of 20/2/2024, and
    // only that one may go.
    const codes = `${REPORT.demo}&MVC&3/2/2024-${REPORT.closed}&UDN&14/2/2024-${REPORT.demo}&MVC&20/2/2024-`;
    const app = await openApp({ storage: { codes } });
    const { page } = app;
    await page.waitForSelector(home);
    await page.click(`${home} [data-action="my-reports"]`);
    // Newest first: the second copy of the demo code, then the closed one, then the first copy.
    await page.locator(`${home} [data-action="delete-saved"]`).nth(0).click();
    await page.click(`${home} [data-action="confirm-delete"]:visible`);
    // Closing the window ends the time to undo: the entry is forgotten then.
    await page.click(`${home} [data-window="reports"] [data-action="close-window"]`);
    // The two remaining entries keep their stored order and their closing `-`.
    expect(await key(page, 'codes')).toBe(`${REPORT.demo}&MVC&3/2/2024-${REPORT.closed}&UDN&14/2/2024-`);
    await page.click(`${home} [data-action="my-reports"]`);
    expect((await savedRows(page)).map((row) => row.text)).toEqual(['14 feb 2024 UDN', '3 feb 2024 MVC']);
    noPageErrors(app);
    await app.close();
  });

  it('opens a report by its typed code', async () => {
    const app = await openApp();
    const { page } = app;
    await page.waitForSelector(home);
    await page.fill(`${home} [data-code-field]`, REPORT.closed);
    await page.click(`${home} [data-action="consult"]`);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#report');
    if (!(await page.$('.screen--report .placeholder'))) {
      await page.waitForSelector('.screen--report [data-report-state]:text-is("Cerrado")');
    }
    // Looking a report up by its code does not add it to the saved ones.
    expect(await key(page, 'codes')).toBeNull();
    await app.close();
  });

  it('switches the language and keeps it for the next start', async () => {
    const app = await openApp();
    const { page } = app;
    await page.waitForSelector(home);
    await translated(page, 'es');
    await page.click(`${home} [data-action="language"]`);
    const dialog = page.locator(`${home} [data-window="language"]`);
    await dialog.waitFor({ state: 'visible' });
    const options = await dialog
      .locator('[data-language-input]')
      .evaluateAll((inputs) =>
        inputs.map((input) => [(input as HTMLInputElement).value, (input as HTMLInputElement).checked]),
      );
    // Neither the order nor further languages matter here, but each of the three pairs must be
    // present with its checked state.
    expect(options).toEqual(
      expect.arrayContaining([
        ['es', true],
        ['en', false],
        ['brimsal', false],
      ]),
    );
    await settled(page);
    await page.screenshot({ path: '/tmp/home-language.png', fullPage: true });

    await dialog.locator('label', { hasText: 'English' }).click();
    // There is no confirm button to press: choosing a label applies the language and closes the
    // window.
    await dialog.waitFor({ state: 'hidden' });
    expect(await text(page, `${home} [data-i18n="NewReportBtn"]`)).toBe('Make a report');
    expect(await text(page, `${home} [data-i18n="MyReportsBtn"]`)).toBe('My reports');
    expect(await page.getAttribute(`${home} [data-code-field]`, 'placeholder')).toBe('Look up by code');
    expect(await text(page, `${home} [data-lang-label]`)).toBe('(en)');
    expect(await key(page, 'lang')).toBe('en');

    await reloadApp(page);
    await page.waitForSelector(home);
    // The first start showed `(es)`, so `(en)` after the reload shows that the stored choice won
    // over the default.
    await translated(page, 'en');
    expect(await text(page, `${home} [data-i18n="NewReportBtn"]`)).toBe('Make a report');
    noPageErrors(app);
    await app.close();
  });

  it('"Realizar reporte" reaches the selection, which the home screen already fetched', async () => {
    const app = await openApp();
    const { page } = app;
    const organisationReads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/classes/superCategory'))
        organisationReads.push(request.url());
    });
    // Started before the listener above: the route's prefetch of every organisation.
    await page.waitForSelector(home);
    // Resource timing also lists requests made before the listener was attached. An entry appears
    // once its response has finished, so reaching 1 means the prefetch is complete before the
    // click below.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            performance
              .getEntriesByType('resource')
              .filter((entry) => new URL(entry.name).pathname.endsWith('/classes/superCategory')).length,
        ),
      )
      .toBe(1);
    await page.click(`${home} [data-action="start"]`);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#selectcategory?lat=0&lng=0');
    expect(await key(page, 'searchx')).toBe('false');
    await page.waitForSelector('.screen--select-category');
    if (!(await page.$('.screen--select-category .placeholder'))) {
      await page.waitForSelector('.screen--select-category >> text=Universidad del Norte');
    }
    // The selection's list came from the cache.
    expect(organisationReads).toEqual([]);
    noPageErrors(app);
    await app.close();
  });

  it('on the desktop build has no phone buttons and opens the general link in a new window', async () => {
    const app = await openApp({ flavour: 'browser' });
    const { page } = app;
    await page.waitForSelector(`${home} [data-general-link]:not([hidden])`);
    expect(await page.$(`${home} [data-action="my-reports"]`)).toBeNull();
    expect(await page.$(`${home} [data-action="news"]`)).toBeNull();
    // Routed on the context, not on the page, because the new window is another page of the same
    // context. The fixed answer keeps the case off the network.
    await app.context.route('https://example.org/**', (route) => route.fulfill({ body: 'ok' }));
    // The wait starts before the clicks and is awaited only after them; a window opened before
    // anyone listened would be missed.
    const popup = app.context.waitForEvent('page');
    await page.click(`${home} [data-general-link] a`);
    // The backend's address: the user sees the host it reaches first.
    expect(await page.textContent('[data-leave-dialog] [data-leave-host]')).toBe('example.org');
    await page.click('[data-leave-dialog] [data-leave="open"]');
    expect((await popup).url()).toBe(LINK_INFO[0]);
    expect(await page.evaluate(() => location.hash)).toBe('');

    await page.click(`${home} [data-action="terms"]`);
    const terms = page.locator(`${home} [data-window="terms"]`);
    await terms.waitFor({ state: 'visible' });
    // The terms come with the configuration, which may still be on its way.
    await expect.poll(() => terms.locator('[data-terms-text]').textContent()).not.toBe('');
    expect(await terms.locator('[data-terms-text] script').count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: '/tmp/home-terms.png', fullPage: true });
    await page.keyboard.press('Escape');
    await terms.waitFor({ state: 'hidden' });
    // Closing with Escape must hand the focus back to the button that opened the window.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('terms');
    noPageErrors(app);
    await app.close();
  });

  it('terms tapped while the configuration is still on its way open once it comes', async () => {
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolve function when the route
    // below is set up.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const app = await openApp({
      beforeLoad: (page) =>
        page.route('**/config', async (route) => {
          // Requests for the configuration are parked here until release() is called, then go on
          // to the server unchanged.
          await held;
          await route.continue();
        }),
    });
    const { page } = app;
    await page.click(`${home} [data-action="terms"]`);
    const terms = page.locator(`${home} [data-window="terms"]`);
    // The tap has been made but the window must stay shut. After release() it has to open without
    // a second tap.
    expect(await terms.isVisible()).toBe(false);
    release();
    await terms.waitFor({ state: 'visible' });
    await expect.poll(() => terms.locator('[data-terms-text]').textContent()).not.toBe('');
    noPageErrors(app);
    await app.close();
  });
});
