/*
 * Checks what a visitor sees while the app's scripts are absent, slow or unreachable. The first
 * test reads the served page with JavaScript off; the other two start the app and delay or cut the
 * scripts matched by `OTHER_CHUNKS`, so the entry script still runs. Alerts and logged page errors
 * tell a handled failure from a crash.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { SCREEN_LOAD_FAILED } from '../../src/shell/LazyScreen';
import { closeBrowser, launchBrowser, openApp, PHONE } from '../support/browser';

afterAll(closeBrowser);

/** Every script but the page's entry: the other screens' code, the sanitiser, the link finder. */
const OTHER_CHUNKS = /\/assets\/(?!index-)[^/]+\.js$/;

describe('First screen', () => {
  it('is on the page before any script runs', async () => {
    const browser = await launchBrowser();
    const context = await browser.newContext({ viewport: PHONE, javaScriptEnabled: false, locale: 'es-ES' });
    try {
      const page = await context.newPage();
      await page.goto(inject('appUrl'));
      expect(await page.textContent('.screen--login h1')).toBe('Vidiv ir Adoruvodazare');
      expect(await page.isVisible('.screen--login [data-action="start"]')).toBe(true);
      expect(await page.getAttribute('.screen--login [data-code-field]', 'placeholder')).toBe(
        'Consultar con código',
      );
    } finally {
      await context.close();
    }
  });

  it('a screen opened while its code is still on the way shows once it arrives', async () => {
    const app = await openApp({
      fragment: 'news',
      beforeLoad: (page) =>
        page.route(OTHER_CHUNKS, async (route) => {
          // The hold outlasts the start of the app, so the screen is asked for while its script is
          // still missing; without it the script could arrive too early to test the wait.
          await new Promise((done) => setTimeout(done, 1500));
          await route.continue();
        }),
    });
    await app.page.waitForSelector('.screen--news');
    expect(await app.page.$('.screen--login')).toBeNull();
    expect(app.alerts).toEqual([]);
    expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await app.close();
  });

  it('a screen whose code cannot be fetched says so, and the home screen still works', async () => {
    const app = await openApp({ beforeLoad: (page) => page.route(OTHER_CHUNKS, (route) => route.abort()) });
    // Changing the hash inside the page moves between screens without a reload, so the same
    // running app meets the failed script and then has to recover.
    await app.page.evaluate(() => {
      location.hash = 'news';
    });
    // Polled because the hash change returns before the script request has failed.
    await expect.poll(() => app.alerts).toContain(SCREEN_LOAD_FAILED);
    await app.page.evaluate(() => {
      location.hash = 'login';
    });
    await app.page.waitForSelector('.screen--login [data-action="start"]');
    expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await app.close();
  });
});
