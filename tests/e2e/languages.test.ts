// Journeys in Spanish, English and a right-to-left language: the report screen, the home screen's
// windows, keyboard use, and what the app tells a user who asks for too little.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { NEWS, REPORT } from '../../server/seed/fixtures';
import { createReport } from '../support/backend';
import { type AppSession, closeBrowser, openApp } from '../support/browser';
import { FORM, formShown, openLightingForm } from '../support/visit';

afterAll(closeBrowser);

const home = '.screen--login';
const report = '.screen--report';
const text = (page: Page, selector: string) =>
  page.$eval(selector, (element) => element.textContent?.replace(/\s+/g, ' ').trim());
/**
 * Gives tag and class attribute, as in `h1.report__title`. With nothing focused the active element
 * is the body, so the answer then begins with `body`.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active ? `${active.tagName.toLowerCase()}${active.className ? `.${active.className}` : ''}` : '';
  });

async function settled(page: Page): Promise<void> {
  await page.waitForSelector('[data-spinner]', { state: 'hidden' });
  // Comes second so that an animation started by the overlay's leaving is waited for too.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * Looks at the home screen's label, so it can only be used while that screen is up.
 */
async function translated(page: Page, lang: string): Promise<void> {
  await page.waitForSelector(`${home} [data-lang-label]:text-is("(${lang})")`);
}

/** Chooses a language in the home screen's window, as a user does. */
async function chooseLanguage(page: Page, lang: string): Promise<void> {
  // Spanish must be in before anything is chosen, since the offered languages come with the same
  // translations. For `es` this wait is all that is needed.
  await translated(page, 'es');
  if (lang === 'es') return;
  await page.click(`${home} [data-action="language"]`);
  // Found by the value of its input, not by its text, so it works whatever language the labels are
  // written in.
  await page.click(`${home} [data-window="language"] label:has([value="${lang}"])`);
  await translated(page, lang);
}

/**
 * Expects the home screen to be up. It waits for the report's content, not just for the screen,
 * which can be there before the data.
 */
async function openReport(page: Page, code: string): Promise<void> {
  await page.fill(`${home} [data-code-field]`, code);
  await page.click(`${home} [data-action="consult"]`);
  await page.locator(`${report} [data-report-content]`).waitFor({ state: 'visible' });
}

function noPageErrors(app: AppSession): void {
  expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
}

describe('Report screen in two languages', () => {
  // The rows pair each language with a different flavour, so both ways of copying are covered. The
  // report is created during the run, so its date is matched by shape: `Fecha de creación: 3 feb
  // 2024, 17:40` and `Created on: Feb 3, 2024, 5:40 PM` would both pass.
  it.each([
    {
      lang: 'es',
      flavour: 'phone' as const,
      heading: 'Estado de la denuncia',
      history: 'Historial',
      created: /^Fecha de creación: \d{1,2} [a-z]{3,5}\.? \d{4}, \d{1,2}:\d{2}$/,
      copied: 'Copiado',
      file: /^(Imagen|Documento|Video|Archivo) 1/,
    },
    {
      lang: 'en',
      // The desktop build: no saved reports, the page's own clipboard.
      flavour: 'browser' as const,
      heading: 'State of the report',
      history: 'History',
      created: /^Created on: [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} (AM|PM)$/,
      copied: 'Copied',
      file: /^(Picture|Document|Video|File) 1/,
    },
  ])(
    '$lang ($flavour): code with copy, keyed headings, dates and file names, focus on the heading',
    async (want) => {
      // Six messages, where an odd index is staff: the 2nd, 4th and 6th come from staff and the
      // others from the reporter. The single file is the one numbered 1 in the `file` patterns.
      const { reportId } = await createReport({
        ownFiles: 1,
        comments: Array.from({ length: 6 }, (_, at) => ({ text: `Mensaje ${at + 1}`, staff: at % 2 === 1 })),
      });
      const app = await openApp({ flavour: want.flavour });
      const { page } = app;
      // The desktop row reads the real clipboard back further down, which the browser allows only
      // with this permission for the page's origin.
      await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(page.url()).origin,
      });
      await page.waitForSelector(home);
      await chooseLanguage(page, want.lang);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(want.lang);
      await openReport(page, reportId);
      // The new screen's heading has the focus, not the page.
      await expect.poll(() => focused(page)).toBe('h1.report__title');
      expect(await text(page, `${report} [data-report-code]`)).toBe(reportId);
      expect(await text(page, `${report} .report__state-heading`)).toBe(want.heading);
      expect(await text(page, `${report} .conversation__subheading`)).toBe(want.history);
      expect(await text(page, `${report} [data-report-file-list] .file-link`)).toMatch(want.file);
      // The first screenful comes with the report, the rest as the end of the list nears the view.
      const readDates = () =>
        page.$$eval(`${report} .conversation__date`, (els) => els.map((el) => el.textContent));
      // Reaching six means the whole conversation is drawn, so the check on the wording below
      // leaves no date out.
      await expect.poll(async () => (await readDates()).length).toBe(6);
      const dates = await readDates();
      // These are Spanish month names and day-half marks in capitals. The pattern respects case,
      // so an English `Dec` or `PM` does not trip it.
      if (want.lang === 'en')
        for (const date of dates) expect(date).not.toMatch(/P\. M\.|A\. M\.|SEPT|DIC|ENE/);

      await page.click(`${report} [data-action="copy-code"]`);
      // The button says so once a clipboard has taken the code.
      await expect.poll(() => text(page, `${report} [data-action="copy-code"]`)).toBe(want.copied);
      // The phone flavour records copied texts in `__phone.clipboard`, and its last entry counts.
      // Without that object, or with nothing recorded in it, the browser's own clipboard is read.
      expect(
        await page.evaluate(() => window.__phone?.clipboard.at(-1) ?? navigator.clipboard.readText()),
      ).toBe(reportId);

      // Six messages: the comment button waits at the end of the conversation too.
      const end = page.locator(`${report} [data-comment-end]`);
      await end.scrollIntoViewIfNeeded();
      expect(await end.isVisible()).toBe(true);
      await settled(page);
      await page.screenshot({ path: `/tmp/report-${want.lang}.png`, fullPage: true });

      await page.click(`${report} [data-action="details"]`);
      expect(await text(page, `${report} .report-dialog__date`)).toMatch(want.created);
      // Puts the details away, because the comment button pressed next is on the page behind them.
      await page.keyboard.press('Escape');

      await end.click();
      await page.locator(`${report} [data-comment-box]`).waitFor({ state: 'visible' });
      noPageErrors(app);
      await app.close();
    },
  );
});

