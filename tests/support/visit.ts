// Steps of a visit that several journeys share: filing through the organisation's form, opening a
// report by its code, writing a comment.
import type { Page } from 'playwright-core';
import { CATEGORY, FORM as FORM_ID, NEWS, ORG, REPORT, SUB } from '../../server/seed/fixtures';

export const FORM = '.screen--insertdetailscustomreport';

/** A small real picture: 2x2 pixels, so the resizer has something to decode. */
export const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

/** From home, through the organisation list, to the town's street-lighting form. */
export async function openLightingForm(page: Page): Promise<void> {
  await page.click('.screen--login [data-action="start"]');
  await page.click(`.org-tile[data-org-id="${ORG.municipio}"]`);
  await page.click(`.sub-tile[data-sub-id="${SUB.alumbrado}"]`);
}

/** Waits until the quick fades have finished. One cut short (its element hidden again, or gone) rejects its promise: it is over too. */
export async function fadesDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

/** Waits until the overlay is gone and the quick fades have finished. */
export async function settled(page: Page): Promise<void> {
  await page.locator('[data-spinner]').waitFor({ state: 'hidden' });
  await fadesDone(page);
}

/** Waits until the organisation's form is drawn and still. */
export async function formShown(page: Page): Promise<void> {
  await page.locator(`${FORM} [data-form]`).waitFor({ state: 'visible' });
  await settled(page);
}

export const formField = (page: Page, title: string) =>
  page.locator(`${FORM} .cfield`, { has: page.locator('.cfield__name', { hasText: title }) });

/** Fills every answer of the street-lighting form and accepts the terms; files are optional. */
export async function fillLightingForm(page: Page, story: string, withFiles: boolean): Promise<void> {
  await formShown(page);
  await formField(page, 'Describa lo sucedido').locator('textarea').fill(story);
  await formField(page, 'Lugar del hecho').locator('input').fill('Av. Central 120');
  await formField(page, '¿Es la primera vez que ocurre?').getByLabel('No', { exact: true }).check();
  if (withFiles) {
    await formField(page, 'Fotos del hecho:')
      .locator('input[type="file"]')
      .setInputFiles([
        { name: 'farola.png', mimeType: 'image/png', buffer: PICTURE },
        { name: 'denuncia.pdf', mimeType: 'application/pdf', buffer: PDF },
      ]);
  }
  await page.check(`${FORM} [data-terms-box]`);
}

/** Polls until `read` gives something other than undefined; usable outside a test (in hooks). */
export async function waitFor<T>(
  read: () => Promise<T | undefined>,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Sends the form and waits for the confirmation; gives the tracking code shown. */
export async function sendAndReadCode(page: Page): Promise<string> {
  await page.click(`${FORM} [data-action="send"]`);
  const code = page.locator('.screen--confirmreport [data-confirm-code]');
  return waitFor(async () => {
    const text = (await code.count()) > 0 ? await code.textContent() : '';
    return text && /^\w{10,}$/.test(text) ? text : undefined;
  }, 'the tracking code');
}

/** Types the code on the home screen and taps "Consultar". */
export async function consult(page: Page, code: string): Promise<void> {
  await page.locator('.screen--login [data-code-field]').fill(code);
  await page.click('.screen--login [data-action="consult"]');
}

export async function reportShown(page: Page): Promise<void> {
  await page.locator('.screen--report [data-report-content]').waitFor({ state: 'visible' });
  await settled(page);
}

/** Opens the comment box, types the text and, when given, picks a file for it. */
export async function writeComment(
  page: Page,
  text: string,
  file?: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await page.click('.screen--report [data-action="comment"]');
  await page.locator('.screen--report [data-comment-text]').fill(text);
  if (file) {
    await page.locator('.screen--report [data-comment-file]').setInputFiles(file);
    await settled(page);
  }
}

/** Every screen: its name, its address, and what shows once it is drawn with its data. */
export const EVERY_SCREEN: [string, string, string][] = [
  ['home', '', '.screen--login'],
  ['report', `report/${REPORT.demo}`, '.screen--report [data-report-content]'],
  ['selection', 'selectcategory?lat=0&lng=0', '.screen--select-category'],
  ['subcategories', `selectcategory?supercat=${ORG.municipio}`, '.screen--select-category'],
  [
    'custom form',
    `insertdetailscustomreport?supercateg=${ORG.municipio}&subcateg=${SUB.baches}&form=${FORM_ID.baches}`,
    '.screen--insertdetailscustomreport [data-form]',
  ],
  [
    'standard form',
    `insertdetailsreport?lat=0&lng=0&category=${CATEGORY.municipioObras}&supercategory=${ORG.municipio}`,
    '.screen--detailsreport',
  ],
  ['confirmation', 'confirmreport', '.screen--confirmreport'],
  ['search', 'search', '.screen--search'],
  ['news', 'news', '.screen--news'],
  ['single news', `singlenews/${NEWS.withPicture}`, '.screen--singlenews'],
  ['speakers', 'conferencistas', '.screen--conferencistas'],
  ['programme', 'programas', '.screen--programas'],
];
