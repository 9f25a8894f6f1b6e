// Files of every kind carrying identifying metadata, made here with ImageMagick and exiftool
// from Debian, or written byte by byte where no tool on the machine makes them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';

/**
 * Makes sample files with the same identifying values planted in each, and reads files back to
 * list which of those values remain. makeFixtures works in a temporary folder: it draws and tags
 * the pictures first, then puts the tagged JPEG inside the PDF, DOCX and ODT, so the JPEG has to
 * lead the list. Movies and zip documents are assembled in memory by the small builders. readTags
 * turns a file into named tags and identifyingTags picks out the telling ones, searching for the
 * same constants that were planted. Both tools must exist at these paths, or execFileSync throws.
 */
export const CONVERT = '/usr/bin/convert';
export const EXIFTOOL = '/usr/bin/exiftool';

/** The identifying values written into every fixture. */
export const OWNER = 'Ana Perez Testigo';
/**
 * Searched for as a plain substring later on, so it has to be text that a cleaned file would not
 * hold by itself.
 */
export const MAKE = 'AcmeCam';
export const MODEL = 'Phone9 Pro';
/**
 * Also matched as a substring: any tag value with these four digits in a row counts as a find.
 */
export const YEAR = '2019';

/**
 * Here the longitude has no sign and its W reference gives the direction. The video tags state the
 * same place as a signed -3.7038.
 */
const TAGS = [
  '-GPSLatitude=40.4168',
  '-GPSLatitudeRef=N',
  '-GPSLongitude=3.7038',
  '-GPSLongitudeRef=W',
  `-Make=${MAKE}`,
  `-Model=${MODEL}`,
  `-Artist=${OWNER}`,
  `-OwnerName=${OWNER}`,
  `-SerialNumber=SN12345678`,
  `-DateTimeOriginal=${YEAR}:01:02 03:04:05`,
  `-CreateDate=${YEAR}:01:02 03:04:05`,
  `-XMP:Creator=${OWNER}`,
  `-Comment=${OWNER}`,
];

/**
 * A movie can hold the same fact in several separate groups, so maker, model and position are
 * written to both Keys and UserData. Cleaning one group alone would leave the other.
 */
const VIDEO_TAGS = [
  '-Keys:GPSCoordinates=40.4168, -3.7038',
  '-UserData:GPSCoordinates=40.4168, -3.7038',
  `-Keys:Make=${MAKE}`,
  `-Keys:Model=${MODEL}`,
  `-UserData:Make=${MAKE}`,
  `-UserData:Model=${MODEL}`,
  `-Keys:Author=${OWNER}`,
  `-Keys:CreationDate=${YEAR}:01:02 03:04:05`,
  `-QuickTime:CreateDate=${YEAR}:01:02 03:04:05`,
  `-XMP:Creator=${OWNER}`,
];

const PDF_TAGS = [
  `-PDF:Author=${OWNER}`,
  `-PDF:Creator=${MAKE}`,
  `-PDF:Producer=${MODEL}`,
  `-XMP:Creator=${OWNER}`,
  `-PDF:CreateDate=${YEAR}:01:02 03:04:05`,
];

export interface Fixture {
  /** The user's own file name; its extension decides how the app prepares it. */
  name: string;
  bytes: Uint8Array;
}

/**
 * Builds one MP4 box: a big-endian 32-bit length, a four-character type, then the children in
 * order. The length counts its own 8-byte header, so box('mdat', strToU8('frames')) is 8 + 6 = 14
 * bytes. A child may itself be a box, which is how movie nests them from the inside out.
 */
function box(type: string, ...children: Uint8Array[]): Uint8Array {
  const length = 8 + children.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(length);
  new DataView(out.buffer).setUint32(0, length);
  out.set(strToU8(type), 4);
  let at = 8;
  for (const child of children) {
    out.set(child, at);
    at += child.length;
  }
  return out;
}

