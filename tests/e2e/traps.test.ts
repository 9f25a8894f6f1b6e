/*
 * Checks journeys that end badly or oddly: files that do not go, removed records, bare and unknown
 * addresses, translations without usable text, markup from the backend and very long values. The
 * tests share one backend of their own; open points a session at it, and own.master reads and
 * writes its records directly. Changes to it last until the end of the run, so the order of the
 * blocks matters: the long texts come after the tests that need the seeded names, and the last
 * block deletes the news. Within a session, go changes the screen and idle waits until it has come
 * to rest.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FORM, NEWS, ORG, PROGRAM, REPORT, SUB } from '../../server/seed/fixtures';
import { DeliveryTexts } from '../../src/shell/deliveryTexts';
import { type AppSession, closeBrowser, type OpenOptions, openApp, PHONE } from '../support/browser';
import { type OwnBackend, startOwnBackend } from '../support/ownBackend';
import { fadesDone } from '../support/visit';

// These journeys change and remove demo data, so they run on a backend of their own.
let own: OwnBackend;
beforeAll(async () => {
  // Starting a backend takes far longer than the usual limit for a hook, hence the three minutes
  // given below.
  own = await startOwnBackend('traps');
}, 180_000);
afterAll(async () => {
  // The browser goes first, so that no page is still talking to the backend when it stops. The ?.
  // covers a start that failed, where own was never set and an error here would hide the first
  // one.
  await closeBrowser();
  await own?.stop();
});

const SHOTS = '.data/shots';
mkdirSync(SHOTS, { recursive: true });

const ATTACHMENT_FAILED =
  'Su comentario se guardó, pero el archivo no se pudo enviar. El archivo sigue elegido: escriba un comentario y envíelo de nuevo cuando tenga conexión.';
/**
 * Compared as a whole: the person must learn that the choice is gone and what to do next.
 */
const GONE = 'Esta organización o categoría ya no recibe reportes. Regrese y elija otra.';

/**
 * Every session in these tests is opened through here. One opened with openApp directly would miss
 * the rerouting and work on the backend that the other tests share.
 */
function open(options: OpenOptions = {}): Promise<AppSession> {
  return openApp({
    ...options,
    // Stands after the spread, so it replaces the caller's hook and then calls it itself. The
    // order counts: of several matching routes Playwright asks the one registered last first, so a
    // block set by the caller gets its say before anything registered earlier.
    beforeLoad: async (page) => {
      await own.reroute(page);
      await options.beforeLoad?.(page);
    },
  });
}

/** Cuts the page off from the backend, as a frozen or unreachable server would. */
async function cutOff(page: Page, path = '**'): Promise<void> {
  await page.route(`${inject('backend').serverURL}/${path}`, (route) => route.abort());
}

/**
 * Changes the hash only, so the document stays and with it whatever state the app holds. Tests use
 * it to find things left over from the screen before.
 */
const go = (page: Page, fragment: string) =>
  page.evaluate((f) => {
    location.hash = f;
  }, fragment);

/**
 * Fails by timing out when the overlay stays up, so it also serves as a check and not just as a
 * pause.
 */
async function idle(page: Page): Promise<void> {
  await page.locator('[data-spinner]').waitFor({ state: 'hidden' });
  await fadesDone(page);
}

/**
 * Builds the query of a REST search: the constraints as JSON, then escaped. where({ comment: 'a'
 * }) gives where=%7B%22comment%22%3A%22a%22%7D. Without the escaping, an & or a space in a text
 * would break the query.
 */
const where = (constraints: unknown) => `where=${encodeURIComponent(JSON.stringify(constraints))}`;
/**
 * The form in which Parse writes a reference to another record, used here both in searches and in
 * new records.
 */
const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/**
 * Needs a screen with the code field, so the session has to be at home. The second parameter is
 * what gets typed, which may differ from the plain code.
 */
