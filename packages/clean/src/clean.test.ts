import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ascii, concat, crc32, tiffOrientation } from './bytes';
import { cleanBytes } from './index';
import { cleanJpeg } from './jpeg';
import { plantedIn, tiffWithArtist } from './testFiles';

/**
 * Plain ASCII, so a byte-by-byte search finds it in uncompressed output; deflated zip entries have
 * to be unpacked first.
 */
const SECRET = 'Ana Perez';

/**
 * The length field counts its own two bytes but not the marker: a 65-byte body gives 67, written
 * as 0x00 0x43. It holds 16 bits, so a body may have at most 65533 bytes.
 */
function segment(marker: number, body: Uint8Array | string): Uint8Array {
  const data = typeof body === 'string' ? strToU8(body) : body;
  const length = data.length + 2;
  return concat([new Uint8Array([0xff, marker, length >> 8, length & 0xff]), data]);
}

/** An EXIF TIFF with an orientation and the owner's name as Artist. */
function exifTiff(orientation: number): Uint8Array {
  return tiffWithArtist(0x0112, orientation, `${SECRET}\0`);
}

/**
 * The scan data holds 0xff 0x00 (a stuffed byte) and 0xff 0xd0 (a restart), and neither ends the
 * picture; 0xff 0xd9 does. The first EXIF says 6 and the appended one 1, so a mix-up between them
 * would show.
 */
function jpeg(): Uint8Array {
  return concat([
    new Uint8Array([0xff, 0xd8]),
    segment(
      0xe0,
      concat([strToU8('JFIF\0'), new Uint8Array([1, 2, 0, 0, 1, 0, 1, 2, 1]), new Uint8Array(6)]),
    ),
    segment(0xe1, concat([strToU8('Exif\0\0'), exifTiff(6)])),
    segment(0xe1, `http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>${SECRET}</x:xmpmeta>`),
    segment(0xe2, 'ICC_PROFILE\0\x01\x01colour'),
    segment(0xe2, 'MPF\0multi-picture'),
    segment(0xed, `Photoshop 3.0\0${SECRET}`),
    segment(0xee, 'Adobe\0\x64\0\0\0\0\x01'),
    segment(0xfe, SECRET),
    segment(0xdb, new Uint8Array(65)),
    segment(0xc0, new Uint8Array([8, 0, 1, 0, 1, 1, 1, 0x11, 0])),
    segment(0xda, new Uint8Array([1, 1, 0, 0, 63, 0])),
    new Uint8Array([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56]),
    new Uint8Array([0xff, 0xd9]),
    // A second picture appended by the phone, with its own EXIF.
    new Uint8Array([0xff, 0xd8]),
    segment(0xe1, concat([strToU8('Exif\0\0'), exifTiff(1)])),
    new Uint8Array([0xff, 0xd9]),
  ]);
}

/**
 * Starts after the two-byte start marker and stops at the scan (0xda), whose coded data has no
 * length to step over. The JFIF segment at 2 has a 20-byte body and length 22, so the next one is
 * read at 26.
 */
function markers(bytes: Uint8Array): string[] {
  const found: string[] = [];
  let at = 2;
  while (at < bytes.length && bytes[at + 1] !== 0xda) {
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    found.push(`${bytes[at + 1]!.toString(16)}:${ascii(bytes, at + 4, 4)}`);
    at += 2 + length;
  }
  return found;
}

const contains = (bytes: Uint8Array, text: string) => ascii(bytes, 0, bytes.length).includes(text);

describe('JPEG', () => {
  it('keeps JFIF, ICC, Adobe, the orientation and the picture data; drops everything else', () => {
    const source = jpeg();
    const cleaned = cleanJpeg(source);
    // The ICC profile goes: its texts name the device.
    expect(markers(cleaned)).toEqual(['e0:JFIF', 'e1:Exif', 'ee:Adob', 'db:\0\0\0\0', 'c0:\b\0\u0001\0']);
    expect(contains(cleaned, SECRET)).toBe(false);
    // The one EXIF left holds the orientation alone.
    const exifAt = cleaned.indexOf(0xe1) + 9;
    expect(tiffOrientation(cleaned.subarray(exifAt))).toBe(6);
    // The entropy-coded data, stuffing and restarts included, is the same; nothing after its end.
    const scan = (b: Uint8Array) => b.subarray(b.indexOf(0xda) - 1);
    expect([...scan(cleaned)]).toEqual([...scan(source).subarray(0, 2 + 8 + 9)]);
    expect(cleanJpeg(cleaned)).toEqual(cleaned);
  });
});

function png(chunks: Array<[string, Uint8Array | string]>): Uint8Array {
  const parts = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])];
  for (const [type, body] of chunks) {
    const data = typeof body === 'string' ? strToU8(body) : body;
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(strToU8(type), 4);
    out.set(data, 8);
    // The checksum covers type and data but not the length field. For a 13-byte IHDR it is taken
    // over bytes 4 to 20 and stored at 21, in a chunk of 25 bytes.
    view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
    parts.push(out);
  }
  return concat(parts);
}

