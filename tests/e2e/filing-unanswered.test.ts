// A report that reached the backend but whose answer was cut on the way back: what the reporter
// is told, sending it again, and the app sending it by itself after a restart.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { CATEGORY, ORG, PREFIX, SUB } from '../../server/seed/fixtures';
import { ENGLISH_FILING } from '../../server/seed/localizationFiling';
import { FilingTexts } from '../../src/shell/filingTexts';
import { type AppSession, closeBrowser, openApp, reloadApp, restartApp } from '../support/browser';
import { formField as field, FORM as form, formShown, PICTURE, settled } from '../support/visit';

// Each test files a report while `cutReportAnswers` lets it be stored and drops the answer, waits
// for the alert, then calls `heal` and has the report sent again: by the button, a restart, a
// reload or the PIN. The backend is then asked how many reports carry the test's text, and the one
// id found has to equal the code on the screen. The texts end in the current time, so a test finds
// only its own report. The cut has to be in place before the sending, and `heal` has to come
// before the second try.
afterAll(closeBrowser);

const CUSTOM_FORM = `insertdetailscustomreport?supercateg=${ORG.universidad}&subcateg=${SUB.acoso}&form=`;
const codeField = '.screen--confirmreport [data-confirm-code]';

/**
 * Gives the ids of the stored reports whose answers contain the text, wherever in the answers it
 * stands. The match is made on the JSON, so the text must hold nothing that JSON escapes, such as
 * quotes or line breaks. Only the first 1000 rows are looked at.
 */
async function reportsWith(text: string): Promise<string[]> {
  const backend = inject('backend');
  const where = encodeURIComponent(JSON.stringify({ customreportvalues: { $exists: true } }));
  const response = await fetch(`${backend.serverURL}/classes/Report?where=${where}&limit=1000`, {
    headers: { 'X-Parse-Application-Id': backend.appId, 'X-Parse-Master-Key': backend.masterKey },
  });
  const { results } = (await response.json()) as { results: Array<Record<string, unknown>> };
  return results
    .filter((row) => JSON.stringify(row.customreportvalues).includes(text))
    .map((row) => row.objectId as string);
}

/**
 * Lets every create of a report reach the backend and be stored, then cuts its answer, until
 * `heal` is called: what a reporter on a failing connection lives through.
 */
async function cutReportAnswers(page: Page): Promise<{ cut: string[]; heal(): Promise<void> }> {
  // Filled while the test runs: one request id for each create that was stored and then cut. Tests
  // look for these ids in the phone's storage.
  const cut: string[] = [];
  const handler = async (route: import('playwright-core').Route) => {
    const request = route.request();
    if (request.method() !== 'POST') return route.continue();
    // This waits for the backend's answer, so the report is already stored when the connection is
    // cut. Aborting first would test a report that never arrived, which is another case.
    await route.fetch();
    cut.push(request.headers()['x-parse-request-id'] ?? '');
    await route.abort('connectionreset');
  };
  await page.route('**/parse/classes/Report', handler);
  // `unroute` gets the same handler, so it takes away this route only and leaves others on the
  // page alone.
  return { cut, heal: () => page.unroute('**/parse/classes/Report', handler) };
}

/**
 * Returns right after the click, without waiting for the outcome: the callers wait for the alert
 * themselves.
 */
async function fillAndSend(page: Page, story: string): Promise<void> {
  await formShown(page);
  await field(page, '¿Qué desea reportar?').locator('textarea').fill(story);
  await field(page, '¿Desea ser contactado?').locator('input').first().check();
  await page.check(`${form} [data-terms-box]`);
  await page.click(`${form} [data-action="send"]`);
}

/**
 * A cut connection has to end in a message to the user, not in an error that nothing in the page
 * caught.
 */
