// Leaving a filled form, and the desktop's confirmation, by every way out: the question, staying
// with everything kept, and leaving.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ORG, REPORT, SUB } from '../../server/seed/fixtures';
import { ENGLISH_FILING } from '../../server/seed/localizationFiling';
import { FilingTexts } from '../../src/shell/filingTexts';
import { type AppSession, closeBrowser, openApp, pressBack, reloadApp } from '../support/browser';
import { formField as field, FORM as form, formShown, PDF, settled } from '../support/visit';

afterAll(closeBrowser);

const CUSTOM_FORM = `insertdetailscustomreport?supercateg=${ORG.universidad}&subcateg=${SUB.acoso}&form=`;
const question = '[data-leave-question]';
/**
 * Limited to the form, so that a back button of another screen is not the one clicked.
 */
const back = `${form} [data-form] [data-action="back"]`;
const codeField = '.screen--confirmreport [data-confirm-code]';

const story = (page: Page) => field(page, '¿Qué desea reportar?').locator('textarea');
/**
 * One element per attached file, so their count tells whether the attachment is still there.
 */
const files = (page: Page) => field(page, 'Archivos adjuntos:').locator('.cfield__file-name');

/**
 * Called at the end of a test, when the log covers everything the session did.
 */
function noPageErrors(session: AppSession): void {
  expect(session.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
}

/** Home, then the form: Back from the form has somewhere to go. */
async function openFormFromHome(storage?: Record<string, string>): Promise<AppSession> {
  const session = await openApp({ fragment: 'login', storage });
  // The fragment goes in as an argument because the function runs in the browser, where this
  // file's constants do not exist.
  await session.page.evaluate((fragment) => {
    location.hash = fragment;
  }, CUSTOM_FORM);
  await formShown(session.page);
  return session;
}

/**
 * Answers the question that is open, after checking its title. The text is compared only after
 * staying; after leaving there is no form to read, and the caller checks where the app went
 * instead.
 */
async function answer(page: Page, text: string, choice: 'stay' | 'leave', title: string): Promise<void> {
  const dialog = page.locator(question);
  await dialog.waitFor({ state: 'visible' });
  expect(await dialog.locator('h2').textContent()).toBe(title);
  await dialog.locator(`[data-choice="${choice}"]`).click();
  // Waits for the dialog to leave the document, so that the next call cannot mistake this one for
  // a new question.
  await dialog.waitFor({ state: 'detached' });
  if (choice === 'stay') {
    await settled(page);
    expect(await story(page).inputValue()).toBe(text);
  }
}

describe('Leaving a filled form', () => {
  it.each([
    ['es', FilingTexts],
    ['en', ENGLISH_FILING],
  ])(
    '(%s) asks on REGRESAR, the back key, browser Back and a push tap; staying keeps it all',
    async (lang, texts) => {
      // A saved report, so that a tap on its message has something to open.
      const saved = { codes: `${REPORT.demo}&MVC&3/2/2024-` };
      // The English run stores the language and its table the way the app keeps them, and compares
      // with that same table. The Spanish run stores no language and relies on the defaults.
      const storage =
        lang === 'en' ? { ...saved, lang, arrlang: JSON.stringify({ en: ENGLISH_FILING }) } : saved;
      const session = await openFormFromHome(storage);
      const { page } = session;
      const text = `No quiero perder esto ${lang}`;
      await story(page).fill(text);
      await field(page, 'Archivos adjuntos:')
        .locator('input[type="file"]')
        .setInputFiles({ name: 'acta.pdf', mimeType: 'application/pdf', buffer: PDF });
      // Browser Back changes the address before the app can ask, so the address is noted here to
      // check that staying puts it back.
      const hash = await page.evaluate(() => location.hash);

      await page.click(`${back}`);
      await page.locator(question).waitFor({ state: 'visible' });
      await settled(page);
      await page.screenshot({ path: `/tmp/filing-leave-${lang}.png` });
      // The question is the one thing the keyboard reaches, staying first.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-choice'))).toBe('stay');
      // Each way out is tried on the same filled form, so text lost by one of them would show in
      // the next check.
      await answer(page, text, 'stay', texts.FormLeaveTitle);

      // The phone's back key, which is a different path from the browser's Back below.
      await pressBack(page);
      await answer(page, text, 'stay', texts.FormLeaveTitle);

      await page.goBack();
      await answer(page, text, 'stay', texts.FormLeaveTitle);
      expect(await page.evaluate(() => location.hash)).toBe(hash);
      // Forward from here leads nowhere new: the form is still the one shown.
      await page.goForward().catch(() => undefined);
      // Without this the history could still hold an entry that takes the user off the form after
      // choosing to stay.
      expect(await story(page).inputValue()).toBe(text);

      // The push handler is set up once the page is idle.
      await expect.poll(() => page.evaluate(() => window.__phone?.topics ?? [])).toContain('all');
      // Imitates a tap on a notification that arrived while the app was in the background. The
      // poll above has to succeed first: a push sent before the handler exists would open no
      // question.
      await page.evaluate(
        (id) => window.__phone?.push({ messageType: 'notification', tap: 'background', kind: 'report', id }),
        REPORT.demo,
      );
      await answer(page, text, 'stay', texts.FormLeaveTitle);
      // The attachment has survived four refused exits, not just the text.
      expect(await files(page).count()).toBe(1);

      // Escape stays too; then leaving for real goes where the user asked.
      await page.click(`${back}`);
      await page.locator(question).waitFor({ state: 'visible' });
      // Escape must count as staying, so closing the dialog by reflex loses nothing.
      await page.keyboard.press('Escape');
      await page.locator(question).waitFor({ state: 'detached' });
      expect(await story(page).inputValue()).toBe(text);
      // Having stayed before is not remembered: the question comes again for each attempt.
      await page.click(`${back}`);
      await answer(page, text, 'leave', texts.FormLeaveTitle);
      // The form's own button leads to the category selection, although this session came to the
      // form from home.
      await page.locator('.screen--select-category').waitFor();

      // A tap answered with leaving opens the report it named.
      await page.evaluate((fragment) => {
        location.hash = fragment;
      }, CUSTOM_FORM);
      await formShown(page);
      // Filled again because an untouched form would let the tap through without a question.
      await story(page).fill(text);
      await page.evaluate(
        (id) => window.__phone?.push({ messageType: 'notification', tap: 'background', kind: 'report', id }),
        REPORT.demo,
      );
      await answer(page, text, 'leave', texts.FormLeaveTitle);
      // Leaving must carry out the tap that was held back, not merely close the form.
      await page.locator('.screen--report [data-report-content]').waitFor({ state: 'visible' });
      noPageErrors(session);
      await session.close();
    },
  );

  it('lets an untouched form go without a question, and a filed one too', async () => {
    const session = await openFormFromHome();
    const { page } = session;
    await pressBack(page);
    // The wait comes before the count, because counting does not wait: a zero taken too early
    // would prove nothing.
    await page.locator('.screen--login').waitFor();
    expect(await page.locator(question).count()).toBe(0);

    await page.evaluate((fragment) => {
      location.hash = fragment;
    }, CUSTOM_FORM);
    await formShown(page);
    // A filled form would ask, so this shows that filing it successfully lifts the question.
    await story(page).fill(`Se envía ${Date.now()}`);
    await page.check(`${form} [data-terms-box]`);
    await page.click(`${form} [data-action="send"]`);
    await expect.poll(() => page.locator(codeField).textContent(), { timeout: 20_000 }).toMatch(/^\w{10,}$/);
    expect(await page.locator(question).count()).toBe(0);
    // On the phone the code is among the saved reports: leaving the confirmation asks nothing.
    await page.click('.screen--confirmreport [data-action="home"]');
    await page.locator('.screen--login').waitFor();
    expect(await page.locator(question).count()).toBe(0);
    noPageErrors(session);
    await session.close();
  });
});

describe("The desktop's confirmation", () => {
  it.each([
    ['es', FilingTexts],
    ['en', ENGLISH_FILING],
  ])('(%s) keeps the code across a reload of the tab and asks before it is left', async (lang, texts) => {
    const storage = lang === 'en' ? { lang, arrlang: JSON.stringify({ en: ENGLISH_FILING }) } : undefined;
    // The browser flavour keeps no list of saved reports, so the confirmation page is where the
    // user has the code. That is why leaving it asks here and not on the phone.
    const session = await openApp({ fragment: CUSTOM_FORM, flavour: 'browser', storage });
    const { page } = session;
    await formShown(page);
    await story(page).fill(`Escritorio ${lang} ${Date.now()}`);
    await page.check(`${form} [data-terms-box]`);
    await page.click(`${form} [data-action="send"]`);
    await expect.poll(() => page.locator(codeField).textContent(), { timeout: 20_000 }).toMatch(/^\w{10,}$/);
    // Kept to compare after the reload and after staying; the poll above made sure it is a
    // complete code.
    const code = (await page.locator(codeField).textContent())!;
    // A code in the address would end up in the browser history and in copied links.
    expect(await page.evaluate(() => location.href)).not.toContain(code);
    // Nor may it stay in localStorage, which outlives the tab.
    expect(await page.evaluate(() => localStorage.getItem('codes'))).toBeNull();

    // A reload asks the browser's own question first (accepted by the session); the code stays.
    await reloadApp(page);
    await expect.poll(() => page.locator(codeField).textContent()).toBe(code);

    await page.click('.screen--confirmreport [data-action="home"]');
    // The locator is looked up at each use, so it serves the second question as well.
    const dialog = page.locator(question);
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('h2').textContent()).toBe(texts.CodeLeaveTitle);
    await settled(page);
    await page.screenshot({ path: `/tmp/confirm-leave-${lang}.png` });
    // Staying must leave the code on screen, as the user may not have written it down yet.
    await dialog.locator('[data-choice="stay"]').click();
    expect(await page.locator(codeField).textContent()).toBe(code);

    await page.click('.screen--confirmreport [data-action="home"]');
    await dialog.locator('[data-choice="leave"]').click();
    await page.locator('.screen--login').waitFor();
    // Leaving clears the copy kept for reloads; otherwise the next person at this tab could bring
    // the code back.
    expect(await page.evaluate(() => sessionStorage.getItem('shownCode'))).toBeNull();
    // Back to the thank-you page finds no code there: it leads home instead of an empty box.
    await page.goBack();
    await page.locator('.screen--login').waitFor();
    // Checked once home is shown, so the zero is not just a page that has yet to draw.
    expect(await page.locator(codeField).count()).toBe(0);
    noPageErrors(session);
    await session.close();
  });
});