/** A movie header with creation and modification times, a time scale and no tracks. */
function mvhd(): Uint8Array {
  // The body of a version 0 header. Fields not set below stay zero, among them version and flags
  // at offset 0 and the duration at 16.
  const body = new Uint8Array(100);
  const data = new DataView(body.buffer);
  // Seconds counted from the start of 1904, so about 114 years later; the number still fits an
  // unsigned 32-bit field. VIDEO_TAGS later replaces the creation time but names no modification
  // time.
  data.setUint32(4, 3_600_000_000);
  data.setUint32(8, 3_600_000_000);
  data.setUint32(12, 1000);
  // Fixed point with 16 fraction bits, so a playback rate of 1.0. The volume after it has 8
  // fraction bits and is 1.0 too.
  data.setUint32(20, 0x00010000);
  data.setUint16(24, 0x0100);
  // The identity matrix, nine 32-bit values from offset 36 to 71. The last one has 30 fraction
  // bits, so its 1.0 is 0x40000000.
  for (const [i, v] of [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].entries())
    data.setUint32(36 + i * 4, v);
  // The next free track id, in the last four of the 100 bytes.
  data.setUint32(96, 2);
  return box('mvhd', body);
}

/** The smallest MP4 or QuickTime file exiftool accepts to write into. */
function movie(brand: string): Uint8Array {
  // Brand, a zero minor version, then the brand again as the only compatible one: 8 + 12 = 20
  // bytes. The brand must be exactly four characters.
  const ftyp = box('ftyp', strToU8(brand), new Uint8Array(4), strToU8(brand));
  // The outer box only joins the three parts; subarray(8) drops its header again.
  return box('', ftyp, box('moov', mvhd()), box('mdat', strToU8('frames'))).subarray(8);
}

/**
 * Zips the entries in the order given. The entry named by stored goes in uncompressed; without
 * that argument all are deflated.
 */
function zip(entries: Record<string, string | Uint8Array>, stored?: string): Uint8Array {
  const files: Record<string, [Uint8Array, { level: 0 | 6 }]> = {};
  for (const [name, content] of Object.entries(entries)) {
    files[name] = [
      typeof content === 'string' ? strToU8(content) : content,
      { level: name === stored ? 0 : 6 },
    ];
  }
  return zipSync(files);
}

/**
 * A DOCX names its owner in three separate parts: author and last editor here, template and
 * manager in the next, a custom field in the third. Removing just one would leave the name in the
 * others.
 */
const DOCX_CORE = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><dc:creator>${OWNER}</dc:creator><cp:lastModifiedBy>${OWNER}</cp:lastModifiedBy><dcterms:created xsi:type="dcterms:W3CDTF">${YEAR}-01-02T03:04:05Z</dcterms:created><dcterms:modified xsi:type="dcterms:W3CDTF">${YEAR}-01-02T03:04:05Z</dcterms:modified></cp:coreProperties>`;
const DOCX_APP = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"><Template>${OWNER}.dotm</Template><Company>${MAKE}</Company><Manager>${OWNER}</Manager><Application>Writer</Application></Properties>`;
const DOCX_CUSTOM = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/custom-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"><property fmtid="{D5CDD505-2E9C-101B-9397-08002B2CF9AE}" pid="2" name="Employee"><vt:lpwstr>${OWNER}</vt:lpwstr></property></Properties>`;
/**
 * The content that has to survive cleaning. It shares no text with the owner, maker, model or
 * year, so keeping it never counts as a find.
 */
export const DOCUMENT_TEXT = 'Texto del informe confidencial';

/**
 * The body reaches the photo in two steps: r:embed="rId1" is looked up in
 * word/_rels/document.xml.rels, which points to media/image1.jpeg. The rId1 in _rels/.rels is a
 * different one, as ids count within their own part.
 */
function docx(photo: Uint8Array): Uint8Array {
  return zip({
    'word/media/image1.jpeg': photo,
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="jpeg" ContentType="image/jpeg"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/><Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/><Override PartName="/docProps/custom.xml" ContentType="application/vnd.openxmlformats-officedocument.custom-properties+xml"/></Types>`,
    '_rels/.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/extended-properties" Target="docProps/app.xml"/><Relationship Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/custom-properties" Target="docProps/custom.xml"/></Relationships>`,
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><w:body><w:p><w:r><w:t>${DOCUMENT_TEXT}</w:t></w:r></w:p><w:p><w:r><w:drawing><a:blip xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" r:embed="rId1"/></w:drawing></w:r></w:p></w:body></w:document>`,
    'word/_rels/document.xml.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/image1.jpeg"/></Relationships>`,
    'docProps/core.xml': DOCX_CORE,
    'docProps/app.xml': DOCX_APP,
    'docProps/custom.xml': DOCX_CUSTOM,
  });
}