async function openDemoReport(page: Page, typed: string = REPORT.demo): Promise<void> {
  await page.fill('[data-code-field]', typed);
  await page.click('[data-action="consult"]');
  await page.locator('[data-report-content]').waitFor({ state: 'visible' });
  await idle(page);
}

describe('Report and conversation', () => {
  it('sends comments to the report when its code was typed with a trailing space and newline', async () => {
    const app = await open();
    const { page } = app;
    // The added space and line break imitate a code pasted from a message.
    await openDemoReport(page, `${REPORT.demo} \n`);
    await page.click('[data-action="comment"]');
    // The time makes the text unique, so the search below cannot find a comment from another test.
    const text = `Con espacio ${Date.now()}`;
    await page.fill('[data-comment-text]', text);
    await page.click('[data-comment-box] [data-action="send"]');
    await page.locator('[data-thanks]').waitFor({ state: 'visible' });
    expect(app.alerts).toEqual([]);
    const found = await own.master<{ results: Array<{ report: { objectId: string } }> }>(
      'GET',
      `classes/ReportComments?${where({ comment: text })}`,
    );
    // One comment, tied to the clean code: the spaces must be gone before the reference is saved,
    // not only before the report is looked up.
    expect(found.results.map((c) => c.report.objectId)).toEqual([REPORT.demo]);
    await app.close();
  });

  it('says when a comment was saved but its file did not go, and sends the file with the next one', async () => {
    const app = await open();
    const { page } = app;
    await openDemoReport(page);
    await page.click('[data-action="comment"]');
    await page.setInputFiles('[data-comment-file]', {
      name: 'acta.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4 acta'),
    });
    // The chosen file is dealt with before the connection is cut, so only the sending can fail.
    await idle(page);
    // Only uploads are stopped. The comment itself is still saved, which gives the half success
    // that the message speaks of.
    await cutOff(page, 'files/**');
    const first = `Sin archivo ${Date.now()}`;
    await page.fill('[data-comment-text]', first);
    await page.click('[data-comment-box] [data-action="send"]');
    // The whole list is compared, so a second message about the same failure would fail too.
    await expect.poll(() => app.alerts).toEqual([ATTACHMENT_FAILED]);
    await page.locator('[data-comment-box]').waitFor({ state: 'visible' });
    // The label carries a general name with the file's extension; the file's own name appears only
    // on its tile, which is checked next.
    expect(await page.locator('[data-attach-label]').textContent()).toBe('File_.pdf');
    // Its tile is back too: the file that goes with the next comment stays in sight.
    expect(await page.locator('[data-comment-box] .file-tile__own-name').allTextContents()).toEqual([
      'acta.pdf',
    ]);
    await idle(page);
    await page.screenshot({ path: `${SHOTS}/comment-file-kept.png` });

    await page.unroute(`${inject('backend').serverURL}/files/**`);
    const second = `Con archivo ${Date.now()}`;
    await page.fill('[data-comment-text]', second);
    await page.click('[data-comment-box] [data-action="send"]');
    await page.locator('[data-thanks]').waitFor({ state: 'visible' });
    // Looks in two steps: first the comment by its text, then the files that point to it. It
    // returns 0 while the comment is not there yet, which keeps the poll going. Exactly 1 is
    // wanted: the kept file goes with this comment, and only once.
    await expect
      .poll(async () => {
        const comments = await own.master<{ results: Array<{ objectId: string }> }>(
          'GET',
          `classes/ReportComments?${where({ comment: second })}`,
        );
        const id = comments.results[0]?.objectId;
        if (!id) return 0;
        const files = await own.master<{ results: unknown[] }>(
          'GET',
          `classes/Files?${where({ comment: pointer('ReportComments', id) })}`,
        );
        return files.results.length;
      })
      .toBe(1);
    await app.close();
  });

  it('a bare report route says there is no code, with the way home', async () => {
    const app = await open({ fragment: 'report' });
    const { page } = app;
    await page.locator('[data-report-error]').waitFor({ state: 'visible' });
    await idle(page);
    // The click also shows that the way home is not covered by an overlay, as Playwright waits
    // until the button can take it.
    await page.click('[data-report-error] [data-action="home"]');
    await page.locator('.screen--login').waitFor();
    await app.close();
  });
});

