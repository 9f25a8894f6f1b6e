/*
 * Drives the news list and the single-item screen in a real browser, against items whose ids come
 * from the seed fixtures. Each test opens its own app session and closes it at its end, while the
 * browser itself is shared and closed after the last test. Checks go by what the page shows and by
 * two localStorage keys: newsCodes, which collects the ids of opened items, and newsTotal, which
 * holds the count. The unread mark in the list is expected to follow newsCodes.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { NEWS } from '../../server/seed/fixtures';
import { closeBrowser, openApp } from '../support/browser';

afterAll(closeBrowser);

/**
 * Returns the rows in document order, so comparing with toEqual checks the order too. Unread is
 * read from the mark's own hidden property, and a row without a mark element throws and fails the
 * test.
 */
const rows = (page: Page) =>
  page.$$eval('.screen--news .news-row', (buttons) =>
    buttons.map((button) => ({
      id: (button as HTMLElement).dataset.newsId,
      unread: !(button.querySelector('[data-news-mark]') as HTMLElement).hidden,
    })),
  );

/**
 * The name goes in as an argument because the callback runs inside the page and cannot see the
 * test's variables. An absent key gives null.
 */
const key = (page: Page, name: string) => page.evaluate((k) => localStorage.getItem(k), name);

/**
 * Looks through the page's resource timing entries, which pile up while the document lives, so a
 * "not loaded yet" check has to come before the picture is tapped.
 */
const viewerLoaded = (page: Page) =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').some((entry) => /photoswipe/i.test(entry.name)),
  );

