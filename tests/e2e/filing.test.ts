/*
 * Drives the app in a real browser through filing a report and then checks, through the backend's
 * REST interface, what was stored. Each test opens its own session, fills a form by its visible
 * labels, sends it, and reads the tracking code off the confirmation screen. That code is then the
 * key for looking up the stored report and for matching the entry the page keeps in localStorage
 * under "codes". Failures are staged by intercepting the page's requests, so the backend itself
 * keeps running and the test's own lookups still get through. An interception has to be in place
 * before the send click and lifted before the retry.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { CATEGORY, ORG, PREFIX, SUB } from '../../server/seed/fixtures';
import { DEFAULT_FORM } from '../../server/seed/forms';
import { DeliveryTexts } from '../../src/shell/deliveryTexts';
import { FilingTexts } from '../../src/shell/filingTexts';
import { type AppSession, closeBrowser, openApp } from '../support/browser';
import { formField as field, FORM as form, formShown, PDF, PICTURE, settled } from '../support/visit';

// Sessions are closed inside the tests; the browser behind them is closed once, after the last
// test of the file.
afterAll(closeBrowser);

/** A create that got no answer may have arrived, and the app says so. */
const SAVE_UNANSWERED = FilingTexts.SaveUnanswered;
/**
 * Spelled out here without its final period; the assertion that uses it appends one, because
 * alerts are compared as whole strings.
 */
const UPLOAD_FAILED =
  'Error al subir archivo, si desea agregarlo posteriormente por favor realizarlo por medio de un comentario y con una buena conexión a internet';

/**
 * Root selector of the standard form's screen, prefixed to its fields just as `form` is for the
 * custom one.
 */
const standard = '.screen--detailsreport';

/**
 * Reads straight from the backend with the master key, which in Parse bypasses access rules, so a
 * report can be inspected whoever owns it. The HTTP status is not looked at: an error body is
 * returned as T as well, and it is the caller's assertions on the fields that then fail.
 */
async function master<T = Record<string, unknown>>(path: string): Promise<T> {
  const backend = inject('backend');
  const response = await fetch(`${backend.serverURL}/${path}`, {
    headers: { 'X-Parse-Application-Id': backend.appId, 'X-Parse-Master-Key': backend.masterKey },
  });
  return (await response.json()) as T;
}

/**
 * The constraints travel as URL-encoded JSON in Parse's `where` parameter. No match gives an empty
 * array, not an error.
 */
async function masterFind(className: string, constraints: Record<string, unknown>) {
  const query = encodeURIComponent(JSON.stringify(constraints));
  return (await master<{ results: Array<Record<string, unknown>> }>(`classes/${className}?where=${query}`))
    .results;
}

/** Today as the phone keeps it with a saved report. */
const today = () => {
  const now = new Date();
  // getMonth() counts from zero, hence the + 1, and nothing is padded: the fifth of March starts
  // with 5/3/, not 05/03/. The day is taken from the test process's clock at the moment of the
  // call.
  return `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`;
};
/**
 * Gives the date as a piece of regular expression source; each escaped slash matches a plain one.
 */
const todayPattern = () => today().replaceAll('/', '\\/');

/**
 * Comparing the filtered lines with an empty list, rather than checking a count, makes a failing
 * test print the page errors themselves.
 */