describe('History and overlays', () => {
  it('on the desktop, Back leaves the organisation list and never lands on a form or a code', async () => {
    const app = await open({ flavour: 'browser', viewport: { width: 1280, height: 800 } });
    const { page } = app;
    await page.click('[data-action="start"]');
    await page.locator('.org-tile').first().waitFor();
    await page.goBack();
    await page.locator('.screen--login').waitFor();
    // The session began without a fragment, so going back to the first entry gives an empty hash
    // and not #login.
    expect(await page.evaluate(() => location.hash)).toBe('');

    await page.goForward();
    await page.locator('.org-tile').first().waitFor();
    await page.locator('.org-tile').first().click();
    await page.locator('.sub-tile').first().click();
    await page.locator('[data-form]').waitFor({ state: 'visible' });
    expect(page.url()).toContain('supercateg=');
    // A single step back from the form must reach the home screen. The organisation and the
    // subcategory chosen on the way may therefore leave no entries of their own, and the address
    // reached must name neither.
    await page.goBack();
    await page.locator('.screen--login').waitFor();
    expect(page.url()).not.toMatch(/supercat|subcat/);
    expect(app.logs.filter((line) => /Subscribed|Permission was/.test(line))).toEqual([]);
    await app.close();
  });

  it('a push jump to a report leaves no code in the history', async () => {
    // A tap opens only a report saved on the phone.
    const app = await open({ storage: { codes: `${REPORT.demo}&MVC&3/2/2024-` } });
    const { page } = app;
    // Push is set up once the page is idle; a message before that finds no listener.
    await expect.poll(() => page.evaluate(() => window.__phone?.topics ?? [])).toContain('all');
    // The id goes in as an argument because the callback runs in the page.
    await page.evaluate((id) => window.__phone?.push({ kind: 'report', tap: 'background', id }), REPORT.demo);
    await page.locator('[data-report-content]').waitFor({ state: 'visible' });
    await page.click('[data-report-content] [data-action="home"]');
    await page.locator('.screen--login').waitFor();
    // Home was reached from the report, so this step would bring its address back if the jump had
    // left an entry with the code.
    await page.goBack();
    expect(page.url()).not.toContain(REPORT.demo);
    await app.close();
  });

  it('never leaves the overlay up with nothing pending', async () => {
    const app = await open();
    const { page } = app;
    // Addresses that all lead to the start, one of them with a query. Going from one to the next
    // may bring no new screen to finish loading, and idle would time out if the overlay had been
    // raised regardless.
    for (const fragment of ['/', 'login?uri=x', 'login']) {
      await go(page, fragment);
      await idle(page);
    }
    await go(page, 'conferencistas');
    await page.locator('[data-entries] .info-entry').first().waitFor();
    await idle(page);
    await go(page, 'informacioncategorias');
    await idle(page);
    // No id and an unknown id must end alike, with the note that the item is missing and no
    // overlay on top of it.
    for (const fragment of ['singlenews', 'singlenews/nosuchnews001']) {
      await go(page, fragment);
      await page.locator('[data-news-missing]').waitFor({ state: 'visible' });
      await idle(page);
    }
    await page.screenshot({ path: `${SHOTS}/singlenews-missing.png` });
    // A pop-up link to a news item, tapped while a news item is shown.
    await go(page, `singlenews/${NEWS.plain}`);
    await page.locator('[data-news-item]').waitFor({ state: 'visible' });
    // The pop-up's link changes only the id in the address while the news screen stays the same,
    // so the title has to be replaced without a change of screen.
    await page.evaluate(
      (idNews) => window.__phone?.push({ kind: 'news', body: 'x'.repeat(250), idNews, url: '' }),
      NEWS.withLink,
    );
    await page.locator('[data-push-popup] a').click();
    await expect.poll(() => page.locator('[data-news-title]').textContent()).toBe('Horario de atención');
    await idle(page);
    await app.close();
  });

  // Nothing is stored here, so both addresses have to end at the search screen instead of a blank
  // page.
  it.each(['home', 'selectcategory?lat=0&lng=0'])(
    'a cold start at #%s on a fresh install shows a screen',
    async (fragment) => {
      const app = await open({ fragment });
      await app.page.locator('.screen--search').waitFor();
      await idle(app.page);
      await app.close();
    },
  );

  it('the news picture viewer closes with its screen', async () => {
    const app = await open({ fragment: `singlenews/${NEWS.withPicture}` });
    const { page } = app;
    await page.locator('[data-news-picture]').waitFor({ state: 'visible' });
    await idle(page);
    await page.click('[data-news-picture]');
    await page.locator('.pswp').waitFor({ state: 'visible' });
    // One step back with the viewer open. It leaves the news screen, and the viewer must go along
    // with it.
    await page.evaluate(() => window.__phone?.back());
    await page.locator('.screen--login').waitFor();
    // Counts elements in the document, visible or not: the viewer has to be removed, not just
    // hidden.
    expect(await page.locator('.pswp').count()).toBe(0);
    // An invisible layer left behind would catch this click. Either screen may follow, so both are
    // accepted.
    await page.click('[data-action="start"]');
    await page.locator('.org-tile, .screen--search').first().waitFor();
    await app.close();
  });
});