describe('Home screen windows and the keyboard', () => {
  it('the language window moves with the arrows and applies on Enter; Arabic mirrors the page', async () => {
    const app = await openApp();
    const { page } = app;
    await page.waitForSelector(home);
    await translated(page, 'es');
    await page.click(`${home} [data-action="language"]`);
    const dialog = page.locator(`${home} [data-window="language"]`);
    await dialog.waitFor({ state: 'visible' });
    // `:checked` follows the live state of the inputs, so it changes with the arrow keys even
    // before a choice is applied.
    const checked = () => dialog.locator('[data-language-input]:checked').getAttribute('value');
    expect(await checked()).toBe('es');
    // The order of the options is read from the page, so the number of key presses below adapts
    // when a language is added or moved.
    const before = await dialog
      .locator('[data-language-input]')
      .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    await page.keyboard.press('ArrowDown');
    // Moving does not apply nor close.
    expect(await dialog.isVisible()).toBe(true);
    expect(await text(page, `${home} [data-lang-label]`)).toBe('(es)');
    // Down until Arabic, then Enter.
    for (
      let at = (before.indexOf('es') + 1) % before.length;
      before[at] !== 'ar';
      at = (at + 1) % before.length
    ) {
      // `at` is the option now selected; it starts one past `es` because of the single press made
      // above. With the order es, en, ar that press lands on en and the loop presses once more.
      // The remainder wraps past the end, as arrow keys do in a radio group.
      await page.keyboard.press('ArrowDown');
    }
    expect(await checked()).toBe('ar');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'ar',
      'rtl',
    ]);
    expect(await text(page, `${home} [data-i18n="NewReportBtn"]`)).toBe('تقديم بلاغ');
    // The layout is mirrored: the start of a row is on the right.
    const [title, lang] = await Promise.all([
      page.locator(`${home} [data-action="terms"]`).boundingBox(),
      page.locator(`${home} [data-action="language"]`).boundingBox(),
    ]);
    // x is the left edge of each button, so the terms button must stand to the right of the
    // language button.
    expect(title!.x).toBeGreaterThan(lang!.x);
    await settled(page);
    await page.screenshot({ path: '/tmp/home-ar.png', fullPage: true });
    await openReport(page, REPORT.demo);
    // Direction is set on the document, so it must outlast the change from one screen to another.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await settled(page);
    await page.screenshot({ path: '/tmp/report-ar.png', fullPage: true });
    await page.goBack();
    await page.waitForSelector(home);

    // Space applies too, and English reads left to right again.
    await page.click(`${home} [data-action="language"]`);
    await dialog.waitFor({ state: 'visible' });
    // Giving a radio button the focus from code does not select it; the Space press below does
    // that and applies the choice.
    await dialog.locator('[data-language-input][value="en"]').focus();
    await page.keyboard.press('Space');
    await dialog.waitFor({ state: 'hidden' });
    // Both attributes must change back. A `dir` left at `rtl` would keep the English page
    // mirrored.
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'en',
      'ltr',
    ]);
    noPageErrors(app);
    await app.close();
  });

  it.each([
    ['es', 'Escriba en el campo el código de su reporte para consultarlo.'],
    ['en', "Type your report's code in the field to look it up."],
  ])('%s: "Consultar" with an empty field says what to type', async (lang, hint) => {
    const app = await openApp();
    const { page } = app;
    await page.waitForSelector(home);
    await chooseLanguage(page, lang);
    await page.click(`${home} [data-action="consult"]`);
    expect(await text(page, `${home} [data-code-empty]`)).toBe(hint);
    // The focus must be in the field, because the typing below goes to whatever element has it.
    // The first character then has to take the hint away.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('home-code');
    expect(await page.evaluate(() => location.hash)).toBe('');
    await page.keyboard.type('x');
    await page.locator(`${home} [data-code-empty]`).waitFor({ state: 'hidden' });
    noPageErrors(app);
    await app.close();
  });

  it('removing a saved report asks, tells the two of one day apart, and can be undone', async () => {
    // Both entries carry the same day and organisation, so only the time can tell them apart. The
    // date part may hold an hour: `3/2/2024 17:40` is shown as `3 feb 2024, 17:40`.
    const codes = `${REPORT.demo}&MVC&3/2/2024 9:05-${REPORT.closed}&MVC&3/2/2024 17:40-`;
    const app = await openApp({ storage: { codes } });
    const { page } = app;
    await page.waitForSelector(home);
    await translated(page, 'es');
    await page.click(`${home} [data-action="my-reports"]`);
    // Only rows on show are read, so one that is merely hidden while its removal can be undone
    // does not count.
    const rows = () => page.locator(`${home} .saved-report:visible [data-row-text]`).allTextContents();
    expect(await rows()).toEqual(['3 feb 2024, 17:40 MVC', '3 feb 2024, 9:05 MVC']);
    await page.locator(`${home} [data-action="delete-saved"]`).first().click();
    const ask = page.locator(`${home} [data-row-confirm]:visible`);
    expect(await ask.textContent()).toMatch(/solo podrá consultarlo si anotó su código/);
    await settled(page);
    await page.screenshot({ path: '/tmp/home-delete-ask.png', fullPage: true });
    // The first click only asked; the row leaves the list with this one.
    await page.click(`${home} [data-action="confirm-delete"]:visible`);
    expect(await rows()).toEqual(['3 feb 2024, 9:05 MVC']);
    await page.locator(`${home} [data-undo-bar]`).waitFor({ state: 'visible' });
    await page.screenshot({ path: '/tmp/home-delete-undo.png', fullPage: true });
    await page.click(`${home} [data-action="undo-delete"]`);
    expect(await rows()).toHaveLength(2);
    // After the undo the stored string equals the seeded one, with order and times untouched.
    expect(await page.evaluate(() => localStorage.getItem('codes'))).toBe(codes);
    noPageErrors(app);
    await app.close();
  });

  it('reduced motion: opening a window starts no animation', async () => {
    // Set before the load so that the app meets the preference however early it reads it.
    const app = await openApp({ beforeLoad: (page) => page.emulateMedia({ reducedMotion: 'reduce' }) });
    const { page } = app;
    await page.waitForSelector(home);
    // Animations from the start must be over, or they would be counted below.
    await settled(page);
    // Both clicks and the count run in one call inside the page, so even a short fade has no time
    // to finish unseen. Direct click() calls also reach the second button when the first window
    // already covers it.
    const animations = await page.evaluate(() => {
      document.querySelector<HTMLElement>('.screen--login [data-action="terms"]')!.click();
      document.querySelector<HTMLElement>('.screen--login [data-action="language"]')!.click();
      // Scripted fades only: the stylesheet's own animations are cut to nothing by the same setting.
      return document
        .getAnimations()
        .filter((a) => !(a instanceof CSSAnimation) && !(a instanceof CSSTransition)).length;
    });
    expect(animations).toBe(0);
    await app.close();
  });
});

