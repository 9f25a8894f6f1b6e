/*
 * Passes saved reports from one app session to another as a picture of a QR code. showTransferCode
 * photographs the code in the giving session, importPicture puts a picture into the receiving one
 * and returns the line it ends with, and codes reads the stored list back for comparison. Every
 * import is thus judged twice, by its message and by what localStorage holds or shows on the
 * screen afterwards. Sessions are closed in finally blocks, so a failed expectation does not leave
 * pages open.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { PREFIX, REPORT } from '../../server/seed/fixtures';
import { closeBrowser, openApp, reloadApp } from '../support/browser';
import { qrPicture } from '../support/qrPicture';
import { reportTopic } from '../support/reportTopic';
import { fillLightingForm, openLightingForm, PICTURE, sendAndReadCode } from '../support/visit';

afterAll(closeBrowser);

const home = '.screen--login';
/**
 * One stored entry: code, prefix and day joined by &, closed by a hyphen. The closing hyphen lets
 * entries be put together by plain concatenation, as DEMO + CLOSED does below.
 */
const DEMO = `${REPORT.demo}&${PREFIX.municipio}&3/2/2024-`;
const CLOSED = `${REPORT.closed}&${PREFIX.universidad}&14/2/2024-`;

/**
 * Gives null, not an empty string, when nothing has been stored under this key.
 */
const codes = (page: Page) => page.evaluate(() => localStorage.getItem('codes'));
const status = (page: Page) => page.textContent(`${home} [data-transfer-status]`);

async function openMyReports(page: Page): Promise<void> {
  await page.click(`${home} [data-action="my-reports"]`);
  await page.locator(`${home} [data-window="reports"]`).waitFor({ state: 'visible' });
}

/** "Pasar a otro teléfono": the QR code as the other phone's camera sees it. */
async function showTransferCode(page: Page): Promise<Buffer> {
  await openMyReports(page);
  await page.click(`${home} [data-action="transfer-show"]`);
  const code = page.locator(`${home} [data-window="transfer"] canvas`);
  await code.waitFor({ state: 'visible' });
  // A window that is still fading in would give a pale picture of the code, which might not be
  // readable.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  // A picture of the element as drawn, so size and contrast on the screen are tested along with
  // the content of the code.
  return code.screenshot();
}

/** "Agregar desde otro teléfono" with a picture of a QR code; gives the line the window shows. */
async function importPicture(page: Page, picture: Buffer): Promise<string> {
  await page.click(`${home} [data-action="transfer-add"]`);
  await page.locator(`${home} [data-window="import"]`).waitFor({ state: 'visible' });
  // Hands the bytes straight to the file input, so no system dialog opens.
  await page.setInputFiles(`${home} [data-transfer-picture]`, {
    name: 'codigo.png',
    mimeType: 'image/png',
    buffer: picture,
  });
  // Kept outside the poll so that the text which ended the wait is also the one returned.
  let line = '';
  await expect
    .poll(async () => {
      line = (await status(page))?.trim() ?? '';
      // An empty line and the progress text, in Spanish or English, keep the poll going. Any other
      // line ends it, a refusal as much as a success, and the caller compares the wording.
      return line !== '' && !line.startsWith('Comprobando') && !line.startsWith('Checking');
    })
    .toBe(true);
  return line;
}

