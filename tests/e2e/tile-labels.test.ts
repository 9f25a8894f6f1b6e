// The chosen-file tiles speak the language in use: what the screen shows and what a screen reader
// hears (the list's name, each discard button's name), on the custom form and in the comment box.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ORG, REPORT, SUB } from '../../server/seed/fixtures';
import { closeBrowser, openApp } from '../support/browser';
import { FORM, formField, formShown, settled } from '../support/visit';

afterAll(closeBrowser);

const SHOTS = '.data/shots';
// Runs when the module is loaded, before any test takes a picture. With recursive set, missing
// parents are made and an existing folder is no error.
mkdirSync(SHOTS, { recursive: true });

// A tiny real PNG (1x1), a document the app cannot clean and a tiny real MP4 (a dash camera's).
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The order is a contract: the discard and status lists below are matched to it by position, and
 * the comment box test uses the first entry alone.
 */
const files = [
  { name: 'foto_de_la_farola.png', mimeType: 'image/png', buffer: PNG },
  { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('lo vi ayer') },
  {
    name: 'clip.mp4',
    mimeType: 'video/mp4',
    buffer: readFileSync(path.join(import.meta.dirname, '../../packages/clean/fixtures/real/camara.mp4')),
  },
];

/**
 * Expected texts per language. The field's own name, "Fotos del hecho:", comes from the form and
 * stays Spanish in the English list too; only the words around it change. A discard name gives the
 * label shown on the tile and then the file's own name in brackets, which tells apart two tiles
 * with the same label.
 */
const LANGUAGES = {
  es: {
    storage: {},
    list: 'Archivos elegidos: Fotos del hecho:',
    discard: [
      'Quitar Imagen.png (foto_de_la_farola.png)',
      'Quitar Archivo (notas.txt)',
      'Quitar Video.mp4 (clip.mp4)',
    ],
    status: [
      'Se quitó la ubicación y los datos del dispositivo',
      'Este tipo de archivo no se puede limpiar: puede llevar datos que lo identifiquen',
      'Se quitaron la ubicación, los datos del dispositivo y las fechas del video',
    ],
    commentList: 'Archivo elegido',
    attach: 'ADJUNTAR ARCHIVO, IMAGEN o VIDEO',
  },
  en: {
    // A stored table that knows the language keeps it at start; the backend's table then translates.
    storage: { lang: 'en', arrlang: JSON.stringify({ en: {} }) },
    list: 'Chosen files: Fotos del hecho:',
    discard: [
      'Remove Picture.png (foto_de_la_farola.png)',
      'Remove File (notas.txt)',
      'Remove Video.mp4 (clip.mp4)',
    ],
    status: [
      'Location and device details were removed',
      'This kind of file cannot be cleaned: it may carry details that identify you',
      "The video's location, device details and dates were removed",
    ],
    commentList: 'Chosen file',
    attach: 'ATTACH FILE, PICTURE or VIDEO',
  },
} as const;

/**
 * evaluateAll does not wait and gives an empty list when there are no tiles yet, so callers poll
 * it. The scope keeps tiles of other parts of the page out.
 */
const statuses = (page: Page, scope: string) =>
  page.locator(`${scope} .file-tile__status`).evaluateAll((all) => all.map((s) => s.textContent));

// Each entry becomes a pair: the language code goes into the title and the screenshot names, the
// texts into expected.
describe.each(Object.entries(LANGUAGES))('Chosen-file tiles in %s', (lang, expected) => {
  it('name the custom form list, its discard buttons and its status lines in that language', async () => {
    const session = await openApp({
      fragment: `selectcategory?lat=0&lng=0`,
      storage: { searchx: 'false', ...expected.storage },
    });
    const { page } = session;
    await page.click(`.org-tile[data-org-id="${ORG.municipio}"]`);
    await page.click(`.sub-tile[data-sub-id="${SUB.alumbrado}"]`);
    await formShown(page);
    const field = formField(page, 'Fotos del hecho:');
    // All three files go in as a single choice, as when several are picked at once in the phone's
    // chooser.
    await field.locator('input[type="file"]').setInputFiles([...files]);
    // The poll ends only when all three status lines have their final text, in the order of the
    // files. The names read after it therefore belong to finished tiles.
    await expect.poll(() => statuses(page, FORM)).toEqual(expected.status);
    expect(await field.locator('.cfield__files').getAttribute('aria-label')).toBe(expected.list);
    expect(
      await field.locator('[data-action="discard"]').evaluateAll((all) => all.map((b) => b.ariaLabel)),
    ).toEqual(expected.discard);
    expect(await field.locator('[data-i18n="AttachBtn"]').textContent()).toBe(expected.attach);
    await settled(page);
    // The screenshot covers the viewport, not the full page, so the field has to be brought into
    // it.
    await field.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/tiles-custom-${lang}.png` });
    // Nothing is wider than the phone with two tiles and their warnings.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await session.close();
  });

  it('name the comment box tile list and show its status in that language', async () => {
    const session = await openApp({ storage: { ...expected.storage } });
    const { page } = session;
    // Setting the hash moves to the report without loading the page again. The code is passed as
    // an argument because the callback runs in the page.
    await page.evaluate((c) => {
      location.hash = `report/${c}`;
    }, REPORT.discarded);
    await page.locator('.screen--report [data-report-content]').waitFor({ state: 'visible' });
    await settled(page);
    await page.locator('[data-action="comment"]').click();
    expect(await page.locator('.comment-box [data-attach-label]').textContent()).toBe(expected.attach);
    await page.locator('[data-comment-file]').setInputFiles(files[0]!);
    // One file was chosen, so one line is expected: the picture's, first in the list. The tile
    // list's name is in the singular here as well.
    await expect.poll(() => statuses(page, '.comment-box')).toEqual([expected.status[0]]);
    expect(await page.locator('.comment-box [data-attach-tiles]').getAttribute('aria-label')).toBe(
      expected.commentList,
    );
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/tiles-comment-${lang}.png` });
    // scrollWidth exceeds the viewport's width as soon as something sticks out to the side; 360 is
    // the phone width that traps.test.ts pins.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(session.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await session.close();
  });
});
