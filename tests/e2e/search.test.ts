/*
 * Types into the organisation search as a user would and checks which organisations are listed and
 * what choosing one leads to. The tests that search first let organisationsLoaded retype a letter
 * until the backend answers, then alternate between search, which only types, and polled calls of
 * results, which reads the rows shown. Choosing an organisation leads either to the category
 * selection or to a dialog with the links of its own app. The language and the way back are
 * covered as well.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ORG } from '../../server/seed/fixtures';
import { closeBrowser, openApp } from '../support/browser';

afterAll(closeBrowser);

const field = '.screen--search [data-search-input]';

/** Types into the search field key by key, as a user does, and waits for the list to settle. */
async function search(page: Page, text: string): Promise<void> {
  // Clears what an earlier search left, as typing would otherwise add to it. The function returns
  // once the last key is sent, without waiting for an answer, so callers have to poll results.
  await page.fill(field, '');
  await page.focus(field);
  await page.keyboard.type(text, { delay: 20 });
}

/**
 * A snapshot of the rows in the order shown, and an empty array when there are none. The name is
 * the raw text, so a line break inside it is kept.
 */
const results = (page: Page) =>
  page.$$eval('.screen--search .search-result', (rows) =>
    rows.map((row) => ({ id: (row as HTMLElement).dataset.orgId, name: row.textContent })),
  );

/** The backend answers each text typed; the first answer may take a moment. */
async function organisationsLoaded(page: Page): Promise<void> {
  // Types again on each try and not just once, so that a letter typed before the backend could
  // answer does not leave the list empty for good.
  await expect
    .poll(async () => {
      await search(page, 'a');
      return (await results(page)).length;
    })
    .toBeGreaterThan(0);
}