function noPageErrors(session: AppSession): void {
  expect(session.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
}

describe('Filing when the answer is lost', () => {
  // `lang` fills the %s in the title, and `said` is the exact text the alert has to show.
  it.each([
    ['es', FilingTexts.SaveUnanswered],
    ['en', ENGLISH_FILING.SaveUnanswered],
  ])(
    '(%s) says the report may have arrived; sending again gets the stored code, one report',
    async (lang, said) => {
      // English as the backend serves it; Spanish is the app's own.
      const storage = lang === 'en' ? { lang, arrlang: JSON.stringify({ en: ENGLISH_FILING }) } : undefined;
      const session = await openApp({ fragment: CUSTOM_FORM, storage });
      const { page } = session;
      // Set up once the app is open and before the form is sent, so that the very first create is
      // caught.
      const wire = await cutReportAnswers(page);
      const story = `Respuesta perdida ${lang} ${Date.now()}`;
      await fillAndSend(page, story);
      // The list has to equal one alert, so a second message for the same loss would fail too.
      await expect.poll(() => session.alerts, { timeout: 30_000 }).toEqual([said]);
      await settled(page);
      // Stored once already, though the app never heard so; the answers stay as they were sent.
      expect(await reportsWith(story)).toHaveLength(1);
      // However many tries were cut, they all carried one id: two tries with the same id give size
      // 1, while a new id for each try would give 2. An empty list gives 0, so this also proves
      // that something was cut.
      expect(new Set(wire.cut).size).toBe(1);
      const answer = field(page, '¿Qué desea reportar?').locator('textarea');
      expect(await answer.inputValue()).toBe(story);
      expect(await answer.isDisabled()).toBe(true);
      // No code has reached the app yet, so none may be listed among the saved ones.
      expect(await page.evaluate(() => localStorage.getItem('codes'))).toBeNull();
      await page.screenshot({ path: `/tmp/filing-unanswered-${lang}.png`, fullPage: true });

      await wire.heal();
      await page.click(`${form} [data-action="send"]`);
      await expect
        .poll(() => page.locator(codeField).textContent(), { timeout: 20_000 })
        .toMatch(/^\w{10,}$/);
      const code = (await page.locator(codeField).textContent())!;
      // Checks two things at once: there is still a single report, and its id is the code the user
      // sees.
      expect(await reportsWith(story)).toEqual([code]);
      // A saved entry starts with the code, then "&", then the prefix of the organisation the
      // report went to.
      expect(await page.evaluate(() => localStorage.getItem('codes'))).toMatch(
        new RegExp(`^${code}&${PREFIX.universidad}&`),
      );
      // Once answered, the report is no longer kept for sending, so a later start has nothing to
      // repeat.
      expect(await page.evaluate(() => localStorage.getItem('pendingReports'))).toBeNull();
      noPageErrors(session);
      await session.close();
    },
  );

  it('sends the kept report by itself when the app starts again, and shows and saves its code', async () => {
    const session = await openApp({ fragment: CUSTOM_FORM });
    const { page } = session;
    const wire = await cutReportAnswers(page);
    const story = `Reinicio ${Date.now()}`;
    await fillAndSend(page, story);
    await expect.poll(() => session.alerts, { timeout: 30_000 }).toHaveLength(1);
    const kept = await page.evaluate(() => localStorage.getItem('pendingReports'));
    // The request id is kept along with the report, so the try after the restart can go under the
    // id of the first.
    expect(kept).toContain(wire.cut[0]);
    // Nothing identifying the report travels in the address or the history.
    expect(await page.evaluate(() => location.hash)).not.toContain(wire.cut[0]);

    await wire.heal();
    // On a slow connection the confirmation's own code comes after the report's: held here until
    // the report got its code, it must still show that code once it is drawn.
    let release = () => {};
    // The function given to a Promise runs at once, so `release` is already the real one before
    // any request can wait on `held`.
    const held = new Promise<void>((done) => {
      release = done;
    });
    let asked = 0;
    // Set before the restart, so that the first request for this script is caught. It then waits
    // for `release`, and `asked` tells the test that the request has come.
    await page.route('**/formScreens-*.js', async (route) => {
      asked++;
      await held;
      await route.continue();
    });
    await restartApp(page);
    // The kept report goes once the restarted page is idle, which a machine running the whole
    // suite can put off for a long while.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('codes')), { timeout: 60_000 })
      .toMatch(/^\w{10,}&/);
    // The confirmation is opened right after the code is kept, and asks for its code then.
    await expect.poll(() => asked, { timeout: 30_000 }).toBe(1);
    // Let go only now, with the code saved and the script asked for. Any earlier, the screen could
    // be drawn before the code came, and the late case would go untested.
    release();
    await expect.poll(() => page.locator(codeField).textContent(), { timeout: 30_000 }).toMatch(/^\w{10,}$/);
    const code = (await page.locator(codeField).textContent())!;
    expect(await reportsWith(story)).toEqual([code]);
    // The saved code is the one of the report stored before the restart, not that of a second one.
    expect(await page.evaluate(() => localStorage.getItem('codes'))).toMatch(new RegExp(`^${code}&`));
    expect(await page.evaluate(() => localStorage.getItem('pendingReports'))).toBeNull();
    noPageErrors(session);
    await session.close();
  });

  it('on the desktop keeps the unanswered report in the tab only, and shows the code once it comes', async () => {
    const session = await openApp({ fragment: CUSTOM_FORM, flavour: 'browser' });
    const { page } = session;
    const wire = await cutReportAnswers(page);
    const story = `Escritorio perdido ${Date.now()}`;
    await fillAndSend(page, story);
    await expect.poll(() => session.alerts, { timeout: 30_000 }).toHaveLength(1);
    // Session storage belongs to the tab and outlives a reload, so the report can still be sent
    // below, while local storage, which outlasts the tab, holds nothing of it.
    expect(await page.evaluate(() => localStorage.getItem('pendingReports'))).toBeNull();
    expect(await page.evaluate(() => sessionStorage.getItem('pendingReports'))).toContain(wire.cut[0]);
    await wire.heal();
    await reloadApp(page);
    await expect.poll(() => page.locator(codeField).textContent(), { timeout: 30_000 }).toMatch(/^\w{10,}$/);
    expect(await reportsWith(story)).toEqual([(await page.locator(codeField).textContent())!]);
    // The code is shown but not saved either.
    expect(await page.evaluate(() => localStorage.getItem('codes'))).toBeNull();
    noPageErrors(session);
    await session.close();
  });

  it('with a PIN keeps it sealed, and sends it again only once the PIN opens the saved reports', async () => {
    const home = '.screen--login';
    const session = await openApp({ fragment: 'login' });
    const { page } = session;
    // A PIN, set as the user does it.
    await page.click(`${home} [data-action="lock"]`);
    await page.click(`${home} [data-lock-action="set"]`);
    const pinWindow = page.locator(`${home} [data-window="pin"]`);
    // Fills the rows that are visible, one value for each: two when the PIN is set, one when it is
    // asked for. Hidden rows are left out of the count, so `nth(0)` is the first row the user
    // sees.
    const givePin = async (...values: string[]) => {
      await pinWindow.waitFor({ state: 'visible' });
      const inputs = pinWindow.locator('[data-pin-row]:not([hidden]) input');
      for (let i = 0; i < values.length; i++) await inputs.nth(i).fill(values[i]!);
      await pinWindow.locator('button[type="submit"]').click();
    };
    await givePin('2468', '2468');
    await expect.poll(() => page.textContent(`${home} [data-lock-status]`)).toContain('PIN');
    await page.keyboard.press('Escape');

    const wire = await cutReportAnswers(page);
    // A change of hash does not load the page again, so what the page holds in memory since the
    // PIN was set stays there.
    await page.evaluate((fragment) => {
      location.hash = fragment;
    }, CUSTOM_FORM);
    const story = `Con PIN ${Date.now()}`;
    await fillAndSend(page, story);
    await expect.poll(() => session.alerts, { timeout: 30_000 }).toHaveLength(1);
    // All of local storage as one string, so the checks cover each key and value. The name of the
    // entry may be read, but neither the story nor the request id may appear in it.
    const phone = await page.evaluate(() => JSON.stringify(localStorage));
    expect(phone).toContain('pendingReports');
    expect(phone).not.toContain(story);
    expect(phone).not.toContain(wire.cut[0]);

    await wire.heal();
    await restartApp(page);
    await settled(page);
    // Locked: nothing can be read, so nothing is sent and nothing is shown.
    await page.waitForTimeout(1_000);
    // That something does not happen cannot be polled for, hence the fixed second before this
    // check.
    expect(await page.locator('.screen--confirmreport').count()).toBe(0);
    // Opening the saved reports asks for the PIN, and giving it is what sets the kept report
    // going.
    await page.click(`${home} [data-action="my-reports"]`);
    await givePin('2468');
    await expect.poll(() => page.locator(codeField).textContent(), { timeout: 30_000 }).toMatch(/^\w{10,}$/);
    const code = (await page.locator(codeField).textContent())!;
    expect(await reportsWith(story)).toEqual([code]);
    const after = await page.evaluate(() => JSON.stringify(localStorage));
    expect(after).not.toContain('pendingReports');
    // The new code must not be readable in storage either, under any key.
    expect(after).not.toContain(code);
    expect(await page.evaluate(() => localStorage.getItem('codes'))).toBeNull();
    noPageErrors(session);
    await session.close();
  });

  it('from the standard form, the attachment goes once the report it belongs to answered', async () => {
    const session = await openApp({
      fragment: `insertdetailsreport?lat=0&lng=0&category=${CATEGORY.municipioObras}&supercategory=${ORG.municipio}`,
    });
    const { page } = session;
    const standard = '.screen--detailsreport';
    await page.locator(`${standard} [data-form]`).waitFor({ state: 'visible' });
    // Only creates of reports are cut. Requests for other classes pass, so an attachment that went
    // too early would not be stopped here.
    const wire = await cutReportAnswers(page);
    const description = `Obra con respuesta perdida ${Date.now()}`;
    await page.fill(`${standard} [data-description]`, description);
    await page.setInputFiles(`${standard} [data-attach-file]`, {
      name: 'obra.png',
      mimeType: 'image/png',
      buffer: PICTURE,
    });
    await page.check(`${standard} [data-terms-box]`);
    await page.click(`${standard} [data-action="send"]`);
    await expect.poll(() => session.alerts, { timeout: 30_000 }).toEqual([FilingTexts.SaveUnanswered]);
    // The text is locked after the loss, so the second try carries the same description as the
    // stored report.
    expect(await page.locator(`${standard} [data-description]`).isDisabled()).toBe(true);

    await wire.heal();
    await page.click(`${standard} [data-action="send"]`);
    await expect.poll(() => page.locator(codeField).textContent(), { timeout: 20_000 }).toMatch(/^\w{10,}$/);
    const code = (await page.locator(codeField).textContent())!;
    const backend = inject('backend');
    // Looks up any class by exact values. In this form the description is a field of its own, so
    // it can be asked for directly, without the search through the answers that `reportsWith`
    // makes.
    const find = async (className: string, where: object) => {
      const query = encodeURIComponent(JSON.stringify(where));
      const response = await fetch(`${backend.serverURL}/classes/${className}?where=${query}`, {
        headers: { 'X-Parse-Application-Id': backend.appId, 'X-Parse-Master-Key': backend.masterKey },
      });
      return ((await response.json()) as { results: Array<{ objectId: string }> }).results;
    };
    expect((await find('Report', { description })).map((r) => r.objectId)).toEqual([code]);
    // The attachment is found through its pointer to the report. Exactly one means that it was
    // neither lost with the first answer nor stored again on the second try.
    expect(
      await find('Files', { report: { __type: 'Pointer', className: 'Report', objectId: code } }),
    ).toHaveLength(1);
    // Still the one alert from the first try: the second raised none.
    expect(session.alerts).toEqual([FilingTexts.SaveUnanswered]);
    noPageErrors(session);
    await session.close();
  });
});