/**
 * Identifying values sit in two places, meta.xml and the photo's own EXIF. The mimetype entry is
 * left uncompressed, as OpenDocument asks, so its text can be read directly from the archive.
 */
function odt(photo: Uint8Array): Uint8Array {
  return zip(
    {
      'Pictures/foto.jpg': photo,
      mimetype: 'application/vnd.oasis.opendocument.text',
      'META-INF/manifest.xml': `<?xml version="1.0" encoding="UTF-8"?>
<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.2"><manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.text"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/><manifest:file-entry manifest:full-path="meta.xml" manifest:media-type="text/xml"/></manifest:manifest>`,
      'content.xml': `<?xml version="1.0" encoding="UTF-8"?>
<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2"><office:body><office:text><text:p>${DOCUMENT_TEXT}</text:p></office:text></office:body></office:document-content>`,
      'meta.xml': `<?xml version="1.0" encoding="UTF-8"?>
<office:document-meta xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:meta="urn:oasis:names:tc:opendocument:xmlns:meta:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/" office:version="1.2"><office:meta><meta:initial-creator>${OWNER}</meta:initial-creator><dc:creator>${OWNER}</dc:creator><meta:creation-date>${YEAR}-01-02T03:04:05</meta:creation-date><dc:date>${YEAR}-01-02T03:04:05</dc:date><meta:generator>${MAKE}</meta:generator><meta:template xmlns:xlink="http://www.w3.org/1999/xlink" xlink:href="${OWNER}.ott"/></office:meta></office:document-meta>`,
    },
    'mimetype',
  );
}

/**
 * The photo must be a JPEG, since embedJpg accepts nothing else.
 */
async function pdfWithText(photo: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([300, 200]);
  page.drawText(DOCUMENT_TEXT, { x: 20, y: 100, size: 12 });
  // A photo pasted in keeps its camera's EXIF inside the PDF.
  page.drawImage(await doc.embedJpg(photo), { x: 20, y: 120, width: 48, height: 32 });
  // These go into the first revision of the PDF; tagging it with PDF_TAGS afterwards sets the same
  // fields once more.
  doc.setAuthor(OWNER);
  doc.setCreator(MAKE);
  doc.setCreationDate(new Date(`${YEAR}-01-02T03:04:05Z`));
  // Writes the objects individually instead of packing them into compressed object streams.
  return doc.save({ useObjectStreams: false });
}

/**
 * Every kind of file the app cleans, with GPS, maker, model, owner and dates. Pictures are made
 * by ImageMagick (a photo-like gradient with noise, so pixel checks mean something) and tagged by
 * exiftool; the PDF gets its metadata through exiftool's incremental update, which keeps the old
 * values in an earlier revision.
 */