describe('Focus after a screen change', () => {
  it.each(['es', 'en'])('%s: each new screen puts the focus on its heading', async (lang) => {
    const app = await openApp();
    const { page } = app;
    await page.waitForSelector(home);
    await chooseLanguage(page, lang);
    const heading = () => page.evaluate(() => (document.activeElement?.tagName ?? '').toLowerCase());
    await page.click(`${home} [data-action="news"]`);
    await page.waitForSelector('.screen--news');
    await expect.poll(heading).toBe('h1');
    // Moves the focus off the heading, so that the `h1` found after going back was put there by
    // the return.
    await page.keyboard.press('Tab');
    await page.goBack();
    await page.waitForSelector(home);
    await expect.poll(heading).toBe('h1');
    await page.click(`${home} [data-action="start"]`);
    await page.waitForSelector('.screen--select-category');
    await expect.poll(heading).toBe('h1');
    noPageErrors(app);
    await app.close();
  });

  it('puts it on the heading of a screen whose data comes only after the overlay went up', async () => {
    // A slow connection: the news list answers a second late, so the screen is drawn under the
    // overlay and its heading can take the focus only once the overlay goes.
    const app = await openApp({
      beforeLoad: (page) =>
        page.route('**/parse/classes/News', async (route) => {
          // The real answer is fetched first and then held for 1,000 ms, so the list is genuine
          // and only late.
          const answer = await route.fetch();
          await new Promise((done) => setTimeout(done, 1_000));
          await route.fulfill({ response: answer });
        }),
    });
    const { page } = app;
    await page.waitForSelector(home);
    await page.click(`${home} [data-action="news"]`);
    // A row proves that the delayed data has been drawn; only then is the focus worth asking for.
    await page.waitForSelector('.screen--news .news-row');
    await expect
      .poll(() => page.evaluate(() => (document.activeElement?.tagName ?? '').toLowerCase()))
      .toBe('h1');
    noPageErrors(app);
    await app.close();
  });
});