function pngChunks(bytes: Uint8Array): string[] {
  const types: string[] = [];
  // The byte offset matters when the result is a window into a larger buffer; without it the
  // lengths would be read from the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  for (let at = 8; at < bytes.length; ) {
    const length = view.getUint32(at);
    expect(view.getUint32(at + 8 + length), 'CRC').toBe(crc32(bytes.subarray(at + 4, at + 8 + length)));
    types.push(ascii(bytes, at + 4, 4));
    at += 12 + length;
  }
  return types;
}

describe('cleanBytes', () => {
  it('keeps what a PNG needs and its orientation, with valid checksums', async () => {
    const source = png([
      ['IHDR', new Uint8Array(13)],
      ['iCCP', 'profile'],
      ['tEXt', `Author\0${SECRET}`],
      ['iTXt', `XML:com.adobe.xmp\0\0\0\0\0${SECRET}`],
      ['eXIf', exifTiff(8)],
      ['tIME', new Uint8Array(7)],
      ['IDAT', new Uint8Array(4)],
      ['IEND', new Uint8Array(0)],
    ]);
    const result = await cleanBytes(source);
    expect(result.outcome).toBe('cleaned');
    // The profile is replaced by the standard one.
    expect(pngChunks(result.bytes)).toEqual(['IHDR', 'sRGB', 'eXIf', 'IDAT', 'IEND']);
    expect(contains(result.bytes, SECRET)).toBe(false);
  });

  it('rebuilds Office and OpenDocument files without their properties, and leaves other zips alone', async () => {
    const docx = zipSync({
      '[Content_Types].xml': strToU8(
        '<Types><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/></Types>',
      ),
      '_rels/.rels': strToU8(
        '<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/extended-properties" Target="docProps/app.xml"/></Relationships>',
      ),
      'docProps/core.xml': strToU8(
        `<cp:coreProperties><dc:creator>${SECRET}</dc:creator></cp:coreProperties>`,
      ),
      'docProps/app.xml': strToU8(`<Properties><Company>${SECRET}</Company></Properties>`),
      'word/document.xml': strToU8('<w:document><w:t>texto</w:t></w:document>'),
    });
    const cleaned = await cleanBytes(docx);
    expect(cleaned.outcome).toBe('cleaned');
    const entries = unzipSync(cleaned.bytes);
    expect(Object.keys(entries).sort()).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/document.xml']);
    expect(contains(cleaned.bytes, SECRET)).toBe(false);
    expect(strFromU8(entries['word/document.xml']!)).toBe('<w:document><w:t>texto</w:t></w:document>');
    expect(strFromU8(entries['_rels/.rels']!)).not.toContain('docProps');

    const odt = zipSync({
      mimetype: [strToU8('application/vnd.oasis.opendocument.text'), { level: 0 }],
      'meta.xml': strToU8(
        `<office:document-meta office:version="1.3"><dc:creator>${SECRET}</dc:creator></office:document-meta>`,
      ),
    });
    const odtEntries = unzipSync((await cleanBytes(odt)).bytes);
    expect(strFromU8(odtEntries['meta.xml']!)).toContain('office:version="1.3"');
    expect(strFromU8(odtEntries['meta.xml']!)).not.toContain(SECRET);
    // OpenDocument readers need the type first and uncompressed, right after the local header.
    const cleanedOdt = (await cleanBytes(odt)).bytes;
    expect(ascii(cleanedOdt, 30, 8)).toBe('mimetype');
    expect(ascii(cleanedOdt, 38, 39)).toBe('application/vnd.oasis.opendocument.text');

    // A zip bomb: entries declaring far more than the memory can hold are refused, not unpacked.
    const bomb = zipSync({ '[Content_Types].xml': [strToU8('<Types/>'), { level: 0 }] });
    const central = bomb.findIndex((_b, i) => ascii(bomb, i, 4) === 'PK\x01\x02');
    new DataView(bomb.buffer).setUint32(central + 24, 300 * 1024 * 1024, true);
    expect(await cleanBytes(bomb)).toMatchObject({ kind: 'office', outcome: 'failed', bytes: bomb });

    const plain = zipSync({ 'notes.txt': strToU8(SECRET) });
    expect(await cleanBytes(plain)).toMatchObject({ kind: 'office', outcome: 'unsupported', bytes: plain });
  });

  // An unrecognised kind is `unsupported`; a recognised one that breaks while being read is
  // `failed`. The JPEG segment claims 65535 bytes, and the video box claims 64 in a file of 20.
  it.each([
    ['text', strToU8('just some words, no known kind'), 'unknown', 'unsupported'],
    [
      'a JPEG with a broken segment',
      concat([new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff]), strToU8(SECRET)]),
      'jpeg',
      'failed',
    ],
    ['a PNG without an end', png([['IHDR', new Uint8Array(13)]]), 'png', 'failed'],
    ['a PDF that does not parse', strToU8('%PDF-1.7\n garbage with no objects'), 'pdf', 'failed'],
    [
      'a zip that does not unpack',
      concat([new Uint8Array([0x50, 0x4b, 0x03, 0x04]), new Uint8Array(40)]),
      'office',
      'failed',
    ],
    [
      'a video whose box runs past its end',
      concat([new Uint8Array([0, 0, 0, 0x40]), strToU8('ftypisom'), new Uint8Array(8)]),
      'video',
      'failed',
    ],
  ] as const)('gives %s back as it was, saying why', async (_name, bytes, kind, outcome) => {
    const result = await cleanBytes(bytes);
    expect(result).toMatchObject({ kind, outcome });
    expect(result.bytes).toEqual(bytes);
  });
});