function noPageErrors(session: AppSession): void {
  expect(session.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
}

describe('a form whose organisation or subcategory is gone', () => {
  it('says so, whichever of the reads read at once failed to find its record', async () => {
    const gone = 'Esta organización o categoría ya no recibe reportes. Regrese y elija otra.';
    // The three pairs below cover a missing organisation, a missing subcategory and both at once.
    // The message must be the same in each case, so it cannot depend on which read fails first.
    for (const [organisation, subcategory] of [
      ['noSuchOrg0', SUB.acoso],
      [ORG.universidad, 'noSuchSub0'],
      ['noSuchOrg0', 'noSuchSub0'],
    ]) {
      const session = await openApp({
        fragment: `insertdetailscustomreport?supercateg=${organisation}&subcateg=${subcategory}&form=`,
      });
      const { page } = session;
      // Waits until the error block loses its hidden attribute; reading the text earlier could
      // catch the form still loading.
      await page.locator(`${form} [data-form-error]:not([hidden])`).waitFor();
      expect(await page.textContent(`${form} [data-form-error-text]`)).toBe(gone);
      expect(await page.locator(`${form} [data-form]`).isHidden()).toBe(true);
      await session.close();
    }
  });
});

describe('Filing', () => {
  it('files a report from home through an organisation and its subcategory, and finds it again', async () => {
    const session = await openApp();
    const { page } = session;
    await page.click('.screen--login [data-action="start"]');
    await page.click(`.org-tile[data-org-id="${ORG.municipio}"]`);
    await page.click(`.sub-tile[data-sub-id="${SUB.alumbrado}"]`);
    await formShown(page);
    expect(page.url()).toContain(`supercateg=${ORG.municipio}&subcateg=${SUB.alumbrado}`);
    await page.screenshot({ path: '/tmp/filing-custom-empty.png', fullPage: true });

    // The timestamp makes the text differ from run to run, so a match in the stored report can
    // only come from this filing.
    const story = `La farola de la esquina no enciende ${Date.now()}`;
    await field(page, 'Describa lo sucedido').locator('textarea').fill(story);
    await field(page, 'Lugar del hecho').locator('input').fill('Av. Central 120');
    // Without `exact`, getByLabel matches any label containing "no" in either case, so the short
    // answer needs the full match.
    await field(page, '¿Es la primera vez que ocurre?').getByLabel('No', { exact: true }).check();
    await field(page, 'Frecuencia').locator('select').selectOption('Diaria');
    await field(page, 'Fotos del hecho:')
      .locator('input[type="file"]')
      .setInputFiles([
        { name: 'farola.png', mimeType: 'image/png', buffer: PICTURE },
        { name: 'denuncia.pdf', mimeType: 'application/pdf', buffer: PDF },
      ]);
    // The list shows a generic name for each kind of file, not the names farola.png and
    // denuncia.pdf that were picked.
    expect(await field(page, 'Fotos del hecho:').locator('.cfield__file-name').allTextContents()).toEqual([
      'Imagen.png',
      'Archivo.pdf',
    ]);

    // The terms panel: opened from the terms line, closed with Escape, the focus back on the link.
    await page.click(`${form} [data-action="terms"]`);
    const panel = page.getByRole('dialog');
    await panel.waitFor({ state: 'visible' });
    expect(await panel.locator('[data-terms-text] h3').textContent()).toBe('Términos y Condiciones de Uso');
    await settled(page);
    await page.screenshot({ path: '/tmp/filing-terms.png' });
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('terms');

    await page.check(`${form} [data-terms-box]`);
    await settled(page);
    await page.screenshot({ path: '/tmp/filing-custom-filled.png', fullPage: true });
    await page.click(`${form} [data-action="send"]`);

    const code = page.locator('.screen--confirmreport [data-confirm-code]');
    // The code appears only after the uploads and the save are done, so the text is polled for up
    // to 20 seconds until it is at least ten word characters long.
    await expect.poll(() => code.textContent(), { timeout: 20_000 }).toMatch(/^\w{10,}$/);
    const tracking = (await code.textContent())!;
    await settled(page);
    await page.screenshot({ path: '/tmp/filing-confirmation.png', fullPage: true });

    const report = await master<Record<string, unknown>>(`classes/Report/${tracking}`);
    expect(report.objectId).toBe(tracking);
    expect(report.subCategory).toMatchObject({ objectId: SUB.alumbrado });
    const answers = (
      report.customreportvalues as { customdata: Array<{ name: string; type: string; val: unknown }> }
    ).customdata;
    // Order matters here: the answers must be stored in the sequence of the form's fields, and the
    // two checks below rely on the file answer being fifth.
    expect(answers.map((a) => [a.type, a.name])).toEqual([
      ['text', 'Describa lo sucedido'],
      ['smalltext', 'Lugar del hecho'],
      ['radio', '¿Es la primera vez que ocurre?'],
      ['select', 'Frecuencia'],
      ['file', 'Fotos del hecho:'],
    ]);
    expect(answers.slice(0, 4).map((a) => a.val)).toEqual([story, 'Av. Central 120', 'No', 'Diaria']);
    const files = answers[4]!.val as Array<{ url: string }>;
    // Cuts each URL down to the part from the last "File_" on, dropping the address and whatever
    // the storage puts before the name. A URL without "File_" gives index -1, so only its last
    // character remains and the comparison fails.
    expect(files.map((f) => f.url.slice(f.url.lastIndexOf('File_')))).toEqual(['File_.png', 'File_.pdf']);
    // One entry is the code, the organisation's prefix and the date with time, joined by "&" and
    // closed by "-". The anchors at both ends mean exactly one entry is stored.
    expect(await page.evaluate(() => localStorage.getItem('codes'))).toMatch(
      new RegExp(`^${tracking}&${PREFIX.municipio}&${todayPattern()} \\d{1,2}:\\d{2}-$`),
    );

    // Home lists it under "Mis reportes"; opening it shows the answers and both files.
    await page.click('.screen--confirmreport [data-action="home"]');
    await page.click('.screen--login [data-action="my-reports"]');
    const row = page.locator(`.saved-report:has([data-report-id="${tracking}"])`);
    // The row carries the time of day, so two reports of one day can be told apart.
    // Shown in the app's one format for a moment: today's date as the page writes it, then the time.
    const today = await page.evaluate(() =>
      new Intl.DateTimeFormat(document.documentElement.lang || 'es', {
        day: 'numeric',
        month: 'short',
        year: 'numeric',
      }).format(new Date()),
    );
    // The date is escaped before it goes into the pattern, since a short month name may carry a
    // period, which would otherwise match any character.
    expect(await row.locator('[data-row-text]').textContent()).toMatch(
      new RegExp(`^${today.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, \\d{1,2}:\\d{2} ${PREFIX.municipio}$`),
    );
    await row.locator('[data-action="open-saved"]').click();
    await page.locator('.screen--report [data-report-content]').waitFor({ state: 'visible' });
    await page.click('.screen--report [data-action="details"]');
    const details = page.getByRole('dialog');
    await details.waitFor({ state: 'visible' });
    // arrayContaining accepts any order and further values; only the presence of the four answers
    // is required.
    expect(await details.locator('.answer__value').allTextContents()).toEqual(
      expect.arrayContaining([story, 'Av. Central 120', 'No', 'Diaria']),
    );
    // The number counts through all files, not per kind, so the PDF in second place is 2.
    expect(await details.locator('.answer__file').allTextContents()).toEqual([
      'Imagen 1',
      'Documento 2 (PDF)',
    ]);
    noPageErrors(session);
    await session.close();
  });

  it('shows the default form when the subcategory has no form, and marks what is missing', async () => {
    const session = await openApp({ storage: { searchx: 'false' } });
    const { page } = session;
    // Changing the hash moves the app to another screen without reloading the page. The fragment
    // is passed as an argument because the function runs in the browser and cannot see the test's
    // variables.
    await page.evaluate((fragment) => {
      location.hash = fragment;
    }, `selectcategory?lat=0&lng=0`);
    await page.click(`.org-tile[data-org-id="${ORG.universidad}"]`);
    await page.click(`.sub-tile[data-sub-id="${SUB.acoso}"]`);
    await formShown(page);
    // An empty `form` parameter at the end of the address shows that the subcategory brought no
    // form of its own.
    expect(page.url()).toMatch(/&form=$/);
    expect(await page.locator(`${form} .cfield__name`).allTextContents()).toEqual(
      DEFAULT_FORM.map((f) => f.name),
    );

    await page.click(`${form} [data-action="send"]`);
    await settled(page);
    expect(await field(page, '¿Qué desea reportar?').locator('.cfield__error').isVisible()).toBe(true);
    // The line above proves which field is marked; this count proves that no other field is.
    expect(await page.locator(`${form} .cfield__error:visible`).count()).toBe(1);
    expect(await page.locator(`${form} [data-missing-info]`).isVisible()).toBe(true);
    expect(await page.locator(`${form} [data-terms]`).getAttribute('class')).toContain('terms--invalid');
    // The first missing answer takes the focus.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    await page.screenshot({ path: '/tmp/filing-missing.png', fullPage: true });
    // getItem gives null for a key that was never written, so the rejected send left no entry
    // behind.
    expect(await page.evaluate(() => localStorage.getItem('codes'))).toBeNull();
    noPageErrors(session);
    await session.close();
  });

  it('keeps the form filled when the backend is down at send, and files it once it is back', async () => {
    const session = await openApp({
      fragment: `insertdetailscustomreport?supercateg=${ORG.universidad}&subcateg=${SUB.acoso}&form=`,
    });
    const { page } = session;
    await formShown(page);
    const story = `Sin conexión ${Date.now()}`;
    await field(page, '¿Qué desea reportar?').locator('textarea').fill(story);
    await field(page, '¿Desea ser contactado?').getByLabel('Sí').check();
    await page.check(`${form} [data-terms-box]`);
    // Aborting makes each backend request of the page fail at once as a network error. The form
    // was loaded before this, so only the send is affected.
    await page.route('**/parse/**', (route) => route.abort());
    await page.click(`${form} [data-action="send"]`);
    // The whole alert list is compared, so a second message for the same failure would fail the
    // test too.
    await expect.poll(() => session.alerts).toEqual([SAVE_UNANSWERED]);
    await settled(page);
    expect(await field(page, '¿Qué desea reportar?').locator('textarea').inputValue()).toBe(story);
    expect(await field(page, '¿Desea ser contactado?').getByLabel('Sí').isChecked()).toBe(true);
    expect(await page.locator(`${form} [data-terms-box]`).isChecked()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('codes'))).toBeNull();

    await page.unroute('**/parse/**');
    // Nothing is filled in again before this click: the report must be filed from what the form
    // kept.
    await page.click(`${form} [data-action="send"]`);
    const code = page.locator('.screen--confirmreport [data-confirm-code]');
    await expect.poll(() => code.textContent(), { timeout: 20_000 }).toMatch(/^\w{10,}$/);
    const tracking = (await code.textContent())!;
    expect(await page.evaluate(() => localStorage.getItem('codes'))).toMatch(
      new RegExp(`^${tracking}&${PREFIX.universidad}&${todayPattern()} \\d{1,2}:\\d{2}-$`),
    );
    const report = await master<Record<string, unknown>>(`classes/Report/${tracking}`);
    expect(JSON.stringify(report.customreportvalues)).toContain(story);
    noPageErrors(session);
    await session.close();
  });

  // The first element only fills the %s in the title; the second steers the test. With 415 the
  // upload gets an answer, with undefined the request is aborted and gets none.
  it.each([
    ['refused', 415],
    ['cut', undefined],
  ] as const)(
    'a file whose upload is %s: refused, the report goes without it; cut, nothing goes and all stays',
    async (_kind, status) => {
      const session = await openApp({
        fragment: `insertdetailscustomreport?supercateg=${ORG.universidad}&subcateg=${SUB.acoso}&form=`,
      });
      const { page } = session;
      await formShown(page);
      const story = `Con un archivo que no sube ${Date.now()}`;
      await field(page, '¿Qué desea reportar?').locator('textarea').fill(story);
      await field(page, 'Archivos adjuntos:')
        .locator('input[type="file"]')
        .setInputFiles({ name: 'acta.pdf', mimeType: 'application/pdf', buffer: PDF });
      await page.check(`${form} [data-terms-box]`);
      // Kept in a constant so that the same function can be handed to unroute later. The
      // Access-Control-Allow-Origin header lets a page from another origin read the reply; a reply
      // blocked by the browser would look like a failed connection and turn the refused case into
      // the cut one.
      const fail = (route: import('playwright-core').Route) =>
        status === undefined
          ? route.abort()
          : route.fulfill({
              status,
              contentType: 'application/json',
              headers: { 'Access-Control-Allow-Origin': '*' },
              body: JSON.stringify({ code: 130, error: 'This kind of file is not accepted' }),
            });
      // Only file uploads are intercepted. Creating the report would still reach the backend, so
      // whether it is sent without its file is the app's own decision.
      await page.route('**/parse/files/**', fail);
      await page.click(`${form} [data-action="send"]`);
      const code = page.locator('.screen--confirmreport [data-confirm-code]');
      if (status === undefined) {
        // The connection failed, not the file: nothing was filed, and the form keeps everything.
        await expect
          .poll(() => session.alerts, { timeout: 30_000 })
          .toEqual([DeliveryTexts.FileHeldBack.replace('%s', 'File_.pdf')]);
        await settled(page);
        expect(await field(page, '¿Qué desea reportar?').locator('textarea').inputValue()).toBe(story);
        expect(await field(page, 'Archivos adjuntos:').locator('.cfield__file').count()).toBe(1);
        await page.unroute('**/parse/files/**', fail);
        await page.click(`${form} [data-action="send"]`);
        await expect.poll(() => code.textContent(), { timeout: 20_000 }).toMatch(/^\w{10,}$/);
        const report = await master<Record<string, unknown>>(`classes/Report/${await code.textContent()}`);
        const answers = (report.customreportvalues as { customdata: Array<{ type: string; val: unknown[] }> })
          .customdata;
        // After the retry the file answer holds one entry: the kept file went up without being
        // picked again.
        expect(answers.find((a) => a.type === 'file')!.val).toHaveLength(1);
      } else {
        // Waiting for the code first means the filing has finished by the time the alerts are
        // compared.
        await expect.poll(() => code.textContent(), { timeout: 20_000 }).toMatch(/^\w{10,}$/);
        expect(session.alerts).toEqual([`${UPLOAD_FAILED}.`]);
        const report = await master<Record<string, unknown>>(`classes/Report/${await code.textContent()}`);
        const answers = (report.customreportvalues as { customdata: Array<{ type: string; val: unknown }> })
          .customdata;
        // The file answer itself stays in the report, with an empty list in place of the refused
        // file.
        expect(answers.find((a) => a.type === 'file')!.val).toEqual([]);
      }
      noPageErrors(session);
      await session.close();
    },
  );

  it('files a report with one attachment from the standard form reached by its route', async () => {
    const session = await openApp({
      fragment: `insertdetailsreport?lat=0&lng=0&category=${CATEGORY.municipioObras}&supercategory=${ORG.municipio}`,
    });
    const { page } = session;
    await page.locator(`${standard} [data-form]`).waitFor({ state: 'visible' });
    await settled(page);
    expect(await page.locator(`${standard} [data-category-title]`).textContent()).toBe('Obras públicas');
    const description = `Obra sin terminar ${Date.now()}`;
    await page.fill(`${standard} [data-description]`, description);
    await page.setInputFiles(`${standard} [data-attach-file]`, {
      name: 'obra.png',
      mimeType: 'image/png',
      buffer: PICTURE,
    });
    // The label shows the generic name with the picture's extension, not obra.png.
    expect(await page.locator(`${standard} [data-attach-label]`).textContent()).toBe('File_.png');
    await page.check(`${standard} [data-terms-box]`);
    await settled(page);
    await page.screenshot({ path: '/tmp/filing-standard.png', fullPage: true });
    await page.click(`${standard} [data-action="send"]`);
    const code = page.locator('.screen--confirmreport [data-confirm-code]');
    await expect.poll(() => code.textContent(), { timeout: 20_000 }).toMatch(/^\w{10,}$/);
    const tracking = (await code.textContent())!;

    // Looks the report up by its unique description instead of the code, so that comparing
    // objectId with the code shown on screen is an independent check. With no match `report` is
    // undefined and the assertion fails.
    const [report] = await masterFind('Report', { description });
    expect(report).toMatchObject({
      objectId: tracking,
      userName: '',
      category: { objectId: CATEGORY.municipioObras },
    });
    // The standard form's attachment is a separate Files record pointing to the report, unlike the
    // custom form, whose file URLs sit inside the answers.
    const files = await masterFind('Files', {
      report: { __type: 'Pointer', className: 'Report', objectId: tracking },
    });
    // "File_.png" is nine characters long, so the last nine drop anything the storage puts before
    // the name.
    expect(files.map((f) => (f.file as { name: string }).name.slice(-9))).toEqual(['File_.png']);
    expect(await page.evaluate(() => localStorage.getItem('codes'))).toMatch(
      new RegExp(`^${tracking}&${PREFIX.municipio}&${todayPattern()} \\d{1,2}:\\d{2}-$`),
    );
    noPageErrors(session);
    await session.close();
  });
});
