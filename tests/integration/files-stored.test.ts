// What the backend stores of a file sent straight through REST, as an old app or another client
// would send it: identifying metadata never stays, the content does.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  asClient,
  asFile,
  asMaster,
  backend,
  createReport,
  pointer,
  runFunction,
  uploadBytes,
} from '../support/backend';
import {
  CONVERT,
  DOCUMENT_TEXT,
  type Fixture,
  identifyingTags,
  MAKE,
  MODEL,
  makeFixtures,
  OWNER,
  readTags,
} from './files-fixtures';

let fixtures: Fixture[];
// Made once and shared by both groups of tests, which only read the fixture bytes and do not
// change them.
beforeAll(async () => {
  fixtures = await makeFixtures();
});

function extension(name: string): string {
  // Keeps the dot and the case: 'FOTO.JPG' gives '.JPG'. The name must hold a dot, because without
  // one lastIndexOf returns -1 and the slice is just the last character.
  return name.slice(name.lastIndexOf('.'));
}

/** Uploads as the app names files ("File_" and the extension) and downloads what was stored. */
async function storeAndFetch(name: string, bytes: Uint8Array, contentType?: string): Promise<Uint8Array> {
  const b = backend();
  // Only the extension of the fixture's name travels: 'FOTO.JPG' is posted to files/File_.JPG. The
  // rest of the name serves the assertion messages.
  const upload = await fetch(`${b.serverURL}/files/File_${extension(name)}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': b.appId,
      'X-Parse-Client-Key': b.clientKey,
      'Content-Type': contentType ?? 'application/octet-stream',
    },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  // The body is read before anything is asserted, so that a refused upload fails with the
  // backend's own error text in the message.
  const stored = (await upload.json()) as { url?: string; error?: string };
  expect(stored.url, `${name}: ${stored.error}`).toBeTruthy();
  // No key headers here: the stored file is fetched by its address alone.
  const download = await fetch(stored.url!);
  expect(download.status).toBe(200);
  return new Uint8Array(await download.arrayBuffer());
}

/** Decoded pixels, as raw RGBA, for comparing pictures whatever their encoding. */
function pixels(bytes: Uint8Array): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'pixels-'));
  try {
    // CONVERT is given a file, so the bytes go into a directory of their own; its raw output comes
    // back on stdout, and base64 turns it into a string that toBe can compare.
    const file = path.join(dir, 'picture.jpg');
    writeFileSync(file, bytes);
    // Without the orientation applied: the pixels as stored.
    return execFileSync(CONVERT, [file, '-depth', '8', 'rgba:-']).toString('base64');
  } finally {
    // Runs also when CONVERT throws on a picture it cannot decode, so no directory is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

function containsText(bytes: Uint8Array, text: string): boolean {
  // Searches the raw bytes, one byte per character, and so finds text that no tag reader reports.
  // It does not see inside compressed data.
  return Buffer.from(bytes).includes(Buffer.from(text, 'latin1'));
}

describe('Files stored through REST', () => {
  it('keep no GPS, maker, model, owner or dates, in any kind of file', async () => {
    for (const fixture of fixtures) {
      // The fixture must show identifying tags before the upload, or an empty list afterwards
      // would prove nothing.
      expect(identifyingTags(readTags(fixture.bytes)), `${fixture.name} is a fair test`).not.toEqual([]);
      const stored = await storeAndFetch(fixture.name, fixture.bytes);
      expect(identifyingTags(readTags(stored)), fixture.name).toEqual([]);
      // Both kinds are zip archives, whose entries are normally compressed, so a search of the raw
      // bytes would say little about them; the next test unpacks them instead.
      if (!/\.(docx|odt)$/.test(fixture.name)) {
        // Not even in an earlier revision or a block no reader shows.
        for (const value of [OWNER, MAKE, MODEL])
          expect(containsText(stored, value), `${fixture.name}: ${value}`).toBe(false);
      }
    }
  });

  it('keep the pictures, their orientation and the documents as they were', async () => {
    const byName = new Map(fixtures.map((f) => [f.name, f.bytes]));
    const jpeg = byName.get('FOTO.JPG')!;
    const storedJpeg = await storeAndFetch('FOTO.JPG', jpeg);
    expect(pixels(storedJpeg)).toBe(pixels(jpeg));
    expect(readTags(storedJpeg)['IFD0:Orientation']).toBe(6);

    const pdf = await PDFDocument.load(
      await storeAndFetch('informe.pdf', byName.get('informe.pdf')!, 'application/pdf'),
    );
    expect(pdf.getPageCount()).toBe(1);
    expect(pdf.getAuthor()).toBeUndefined();

    const docx = unzipSync(await storeAndFetch('informe.docx', byName.get('informe.docx')!));
    expect(strFromU8(docx['word/document.xml']!)).toContain(DOCUMENT_TEXT);
    // Rebuilt from the parts a document needs: its properties are not among them.
    expect(Object.keys(docx).filter((name) => name.startsWith('docProps/'))).toEqual([]);
    // The photo pasted into the document is still there, without its EXIF.
    expect(docx['word/media/image1.jpeg']!.length).toBeGreaterThan(1000);
    expect(identifyingTags(readTags(docx['word/media/image1.jpeg']!))).toEqual([]);
    const odt = unzipSync(await storeAndFetch('acta.odt', byName.get('acta.odt')!));
    expect(strFromU8(odt['content.xml']!)).toContain(DOCUMENT_TEXT);
    expect(strFromU8(odt.mimetype!)).toBe('application/vnd.oasis.opendocument.text');
    // Pictures are named by number, whatever the author's files were called.
    expect(identifyingTags(readTags(odt['Pictures/image1.jpg']!))).toEqual([]);
  });

  it('store a file of a kind that cannot be cleaned, or a damaged one, as it was sent', async () => {
    const text = new TextEncoder().encode('notas sueltas, sin formato conocido\n');
    expect(await storeAndFetch('notas.txt', text)).toEqual(text);
    // A JPEG cut off in the middle of its picture data: nothing is lost by trying to clean it.
    const jpeg = fixtures.find((f) => f.name === 'FOTO.JPG')!.bytes;
    // Keeps the first 60 percent, so 1000 bytes would become 600. The metadata of a JPEG normally
    // comes before its picture data, so it is still in the cut file.
    const cut = jpeg.slice(0, Math.floor(jpeg.length * 0.6));
    const stored = await storeAndFetch('roto.JPG', cut);
    expect(stored.length).toBeGreaterThan(0);
    expect(identifyingTags(readTags(stored))).toEqual([]);
  });
});

describe('Stored file names', () => {
  // 32 lowercase hex digits, then _File_. and an extension, which group 1 captures for the
  // comparison below. The anchors leave no room for a sender's text before or after.
  const STORED = /^[0-9a-f]{32}_File_\.(\w+)$/;

  it('are random and carry only the extension of what the bytes are, whoever sends them', async () => {
    const byName = new Map(fixtures.map((f) => [f.name, f.bytes]));
    const pdf = byName.get('informe.pdf')!;
    const cases = [
      // A sender's own name, as a gallery or a scanner app gives it.
      ['IMG_Juan_Perez_DNI12345678.jpg', byName.get('FOTO.JPG')!, 'image/jpeg', 'jpg'],
      // A PDF that claims to be a photo is stored, and served, as a PDF.
      ['Juan_Perez.jpg', pdf, 'image/jpeg', 'pdf'],
      ['carta de Juan Perez.docx', byName.get('informe.docx')!, 'application/octet-stream', 'docx'],
      ['Juan', new TextEncoder().encode('lo vi todo\n'), 'text/plain', 'txt'],
    ] as const;
    for (const [name, bytes, contentType, extension] of cases) {
      for (const auth of ['client', 'master'] as const) {
        const { status, body } = await uploadBytes(bytes, name, contentType, auth);
        expect(status, name).toBe(201);
        expect(body.name, name).toMatch(STORED);
        expect(STORED.exec(body.name!)![1], name).toBe(extension);
        // The leading slash makes the whole last segment of the address equal the stored name, not
        // just its end.
        expect(body.url!.endsWith(`/${body.name}`), body.url).toBe(true);
        expect(`${body.name} ${body.url}`).not.toMatch(/Juan|Perez|DNI|12345678/);
      }
    }
    const served = await fetch(asFile((await uploadBytes(pdf, 'Juan_Perez.jpg', 'image/jpeg')).body).url);
    expect(served.headers.get('content-type')).toMatch(/^application\/pdf/);
  });

  it('are what the file record, its URL and GetReport give the app', async () => {
    const { reportId } = await createReport();
    const jpeg = fixtures.find((f) => f.name === 'FOTO.JPG')!.bytes;
    const file = asFile((await uploadBytes(jpeg, 'IMG_Juan_Perez_DNI12345678.jpg', 'image/jpeg')).body);
    const record = await asClient('POST', 'classes/Files', { file, report: pointer('Report', reportId) });
    expect(record.status).toBe(201);
    const stored = await asMaster<{ file: { name: string; url: string } }>(
      'GET',
      `classes/Files/${(record.body as { objectId: string }).objectId}`,
    );
    expect(stored.body.file).toMatchObject({ name: file.name, url: file.url });
    const answer = await runFunction<{ reportfiles: Array<{ file: { name: string; url: string } }> }>(
      'GetReport',
      { reportID: reportId },
    );
    expect(answer.body.result?.reportfiles.map((f) => f.file.name)).toEqual([file.name]);
    expect(JSON.stringify(answer.body)).not.toMatch(/Juan|DNI/);
    expect((await fetch(answer.body.result!.reportfiles[0]!.file.url)).status).toBe(200);
  });

  it('refuse a file record whose file name the sender made up', async () => {
    const { reportId } = await createReport();
    const real = asFile((await uploadBytes(new TextEncoder().encode('hola\n'), 'a.txt', 'text/plain')).body);
    // A name wholly of the sender's making, a real random part with another tail, and a real name
    // with one character in front. The last two would pass a check that looks at only part of the
    // name.
    for (const name of [
      'IMG_Juan_Perez_DNI12345678.jpg',
      `${real.name.slice(0, 32)}_Juan.jpg`,
      `x${real.name}`,
    ]) {
      const { status, body } = await asClient<{ error: string }>('POST', 'classes/Files', {
        // The address as the files adapter gives it for that name: only the name is wrong.
        file: {
          ...real,
          name,
          url: real.url.slice(0, real.url.lastIndexOf('/') + 1) + encodeURIComponent(name),
        },
        report: pointer('Report', reportId),
      });
      expect(status, name).toBe(400);
      expect(body.error).toMatch(/stored by this server/);
    }
  });
});
