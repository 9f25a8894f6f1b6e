// The app's own windows with a keyboard and a screen reader's tree: every message in the page,
// focus taken and given back, scrollable text reachable, and no sideways scroll at 200 % zoom.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { FORM, ORG, REPORT, SUB } from '../../server/seed/fixtures';
import { seriousViolations } from '../support/axe';
import { closeBrowser, openApp } from '../support/browser';
import { EVERY_SCREEN, fadesDone } from '../support/visit';

afterAll(closeBrowser);

/**
 * Selectors are scoped to a screen because control names repeat: data-action="terms" is used below
 * on both this screen and the report form.
 */
const home = '.screen--login';
const message = '[data-message-window]';

/** What has the focus: its window (or screen) and its action, key or tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // Browsers report the body, or null, when nothing holds the focus. The answer then has no
    // colon, so it can match neither a window pattern such as /^reports:/ nor an exact "screen:…"
    // value.
    if (!active || active === document.body) return 'body';
    // closest() starts at the element itself and stops at the nearest match, so a control in a
    // window that lies inside a screen is reported under the window, not the screen.
    const within = active.closest('[data-window], [data-message-window], .screen');
    const place =
      within instanceof HTMLElement
        ? (within.dataset.window ?? (within.hasAttribute('data-message-window') ? 'message' : 'screen'))
        : 'outside';
    // The first name found wins: the action, then the OK button's marker, then the text key, then
    // the tag. A field with none of the first three falls through to its tag, which is how the
    // comment field becomes "screen:textarea".
    const what =
      active.dataset.action ??
      (active.hasAttribute('data-message-ok') ? 'ok' : undefined) ??
      active.getAttribute('data-i18n') ??
      active.tagName.toLowerCase();
    return `${place}:${what}`;
  });

async function translated(page: Page, lang: string): Promise<void> {
  // :text-is matches the whole text, so "(es)" has to be exactly what the label shows. Waiting
  // here keeps a test from acting before the page stands in that language.
  await page.waitForSelector(`${home} [data-lang-label]:text-is("(${lang})")`);
}

async function chooseLanguage(page: Page, lang: string): Promise<void> {
  // The start is always awaited in Spanish, so the click on the language button cannot come before
  // the first translation. For "es" nothing is left to choose and the window is never opened.
  await translated(page, 'es');
  if (lang === 'es') return;
  await page.click(`${home} [data-action="language"]`);
  // Each choice is found by the value of the control inside its label, so the lookup does not
  // depend on how the language's name is written.
  await page.click(`${home} [data-window="language"] label:has([value="${lang}"])`);
  await translated(page, lang);
}

describe('Windows and the keyboard', () => {
  it('"Mis reportes" with nothing saved says so and keeps the focus inside until Escape', async () => {
    const app = await openApp();
    const { page } = app;
    await translated(page, 'es');
    // The window is opened with focus and Enter instead of a click, so the opener is known to hold
    // the focus that Escape must give back.
    await page.focus(`${home} [data-action="my-reports"]`);
    await page.keyboard.press('Enter');
    await page.locator(`${home} [data-window="reports"]`).waitFor({ state: 'visible' });
    expect(await focused(page)).toBe('reports:close-window');
    expect(await page.isVisible(`${home} [data-saved-empty]`)).toBe(true);
    // Forwards, backwards and forwards again: with the close button focused first, these steps try
    // to leave the window in both directions. Which control gets the focus is left open; only the
    // window part of the answer is checked.
    for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      expect(await focused(page)).toMatch(/^reports:/);
    }
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('screen:my-reports');

    // "Agregar desde otro teléfono" in the browser's phone flavour has no camera: its photo
    // picker is the first stop.
    await page.focus(`${home} [data-action="transfer-add"]`);
    await page.keyboard.press('Enter');
    await page.locator(`${home} [data-window="import"]`).waitFor({ state: 'visible' });
    expect(await focused(page)).toMatch(/^import:/);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatch(/^import:/);
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('screen:transfer-add');
    await app.close();
  });

  it('an empty comment is said in the page, and Enter brings the focus back to the comment field', async () => {
    // The message has to stay open for the test to read it and close it by key. The page security
    // policy is bypassed in the tests of this file that run the axe check, and only in those.
    const app = await openApp({ answerMessages: false, bypassCSP: true });
    const { page } = app;
    // Counts the browser's own dialogs. The zero expected at the end shows that the text was said
    // by the page's window and not by a native alert.
    let native = 0;
    page.on('dialog', () => native++);
    await page.fill(`${home} [data-code-field]`, REPORT.demo);
    await page.click(`${home} [data-action="consult"]`);
    await page.locator('.screen--report [data-report-content]').waitFor({ state: 'visible' });
    await page.click('.screen--report [data-action="comment"]');
    await page.focus('.screen--report [data-action="send"]');
    await page.keyboard.press('Enter');
    const window = page.locator(message);
    await window.waitFor({ state: 'visible' });
    expect(await page.getAttribute(message, 'role')).toBe('alertdialog');
    expect(await page.textContent(`${message} [data-message-text]`)).toBe(
      'Para continuar tiene que escribir un comentario.',
    );
    expect(await focused(page)).toBe('message:ok');
    // The page behind cannot be reached meanwhile.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatch(/^message:/);
    expect(await seriousViolations(page)).toEqual([]);
    // The Tab above may have moved the focus elsewhere within the window, so the button is focused
    // again before Enter.
    await page.focus(`${message} [data-message-ok]`);
    await page.keyboard.press('Enter');
    await window.waitFor({ state: 'hidden' });
    // The focus goes to the field that needs filling, not back to the send button that opened the
    // message.
    expect(await focused(page)).toBe('screen:textarea');
    expect(native).toBe(0);
    // Comparing the whole list also proves that the message was given once and that no other came
    // with it.
    expect(app.alerts).toEqual(['Para continuar tiene que escribir un comentario.']);
    await app.close();
  });

  it.each([
    ['es', 'Aceptar', 'ltr'],
    ['en', 'OK', 'ltr'],
    ['ar', 'حسنًا', 'rtl'],
  ])(
    '%s: an unknown code is said in a message window with its own button, axe clean',
    async (lang, ok, dir) => {
      const app = await openApp({ answerMessages: false, bypassCSP: true });
      const { page } = app;
      await chooseLanguage(page, lang);
      await page.fill(`${home} [data-code-field]`, 'NoSuchCode0000');
      await page.click(`${home} [data-action="consult"]`);
      await page.locator(message).waitFor({ state: 'visible' });
      expect(await page.textContent(`${message} [data-message-ok]`)).toBe(ok);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
      // The text takes its own direction: a Spanish fallback on an Arabic page keeps its punctuation.
      expect(await page.getAttribute(`${message} [data-message-text]`, 'dir')).toBe('auto');
      // So does a screen's text the language lacks, on a right-to-left page only; translated ones
      // follow the page.
      const keyed = (key: string) => page.getAttribute(`${home} [data-i18n="${key}"]`, 'dir');
      // An absent attribute reads as null. For "ar" the first key lacks a translation and gives
      // "auto" while the second is translated and gives null; for "es" and "en" both give null.
      expect([await keyed('MyReportsModalInfo'), await keyed('ConsultBtn')]).toEqual(
        dir === 'rtl' ? ['auto', null] : [null, null],
      );
      expect(await seriousViolations(page)).toEqual([]);
      // Closes the message by Escape here; the comment test above covers closing it with Enter.
      await page.keyboard.press('Escape');
      await page.locator(message).waitFor({ state: 'hidden' });
      await app.close();
    },
  );

  // English has texts of its own, while the Arabic row expects Spanish ones: that row is the
  // fallback case.
  it.each([
    ['en', 'Help centre', 'Terms and Conditions of Use'],
    ['ar', 'Centro de ayuda', 'Términos y Condiciones de Uso'],
  ])(
    '%s: the help link and the terms are the language’s, else the Spanish ones',
    async (lang, label, terms) => {
      const app = await openApp();
      const { page } = app;
      await chooseLanguage(page, lang);
      // Polled because the language label that chooseLanguage waits for does not prove that the
      // link's text has changed too.
      await expect.poll(() => page.textContent(`${home} [data-general-link] a`)).toBe(label);
      await page.click(`${home} [data-action="terms"]`);
      await page.locator(`${home} [data-window="terms"]`).waitFor({ state: 'visible' });
      expect(await page.textContent(`${home} [data-terms-text] h3`)).toBe(terms);
      await page.keyboard.press('Escape');
      await app.close();
    },
  );

  it('the form’s terms can be scrolled from the keyboard', async () => {
    const app = await openApp({
      fragment: `insertdetailscustomreport?supercateg=${ORG.municipio}&subcateg=${SUB.baches}&form=${FORM.baches}`,
      bypassCSP: true,
    });
    const { page } = app;
    const form = '.screen--insertdetailscustomreport';
    await page.locator(`${form} [data-form]`).waitFor({ state: 'visible' });
    await page.click(`${form} [data-action="terms"]`);
    await page.locator(`${form} [data-terms-panel]`).waitFor({ state: 'visible' });
    // A single Tab after opening must land on the text itself. If the scrolling element could not
    // take the focus, the arrow keys would have nothing to scroll.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-terms-text') ?? false)).toBe(
      true,
    );
    // An element that takes the focus needs a name for a screen reader to announce; here it is
    // borrowed from the panel's title.
    expect(await page.getAttribute(`${form} [data-terms-text]`, 'aria-labelledby')).toBe('cr-terms-title');
    expect(await seriousViolations(page)).toEqual([]);
    await app.close();
  });
});

describe('200 % zoom on a 360 px phone', () => {
  it.each(EVERY_SCREEN)(
    '%s scrolls only up and down, and names itself in the title',
    async (_name, fragment, selector) => {
      // Zoom is imitated by the viewport: at 200 % a 360 px wide phone has 360 / 2 = 180 CSS
      // pixels left for the layout.
      const app = await openApp({
        fragment,
        storage: { searchx: 'false' },
        viewport: { width: 180, height: 370 },
      });
      const { page } = app;
      await page.waitForSelector(selector);
      // The measuring comes last, after the screen, the spinner and the fades, because a box still
      // moving or about to be replaced would give positions that do not last.
      await page.waitForSelector('[data-spinner]', { state: 'hidden' });
      await fadesDone(page);
      const wide = await page.evaluate(() => {
        const width = document.documentElement.clientWidth;
        const over = [...document.querySelectorAll<HTMLElement>('body *')]
          .filter((element) => {
            // Elements that are hidden or have no box at all cannot stick out, and their
            // zero-sized rectangles say nothing about the layout.
            if (element.closest('[hidden]') || element.getClientRects().length === 0) return false;
            const box = element.getBoundingClientRect();
            // One pixel of tolerance absorbs fractional layout: with a width of 180, a right edge
            // at 181 passes and one at 181.5 is reported.
            return box.right > width + 1 || box.left < -1;
          })
          .filter((element) => !element.closest('.visually-hidden'))
          .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
        // The two results complement each other: an element may stick out where an ancestor clips
        // it and the page does not scroll. At most five offenders are listed, which keeps a
        // failure readable.
        return { scroll: document.documentElement.scrollWidth - width, over: over.slice(0, 5) };
      });
      expect(wide).toEqual({ scroll: 0, over: [] });
      // document.title drops leading white space, so the space before the dash can only match when
      // some text precedes it.
      expect(await page.title()).toMatch(/ – Vidiv ir Adoruvodazare$/);
      await app.close();
    },
  );
});