describe('Filing', () => {
  // Address of the custom form. The third part stays empty when no form is given, and the form
  // still has to open.
  const customForm = (org: string, sub: string, form = '') =>
    `insertdetailscustomreport?supercateg=${org}&subcateg=${sub}&form=${form}`;

  it('takes marks and the message box away as the fields become valid', async () => {
    const app = await open({
      fragment: customForm(ORG.universidad, SUB.acoso),
      storage: { searchx: 'false' },
    });
    const { page } = app;
    await page.locator('[data-form]').waitFor({ state: 'visible' });
    // Sent untouched, so that the one required field is marked and the box with the message
    // appears.
    await page.click('[data-action="send"]');
    await page.locator('[data-missing-info]').waitFor({ state: 'visible' });
    expect(await page.locator('.cfield--invalid').count()).toBe(1);
    // The selector is looked up by the mark itself. Once the text is in, the mark must be gone,
    // and the count that follows does not wait for it.
    await page.locator('.cfield--invalid textarea').fill('Me acosan en el aula');
    expect(await page.locator('.cfield--invalid').count()).toBe(0);
    // The terms are the last thing left open. The message has to go by itself, without another
    // press on send.
    await page.click('[data-terms-box]');
    await page.locator('[data-missing-info]').waitFor({ state: 'hidden' });
    await idle(page);
    await page.screenshot({ path: `${SHOTS}/form-fixed.png`, fullPage: true });
    await app.close();
  });

  it('with the backend down, one message names the file that did not go, and the answers stay', async () => {
    const app = await open({
      fragment: customForm(ORG.municipio, SUB.alumbrado, FORM.municipio),
      storage: { searchx: 'false' },
    });
    const { page } = app;
    await page.locator('[data-form]').waitFor({ state: 'visible' });
    await idle(page);
    // Fills the form without knowing its layout: each block is tried for a text area, radio
    // buttons and a file input. count answers at once, where fill or check would wait for an
    // element that the block does not have.
    for (const block of await page.locator('.cfield').all()) {
      const area = block.locator('textarea');
      if (await area.count()) await area.fill('Farola apagada');
      const radio = block.locator('input[type="radio"]');
      if (await radio.count()) await radio.first().check();
      const chooser = block.locator('input[type="file"]');
      if (await chooser.count()) {
        await chooser.setInputFiles([
          { name: 'a.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 a') },
          { name: 'b.mp4', mimeType: 'video/mp4', buffer: Buffer.from('mp4') },
        ]);
      }
    }
    await page.click('[data-terms-box]');
    // Cut only after the form has loaded and the files are chosen, so that the failure falls on
    // the sending.
    await cutOff(page);
    await page.click('[data-action="send"]');
    // Allows a minute for the app to give up on the connection before it says anything.
    await expect.poll(() => app.alerts.length, { timeout: 60_000 }).toBeGreaterThan(0);
    await idle(page);
    // Time for a second message to turn up. Without the pause the exact comparison below would run
    // right after the first and miss it.
    await page.waitForTimeout(500);
    // The files go first: the first one that cannot go stops the filing, and nothing is sent.
    expect(app.alerts).toEqual([DeliveryTexts.FileHeldBack.replace('%s', 'File_.pdf')]);
    // Text and both files must still be there, and the address must not have moved on to the
    // confirmation, so the person can try again without entering anything twice.
    expect(await page.locator('textarea').first().inputValue()).toBe('Farola apagada');
    expect(await page.locator('.cfield__file').count()).toBe(2);
    expect(page.url()).not.toContain('confirmreport');
    await app.close();
  });

  it('says that a removed organisation takes no reports instead of blaming the connection', async () => {
    const org = await own.master<{ objectId: string }>('POST', 'classes/superCategory', {
      name: 'Se va',
      active: true,
      priority: 99,
    });
    // The subcategory points to the organisation and stays when that is deleted, so the address
    // below names one record that exists and one that does not.
    const sub = await own.master<{ objectId: string }>('POST', 'classes/subCategory', {
      name: 'Ya no',
      active: true,
      superCat: pointer('superCategory', org.objectId),
    });
    await own.master('DELETE', `classes/superCategory/${org.objectId}`);
    const app = await open({
      fragment: `insertdetailsreport?lat=0&lng=0&category=&supercategory=${org.objectId}&subcategory=${sub.objectId}`,
    });
    const { page } = app;
    await page.locator('[data-form-error]').waitFor({ state: 'visible' });
    // The exact text is compared because a failed lookup could just as well end in a message about
    // the connection, which would send the person the wrong way.
    expect(await page.locator('[data-form-error-text]').textContent()).toBe(GONE);
    await idle(page);
    await page.screenshot({ path: `${SHOTS}/form-gone.png` });
    // Takes the left-over subcategory away again, as the backend is shared with the tests that
    // follow.
    await own.master('DELETE', `classes/subCategory/${sub.objectId}`);
    await app.close();
  });
});