describe('Organisation search', () => {
  it('finds an organisation by keyword, hands it to the selection, and comes back', async () => {
    const app = await openApp({ fragment: 'search' });
    const { page } = app;
    await page.waitForSelector('.screen--search');
    await page.waitForSelector('[data-spinner]', { state: 'hidden' });
    await organisationsLoaded(page);

    // "ban": the bank by its name, the university by its keyword "bancario"; the bank's keyword
    // "subbancos" would list it again and is dropped.
    await search(page, 'ban');
    // The comparison covers the order and the number of rows, so an organisation listed twice
    // would fail it.
    await expect
      .poll(() => results(page))
      .toEqual([
        { id: ORG.banco, name: 'Banco Cooperativo\nSan Martín' },
        { id: ORG.universidad, name: 'Universidad del Norte' },
      ]);
    // Accents count: "PUBLICA" finds nothing, while the beginning "públic" with its accent finds
    // the transport organisation.
    await search(page, 'PUBLICA');
    await expect.poll(() => results(page)).toEqual([]);
    await search(page, 'públic');
    await expect.poll(async () => (await results(page)).map((r) => r.id)).toEqual([ORG.transporte]);

    await search(page, 'bancario');
    await expect.poll(async () => (await results(page)).map((r) => r.id)).toEqual([ORG.universidad]);
    // A picture that failed to load also counts as complete, so a missing one cannot hold up the
    // screenshot.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.search-result img')].every((img) => img.complete),
    );
    await page.screenshot({ path: '/tmp/search-results.png', fullPage: true });

    // Clicks the first row, which is the university because the poll above saw it as the only
    // result.
    await page.click('.search-result');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#selectcategory?lat=0&lng=0');
    expect(await page.evaluate(() => localStorage.getItem('searchx'))).toBe('true');
    await page.waitForSelector('.screen--select-category');

    // Until the selection screen is in the build, its stand-in shows; then check its subcategories.
    if (!(await page.$('.screen--select-category .placeholder'))) {
      // Only visible matches count, since the same words may also stand in hidden elements.
      await page.waitForSelector('.screen--select-category >> text=Acoso >> visible=true');
      await page.waitForSelector('.screen--select-category >> text=Infraestructura >> visible=true');
      await page.click('.screen--select-category >> text=REGRESAR >> visible=true');
      await page.waitForSelector('.screen--search');
      // The way back leads to the search the user came from, not to the home screen.
      expect(await page.evaluate(() => location.hash)).toBe('#search');
    }
    expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await app.close();
  });

  it('shows the links of an organisation that takes reports in its own app', async () => {
    const app = await openApp({ fragment: 'search' });
    const { page } = app;
    await page.waitForSelector('.screen--search');
    await organisationsLoaded(page);
    await search(page, 'salud');
    await expect.poll(async () => (await results(page)).map((r) => r.id)).toEqual([ORG.hospital]);
    await page.click('.search-result');

    const dialog = page.locator('.screen--search [role="dialog"]');
    await dialog.waitFor({ state: 'visible' });
    // This organisation opens a dialog in place, so the address must not move on to the selection.
    expect(await page.evaluate(() => location.hash)).toBe('#search');
    expect(
      await dialog.locator('a[data-badge]').evaluateAll((links) => links.map((a) => a.getAttribute('href'))),
    ).toEqual([
      'https://example.org/hospital',
      'https://example.org/hospital/android',
      'https://example.org/hospital/ios',
    ]);
    // Focus goes to the way out of the dialog as it opens, so the keyboard works in it at once.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Atrás');
    // Complete alone would also be true for a picture that failed; a width above 0 shows that it
    // really loaded.
    await page.waitForFunction(() => {
      const icon = document.querySelector<HTMLImageElement>('[data-apps-icon]');
      return !!icon && icon.complete && icon.naturalWidth > 0;
    });
    // Waits for running animations to end, so the screenshot does not show the dialog half faded
    // in.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: '/tmp/search-apps.png', fullPage: true });

    // Outside addresses cannot be reached from here; the opened window gets a stand-in page.
    await app.context.route('https://example.org/**', (route) => route.fulfill({ body: 'ok' }));
    // Started before the click and awaited after the user agrees, or the new window could open
    // unnoticed.
    const popup = app.context.waitForEvent('page');
    await dialog.locator('a[data-badge="android"]').click();
    // The backend's address: the user sees the host it reaches first.
    expect(await page.textContent('[data-leave-dialog] [data-leave-host]')).toBe('example.org');
    await page.click('[data-leave-dialog] [data-leave="open"]');
    expect((await popup).url()).toBe('https://example.org/hospital/android');
    expect(await page.evaluate(() => window.__phone?.opened)).toEqual([
      'https://example.org/hospital/android',
    ]);
    expect(await page.evaluate(() => location.hash)).toBe('#search');

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // Closing gives the focus back to a result row, so a keyboard user goes on from the list.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('search-result'))).toBe(true);
    // The search is as it was.
    await expect.poll(async () => (await results(page)).map((r) => r.id)).toEqual([ORG.hospital]);
    await app.close();
  });

  it('in English finds an organisation by the name the list shows, and by its Spanish one', async () => {
    const app = await openApp();
    const { page } = app;
    // English chosen on the home screen, as a user does, once the backend's languages are in.
    await page.waitForSelector('.screen--login [data-lang-label]:text-is("(es)")');
    await page.click('.screen--login [data-action="language"]');
    await page.click('.screen--login [data-window="language"] label:has([value="en"])');
    await page.waitForSelector('.screen--login [data-lang-label]:text-is("(en)")');
    // Changing only the hash keeps the page and the language just chosen; opening a new session
    // would start over.
    await page.evaluate(() => {
      location.hash = '#search';
    });
    await page.waitForSelector('.screen--search');
    await organisationsLoaded(page);
    // The first two are parts of the English name, one from its middle and one in lower case
    // across words; the third is from the Spanish name. "alcaldía" is not in the name shown. All
    // four must lead to the same single row under its English name.
    for (const typed of ['Town Council', 'valle claro t', 'Municipalidad de Valle', 'alcaldía']) {
      await search(page, typed);
      await expect
        .poll(() => results(page))
        .toEqual([{ id: ORG.municipio, name: 'Valle Claro Town Council' }]);
    }
    await app.close();
  });

  it('REGRESAR leads to the home screen', async () => {
    const app = await openApp({ fragment: 'search' });
    await app.page.waitForSelector('.screen--search');
    // On the dark page a pointer over it leaves it light, not a faint tint.
    await app.page.hover('.screen--search [data-search-back]');
    expect(
      await app.page.$eval(
        '.screen--search [data-search-back]',
        (button) => getComputedStyle(button).backgroundColor,
      ),
    ).toBe('rgb(230, 239, 243)');
    await app.page.click('.screen--search [data-search-back]');
    await app.page.waitForSelector('.screen--login');
    await app.close();
  });
});