async function settled(page: Page): Promise<void> {
  // The hidden state is also met when no spinner is in the document at all.
  await page.waitForSelector('[data-spinner]', { state: 'hidden' });
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

describe('News', () => {
  it('lists the news, opens one with its picture in the zoomable viewer, and drops the mark', async () => {
    const app = await openApp({ fragment: 'news' });
    const { page } = app;
    await page.waitForSelector('.screen--news .news-row');
    await settled(page);
    expect(await rows(page)).toEqual([
      { id: NEWS.plain, unread: true },
      { id: NEWS.withLink, unread: true },
      { id: NEWS.withPicture, unread: true },
    ]);
    // Polled because the key may be written after the rows appear. localStorage holds strings,
    // hence '3' for the three rows.
    await expect.poll(() => key(page, 'newsTotal')).toBe('3');
    expect(await page.textContent(`[data-news-id="${NEWS.withPicture}"] [data-news-title]`)).toBe(
      'Nueva línea de reportes',
    );
    await page.screenshot({ path: '/tmp/news-list.png', fullPage: true });
    // On the dark page a pointer over the back button leaves it light, not a faint tint.
    await page.hover('.screen--news [data-news-back]');
    expect(
      await page.$eval(
        '.screen--news [data-news-back]',
        (button) => getComputedStyle(button).backgroundColor,
      ),
    ).toBe('rgb(230, 239, 243)');

    await page.click(`[data-news-id="${NEWS.withPicture}"]`);
    await page.waitForSelector('.screen--singlenews [data-news-item]:not([hidden])');
    await settled(page);
    // Each opened id is stored followed by a dash, so one opened item gives the id and a single
    // dash.
    expect(await key(page, 'newsCodes')).toBe(`${NEWS.withPicture}-`);
    // innerHTML shows that the title's markup is rendered here, while the list above shows the
    // same title without its tags.
    expect(await page.innerHTML('.screen--singlenews [data-news-title]')).toBe(
      'Nueva línea de <strong>reportes</strong>',
    );
    expect(await page.isVisible('.screen--singlenews [data-news-link]')).toBe(true);
    // An image that failed to load also counts as complete, so a natural width above zero is
    // needed to tell a drawn picture from a broken one.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-news-image]');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await page.screenshot({ path: '/tmp/news-single.png', fullPage: true });

    // The viewer's code is fetched only when the picture is tapped.
    expect(await viewerLoaded(page)).toBe(false);
    await page.click('.screen--singlenews [data-news-picture]');
    await page.waitForSelector('.pswp--open .pswp__img');
    expect(await viewerLoaded(page)).toBe(true);
    expect(await page.isVisible('.pswp__button--close')).toBe(true);
    expect(await page.isVisible('.pswp__button--zoom')).toBe(true);
    expect(await page.$('.pswp__counter')).toBeNull();
    const width = () => page.$eval('.pswp__img', (img) => img.getBoundingClientRect().width);
    const before = await width();
    await page.click('.pswp__button--zoom');
    // The zoom is animated, so the width is measured anew on each poll: a picture 400 wide before
    // the click must grow past 600.
    await expect.poll(width).toBeGreaterThan(before * 1.5);
    expect(await page.evaluate(() => location.hash)).toBe('#singlenews');
    await page.screenshot({ path: '/tmp/news-viewer.png' });
    await page.keyboard.press('Escape');
    // Waits until the viewer has left the document, since it would otherwise cover the back button
    // clicked next.
    await page.waitForSelector('.pswp', { state: 'detached' });
    expect(await page.evaluate(() => location.hash)).toBe('#singlenews');

    await page.click('.screen--singlenews [data-news-back]');
    await page.waitForSelector('.screen--news .news-row');
    expect(await rows(page)).toEqual([
      { id: NEWS.plain, unread: true },
      { id: NEWS.withLink, unread: true },
      { id: NEWS.withPicture, unread: false },
    ]);
    expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await app.close();
  });

  it('an item without picture or link shows neither; its attached link opens outside', async () => {
    const app = await openApp({ fragment: 'news' });
    const { page } = app;
    await page.click(`[data-news-id="${NEWS.plain}"]`);
    await page.waitForSelector('.screen--singlenews [data-news-item]:not([hidden])');
    expect(await page.isVisible('[data-news-picture]')).toBe(false);
    expect(await page.isVisible('[data-news-link]')).toBe(false);

    await page.click('.screen--singlenews [data-news-back]');
    // Set on the context because the link opens in a new page, which a route on this page would
    // not cover. It must stand before the link is opened, or the request would go out to the
    // network.
    await app.context.route('https://example.org/**', (route) => route.fulfill({ body: 'ok' }));
    await page.click(`[data-news-id="${NEWS.withLink}"]`);
    await page.waitForSelector('.screen--singlenews [data-news-link]:visible');
    // The wait starts before the clicks so that the new page's event cannot be missed. It is
    // awaited only after the dialog's open button is pressed.
    const popup = app.context.waitForEvent('page');
    await page.click('.screen--singlenews [data-news-link]');
    // The backend's address: the user sees the host it reaches first.
    expect(await page.textContent('[data-leave-dialog] [data-leave-host]')).toBe('example.org');
    await page.click('[data-leave-dialog] [data-leave="open"]');
    expect((await popup).url()).toBe('https://example.org/horarios');
    expect(await page.evaluate(() => location.hash)).toBe('#singlenews');
    // Ids are appended in the order the items were opened.
    expect(await key(page, 'newsCodes')).toBe(`${NEWS.plain}-${NEWS.withLink}-`);
    await app.close();
  });

  it('an unknown id is recorded, says the item is gone, and the list forgets it again', async () => {
    // The stored total of 7 differs on purpose from the three seeded items, so the later change to
    // 3 can be seen.
    const app = await openApp({
      fragment: 'singlenews/noSuchNews01',
      storage: { newsCodes: `${NEWS.plain}-`, newsTotal: '7' },
    });
    const { page } = app;
    await expect.poll(() => key(page, 'newsCodes')).toBe(`${NEWS.plain}-noSuchNews01-`);
    expect(await page.isVisible('.screen--singlenews [data-news-item]')).toBe(false);
    await page.locator('.screen--singlenews [data-news-missing]').waitFor({ state: 'visible' });
    await page.locator('[data-spinner]').waitFor({ state: 'hidden' });

    await page.evaluate(() => window.__phone?.back());
    await page.waitForSelector('.screen--login');
    // Changing the hash moves to the list without reloading the document.
    await page.evaluate(() => {
      location.hash = 'news';
    });
    await page.waitForSelector('.screen--news .news-row');
    // The list tidies the keys from the backend's counts once its first page is drawn.
    await expect.poll(() => key(page, 'newsCodes')).toBe(`${NEWS.plain}-`);
    await expect.poll(() => key(page, 'newsTotal')).toBe('3');
    await app.close();
  });
});
