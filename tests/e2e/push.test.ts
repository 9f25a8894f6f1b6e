/*
 * Delivers simulated push messages to the app in a browser and checks what the user then sees and
 * which screen the app goes to. Each test opens its own session, waits in pushReady until the
 * simulated phone has joined its topics, and then hands messages over with push; sent earlier, a
 * message could find nobody listening. The messages differ in kind (news or report) and in whether
 * they arrive in the foreground, which shows the pop-up, or as a background tap, which leads
 * straight to a screen. Results are read from the DOM, location.hash, localStorage and the
 * session's logs.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { NEWS, REPORT } from '../../server/seed/fixtures';
import { asMaster, createReport, pointer } from '../support/backend';
import { closeBrowser, openApp } from '../support/browser';
import { reportTopic } from '../support/reportTopic';

// Runs once after the last test here; the tests themselves close only the session they opened.
afterAll(closeBrowser);

const popup = '[data-push-popup]';
/** The demo report, saved on the phone as filing it there would. */
const SAVED = `${REPORT.demo}&MVC&3/2/2024-`;

/** Push is set up at device ready; the simulated phone records the topics it joins. */
async function pushReady(page: Page): Promise<void> {
  // A missing __phone reads as an empty list, so it counts as not ready yet and the poll tries
  // again.
  await expect.poll(() => page.evaluate(() => window.__phone?.topics ?? [])).toContain('all');
}

/**
 * The callback runs inside the page and cannot see variables of the test, so the message travels
 * as an argument and must be serialisable. It relies on __phone being there, hence pushReady
 * first.
 */
const push = (page: Page, message: Record<string, unknown>) =>
  page.evaluate((m) => window.__phone!.push(m), message);

