// Files chosen in the app lose their identifying metadata on the phone, before they are sent,
// and each chosen file's tile says so; the backend's copy carries none either.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CATEGORY, ORG, REPORT } from '../../server/seed/fixtures';
import {
  CONVERT,
  type Fixture,
  identifyingTags,
  makeFixtures,
  readTags,
} from '../integration/files-fixtures';
import { closeBrowser, openApp } from '../support/browser';
import { FORM, formField, formShown, openLightingForm, settled } from '../support/visit';

// Each test opens its own app session, picks files through the page's file inputs and reads the
// status that the tiles show. The first two also record what leaves the page, and the first then
// looks up the stored report and downloads its files, so that tile, upload and stored copy are
// checked against the same fixture. The fixtures are made once and shared, so a test that needs
// other bytes builds its own copy. `recordUploads` has to be called before anything is sent,
// because it sees only later requests.
afterAll(closeBrowser);

/**
 * The order counts: the first test pairs `fixtures[i]` with `sent[i]` and `urls[i]`, and its list
 * of stored extensions follows the same order.
 */
let fixtures: Fixture[];
beforeAll(async () => {
  fixtures = await makeFixtures();
});

/**
 * Reads over REST with the master key, so the access rules of the app's user do not limit what the
 * test sees. `T` is only a cast: nothing checks the shape of the answer.
 */
async function master<T>(route: string): Promise<T> {
  const backend = inject('backend');
  const response = await fetch(`${backend.serverURL}/${route}`, {
    headers: { 'X-Parse-Application-Id': backend.appId, 'X-Parse-Master-Key': backend.masterKey },
  });
  return (await response.json()) as T;
}

/**
 * Sends no key or session, so the file comes as it does to anyone who has its address.
 */