describe('Texts', () => {
  // Stops the translations from the backend, so that the table put into storage is the only one.
  // Otherwise the texts under test could be replaced while they are read.
  const blockTranslations = async (page: Page) => {
    await page.route(`${inject('backend').serverURL}/classes/Localization**`, (route) => route.abort());
  };

  it('keeps the built-in text where a translation sanitises to nothing', async () => {
    // Three ways for a text to end up empty: a script element, blanks only and a style element. A
    // check for an empty string before the sanitising would let all three pass.
    const table = {
      xx: { Termnstittle: '<script>alert(1)</script>', BackBtn: '   ', NewReportBtn: '<style>b{}</style>' },
    };
    const app = await open({
      storage: { lang: 'xx', arrlang: JSON.stringify(table) },
      beforeLoad: blockTranslations,
    });
    const { page } = app;
    const terms = page.locator('[data-action="terms"]');
    expect(await terms.textContent()).toBe('Términos y Condiciones de Uso');
    // A link without text would have next to no width and could not be hit, so its size is checked
    // as well as its text.
    expect((await terms.boundingBox())!.width).toBeGreaterThan(40);
    expect(await page.locator('[data-action="start"]').textContent()).toContain('Realizar reporte');
    await app.close();
  });

  it('translates the apps window line by line and the screen-reader names', async () => {
    const table = {
      en: {
        AccepttermsSubtittle: 'Premium service: continue on',
        AppsOr: 'or with the organisation app',
        AppsDownloadFor: 'Get it for',
        SrSearchResults: 'Organisations found',
        LanguageName: 'English',
      },
    };
    const app = await open({
      fragment: 'search',
      storage: { lang: 'en', arrlang: JSON.stringify(table) },
      beforeLoad: blockTranslations,
    });
    const { page } = app;
    // This name is an attribute and never on view, so it has to be read from the element itself.
    expect(await page.locator('[data-search-results]').getAttribute('aria-label')).toBe(
      'Organisations found',
    );
    await page.fill('[data-search-input]', 'hospital');
    await page.locator('.search-result').first().click();
    await page.locator('[data-apps-window]').waitFor({ state: 'visible' });
    // The table gives the window's lines one by one, and the three checks show that each line
    // takes its own text.
    expect(await page.locator('.search-apps__lead').textContent()).toBe('Premium service: continue on');
    expect(await page.locator('.search-apps__or').textContent()).toBe('or with the organisation app');
    // Only says that the built-in Spanish line has been replaced; the translation itself is not
    // compared.
    expect(await page.locator('.app-badge small').first().textContent()).not.toBe('Descargar para');
    await idle(page);
    await page.screenshot({ path: `${SHOTS}/apps-window.png` });
    await app.close();
  });

  it('says when a search finds nothing, and the programme picture view goes back with "Atrás"', async () => {
    const app = await open({ fragment: 'search' });
    const { page } = app;
    // A text that no organisation contains, so that the note for an empty result has to appear.
    await page.fill('[data-search-input]', 'zzzqqq');
    await page.locator('[data-search-empty]').waitFor({ state: 'visible' });
    await page.screenshot({ path: `${SHOTS}/search-empty.png` });
    await go(page, 'programas');
    const opening = page.locator('.screen--programas button', { hasText: 'Apertura' });
    await opening.waitFor();
    await idle(page);
    await opening.click();
    // Becomes visible once the picture view of the programme is open, so it also shows that the
    // click before it worked.
    const back = page.locator('[data-action="list"]');
    await back.waitFor({ state: 'visible' });
    expect((await back.textContent())?.trim()).toBe('Atrás');
    // The home screen's bar does not repeat the title its heading shows.
    await go(page, '/');
    await page.locator('.screen--login').waitFor();
    expect(await page.locator('.app-bar__name').isVisible()).toBe(false);
    await app.close();
  });
});