export async function makeFixtures(): Promise<Fixture[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'fixtures-'));
  try {
    // ImageMagick takes the output format from the file extension, so 'a.heic' becomes a HEIC
    // picture.
    const picture = (file: string) => {
      const target = path.join(dir, file);
      execFileSync(CONVERT, ['-size', '96x64', 'plasma:fractal', '-seed', '7', target]);
      return target;
    };
    // Edits the target in place, without leaving a backup copy, and returns the bytes as they are
    // afterwards. A failing tool throws and ends makeFixtures.
    const tagged = (target: string, tags: string[]) => {
      execFileSync(EXIFTOOL, ['-q', '-q', '-overwrite_original', ...tags, target]);
      return new Uint8Array(readFileSync(target));
    };
    const list: Fixture[] = [];
    // Keep the JPEG first: list[0] is embedded in the PDF and both documents further down.
    for (const [name, file] of [
      ['FOTO.JPG', 'a.jpg'],
      ['CAPTURA.PNG', 'a.png'],
      ['animada.gif', 'a.gif'],
      ['foto.webp', 'a.webp'],
      ['IMG_0001.HEIC', 'a.heic'],
      ['ESCANEO.TIF', 'a.tif'],
    ] as const) {
      // With -n the 6 is taken as the raw EXIF value, not as the name of an orientation.
      list.push({ name, bytes: tagged(picture(file), [...TAGS, '-Orientation=6', '-n']) });
    }
    const pdf = path.join(dir, 'a.pdf');
    writeFileSync(pdf, await pdfWithText(list[0]!.bytes));
    list.push({ name: 'informe.pdf', bytes: tagged(pdf, PDF_TAGS) });
    // The QuickTime brand is padded with two spaces to fill its four characters.
    for (const [name, brand] of [
      ['VID_0001.mp4', 'isom'],
      ['IMG_0002.MOV', 'qt  '],
    ] as const) {
      const target = path.join(dir, name);
      writeFileSync(target, movie(brand));
      list.push({ name, bytes: tagged(target, VIDEO_TAGS) });
    }
    // These two skip exiftool, as their metadata is already in their XML parts and in the tagged
    // photo.
    list.push(
      { name: 'informe.docx', bytes: docx(list[0]!.bytes) },
      { name: 'acta.odt', bytes: odt(list[0]!.bytes) },
    );
    return list;
  } finally {
    // Runs after a failure as well. The fixtures survive it because their bytes are already in
    // memory.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What exiftool reads from a file, in groups, binary values left out. */
export function readTags(bytes: Uint8Array): Record<string, unknown> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tags-'));
  try {
    // No extension, so exiftool has to recognise the kind of file from its content.
    const target = path.join(dir, 'file');
    writeFileSync(target, bytes);
    // -G1 puts the group before each name, giving keys such as IFD0:Orientation; -u adds unknown
    // tags, -ee those of embedded data, and -n keeps raw values, so an orientation reads 6 and not
    // a phrase.
    const out = execFileSync(EXIFTOOL, ['-j', '-G1', '-a', '-u', '-ee', '-n', target], { encoding: 'utf8' });
    const [tags] = JSON.parse(out) as Record<string, unknown>[];
    // These describe the temporary copy, not the content. Its file dates would otherwise be
    // reported as identifying for every file.
    for (const key of Object.keys(tags!))
      if (key.startsWith('System:') || key === 'SourceFile') delete tags![key];
    return tags!;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The tags that would identify the person, and any value holding the owner, maker or model. */
export function identifyingTags(tags: Record<string, unknown>): string[] {
  const found: string[] = [];
  for (const [key, value] of Object.entries(tags)) {
    // Numbers and lists become text too, so the searches below work on any value.
    const text = String(value);
    // Blanked dates and the fixed date every cleaned zip entry gets say nothing about anyone.
    if (/^0000:00:00 00:00:00|^1980:01:02 00:00:00/.test(text)) continue;
    // Drops the group: 'IFD0:Make' becomes 'Make'.
    const name = key.split(':').pop() ?? key;
    // A checksum says nothing about anyone, though its digits may hold the year by chance.
    if (/CRC$/.test(name)) continue;
    // A telling name is enough here, whatever its value. The match ignores case and may fall
    // anywhere, so ModifyDate is caught by Date. A name exempted by the second pattern still goes
    // through the value check.
    if (
      /GPS|Make|Model|Serial|Artist|Owner|Author|Creator|Date|Location|Comment/i.test(name) &&
      !/FileType|MIMEType/.test(name)
    ) {
      found.push(`${key}=${text}`);
    } else if (text.includes(OWNER) || text.includes(MAKE) || text.includes(MODEL) || text.includes(YEAR)) {
      // Catches planted values under harmless names, such as a Company holding AcmeCam. This
      // comparison is case-sensitive.
      found.push(`${key}=${text}`);
    }
  }
  // Empty when nothing telling was found; otherwise key=value entries, which make a failed
  // comparison readable.
  return found;
}