async function download(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/**
 * Decodes the picture to raw RGBA, 8 bits a channel, and returns it as base64. Two files that
 * differ only in metadata therefore give the same string. At 4 bytes a pixel the output has to fit
 * Node's default limit of 1 MiB for a child's output: 512 x 512 pixels just fill it, and a larger
 * picture would make the call throw.
 */
function pixels(bytes: Uint8Array): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'pixels-'));
  try {
    writeFileSync(path.join(dir, 'p.jpg'), bytes);
    return execFileSync(CONVERT, [path.join(dir, 'p.jpg'), '-depth', '8', 'rgba:-']).toString('base64');
  } finally {
    // Runs also when the converter fails, since `execFileSync` throws on a non-zero exit.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The bodies of the file uploads, as they left the page, in the order they were sent. */
function recordUploads(page: Page): Uint8Array[] {
  // The caller gets this same array, and the listener goes on filling it after the return. That is
  // why a test can hold it from the start and read it once the sending is over.
  const bodies: Uint8Array[] = [];
  page.on('request', (request: Request) => {
    // Other requests are passed over, so an index here counts uploads only. A request without a
    // body adds an empty array instead of being skipped, which keeps later uploads at their own
    // index.
    if (request.method() === 'POST' && /\/files\/File_/.test(request.url())) {
      bodies.push(new Uint8Array(request.postDataBuffer() ?? Buffer.alloc(0)));
    }
  });
  return bodies;
}

/** A file as the program that writes it leaves it (packages/clean/fixtures/real.ts). */
const realFixture = (name: string) =>
  new Uint8Array(readFileSync(path.join(import.meta.dirname, '../../packages/clean/fixtures/real', name)));

/**
 * The general MIME type gives the app no hint of the kind of file; only the name and the bytes can
 * tell it.
 */
const payload = (f: Fixture) => ({
  name: f.name,
  mimeType: 'application/octet-stream',
  buffer: Buffer.from(f.bytes),
});

describe('Files chosen in the app', () => {
  // The 240 s leave 60 s around the 180 s that the confirmation may take, so a report that never
  // gets through fails at that poll, with its message, and not at the test's own limit.
  it('leave the phone and reach the backend without GPS, maker, model, owner or dates; the tiles say so', async () => {
    const session = await openApp();
    const { page } = session;
    const sent = recordUploads(page);
    await openLightingForm(page);
    await formShown(page);

    const fileField = formField(page, 'Fotos del hecho:');
    // The one file that cannot be cleaned. It is picked last, so its index is `fixtures.length` in
    // every list below.
    const text = { name: 'notas.txt', bytes: new TextEncoder().encode('Ana Perez Testigo lo vio') };
    await fileField.locator('input[type="file"]').setInputFiles([...fixtures, text].map(payload));
    const statuses = fileField.locator('.file-tile__status');
    // The whole list is polled, not one tile, so this also waits until the slowest file has its
    // final status. Comparing in order proves that each status sits on the tile of its own file.
    await expect
      .poll(() => statuses.evaluateAll((all) => all.map((s) => (s as HTMLElement).dataset.fileStatus)))
      .toEqual([
        ...fixtures.map((f) =>
          /\.(pdf|docx|odt)$/.test(f.name) ? 'document' : /\.(mp4|mov)$/i.test(f.name) ? 'video' : 'picture',
        ),
        'unsupported',
      ]);
    expect(await fileField.locator('.file-tile__own-name').allTextContents()).toEqual(
      [...fixtures, text].map((f) => f.name),
    );
    // Numbers start at 1 in the order of picking: index 0 shows "1".
    expect(await fileField.locator('[data-file-number]').allTextContents()).toEqual(
      [...fixtures, text].map((_f, i) => String(i + 1)),
    );
    expect(await statuses.first().textContent()).toBe('Se quitó la ubicación y los datos del dispositivo');
    await settled(page);
    await fileField.screenshot({ path: '/tmp/files-clean-tiles.png' });

    const field = (title: string) => formField(page, title);
    await field('Describa lo sucedido').locator('textarea').fill('La farola no enciende');
    await field('Lugar del hecho').locator('input').fill('Av. Central 120');
    await field('¿Es la primera vez que ocurre?').getByLabel('No', { exact: true }).check();
    await field('Frecuencia').locator('select').selectOption('Diaria');
    await page.check(`${FORM} [data-terms-box]`);
    await page.click(`${FORM} [data-action="send"]`);
    // Until this element exists the poll below returns the alerts so far, joined by " | ". A
    // refused report then shows its reason in the failure, and an alert text with spaces in it
    // cannot pass for a code of ten or more word characters.
    const code = page.locator('.screen--confirmreport [data-confirm-code]');
    await expect
      // Every file is cleaned on the backend before the report is stored: minutes on a busy machine.
      .poll(async () => ((await code.count()) ? code.textContent() : session.alerts.join(' | ')), {
        timeout: 180_000,
      })
      .toMatch(/^\w{10,}$/);

    // One upload for each file, none repeated: with 11 fixtures and the text that makes 12. The
    // comparisons by index further down rest on this.
    expect(sent).toHaveLength(fixtures.length + 1);
    // The code shown to the user is the report's object id, so it can go straight into the
    // address.
    const report = await master<{
      customreportvalues: { customdata: Array<{ type: string; val: unknown }> };
    }>(`classes/Report/${await code.textContent()}`);
    const urls = (
      report.customreportvalues.customdata.find((a) => a.type === 'file')!.val as Array<{ url: string }>
    ).map((f) => f.url);
    // Stored under a random name and the extension of what each file is; nothing of its own name.
    expect(urls.map((url) => /\/[0-9a-f]{32}_File_\.(\w+)$/.exec(url)?.[1])).toEqual([
      ...['jpg', 'png', 'gif', 'webp', 'heic', 'tif', 'pdf', 'mp4', 'mov', 'docx', 'odt'],
      'txt',
    ]);
    for (const [i, fixture] of fixtures.entries()) {
      // What the phone sent was already clean, and still the same kind of file; what the backend stored too.
      expect(readTags(sent[i]!)['File:FileType'], fixture.name).toBe(
        readTags(fixture.bytes)['File:FileType'],
      );
      expect(identifyingTags(readTags(sent[i]!)), `sent ${fixture.name}`).toEqual([]);
      expect(identifyingTags(readTags(await download(urls[i]!))), `stored ${fixture.name}`).toEqual([]);
    }
    // The JPEG (named .JPG, so not redrawn) keeps its pixels exactly.
    const jpeg = fixtures.findIndex((f) => f.name === 'FOTO.JPG');
    // Pixels are compared, not bytes, because taking the metadata out changes the file. The index
    // found in `fixtures` also fits `sent`, as the files go up in the order they were picked.
    expect(pixels(sent[jpeg]!)).toBe(pixels(fixtures[jpeg]!.bytes));
    // What could not be cleaned went as it was, after the warning.
    expect(sent[fixtures.length]).toEqual(text.bytes);
    expect(session.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await session.close();
  }, 240_000);

  it('in the comment box, show the tile and send the file cleaned', async () => {
    const session = await openApp();
    const { page } = session;
    const sent = recordUploads(page);
    // Changing the hash moves to the report without loading the page again, so the upload listener
    // stays attached.
    await page.evaluate((c) => {
      location.hash = `report/${c}`;
    }, REPORT.discarded);
    await page.locator('.screen--report [data-report-content]').waitFor({ state: 'visible' });
    await settled(page);
    await page.locator('[data-action="comment"]').click();
    await page.locator('[data-comment-text]').fill(`Comentario con video ${Date.now()}`);
    const video = fixtures.find((f) => f.name === 'IMG_0002.MOV')!;
    await page.locator('[data-comment-file]').setInputFiles(payload(video));
    const tile = page.locator('.comment-box [data-file-tile]');
    // Sending waits for this status, so the upload below is that of a file whose cleaning has
    // ended.
    await expect
      .poll(() => tile.locator('.file-tile__status').getAttribute('data-file-status'))
      .toBe('video');
    expect(await tile.locator('.file-tile__status').textContent()).toBe(
      'Se quitaron la ubicación, los datos del dispositivo y las fechas del video',
    );
    expect(await tile.locator('.file-tile__own-name').textContent()).toBe('IMG_0002.MOV');
    // The label has the neutral name with the extension as the user's file spells it, capitals
    // included, while the tile above keeps the file's own name.
    expect(await page.locator('[data-attach-label]').textContent()).toBe('File_.MOV');
    await settled(page);
    await page.screenshot({ path: '/tmp/files-clean-comment.png' });
    await page.locator('[data-action="send"]').click();
    await page.locator('[data-thanks]').waitFor({ state: 'visible' });
    // The list is filled by an event, so it is polled and not read once.
    await expect.poll(() => sent.length).toBe(1);
    expect(identifyingTags(readTags(sent[0]!))).toEqual([]);
    expect(await page.locator('.comment-box [data-file-tile]').count()).toBe(0);
    await session.close();
  });

  it('in the standard form, show a thumbnail of a picture and replace the tile on a new pick', async () => {
    const standard = '.screen--detailsreport';
    const session = await openApp({
      fragment: `insertdetailsreport?lat=0&lng=0&category=${CATEGORY.municipioObras}&supercategory=${ORG.municipio}`,
    });
    const { page } = session;
    await page.locator(`${standard} [data-form]`).waitFor({ state: 'visible' });
    await settled(page);
    const input = page.locator(`${standard} [data-attach-file]`);
    // `mimeType` stands after the spread so that it replaces the general type from `payload`. No
    // status is awaited before the next pick, so the second file may arrive while the first is
    // still being worked on.
    await input.setInputFiles({
      ...payload(fixtures.find((f) => f.name === 'informe.pdf')!),
      mimeType: 'application/pdf',
    });
    await input.setInputFiles({
      ...payload(fixtures.find((f) => f.name === 'foto.webp')!),
      mimeType: 'image/webp',
    });
    const tile = page.locator(`${standard} [data-file-tile]`);
    // Two picks, one tile: the field holds a single file, and the later one takes the place of the
    // earlier.
    expect(await tile.count()).toBe(1);
    await expect
      .poll(() => tile.locator('.file-tile__status').getAttribute('data-file-status'))
      .toBe('picture');
    // Polled apart from the status, so the thumbnail may come later than the text.
    await expect.poll(() => tile.locator('img.file-tile__thumb').count()).toBe(1);
    expect(await tile.locator('.file-tile__own-name').textContent()).toBe('foto.webp');
    await settled(page);
    // The screenshot takes only the visible part of the page, so the tile is brought into view
    // first.
    await page.locator(`${standard} [data-attach-tiles]`).scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/files-clean-standard.png' });
    await session.close();
  });

  it('say what the bytes are, whatever the name: a PDF called .jpg, a document with a part left, comments kept', async () => {
    const session = await openApp();
    const { page } = session;
    await openLightingForm(page);
    await formShown(page);
    const pdf = fixtures.find((f) => f.name === 'informe.pdf')!;
    // Unpacked into a new map from path to bytes. Only entries of this map are replaced below, so
    // the shared fixture stays whole for the other tests.
    const docx = unzipSync(fixtures.find((f) => f.name === 'informe.docx')!.bytes);
    // A picture the document shows but that cannot be read: kept as it is, and said to be.
    docx['word/_rels/document.xml.rels'] = strToU8(
      '<Relationships><Relationship Id="rId9" Type="x/image" Target="media/rota.png"/></Relationships>',
    );
    // It begins as a PNG does, but the first chunk gives a length of 9 and the data ends two bytes
    // later. The relationship above points to it relative to `word/`, which makes the path
    // `word/media/rota.png`.
    docx['word/media/rota.png'] = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 9, 9, 9]);
    // The package has to declare a type for the `.png` extension too, so the entry is put in just
    // before the closing tag and the existing ones are kept.
    docx['[Content_Types].xml'] = strToU8(
      strFromU8(docx['[Content_Types].xml']!).replace(
        '</Types>',
        '<Default Extension="png" ContentType="image/png"/></Types>',
      ),
    );
    const fileField = formField(page, 'Fotos del hecho:');
    await fileField.locator('input[type="file"]').setInputFiles([
      { name: 'IMG_Juan_Perez.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(pdf.bytes) },
      { name: 'carta.docx', mimeType: 'application/octet-stream', buffer: Buffer.from(zipSync(docx)) },
      {
        name: 'revisado.docx',
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(realFixture('dotnet.docx')),
      },
    ]);
    const statuses = fileField.locator('.file-tile__status');
    await expect
      .poll(() => statuses.evaluateAll((all) => all.map((s) => (s as HTMLElement).dataset.fileStatus)))
      .toEqual(['document', 'partial', 'document']);
    expect(await statuses.allTextContents()).toEqual([
      'Se quitaron los autores y las fechas del documento y de sus comentarios, y los datos de sus fotos',
      'Una parte de este archivo no se pudo limpiar: puede llevar datos que lo identifiquen',
      'Se quitaron los autores y las fechas del documento y de sus comentarios, y los datos de sus fotos',
    ]);
    // Of the three tiles only the partly cleaned one warns.
    expect(await fileField.locator('.file-tile__status--warn').count()).toBe(1);
    // The comments' texts stay, without their authors: the tile of the document that has some says so.
    await expect
      .poll(() => fileField.locator('[data-file-comments]').allTextContents())
      .toEqual(['Se conservan los comentarios del documento: léalos antes de enviarlo']);
    // The list above proves that there is one such note, and this that it belongs to the third
    // file.
    expect(await fileField.locator('[data-file-tile]').nth(2).locator('[data-file-comments]').count()).toBe(
      1,
    );
    // No thumbnail of a picture that is none: the document icon.
    expect(await fileField.locator('img.file-tile__thumb').count()).toBe(0);
    await settled(page);
    await fileField.screenshot({ path: '/tmp/files-clean-kinds.png' });
    // Long names and status texts have to wrap: anything that spills sideways would make the page
    // wider than 360 pixels.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await session.close();
  });
});
