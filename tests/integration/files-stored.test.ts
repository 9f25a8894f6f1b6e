// What the backend stores of a file sent straight through REST, as an old app or another client
// would send it: identifying metadata never stays, the content does.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { backend } from '../support/backend';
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
beforeAll(async () => {
  fixtures = await makeFixtures();
});

function extension(name: string): string {
  return name.slice(name.lastIndexOf('.'));
}

/** Uploads as the app names files ("File_" and the extension) and downloads what was stored. */
async function storeAndFetch(name: string, bytes: Uint8Array, contentType?: string): Promise<Uint8Array> {
  const b = backend();
  const upload = await fetch(`${b.serverURL}/files/File_${extension(name)}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': b.appId,
      'X-Parse-Client-Key': b.clientKey,
      'Content-Type': contentType ?? 'application/octet-stream',
    },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  const stored = (await upload.json()) as { url?: string; error?: string };
  expect(stored.url, `${name}: ${stored.error}`).toBeTruthy();
  const download = await fetch(stored.url!);
  expect(download.status).toBe(200);
  return new Uint8Array(await download.arrayBuffer());
}

/** Decoded pixels, as raw RGBA, for comparing pictures whatever their encoding. */
function pixels(bytes: Uint8Array): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'pixels-'));
  try {
    const file = path.join(dir, 'picture.jpg');
    writeFileSync(file, bytes);
    // Without the orientation applied: the pixels as stored.
    return execFileSync(CONVERT, [file, '-depth', '8', 'rgba:-']).toString('base64');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function containsText(bytes: Uint8Array, text: string): boolean {
  return Buffer.from(bytes).includes(Buffer.from(text, 'latin1'));
}

describe('Files stored through REST', () => {
  it('keep no GPS, maker, model, owner or dates, in any kind of file', async () => {
    for (const fixture of fixtures) {
      expect(identifyingTags(readTags(fixture.bytes)), `${fixture.name} is a fair test`).not.toEqual([]);
      const stored = await storeAndFetch(fixture.name, fixture.bytes);
      expect(identifyingTags(readTags(stored)), fixture.name).toEqual([]);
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
    expect(strFromU8(docx['docProps/core.xml']!)).not.toContain(OWNER);
    // The photo pasted into the document is still there, without its EXIF.
    expect(docx['word/media/image1.jpeg']!.length).toBeGreaterThan(1000);
    expect(identifyingTags(readTags(docx['word/media/image1.jpeg']!))).toEqual([]);
    const odt = unzipSync(await storeAndFetch('acta.odt', byName.get('acta.odt')!));
    expect(strFromU8(odt['content.xml']!)).toContain(DOCUMENT_TEXT);
    expect(strFromU8(odt.mimetype!)).toBe('application/vnd.oasis.opendocument.text');
    expect(identifyingTags(readTags(odt['Pictures/foto.jpg']!))).toEqual([]);
  });

  it('store a file of a kind that cannot be cleaned, or a damaged one, as it was sent', async () => {
    const text = new TextEncoder().encode('notas sueltas, sin formato conocido\n');
    expect(await storeAndFetch('notas.txt', text)).toEqual(text);
    // A JPEG cut off in the middle of its picture data: nothing is lost by trying to clean it.
    const jpeg = fixtures.find((f) => f.name === 'FOTO.JPG')!.bytes;
    const cut = jpeg.slice(0, Math.floor(jpeg.length * 0.6));
    const stored = await storeAndFetch('roto.JPG', cut);
    expect(stored.length).toBeGreaterThan(0);
    expect(identifyingTags(readTags(stored))).toEqual([]);
  });
});