describe('Console', () => {
  it('stays clean when backend markup holds event handlers', async () => {
    // Overwrites a seeded item for the rest of the run. Title and body carry handlers both with
    // and without quotes.
    await own.master('PUT', `classes/News/${NEWS.plain}`, {
      title: '<b onmouseover="steal()">Aviso</b>',
      body: '<p onclick="alert(1)">Texto</p><img src="data:," onerror="alert(2)"><a href="https://example.org" onfocus=x>l</a>',
    });
    const app = await open({ fragment: 'news' });
    const { page } = app;
    // The row is found by its plain text, so the bold tag in the title must have been treated as
    // markup or removed.
    await page.locator('.news-row', { hasText: 'Aviso' }).click();
    await page.locator('[data-news-item]').waitFor({ state: 'visible' });
    await idle(page);
    expect(await page.locator('[data-news-item] [onclick], [data-news-item] [onerror]').count()).toBe(0);
    // Looks at the log as well as the markup: where a content policy forbids inline handlers, the
    // browser writes a line when it meets one, even if the element is gone by the time of the
    // count.
    expect(app.logs.filter((line) => /Content Security Policy|pageerror/.test(line))).toEqual([]);
    await app.close();
  });
});

describe('Long text', () => {
  // No spaces: nothing may rely on word breaks to stay inside the phone.
  const LONG = 'W'.repeat(5000);
  // A word of believable length, put in front of the endless one in the field names.
  const WORD = 'Extraordinariamenteincomprensiblementeinterdisciplinariamente';

  // Fills the records behind the screens visited below with unbroken text. It has to run before
  // the session opens, and it is not undone.
  async function seedLongTexts(): Promise<void> {
    await own.master('PUT', `classes/superCategory/${ORG.municipio}`, { name: LONG, description: LONG });
    await own.master('PUT', `classes/subCategory/${SUB.alumbrado}`, {
      name: LONG,
      description: LONG,
      descriptionios: LONG,
    });
    // The form is read first because fields is saved as one array: sending only the changed parts
    // would lose the rest.
    const form = await own.master<{ fields: Array<Record<string, unknown>> }>(
      'GET',
      `classes/CustomForm/${FORM.municipio}`,
    );
    // The index in front keeps the field names different from each other although the long part is
    // the same, so answers kept by name do not fall together. Type and other settings are carried
    // over by the spreads.
    const fields = form.fields.map((field, at) => {
      const properties: Record<string, unknown> = {
        ...(field.properties as Record<string, unknown>),
        placeholder: LONG,
      };
      // Only fields with choices have a list of options; the others keep their properties apart
      // from the placeholder.
      if (Array.isArray(properties.options)) {
        properties.options = (properties.options as Array<Record<string, unknown>>).map((o) => ({
          ...o,
          value: `${at}${LONG}`,
        }));
      }
      return { ...field, name: `${at}${WORD}${LONG}`, properties };
    });
    await own.master('PUT', `classes/CustomForm/${FORM.municipio}`, { fields });
    await own.master('PUT', `classes/Report/${REPORT.demo}`, {
      userName: LONG,
      description: LONG,
      customreportvalues: {
        customdata: [
          { name: LONG, type: 'text', val: LONG },
          { name: LONG, type: 'file', val: [{ url: `https://example.org/${LONG}.png`, name: LONG }] },
        ],
      },
    });
    // One comment from each side of the conversation, as the two may be drawn differently. Each
    // has a long link behind the long text.
    for (const auditor of [true, false]) {
      await own.master('POST', 'classes/ReportComments', {
        report: pointer('Report', REPORT.demo),
        comment: `${LONG} https://example.org/${LONG}`,
        auditor,
        pictures: [],
      });
    }
    // Three cases that overflow in their own way: a paragraph, a pre block, which by default does
    // not wrap at all, and a table cell, which grows with its content.
    await own.master('POST', 'classes/News', {
      title: LONG,
      body: `<p>${LONG}</p><pre>${LONG}</pre><table><tr><td>${LONG}</td></tr></table>`,
      newsLink: `https://example.org/${LONG}`,
    });
    await own.master('PUT', `classes/Program/${PROGRAM.opening}`, { name: LONG });
    // The setting is a pair, an address and its label; both are long. The test waits for the link
    // made from it before it measures the home screen.
    await own.master('PUT', 'config', {
      params: { linkInfo: [`https://example.org/${LONG}`, LONG] },
    });
  }

  it('keeps every screen within the phone whatever the backend sends', async () => {
    await seedLongTexts();
    // The backend's translations would put short organisation names in place of the long ones.
    const app = await open({
      storage: { searchx: 'false', codes: `${REPORT.demo}&${'P'.repeat(5000)}&1/1/2024-` },
      // The saved entry's prefix is long as well, so the list of own reports is put to the same
      // strain.
      beforeLoad: async (page) => {
        await page.route(`${inject('backend').serverURL}/classes/Localization**`, (route) => route.abort());
      },
    });
    const { page } = app;
    const widths: Record<string, number> = {};
    // Records the width of the whole document, which exceeds the viewport when anything sticks
    // out. Nothing is judged here: all screens are measured first, so one run shows every screen
    // that is too wide.
    const measure = async (name: string) => {
      await idle(page);
      widths[name] = await page.evaluate(() => document.documentElement.scrollWidth);
      await page.screenshot({ path: `${SHOTS}/long-${name}.png` });
    };
    // Changes the address, waits for something that only the finished screen shows, then measures.
    // The names become keys and file names, so each has to be used once.
    const visit = async (name: string, fragment: string, ready: string) => {
      await go(page, fragment);
      await page.locator(ready).first().waitFor({ state: 'visible' });
      await measure(name);
    };

    await page.locator('[data-general-link]').waitFor({ state: 'visible' });
    await measure('home');
    await page.click('[data-action="my-reports"]');
    await measure('home-reports');
    // The open window would cover the code field that openDemoReport uses next.
    await page.click('#home-reports-window [data-action="close-window"]');

    await openDemoReport(page);
    await measure('report');
    await page.click('[data-action="details"]');
    await measure('report-details');
    // Closes the details, which would otherwise lie over the comment button.
    await page.keyboard.press('Escape');
    await page.click('[data-action="comment"]');
    await page.fill('[data-comment-text]', LONG);
    await measure('comment-box');

    await visit('selection', 'selectcategory?lat=0&lng=0', '.org-tile');
    await visit('subcategories', `selectcategory?supercat=${ORG.municipio}&subcat=`, '.sub-tile');
    await visit(
      'custom-form',
      `insertdetailscustomreport?supercateg=${ORG.municipio}&subcateg=${SUB.alumbrado}&form=${FORM.municipio}`,
      '[data-form]',
    );
    // Sent without answers, so the form is measured again with its marks and messages, which take
    // up room of their own.
    await page.click('[data-action="send"]');
    await measure('custom-form-marked');
    await visit(
      'standard-form',
      `insertdetailsreport?lat=0&lng=0&category=&supercategory=${ORG.municipio}&subcategory=${SUB.alumbrado}`,
      '[data-form]',
    );
    await visit('news', 'news', '.news-row');
    await page.locator('.news-row').first().click();
    await page.locator('[data-news-item]').waitFor({ state: 'visible' });
    await measure('singlenews');
    await visit('search', 'search', '[data-search-input]');
    // Matches the organisation whose name is now a long run of this letter, so the result row
    // holds the long name.
    await page.fill('[data-search-input]', 'WWW');
    await page.locator('.search-result').first().waitFor();
    await measure('search-results');
    await visit('speakers', 'conferencistas', '[data-entries] .info-entry');
    await visit('speaker', `conferencista/${ORG.municipio}`, '[data-name]');
    await visit('info-categories', 'informacioncategorias', '[data-entries] .info-entry');
    await visit('info-subcategories', `informacioncategorias/${ORG.municipio}`, '[data-entries] .info-entry');
    await visit('info-page', `informacionsubconferencista/${SUB.alumbrado}`, '[data-name]');
    await visit('programmes', 'programas', '.screen--programas button');
    await visit('confirmation', 'confirmreport', '[data-confirm-code]');

    // Keeps names and widths together, so a failure says which screen is too wide and by how much.
    const wide = Object.entries(widths).filter(([, width]) => width > PHONE.width);
    expect(wide).toEqual([]);
    // 5 names up to the comment box, 5 for the selection and the forms, 4 for news and search and
    // 7 for the rest make 21. A name used twice would overwrite its entry and lower the number.
    // Change it when a screen is added.
    expect(Object.keys(widths)).toHaveLength(21);
    await app.close();
  });
});

describe('Empty news', () => {
  it('says there are no news when none are published', async () => {
    // Without a limit a Parse query returns no more than 100 records, so some news could be left
    // over and the empty note would not appear.
    const news = await own.master<{ results: Array<{ objectId: string }> }>('GET', 'classes/News?limit=1000');
    // One after the other. Nothing brings the items back, so a test that needs news has to come
    // before this block.
    for (const item of news.results) await own.master('DELETE', `classes/News/${item.objectId}`);
    const app = await open({ fragment: 'news' });
    const { page } = app;
    await page.locator('[data-news-empty]').waitFor({ state: 'visible' });
    await idle(page);
    await page.screenshot({ path: `${SHOTS}/news-empty.png` });
    // Pins the width that tile-labels.test.ts writes out as a number, so a change of the phone's
    // size is noticed here.
    expect(PHONE.width).toBe(360);
    await app.close();
  });
});