describe('Push messages on the phone', () => {
  it('a news message shows the pop-up over the screen and counts the news; a tap closes it', async () => {
    // The stored total starts at 4, so that one counted message shows as exactly 5 below.
    const app = await openApp({ storage: { newsTotal: '4' } });
    const { page } = app;
    await page.waitForSelector('.screen--login');
    await pushReady(page);
    // The sentence with its closing space is 35 characters, so eight of them make 280, well over
    // the 199 the pop-up is expected to show.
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
    // The cut is exact and nothing is added to it: 199 is five whole sentences (175) plus 24
    // characters, so the text ends right after "puertas".
    expect(await page.textContent(`${popup} .push-popup__text`)).toBe(body.slice(0, 199));
    expect(await page.textContent(`${popup} [data-i18n="PushSeeMore"]`)).toBe('Ver más');
    expect(await page.textContent(`${popup} [data-i18n="CheckAttachedFile"]`)).toBe('Ver enlace adjunto');
    expect(await page.evaluate(() => localStorage.getItem('newsTotal'))).toBe('5');
    await page.screenshot({ path: '/tmp/push-news.png' });

    // The attached link opens outside, the app stays where it was.
    await app.context.route('https://example.org/**', (route) => route.fulfill({ body: 'ok' }));
    // Listening starts before the click and is awaited only later; a wait begun after the click
    // could miss the new page. The route above is set on the context, so it answers for that page
    // too.
    const opened = app.context.waitForEvent('page');
    await page.click(`${popup} [data-i18n="CheckAttachedFile"]`);
    // The backend's address: the user sees the host it reaches first.
    expect(await page.textContent('[data-leave-dialog] [data-leave-host]')).toBe('example.org');
    await page.click('[data-leave-dialog] [data-leave="open"]');
    expect((await opened).url()).toBe('https://example.org/jornada');
    await page.waitForSelector(popup, { state: 'hidden' });
    expect(await page.evaluate(() => location.hash)).toBe('');

    // "Ver más" leads to the news item.
    await push(page, { kind: 'news', idNews: NEWS.withLink, body, url: '' });
    // The click itself waits for the button to show. This second message has an empty url, and the
    // way to the item comes from idNews alone.
    await page.click(`${popup} [data-i18n="PushSeeMore"]`);
    await page.waitForSelector(popup, { state: 'hidden' });
    expect(await page.evaluate(() => location.hash)).toBe(`#singlenews/${NEWS.withLink}`);
    // Checked at the end, so that an uncaught page error from any step above fails the test.
    expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await app.close();
  });

  // Each row gives the words for %s and a function from a report code to the id sent in the
  // message. The second returns the code unchanged but is async, so that the test can await both
  // alike.
  it.each([
    ['the hash of its code, as our backend sends', reportTopic],
    ['its code, as a backend without hashed topics sends', async (code: string) => code],
  ])(
    'a report message tapped in the background opens that report only when it is saved here: %s',
    async (_, idOf) => {
      // Starts away from the home screen with one saved report, so that staying put and opening
      // the report give clearly different addresses.
      const app = await openApp({
        fragment: 'selectcategory?lat=0&lng=0',
        storage: { searchx: 'false', codes: SAVED },
      });
      const { page } = app;
      await pushReady(page);
      // Any app can start the phone's app with the extras of a tap: an id not saved here opens nothing.
      const stranger = await idOf(REPORT.closed);
      await push(page, { messageType: 'notification', tap: 'background', kind: 'report', id: stranger });
      // The log line is the sign that the message was handled. Without waiting for it, the two
      // checks below could pass merely because nothing had happened yet.
      await expect.poll(() => app.logs.some((line) => line.includes('named no report saved'))).toBe(true);
      expect(await page.evaluate(() => location.hash)).toBe('#selectcategory?lat=0&lng=0');
      expect(await page.isVisible('.screen--report')).toBe(false);

      // The same session now gets an id that is saved, which shows that the refusal above came
      // from the id and not from taps in general.
      const id = await idOf(REPORT.demo);
      await push(page, { messageType: 'notification', tap: 'background', kind: 'report', id });
      await page.waitForSelector('.screen--report');
      // The code stays out of the address.
      expect(await page.evaluate(() => location.hash)).toBe('#report');
      expect(await page.isVisible(popup)).toBe(false);
      await app.close();
    },
  );

  it('with the lock on, a tapped report message asks for the PIN before anything of the report', async () => {
    const app = await openApp({ fragment: 'news', storage: { codes: SAVED } });
    const { page } = app;
    await pushReady(page);
    // Emptying the hash leads to the home screen, where the lock's controls are.
    await page.evaluate(() => {
      location.hash = '';
    });
    await page.click('.screen--login [data-action="lock"]');
    await page.click('.screen--login [data-lock-action="set"]');
    const pinWindow = page.locator('.screen--login [data-window="pin"]');
    // Locators are looked up anew at each use, so this one serves both forms of the window: two
    // visible rows while the PIN is set, and later the row where it is asked for. Hidden rows are
    // left out, or nth() could pick a field nobody can fill.
    const inputs = pinWindow.locator('[data-pin-row]:not([hidden]) input');
    await inputs.nth(0).fill('2468');
    await inputs.nth(1).fill('2468');
    await pinWindow.locator('button[type="submit"]').click();
    await expect
      .poll(() => page.textContent('.screen--login [data-lock-status]'))
      .toBe('Se estableció el PIN.');
    // Going to the background locks the list again.
    await page.evaluate(() => window.__phone!.fire('background'));
    // Leaves the home screen before the tap, so that the PIN window showing up later proves the
    // app went there by itself.
    await page.evaluate(() => {
      location.hash = 'news';
    });
    await page.waitForSelector('.screen--news');
    // Collects report reads from here on only. It has to be in place before the push, or an early
    // read would go unnoticed.
    const reads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/functions/GetReport')) reads.push(request.url());
    });

    const id = await reportTopic(REPORT.demo);
    await push(page, { messageType: 'notification', tap: 'background', kind: 'report', id });
    await pinWindow.waitFor({ state: 'visible' });
    expect(await page.isVisible('.screen--report')).toBe(false);
    await page.screenshot({ path: '/tmp/push-tap-pin.png' });
    await inputs.nth(0).fill('1111');
    await pinWindow.locator('button[type="submit"]').click();
    // Waiting for the error first means the wrong PIN has been dealt with by the time the list of
    // reads is checked.
    await expect.poll(() => page.textContent('.screen--login [data-pin-error]')).toMatch(/PIN incorrecto/);
    expect(reads).toEqual([]);
    await inputs.nth(0).fill('2468');
    await pinWindow.locator('button[type="submit"]').click();
    await page.waitForSelector('.screen--report');
    // Also proves that the listener recognises a report read, without which the empty list after
    // the wrong PIN would mean little.
    expect(reads.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => location.hash)).toBe('#report');
    await app.close();
  });

  it('a tapped news message shows the item as the backend holds it, never the texts it carries', async () => {
    const app = await openApp();
    const { page } = app;
    await page.waitForSelector('.screen--login');
    await pushReady(page);
    // Besides the item's id, the message carries a text, a link and a picture address of its own,
    // each with a word that can be searched for afterwards.
    await push(page, {
      messageType: 'notification',
      tap: 'background',
      kind: 'news',
      idNews: NEWS.withLink,
      body: 'Mensaje falso <a href="https://example.org/trampa">entre aquí</a>',
      url: 'https://example.org/trampa',
      imageFile: 'https://example.org/seguimiento.png',
    });
    await page.waitForSelector('.screen--singlenews [data-news-title]');
    expect(await page.evaluate(() => location.hash)).toBe(`#singlenews/${NEWS.withLink}`);
    expect(await page.isVisible(popup)).toBe(false);
    // Searches the whole HTML, so hidden elements and attributes count too. Each field is covered
    // by a word: "Mensaje falso" for the body, "trampa" for the links, "seguimiento" for the
    // picture.
    expect(await page.content()).not.toMatch(/Mensaje falso|trampa|seguimiento/);

    // A tap that names no item opens nothing.
    await push(page, { tap: 'background', kind: 'news', idNews: '../report', body: 'x' });
    // The log line shows the tap was handled; only then does the unchanged address below say
    // anything.
    await expect.poll(() => app.logs.some((line) => line.includes('named no news item'))).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe(`#singlenews/${NEWS.withLink}`);
    await app.close();
  });

  it('a report message in the foreground offers the report in the pop-up; Escape closes it', async () => {
    const app = await openApp({ storage: { codes: SAVED } });
    const { page } = app;
    await page.waitForSelector('.screen--login');
    await pushReady(page);
    // Without a tap field the message counts as received in the foreground. The id here is the
    // plain code, not its hash.
    await push(page, {
      kind: 'report',
      id: REPORT.demo,
      title: 'comentario',
      body: 'Hay una respuesta nueva.',
    });
    await page.waitForSelector(popup, { state: 'visible' });
    // The message's title is only the word "comentario"; the pop-up makes its heading from it.
    expect(await page.textContent(`${popup} [data-popup-title]`)).toBe('Nuevo comentario');
    await page.screenshot({ path: '/tmp/push-report.png' });
    await page.keyboard.press('Escape');
    await page.waitForSelector(popup, { state: 'hidden' });

    await push(page, { kind: 'report', id: REPORT.demo, title: 'comentario', body: 'Otra.' });
    await page.click(`${popup} [data-i18n="PushSeeReport"]`);
    await page.waitForSelector('.screen--report');
    expect(await page.evaluate(() => location.hash)).toBe('#report');
    await app.close();
  });

  it('an open report reads itself again when a message about it comes, or on "Actualizar"', async () => {
    // A report of its own, starting with one answer, keeps the counts 1, 2 and 3 below independent
    // of what other tests add to the seeded reports.
    const { reportId } = await createReport({ comments: [{ text: 'Primera respuesta', staff: true }] });
    const app = await openApp({ storage: { codes: `${reportId}&MVC&3/2/2024-` } });
    const { page } = app;
    await pushReady(page);
    await page.click('.screen--login [data-action="my-reports"]');
    await page.click(`.screen--login [data-report-id="${reportId}"]`);
    const entries = page.locator('.screen--report [data-conversation-list] > li');
    await expect.poll(() => entries.count()).toBe(1);
    // Writes straight to the backend and tells the app nothing, so the open report can grow only
    // by reading itself again.
    const answer = (comment: string) =>
      asMaster('POST', 'classes/ReportComments', {
        report: pointer('Report', reportId),
        comment,
        auditor: true,
        pictures: [],
      });

    // Staff answer while the reporter writes: the text stays, the conversation behind grows.
    await answer('Segunda respuesta');
    await page.click('.screen--report [data-action="comment"]');
    await page.fill('.screen--report [data-comment-text]', 'a medio escribir');
    // Sent after the answer is stored, as the reading it sets off must already find two entries.
    await push(page, { kind: 'report', id: reportId, title: 'comentario', body: 'Hay una respuesta.' });
    await expect.poll(() => entries.count()).toBe(2);
    // Escape has to close only the pop-up on top; the comment box under it must stay open with its
    // text.
    await page.keyboard.press('Escape');
    expect(await page.inputValue('.screen--report [data-comment-text]')).toBe('a medio escribir');
    expect(await page.isVisible('.screen--report [data-comment-box]')).toBe(true);
    await page.click('.screen--report [data-action="close-box"]');

    // A message about another report changes nothing here; the button reads it again.
    await answer('Tercera respuesta');
    await push(page, { kind: 'report', id: REPORT.demo, title: 'comentario', body: 'Otro.' });
    await page.keyboard.press('Escape');
    // The backend holds three answers by now, so a count still at 2 shows that the message for the
    // other report caused no reading.
    expect(await entries.count()).toBe(2);
    await page.click('.screen--report [data-action="refresh"]');
    await expect.poll(() => entries.count()).toBe(3);
    expect(await page.textContent('.screen--report [data-refresh-status]')).toBe('Reporte actualizado.');
    // Focus stays on the button after the reading, so a keyboard user does not lose their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('refresh');
    await app.close();
  });
});
