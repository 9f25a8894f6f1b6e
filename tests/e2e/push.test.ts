import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { NEWS, REPORT } from '../../server/seed/fixtures';
import { closeBrowser, openApp } from '../support/browser';

afterAll(closeBrowser);

const popup = '[data-push-popup]';

/** Push is set up at device ready; the simulated phone records the topics it joins. */
async function pushReady(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__phone?.topics ?? [])).toContain('all');
}

const push = (page: Page, message: Record<string, unknown>) =>
  page.evaluate((m) => window.__phone!.push(m), message);

describe('Push messages on the phone', () => {
  it('a news message shows the pop-up over the screen and counts the news; a tap closes it', async () => {
    const app = await openApp({ storage: { newsTotal: '4' } });
    const { page } = app;
    await page.waitForSelector('.screen--login');
    await pushReady(page);
    const body = 'Nueva jornada de puertas abiertas. '.repeat(8);
    await push(page, {
      messageType: 'notification',
      kind: 'news',
      idNews: NEWS.withLink,
      body,
      url: 'https://example.org/jornada',
    });
    await page.waitForSelector(popup, { state: 'visible' });
    // The backend's Spanish texts are in use by now or soon; either way the same words.
    expect(await page.textContent(`${popup} [data-popup-title]`)).toBe('Nueva noticia');
    expect(await page.textContent(`${popup} .push-popup__text`)).toBe(body.slice(0, 199));
    expect(await page.textContent(`${popup} [data-i18n="PushSeeMore"]`)).toBe('Ver más');
    expect(await page.textContent(`${popup} [data-i18n="CheckAttachedFile"]`)).toBe('Ver enlace adjunto');
    expect(await page.evaluate(() => localStorage.getItem('newsTotal'))).toBe('5');
    await page.screenshot({ path: '/tmp/push-news.png' });

    // The attached link opens outside, the app stays where it was.
    await app.context.route('https://example.org/**', (route) => route.fulfill({ body: 'ok' }));
    const opened = app.context.waitForEvent('page');
    await page.click(`${popup} [data-i18n="CheckAttachedFile"]`);
    expect((await opened).url()).toBe('https://example.org/jornada');
    await page.waitForSelector(popup, { state: 'hidden' });
    expect(await page.evaluate(() => location.hash)).toBe('');

    // "Ver más" leads to the news item.
    await push(page, { kind: 'news', idNews: NEWS.withLink, body, url: '' });
    await page.click(`${popup} [data-i18n="PushSeeMore"]`);
    await page.waitForSelector(popup, { state: 'hidden' });
    expect(await page.evaluate(() => location.hash)).toBe(`#singlenews/${NEWS.withLink}`);
    expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await app.close();
  });

  it('a report message tapped in the background opens that report', async () => {
    const app = await openApp({ fragment: 'selectcategory?lat=0&lng=0', storage: { searchx: 'false' } });
    const { page } = app;
    await pushReady(page);
    await push(page, { messageType: 'notification', tap: 'background', kind: 'report', id: REPORT.demo });
    await page.waitForSelector('.screen--report');
    expect(await page.evaluate(() => location.hash)).toBe(`#report/${REPORT.demo}`);
    expect(await page.isVisible(popup)).toBe(false);
    await app.close();
  });

  it('a report message in the foreground offers the report in the pop-up; Escape closes it', async () => {
    const app = await openApp();
    const { page } = app;
    await page.waitForSelector('.screen--login');
    await pushReady(page);
    await push(page, {
      kind: 'report',
      id: REPORT.demo,
      title: 'comentario',
      body: 'Hay una respuesta nueva.',
    });
    await page.waitForSelector(popup, { state: 'visible' });
    expect(await page.textContent(`${popup} [data-popup-title]`)).toBe('Nuevo comentario');
    await page.screenshot({ path: '/tmp/push-report.png' });
    await page.keyboard.press('Escape');
    await page.waitForSelector(popup, { state: 'hidden' });

    await push(page, { kind: 'report', id: REPORT.demo, title: 'comentario', body: 'Otra.' });
    await page.click(`${popup} [data-i18n="PushSeeReport"]`);
    await page.waitForSelector('.screen--report');
    expect(await page.evaluate(() => location.hash)).toBe(`#report/${REPORT.demo}`);
    await app.close();
  });
});