describe('Saved reports to another phone', () => {
  it('carries the list in a QR code that another phone reads, adding only what it lacks', async () => {
    // The giver holds both reports and the receiver one of them, so exactly one is new: the
    // message has to say 1, not 2.
    const from = await openApp({ storage: { codes: DEMO + CLOSED } });
    const to = await openApp({ storage: { codes: CLOSED } });
    try {
      const picture = await showTransferCode(from.page);
      await expect
        .poll(() => from.page.textContent(`${home} [data-window="transfer"]`))
        .toContain('Cualquiera que fotografíe este código puede abrir estos reportes');
      await from.page.click(`${home} [data-window="transfer"] [data-action="close-window"]`);
      await from.page.locator(`${home} [data-window="transfer"]`).waitFor({ state: 'hidden' });

      expect(await importPicture(to.page, picture)).toBe('Se agregó 1 reporte a «Mis reportes».');
      // The receiver's own entry stays in front and the new one is added after it. As the whole
      // string is compared, the prefix and the day must have come across unchanged too.
      expect(await codes(to.page)).toBe(CLOSED + DEMO);
      // The new row is listed, and the phone follows the report's messages.
      await to.page.click(`${home} [data-window="import"] [data-action="close-window"]`);
      await openMyReports(to.page);
      await expect.poll(() => to.page.locator(`${home} [data-report-id]`).count()).toBe(2);
      // The topic is worked out from the report's code on the test's side as well, so the phone
      // must have subscribed to precisely this report.
      const topic = await reportTopic(REPORT.demo);
      await expect.poll(() => to.page.evaluate(() => [...(window.__phone?.topics ?? [])])).toContain(topic);

      // Read again: nothing new, nothing doubled.
      await to.page.click(`${home} [data-window="reports"] [data-action="close-window"]`);
      expect(await importPicture(to.page, picture)).toBe('Estos reportes ya estaban en este teléfono.');
      expect(await codes(to.page)).toBe(CLOSED + DEMO);
    } finally {
      await from.close();
      await to.close();
    }
  });

  it('offers no transfer for an empty list', async () => {
    const app = await openApp();
    try {
      await openMyReports(app.page);
      // isVisible answers at once without waiting. That is enough here because openMyReports has
      // already waited for the window.
      expect(await app.page.isVisible(`${home} [data-action="transfer-show"]`)).toBe(false);
    } finally {
      await app.close();
    }
  });

  it("takes a report filed on a computer over from the confirmation's QR code", async () => {
    // The report is filed in a wide browser session and taken over by a phone session with an
    // empty list.
    const desktop = await openApp({ flavour: 'browser', viewport: { width: 1280, height: 800 } });
    const phone = await openApp();
    try {
      await openLightingForm(desktop.page);
      await fillLightingForm(desktop.page, 'Una farola apagada desde hace semanas', false);
      const code = await sendAndReadCode(desktop.page);
      const qr = desktop.page.locator('.screen--confirmreport [data-confirm-qr-code]');
      await qr.waitFor({ state: 'visible' });
      const picture = await qr.screenshot();
      // The computer still keeps nothing.
      expect(await desktop.page.evaluate(() => JSON.stringify(localStorage))).not.toContain(code);

      expect(await importPicture(phone.page, picture)).toBe('Se agregó 1 reporte a «Mis reportes».');
      // Worked out in the phone's page, so that its clock and time zone apply and not those of the
      // test runner. getMonth counts from 0, hence the + 1; nothing is padded, so 3 February 2024
      // gives 3/2/2024. The pattern below also wants a time after the day, and its ^ and $ allow
      // no second entry.
      const today = await phone.page.evaluate(() => {
        const now = new Date();
        return `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`;
      });
      // The organisation and the day come from the backend.
      expect(await codes(phone.page)).toMatch(
        new RegExp(`^${code}&${PREFIX.municipio}&${today} \\d{1,2}:\\d{2}-$`),
      );
    } finally {
      await desktop.close();
      await phone.close();
    }
  });

  // Each row holds a name for the title, the picture and the whole message expected. The damaged
  // list has the known first line, but its entry carries a 7 where the lists accepted elsewhere
  // have a 0. The list with an unknown code also names a report that exists: one bad entry refuses
  // the whole list, and the good one is not added either.
  it.each([
    [
      'a QR code of another app',
      qrPicture('https://example.org/registro'),
      'Este código QR no es de esta aplicación. No se agregó nada.',
    ],
    [
      'a damaged list',
      qrPicture('RL-CODES/1\nMVC\nDEMOrpt4Kq9Zx2.7.1'),
      'Este código QR está dañado o incompleto. No se agregó nada.',
    ],
    [
      'a list of a newer app',
      qrPicture('RL-CODES/2\n?'),
      'Este código QR lo hizo una versión más nueva de la aplicación. Actualice la aplicación e inténtelo de nuevo.',
    ],
    [
      'a list naming a report the backend does not know',
      qrPicture(`RL-CODES/1\nMVC\n${REPORT.demo}.0.1,ZZZZnoSuchCode.0.1`),
      'Este código QR nombra reportes que el servidor no conoce. No se agregó nada.',
    ],
    [
      'a photo without a QR code',
      PICTURE,
      'No se encontró un código QR en esta foto. Pruebe con una foto más cercana y nítida.',
    ],
  ])('refuses %s and changes nothing saved', async (_case, picture, message) => {
    // Starts with one saved report, so that a refusal which emptied or rewrote the list would
    // show, not only one that added to it.
    const app = await openApp({ storage: { codes: CLOSED } });
    try {
      expect(await importPicture(app.page, picture)).toBe(message);
      expect(await codes(app.page)).toBe(CLOSED);
    } finally {
      await app.close();
    }
  });

  it('says it in English too', async () => {
    const app = await openApp({
      storage: { lang: 'en', arrlang: JSON.stringify({ en: {} }), codes: CLOSED },
    });
    try {
      // Waits until the button is in English; an import started earlier could still answer in
      // Spanish.
      await expect
        .poll(() => app.page.textContent(`${home} [data-action="transfer-add"]`))
        .toContain('Add from another phone');
      expect(await importPicture(app.page, qrPicture('hello'))).toBe(
        'This QR code is not from this app. Nothing was added.',
      );
      await app.page.click(`${home} [data-window="import"] [data-action="close-window"]`);
      await openMyReports(app.page);
      await app.page.click(`${home} [data-action="transfer-show"]`);
      await expect
        .poll(() => app.page.textContent(`${home} [data-window="transfer"]`))
        .toContain('Anyone who photographs this code');
    } finally {
      await app.close();
    }
  });

  it('asks for the PIN before reading a QR code into a locked list', async () => {
    const app = await openApp({ storage: { codes: CLOSED } });
    const { page } = app;
    try {
      await page.click(`${home} [data-action="lock"]`);
      await page.click(`${home} [data-lock-action="set"]`);
      const pin = page.locator(`${home} [data-window="pin"]`);
      // Serves both forms of the PIN window: two values when a PIN is set and repeated, one when
      // it is asked for. Rows that are not in use are hidden, and leaving them out keeps the index
      // in step with the values.
      const fill = async (...values: string[]) => {
        await pin.waitFor({ state: 'visible' });
        const inputs = pin.locator('[data-pin-row]:not([hidden]) input');
        for (let i = 0; i < values.length; i++) await inputs.nth(i).fill(values[i]!);
        await pin.locator('button[type="submit"]').click();
      };
      await fill('4821', '4821');
      await expect.poll(() => page.textContent(`${home} [data-lock-status]`)).toBe('Se estableció el PIN.');
      // A fresh load forgets that the list was open, so the next access has to ask for the PIN.
      await reloadApp(page);

      await page.click(`${home} [data-action="transfer-add"]`);
      await fill('4821');
      // The import window comes up only after the PIN has been accepted, so the picture cannot be
      // handed in before that.
      await page.locator(`${home} [data-window="import"]`).waitFor({ state: 'visible' });
      await page.setInputFiles(`${home} [data-transfer-picture]`, {
        name: 'codigo.png',
        mimeType: 'image/png',
        buffer: qrPicture(`RL-CODES/1\n${PREFIX.municipio}\n${REPORT.demo}.0.`),
      });
      await expect.poll(() => status(page)).toBe('Se agregó 1 reporte a «Mis reportes».');
      // Sealed with the others: nothing readable in storage.
      expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(REPORT.demo);
      await page.click(`${home} [data-window="import"] [data-action="close-window"]`);
      await page.click(`${home} [data-action="my-reports"]`);
      // Two rows, the old report and the new one: both can be read after the sealing, and the list
      // opens without a second question in this session.
      await expect.poll(() => page.locator(`${home} [data-report-id]`).count()).toBe(2);
    } finally {
      await app.close();
    }
  });
});
