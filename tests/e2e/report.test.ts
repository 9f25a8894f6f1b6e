/*
 * Opens seeded reports in the app and checks their details, the sending of comments with files,
 * and what the user is told when the backend cannot be reached. A test usually goes through
 * openReport and reportShown before it touches the screen, and uses settle so that screenshots do
 * not catch a fade. What the app stored is read back through master and masterFind, directly from
 * the backend and not through the app. Failures are staged with page.route, set up only at the
 * step that should fail, as routing earlier would break the steps leading there.
 */
import { existsSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { REPORT } from '../../server/seed/fixtures';
import { DeliveryTexts } from '../../src/shell/deliveryTexts';
import { type AppSession, closeBrowser, openApp } from '../support/browser';
import { fadesDone } from '../support/visit';

afterAll(closeBrowser);

/**
 * Compared with whole entries of the alert list, so the wording must match to the letter.
 */
const LOAD_FAILED = 'No se pudo cargar el reporte. Verifique su conexión a internet e intente de nuevo.';

/** Reads the backend with the master key, to see what the app stored. */
async function master(path: string): Promise<Record<string, unknown>> {
  // The backend's address and keys are handed over through vitest's inject, from values provided
  // outside the test file.
  const backend = inject('backend');
  const response = await fetch(`${backend.serverURL}/${path}`, {
    headers: { 'X-Parse-Application-Id': backend.appId, 'X-Parse-Master-Key': backend.masterKey },
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The condition is JSON inside a query string and has to be encoded, since its quotes and braces,
 * and the spaces in a comment's text, would not survive in an address. No match gives an empty
 * array, so a destructured first row is then undefined.
 */
async function masterFind(className: string, where: Record<string, unknown>) {
  const answer = await master(`classes/${className}?where=${encodeURIComponent(JSON.stringify(where))}`);
  return answer.results as Array<Record<string, unknown>>;
}

/** A plain PNG of the given size, for the file chooser. */
function png(width: number, height: number): Buffer {
  // Holds the remainder for each byte value, so that crc can go through the data by bytes instead
  // of bits. Bitwise operators give signed numbers in JavaScript; the final >>> 0 makes them
  // unsigned again.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    // Must end unsigned: writeUInt32BE in chunk throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data. The 8 extra bytes are the two 4-byte numbers: the empty IEND
  // has a body of 4, so it takes 12 bytes with a length field of 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel in plain RGB, which is why a row below takes three bytes a pixel. The
  // remaining zeros pick the standard compression and filtering, without interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row of a PNG starts with a filter byte, left at 0 for "no filter"; pixels therefore begin
  // at offset 1. A width of 3000 gives 9001 bytes.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([200, (x * 7) % 256, 60], 1 + x * 3);
  // The same row buffer is listed height times; concat copies it, so the picture repeats one line
  // all the way down.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function pngSize(bytes: Buffer): { width: number; height: number } {
  // Works for PNG only, where IHDR comes first: 8 bytes of signature, 4 of length and 4 of type
  // put the width at 16 and the height at 20.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Opens a report the way a user does: by typing its code on the home screen when it has the field. */
async function openReport(session: AppSession, code: string): Promise<void> {
  const { page } = session;
  const field = page.locator('.screen--login input[type="text"], .screen--login input[type="search"]');
  // count() answers at once instead of waiting, so the way in depends on what is shown at this
  // moment. Without the home screen or its field, the code goes into the address.
  if ((await page.locator('.screen--login').count()) > 0 && (await field.count()) > 0) {
    await field.first().fill(code);
    await page
      .locator('.screen--login button', { hasText: /consultar/i })
      .first()
      .click();
  } else {
    await page.evaluate((c) => {
      location.hash = `report/${c}`;
    }, code);
  }
}

/** Lets the quick fades finish before a screenshot. */
async function settle(page: Page): Promise<void> {
  await fadesDone(page);
}

/**
 * Waits for both signs, because content alone could be visible while the spinner still covers it.
 */
async function reportShown(page: Page): Promise<void> {
  await page.locator('.screen--report [data-report-content]').waitFor({ state: 'visible' });
  await page.locator('[data-spinner]').waitFor({ state: 'hidden' });
}

describe('Report details', () => {
  it('shows a seeded custom-form report with its answers, files and conversation', async () => {
    const session = await openApp();
    const { page } = session;
    const pictures: string[] = [];
    // Notes every picture the page asks for from here on, so it has to be attached before the
    // report is opened.
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (/\/images\/.+\.(jpe?g|png|webp|svg)$/.test(pathname)) pictures.push(pathname);
    });
    await openReport(session, REPORT.demo);
    await reportShown(page);
    // A screen learns without a request that the package has no picture of its own for it.
    expect(pictures.length).toBeGreaterThan(0);
    // Maps a requested path to its source file: "/x/images/a.png" becomes
    // "src/assets/images/a.png", relative to the directory the tests run in. The check above
    // matters, since an empty list of requests would also leave no missing files.
    expect(
      pictures.filter((picture) => !existsSync(`src/assets${picture.replace(/^.*?\/images\//, '/images/')}`)),
    ).toEqual([]);
    const state = page.locator('[data-report-state]');
    // Accepts either language, as the Spanish or the English text may be in use.
    expect(await state.textContent()).toMatch(/En proceso|In progress/);
    expect(await page.locator('[data-report-kicker]').isHidden()).toBe(true);
    expect(await page.locator('[data-report-file-list] a').allTextContents()).toHaveLength(1);

    const labels = await page.locator('.conversation__label').allTextContents();
    expect(labels).toHaveLength(3);
    // At least one label must open with the staff's name and carry a four-digit year on the same
    // line.
    expect(labels.some((label) => /^(Administrador|Staff|Admin)[^\n]*\d{4}/i.test(label.trim()))).toBe(true);
    // Comment dates read as every other moment does, month included.
    expect(labels.join(' ')).toMatch(/\d{1,2} [a-z]{3,4}\.? \d{4}, \d{1,2}:\d{2}/);
    const staffEntry = page.locator('.conversation__entry--staff');
    expect(await staffEntry.locator('.file-link').count()).toBe(1);

    // A link in a comment leaves the app only once the user agrees.
    await page.locator('.conversation__text a').first().click();
    await page.locator('[data-leave-dialog] [data-leave="open"]').click();
    // The simulated phone lists the addresses opened outside, and exactly this one must be there
    // after the user agreed.
    expect(await page.evaluate(() => window.__phone?.opened)).toEqual(['https://example.org/noticia']);

    await page.locator('[data-action="details"]').click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.answer__label').allTextContents()).toHaveLength(5);
    expect(await dialog.locator('.answer__value').allTextContents()).toEqual([
      'Calle Los Aromos 1450',
      'Grande',
      '...',
    ]);
    // The numbers run on across pictures and documents: after "Imagen 1" comes "Documento 2".
    expect(await dialog.locator('.answer__file').allTextContents()).toEqual([
      'Imagen 1',
      'Documento 2 (PDF)',
      'Documento 3 (DOCX)',
    ]);
    expect(await dialog.locator('.answer__file[download]').count()).toBe(1);
    await settle(page);
    await page.screenshot({ path: '/tmp/report-details.png' });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });

    await settle(page);
    await page.screenshot({ path: '/tmp/report.png', fullPage: true });
    expect(session.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await session.close();
  });

  it('sends an unknown code home with the alert', async () => {
    const session = await openApp();
    await openReport(session, 'NOSUCHCODE01');
    await session.page.waitForSelector('.screen--login');
    // Polled, as the alert need not be there the moment the home screen is. The length of 1 also
    // rules out a repeated alert.
    await expect.poll(() => session.alerts).toHaveLength(1);
    expect(session.alerts[0]).toMatch(/reporte con ese código|No report/);
    expect(await session.page.locator('[data-spinner]').isHidden()).toBe(true);
    await session.close();
  });

  it('shows the report of the last code asked for when an earlier answer comes late', async () => {
    const session = await openApp();
    const { page } = session;
    let calls = 0;
    await page.route('**/functions/GetReport', async (route) => {
      calls++;
      // Only the first call is held back, by 1.5 seconds; the second passes at once, so the
      // answers come in the reverse order of the questions.
      if (calls === 1) await new Promise((done) => setTimeout(done, 1500));
      await route.continue();
    });
    await openReport(session, REPORT.demo);
    await page.waitForSelector('.screen--report');
    // Changes the address while the first answer is still held back; the callback runs in the
    // page, so the code is passed in.
    await page.evaluate((code) => {
      location.hash = `report/${code}`;
    }, REPORT.closed);
    await reportShown(page);
    expect(await page.locator('[data-report-title]').textContent()).toBe('Cuentas y tarjetas');
    await expect.poll(() => calls).toBe(2);
    // Longer than the 1.5 seconds of delay, so the late answer has had time to arrive before the
    // title and state are checked again.
    await page.waitForTimeout(2000);
    expect(await page.locator('[data-report-title]').textContent()).toBe('Cuentas y tarjetas');
    expect(await page.locator('[data-report-state]').textContent()).toMatch(/Cerrado|Closed/);
    await settle(page);
    await page.screenshot({ path: '/tmp/report-closed.png' });
    await session.close();
  });
});

describe('Conversation', () => {
  it('sends a comment with a picture, which reaches the backend scaled to 1500 pixels', async () => {
    const session = await openApp();
    const { page } = session;
    await openReport(session, REPORT.discarded);
    await reportShown(page);
    await page.locator('[data-action="comment"]').click();
    // Sent as typed: the spaces around it are kept.
    const text = `  Comentario con foto ${Date.now()} `;
    await page.locator('[data-comment-text]').fill(text);
    // Twice as wide as the 1500 pixels allowed, so the picture has to be scaled on its way.
    await page.locator('[data-comment-file]').setInputFiles({
      name: 'foto-ancha.png',
      mimeType: 'image/png',
      buffer: png(3000, 1500),
    });
    await page.locator('[data-spinner]').waitFor({ state: 'hidden' });
    // The chosen name "foto-ancha.png" is replaced; only its extension remains.
    expect(await page.locator('[data-attach-label]').textContent()).toBe('File_.png');
    await settle(page);
    await page.screenshot({ path: '/tmp/report-comment.png' });
    await page.locator('[data-action="send"]').click();
    await page.locator('[data-thanks]').waitFor({ state: 'visible' });
    await settle(page);
    await page.screenshot({ path: '/tmp/report-thanks.png' });

    // The time in the text makes it unique, so the search finds this run's comment. It also proves
    // the outer spaces were kept, since a trimmed text would not match.
    const [comment] = await masterFind('ReportComments', { comment: text });
    expect(comment).toMatchObject({ report: { objectId: REPORT.discarded }, pictures: [] });
    // Passes for false as well as for a missing field; only a comment marked as coming from staff
    // fails.
    expect(comment!.auditor).not.toBe(true);
    let files: Array<Record<string, unknown>> = [];
    // The picture is a Files record of its own that points to the comment, and it may be stored a
    // little after the thanks appear. The last answer is kept in files for the checks below.
    await expect
      .poll(async () => {
        files = await masterFind('Files', {
          comment: { __type: 'Pointer', className: 'ReportComments', objectId: comment!.objectId },
        });
        return files.length;
      })
      .toBe(1);
    expect(files[0]).toMatchObject({ report: { objectId: REPORT.discarded } });
    const stored = files[0]!.file as { name: string; url: string };
    // Only the ending is compared, since the file store may put a prefix before the name.
    expect(stored.name.endsWith('File_.png')).toBe(true);
    const bytes = Buffer.from(await (await fetch(stored.url)).arrayBuffer());
    // Halving 3000 by 1500 gives 1500 by 750, so the proportions are kept as well.
    expect(pngSize(bytes)).toEqual({ width: 1500, height: 750 });

    await page.locator('[data-action="thanks-home"]').click();
    await page.waitForSelector('.screen--login');
    await session.close();
  });

  it('a picture the browser cannot decode is sent unchanged', async () => {
    const session = await openApp();
    const { page } = session;
    await openReport(session, REPORT.discarded);
    await reportShown(page);
    await page.locator('[data-action="comment"]').click();
    const text = `Comentario con tiff ${Date.now()}`;
    await page.locator('[data-comment-text]').fill(text);
    // Just ten bytes without any picture data, so no browser can make an image of them.
    const tiff = Buffer.from('49492a00080000000000', 'hex');
    await page
      .locator('[data-comment-file]')
      .setInputFiles({ name: 'scan.tiff', mimeType: 'image/tiff', buffer: tiff });
    await page.locator('[data-spinner]').waitFor({ state: 'hidden' });
    await page.locator('[data-action="send"]').click();
    await page.locator('[data-thanks]').waitFor({ state: 'visible' });
    // Proves that decoding was tried and failed, and that the file did not simply skip the
    // scaling.
    expect(session.logs.some((line) => line.includes('File_.tiff could not be decoded'))).toBe(true);
    const [comment] = await masterFind('ReportComments', { comment: text });
    let files: Array<Record<string, unknown>> = [];
    await expect
      .poll(async () => {
        files = await masterFind('Files', {
          comment: { __type: 'Pointer', className: 'ReportComments', objectId: comment!.objectId },
        });
        return files.length;
      })
      .toBe(1);
    const stored = files[0]!.file as { url: string };
    // Compares byte for byte: a picture that cannot be scaled must not be changed on its way
    // either.
    expect(Buffer.from(await (await fetch(stored.url)).arrayBuffer())).toEqual(tiff);
    await session.close();
  });
});

describe('Backend down', () => {
  it('a failed load tells the user and leaves a way home', async () => {
    const session = await openApp();
    const { page } = session;
    await page.waitForSelector('.screen--login');
    // Blocked only after the home screen is up, so the app starts normally and the report is the
    // first thing to fail.
    await page.route('**/parse/**', (route) => route.abort());
    await openReport(session, REPORT.closed);
    await expect.poll(() => session.alerts).toContain(LOAD_FAILED);
    await page.locator('[data-report-error]').waitFor({ state: 'visible' });
    expect(await page.locator('[data-spinner]').isHidden()).toBe(true);
    await settle(page);
    await page.screenshot({ path: '/tmp/report-error.png' });
    // The way home must work with the backend still blocked.
    await page.locator('[data-report-error] [data-action="home"]').click();
    await page.waitForSelector('.screen--login');
    await session.close();
  });

  it('a comment that cannot be saved keeps its text in the box', async () => {
    const session = await openApp();
    const { page } = session;
    await openReport(session, REPORT.closed);
    await reportShown(page);
    await page.locator('[data-action="comment"]').click();
    await page.locator('[data-comment-text]').fill('No se pierde');
    // The report is already shown at this point, so the sending of the comment is what fails.
    await page.route('**/parse/**', (route) => route.abort());
    // The text expected next comes from the app's own DeliveryTexts, so a new wording needs no
    // change here. The wait may last 20 seconds, as the app need not give up at once.
    await page.locator('[data-action="send"]').click();
    // No answer proves it was not stored: it may have arrived, and it says so of the comment.
    await expect.poll(() => session.alerts, { timeout: 20_000 }).toContain(DeliveryTexts.CommentUnanswered);
    await page.locator('[data-comment-box]').waitFor({ state: 'visible' });
    // The typed text is still in the box, so the user can send it again without retyping.
    expect(await page.locator('[data-comment-text]').inputValue()).toBe('No se pierde');
    expect(await page.locator('[data-thanks]').isHidden()).toBe(true);
    expect(await page.locator('[data-spinner]').isHidden()).toBe(true);
    await session.close();
  });
});