describe('hostile input', () => {
  it('never throws nor hangs on damaged files of any kind, and never grows them much', async () => {
    const { default: fc } = await import('fast-check');
    const seeds = [
      jpeg(),
      png([
        ['IHDR', new Uint8Array(13)],
        ['IDAT', new Uint8Array(4)],
        ['IEND', new Uint8Array(0)],
      ]),
      concat([
        strToU8('GIF89a'),
        new Uint8Array([1, 0, 1, 0, 0x80, 0, 0]),
        new Uint8Array(6),
        new Uint8Array([0x21, 0xfe, 3, 65, 66, 67, 0, 0x3b]),
      ]),
      concat([
        strToU8('RIFF'),
        new Uint8Array([20, 0, 0, 0]),
        strToU8('WEBPVP8X'),
        new Uint8Array([4, 0, 0, 0, 0x0c, 0, 0, 0]),
      ]),
      exifTiff(3),
      concat([
        new Uint8Array([0, 0, 0, 16]),
        strToU8('ftypheic'),
        new Uint8Array(4),
        new Uint8Array([0, 0, 0, 8]),
        strToU8('meta'),
      ]),
      concat([
        new Uint8Array([0, 0, 0, 16]),
        strToU8('ftypisom'),
        new Uint8Array(4),
        new Uint8Array([0, 0, 0, 16]),
        strToU8('moov'),
        new Uint8Array([0, 0, 0, 8]),
        strToU8('udta'),
      ]),
      // Recordings and movies as their programs write them, a few kilobytes each.
      ...[
        'grabacion.webm',
        'nota-de-voz.ogg',
        'nota-de-voz.mp3',
        'grabadora.wav',
        'musica.flac',
        'camara.mp4',
      ].map(
        (name) =>
          new Uint8Array(
            readFileSync(
              path.join(path.dirname(new URL(import.meta.url).pathname), '../fixtures/real', name),
            ),
          ),
      ),
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: seeds.length - 1 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }),
        fc.nat(),
        async (which, changes, cut) => {
          const bytes = seeds[which]!.slice(0, Math.max(12, seeds[which]!.length - (cut % 8)));
          for (const [at, value] of changes) bytes[at % bytes.length] = value;
          const result = await cleanBytes(bytes);
          expect(['cleaned', 'partial', 'unsupported', 'failed']).toContain(result.outcome);
          // Only the orientation may be added.
          expect(result.bytes.length).toBeLessThanOrEqual(bytes.length + 64);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('never calls a file cut short cleaned while it still holds a text planted in it, nor throws on damage', async () => {
    const { default: fc } = await import('fast-check');
    const { PLANTED } = await import('../fixtures/secrets');
    const fixtures = path.join(path.dirname(new URL(import.meta.url).pathname), '../fixtures');
    // Files that hide texts where a cleaner keeping "the rest" of a structure lets them through.
    const seeds = [
      ...readdirSync(path.join(fixtures, 'hostile')).map((name) => `hostile/${name}`),
      'real/perfil.jpg',
      'real/texto.gif',
      'real/paleta.png',
      'real/escaner.tif',
      'real/nota-de-voz.opus',
    ].map((name) => new Uint8Array(readFileSync(path.join(fixtures, name))));
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: seeds.length - 1 }),
        fc.double({ min: 0.05, max: 1, noNaN: true }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
        async (which, kept, changes) => {
          // An interrupted copy: the file cut anywhere. Its planted texts must go or be owned to.
          const cut = seeds[which]!.slice(0, Math.max(12, Math.floor(seeds[which]!.length * kept)));
          const result = await cleanBytes(cut);
          if (result.outcome === 'cleaned') expect(plantedIn(result.bytes, PLANTED)).toEqual([]);
          // Damage anywhere: an outcome, never a throw or a hang. (A changed length can make a
          // text part of what a picture declares as its own data: no cleaner tells that apart.)
          const damaged = seeds[which]!.slice();
          for (const [at, value] of changes) damaged[at % damaged.length] = value;
          expect(['cleaned', 'partial', 'unsupported', 'failed']).toContain(
            (await cleanBytes(damaged)).outcome,
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});