describe('The terms box of a form', () => {
  it.each([
    ['es', 'He leído y acepto los Términos y Condiciones de Uso'],
    ['en', 'I have read and accept the Terms and Conditions of Use'],
  ])('%s: is named by the whole sentence, link text included', async (lang, name) => {
    const app = await openApp();
    const { page } = app;
    await page.waitForSelector(home);
    await chooseLanguage(page, lang);
    await openLightingForm(page);
    // Needed because count() below does not wait: asked too early, it would find no box.
    await formShown(page);
    // The role lookup uses the accessible name, and `exact` demands the full sentence. A box named
    // only by the words before the link would not match.
    const box = page.getByRole('checkbox', { name, exact: true });
    expect(await box.count()).toBe(1);
    // The selector is passed as an argument because the function runs in the page, where constants
    // of the test do not exist.
    expect(await box.evaluate((el, form) => el.closest(form) !== null, FORM)).toBe(true);
    await app.close();
  });
});

describe('News mark and damaged translations', () => {
  it('an id of news that does not exist does not count as read', async () => {
    // As many marks as news, but one names nothing: one item is still unread.
    const read = [NEWS.withPicture, NEWS.withLink, 'newsGone000001'];
    const app = await openApp({
      storage: { newsCodes: read.map((id) => `${id}-`).join(''), newsTotal: '3' },
    });
    const { page } = app;
    // The badge is the whole check. Comparing only counts, 3 marks against a total of 3, would
    // leave it hidden and this wait would time out.
    await page.waitForSelector(`${home} [data-news-badge]:not([hidden])`);
    await app.close();
  });

  it('one damaged record drops only its own language, with one log line', async () => {
    const app = await openApp({
      beforeLoad: (page) =>
        page.route('**/classes/Localization**', async (route) => {
          // The real table is fetched and only the Spanish record is altered, so the other
          // languages arrive as the backend holds them.
          const response = await route.fetch();
          const body = (await response.json()) as { results: Array<Record<string, unknown>> };
          for (const record of body.results) {
            // The text breaks off inside a string, so parsing it as JSON throws.
            if (record.abbreviation === 'es') record.staticlang = '{"ReportActivity": "roto';
          }
          // Passing `response` keeps the original status and headers while `json` replaces the
          // body.
          await route.fulfill({ response, json: body });
        }),
    });
    const { page } = app;
    await page.waitForSelector(home);
    // The phone's Spanish is not offered any more: the built-in language stands in.
    await translated(page, 'brimsal');
    // chooseLanguage cannot be used here, as it first waits for `(es)`, which does not appear in
    // this case.
    await page.click(`${home} [data-action="language"]`);
    await page.click(`${home} [data-window="language"] label:has([value="en"])`);
    await page.waitForSelector(`${home} [data-i18n="NewReportBtn"]:text-is("Make a report")`);
    // The stored translations are an object keyed by language. The fallback turns a missing entry
    // into an empty list, so the check below fails with a readable difference instead of an
    // exception.
    const languages = await page.evaluate(() =>
      Object.keys(JSON.parse(localStorage.getItem('arrlang') ?? '{}')),
    );
    expect(languages).toEqual(expect.arrayContaining(['en', 'brimsal', 'ar']));
    expect(languages).not.toContain('es');
    // The exact array means one line and no more, although the language was switched in between.
    expect(app.logs.filter((line) => line.includes('left out'))).toEqual([
      'Translations of "es" left out: its staticlang is not valid JSON',
    ]);
    await app.close();
  });
});
