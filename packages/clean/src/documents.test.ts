// Documents as LibreOffice, Word, Excel and PowerPoint write them (see fixtures/make.ts): once
// cleaned, no part of them names a person or a machine, and their content is still there.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { decodePDFRawStream, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { EMAIL, INITIALS, MAKE, MODEL, OWNER, PRINTER, REVIEWER, SERIAL } from '../fixtures/secrets';
import { cleanBytes, storedExtension } from './index';
import { NEUTRAL_DATE } from './office';

/**
 * Resolved from this module's own URL, so the tests find the fixtures whatever folder they are run
 * from.
 */
const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures');
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(FIXTURES, name)));

/**
 * The part of the address before the @ counts as a secret of its own: it also turns up as a home
 * folder in file paths, where a search for the whole address would miss it.
 */
const SECRETS = [OWNER, REVIEWER, INITIALS, EMAIL, EMAIL.split('@')[0]!, MAKE, MODEL, SERIAL, PRINTER];
/** Dates of the fixtures' comments and changes; the neutral date is another year. */
const DATES = ['2019-01-0', 'D:2019'];

/** Every part of a file as text: zip entries unpacked, PDF streams decoded, PDF strings read. */
function parts(bytes: Uint8Array): Array<[string, string]> {
  // The zip is recognised by its first two bytes and unpacked, because compressed data would hide
  // a name from a plain text search. An entry that starts the same way is unpacked in turn, so a
  // workbook embedded in a document gives its own parts to the list instead of one opaque blob.
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) {
    return Object.entries(unzipSync(bytes)).flatMap(([name, data]) =>
      data[0] === 0x50 && data[1] === 0x4b ? parts(data) : [[name, Buffer.from(data).toString('latin1')]],
    );
  }
  // Latin-1 turns each byte into exactly one character, so binary data can be searched too without
  // a decoding error.
  return [['file', Buffer.from(bytes).toString('latin1')]];
}

async function pdfParts(bytes: Uint8Array): Promise<Array<[string, string]>> {
  // By default pdf-lib writes its own producer and modification date into a document as it loads
  // it. Turned off here so that the objects searched are those of the file.
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  // The raw file is searched besides its objects, which catches text that the object walk does not
  // reach, such as the trailer.
  const found: Array<[string, string]> = [['file', Buffer.from(bytes).toString('latin1')]];
  // A hex string such as <FEFF0041> is big-endian UTF-16 after its mark: the bytes 00 41 are
  // swapped to 41 00 and read as "A". Without this a name written that way would go unnoticed.
  for (const [ref, object] of doc.context.enumerateIndirectObjects()) {
    // Strings as the reader shows them: PDFs often write them as UTF-16 in hex.
    const text = object
      .toString()
      .replace(/<FEFF([0-9A-F]*)>/gi, (_all, hex: string) =>
        Buffer.from(hex, 'hex').swap16().toString('utf16le'),
      );
    found.push([`object ${ref.objectNumber}`, text]);
    if (object instanceof PDFRawStream) {
      // Starts as the undecoded contents, so a filter that pdf-lib cannot decode still leaves
      // bytes to search.
      let decoded = object.contents;
      try {
        decoded = decodePDFRawStream(object).decode();
      } catch {
        // A photo's stream is its JPEG file: read as it is.
      }
      found.push([`stream ${ref.objectNumber}`, Buffer.from(decoded).toString('latin1')]);
    }
  }
  return found;
}

/**
 * Each hit is reported as the part's name and the text found there, so a failed comparison with an
 * empty list shows where the leak is.
 */
function leaks(found: Array<[string, string]>): string[] {
  return found.flatMap(([name, text]) =>
    [...SECRETS, ...DATES].filter((secret) => text.includes(secret)).map((secret) => `${name}: ${secret}`),
  );
}

/** exiftool's view of the pictures inside a zip: any location, maker, model or serial left. */
function pictureTags(bytes: Uint8Array): string[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'clean-parts-'));
  try {
    const files: string[] = [];
    for (const [name, data] of Object.entries(unzipSync(bytes))) {
      if (!/\.(jpe?g|png|webp|tif|heic)$/.test(name)) continue;
      // Slashes become underscores: word/media/image1.png is written as word_media_image1.png. No
      // subfolders are needed, and pictures of the same name in different folders do not overwrite
      // each other.
      const file = path.join(dir, name.replaceAll('/', '_'));
      writeFileSync(file, data);
      files.push(file);
    }
    // Without a picture there is nothing to ask exiftool, which expects at least one file. The
    // temporary folder is still removed, since the finally block runs on this return as well.
    if (files.length === 0) return [];
    const tags = JSON.parse(
      execFileSync('/usr/bin/exiftool', [
        '-j',
        '-G',
        '-GPS*',
        '-Make',
        '-Model',
        '-SerialNumber',
        ...files,
      ]).toString(),
    ) as Array<Record<string, unknown>>;
    // exiftool gives one object per file and puts SourceFile in it even when no requested tag
    // exists. With that key set aside, whatever keys remain are tags left in the picture.
    return tags.flatMap(({ SourceFile, ...rest }) =>
      Object.keys(rest).map((tag) => `${path.basename(String(SourceFile))} ${tag}`),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('Office and OpenDocument files', () => {
  it.each([
    ['informe.docx', 'docx', ['El informe dice lo que vimos', 'Revisar esta frase', 'movido']],
    ['informe.odt', 'odt', ['El informe dice lo que vimos', 'Revisar esta frase', 'texto borrado']],
    ['hoja.xlsx', 'xlsx', ['Factura 17', 'Cifra inflada']],
    ['hoja.ods', 'ods', ['Factura 17', 'Cifra inflada']],
    ['charla.pptx', 'pptx', ['Cambiar la cifra']],
  ])('%s keeps its text and comments, and names nobody and no machine', async (name, extension, texts) => {
    const original = fixture(name);
    expect(leaks(parts(original)), `${name} is a fair test`).not.toEqual([]);
    expect(storedExtension(original)).toBe(extension);

    const result = await cleanBytes(original);
    expect(result).toMatchObject({ kind: 'office', outcome: 'cleaned', commentsKept: true });
    expect(leaks(parts(result.bytes))).toEqual([]);
    const all = parts(result.bytes)
      .map(([, text]) => text)
      .join('\n');
    for (const text of texts) expect(all).toContain(text);
    expect(pictureTags(result.bytes)).toEqual([]);
    // Still the same kind of document, without its properties and settings of no use to it.
    expect(storedExtension(result.bytes)).toBe(extension);
    expect(
      Object.keys(unzipSync(result.bytes)).filter(
        (part) => /docProps|people|settings\.xml$|Thumbnails/.test(part) && !part.startsWith('word/'),
      ),
    ).toEqual([]);
  });

  it('gives every comment and change one date, and keeps the attributes readers require', async () => {
    const docx = unzipSync((await cleanBytes(fixture('informe.docx'))).bytes);
    const comments = strFromU8(docx['word/comments.xml']!);
    // The attributes are expected to be present but empty, not removed.
    expect(comments).toContain(`w:author="" w:date="${NEUTRAL_DATE}" w:initials=""`);
    const document = strFromU8(docx['word/document.xml']!);
    // The date is spelled out here, so the exact text in the file is pinned down and not only its
    // agreement with the constant.
    expect(document).toMatch(/<w:ins w:id="\d+" w:author="" w:date="2000-01-01T00:00:00Z"/);
    // Revision ids stay (Word expects them) but all say the same.
    expect(new Set(document.match(/w:rsid\w*="[^"]*"/g)?.map((a) => a.split('=')[1]))).toEqual(
      new Set(['"00000000"']),
    );
    // Unlike the ids on the text, which are set to zeros, the list of them in the settings must be
    // gone.
    expect(strFromU8(docx['word/settings.xml']!)).not.toContain('w:rsids');
  });

  it('cleans a document inside a document, drops what it cannot clean, and warns of a picture it cannot read', async () => {
    const outer: Record<string, Uint8Array> = unzipSync(fixture('informe.docx'));
    const link = (part: string, data: Uint8Array, type: string) => {
      outer[part] = data;
      const rels = strFromU8(outer['word/_rels/document.xml.rels']!);
      outer['word/_rels/document.xml.rels'] = strToU8(
        rels.replace(
          '</Relationships>',
          `<Relationship Id="rId${part.length}x" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${part.slice(5)}"/></Relationships>`,
        ),
      );
    };
    const types = strFromU8(outer['[Content_Types].xml']!);
    outer['[Content_Types].xml'] = strToU8(
      types.replace(
        '</Types>',
        '<Override PartName="/word/embeddings/Hoja_de_Ana.xlsx" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"/><Override PartName="/word/embeddings/oleObject1.bin" ContentType="application/vnd.openxmlformats-officedocument.oleObject"/><Default Extension="png" ContentType="image/png"/></Types>',
      ),
    );
    link('word/embeddings/Hoja_de_Ana.xlsx', fixture('hoja.xlsx'), 'package');
    link('word/embeddings/oleObject1.bin', strToU8(`\xd0\xcf\x11\xe0 OLE object by ${OWNER}`), 'oleObject');
    const result = await cleanBytes(zipSync(outer));
    expect(result.outcome).toBe('cleaned');
    const cleaned = unzipSync(result.bytes);
    // Named by number, cleaned like a file of its own; the object of no known kind is gone.
    expect(Object.keys(cleaned).filter((name) => name.includes('embeddings'))).toEqual([
      'word/embeddings/object1.xlsx',
    ]);
    expect(leaks(parts(result.bytes))).toEqual([]);

    // A picture that cannot be read is kept, and said to be.
    link(
      'word/media/image9.png',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 9, 9, 9]),
      'image',
    );
    const partial = await cleanBytes(zipSync(outer));
    expect(partial).toMatchObject({ outcome: 'partial' });
    expect(partial.reason).toContain('word/media/image');
    expect(partial.reason).not.toContain(OWNER);
  });

  it('refuses a document whose documents inside unpack, together, beyond the bound', async () => {
    // Each workbook unpacks to 150 MB: under the bound alone, over it together.
    const inner = zipSync({
      ...unzipSync(fixture('hoja.xlsx')),
      'xl/media/relleno.bin': new Uint8Array(150 << 20),
    });
    const outer: Record<string, Uint8Array> = unzipSync(fixture('informe.docx'));
    const rels = strFromU8(outer['word/_rels/document.xml.rels']!);
    const packageType = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/package';
    outer['word/_rels/document.xml.rels'] = strToU8(
      rels.replace(
        '</Relationships>',
        `<Relationship Id="rId90" Type="${packageType}" Target="embeddings/a.xlsx"/><Relationship Id="rId91" Type="${packageType}" Target="embeddings/b.xlsx"/></Relationships>`,
      ),
    );
    const sheetType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    outer['[Content_Types].xml'] = strToU8(
      strFromU8(outer['[Content_Types].xml']!).replace(
        '</Types>',
        `<Override PartName="/word/embeddings/a.xlsx" ContentType="${sheetType}"/><Override PartName="/word/embeddings/b.xlsx" ContentType="${sheetType}"/></Types>`,
      ),
    );
    outer['word/embeddings/a.xlsx'] = inner;
    outer['word/embeddings/b.xlsx'] = inner;
    const result = await cleanBytes(zipSync(outer));
    expect(result.outcome).toBe('failed');
    expect(result.reason).toMatch(/unpacks to more than \d+ bytes with the documents inside it/);
  });
});

describe('names however the XML spells them', () => {
  const MAIN: Record<string, string> = {
    word: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
    xl: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
  };
  const PART_TYPES: Record<string, string> = {
    'word/comments.xml': 'application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml',
    'word/settings.xml': 'application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml',
    'xl/comments1.xml': 'application/vnd.openxmlformats-officedocument.spreadsheetml.comments+xml',
  };
  /** A package as Office writes it: the main part, reached from the root, and the part under test reached from it. */
  const docx = (part: string, xml: string) => {
    const folder = part.slice(0, part.indexOf('/'));
    const main = folder === 'word' ? 'word/document.xml' : 'xl/workbook.xml';
    const owner = part.includes('_rels/') ? part.replace('_rels/', '').replace(/\.rels$/, '') : part;
    const entries: Record<string, Uint8Array> = {
      '[Content_Types].xml': strToU8(
        `<Types><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Override PartName="/${main}" ContentType="${MAIN[folder]}"/>${owner === main ? '' : `<Override PartName="/${owner}" ContentType="${PART_TYPES[owner]}"/>`}</Types>`,
      ),
      '_rels/.rels': strToU8(
        `<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="${main}"/></Relationships>`,
      ),
      [main]: strToU8('<document><t>cuerpo</t></document>'),
      [owner]: strToU8(owner === part ? xml : '<settings/>'),
    };
    if (owner !== main)
      entries[main.replace('/', '/_rels/') + '.rels'] = strToU8(
        `<Relationships><Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/x" Target="${owner.slice(folder.length + 1)}"/></Relationships>`,
      );
    if (owner !== part) entries[part] = strToU8(xml);
    return zipSync(entries);
  };
  const odt = (xml: string) =>
    zipSync({
      mimetype: [strToU8('application/vnd.oasis.opendocument.text'), { level: 0 }],
      'content.xml': strToU8(xml),
    });
  it.each([
    [
      'single quotes',
      docx('word/document.xml', `<w:ins w:id='1' w:author='${REVIEWER}' w:date='2019-01-02T00:00:00Z'/>`),
      [],
    ],
    [
      'spaces around the equals sign',
      docx('word/comments.xml', `<w:comment w:author = "${REVIEWER}" w:initials ="${INITIALS}"/>`),
      [],
    ],
    [
      'an author list in CDATA',
      docx('xl/comments1.xml', `<authors><author><![CDATA[${REVIEWER}]]></author></authors>`),
      [],
    ],
    [
      "a template on the author's disk",
      docx(
        'word/_rels/settings.xml.rels',
        `<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/attachedTemplate" Target="file:///C:\\Users\\${EMAIL.split('@')[0]}\\Plantillas\\Normal.dotm" TargetMode="External"/><Relationship Id="rId2" Target='\\\\SERVIDOR\\${OWNER}\\logo.png' TargetMode="External"/><Relationship Id="rId3" Target="https://ejemplo.org/guia" TargetMode="External"/></Relationships>`,
      ),
      ['https://ejemplo.org/guia', 'attachedTemplate'],
    ],
    [
      "a picture linked from the author's home",
      odt(
        `<draw:image xlink:href="file:///home/${EMAIL.split('@')[0]}/fotos/a.jpg"/><draw:image xlink:href="Pictures/b.png"/>`,
      ),
      ['Pictures/b.png'],
    ],
    [
      'fields that show the author and the user',
      docx(
        'word/document.xml',
        `<w:p><w:fldSimple w:instr=" AUTHOR \\* MERGEFORMAT "><w:r><w:t>${REVIEWER}</w:t></w:r></w:fldSimple><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> USERNAME </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>${OWNER}</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r><w:r><w:t>Texto que queda</w:t></w:r></w:p>`,
      ),
      ['Texto que queda', 'USERNAME'],
    ],
    [
      'an empty creator before an annotation',
      odt(
        `<dc:creator/><text:p>Texto que queda</text:p><office:annotation><dc:creator>${REVIEWER}</dc:creator></office:annotation>`,
      ),
      ['Texto que queda'],
    ],
  ])('%s', async (_name, bytes, kept) => {
    const result = await cleanBytes(bytes);
    expect(result.outcome).toBe('cleaned');
    expect(leaks(parts(result.bytes))).toEqual([]);
    for (const text of kept)
      expect(
        parts(result.bytes)
          .map(([, t]) => t)
          .join(),
      ).toContain(text);
  });
});

describe('PDF', () => {
  it('keeps pages and comments, without authors, dates, XMP, attached files or camera data', async () => {
    const original = fixture('informe.pdf');
    expect(leaks(await pdfParts(original)), 'a fair test').not.toEqual([]);
    const result = await cleanBytes(original);
    expect(result).toMatchObject({ kind: 'pdf', outcome: 'cleaned', commentsKept: true });
    expect(leaks(await pdfParts(result.bytes))).toEqual([]);

    const doc = await PDFDocument.load(result.bytes);
    expect(doc.getPageCount()).toBe(1);
    const annotations = doc.getPage(0).node.Annots();
    const note = annotations?.lookup(0);
    expect(String(note)).toContain('/Contents');
    // Attached files are not part of the pages: they are gone, whatever their kind.
    const attached = [...doc.context.enumerateIndirectObjects()].filter(
      ([, object]) =>
        object instanceof PDFRawStream && object.dict.get(PDFName.of('Type')) === PDFName.of('EmbeddedFile'),
    );
    expect(attached).toEqual([]);
    void decodePDFRawStream;
  });

  it('says a page that draws a photo inline, with its camera data, is only partly cleaned', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([100, 100]);
    const inline = `q 10 0 0 10 0 0 cm BI /W 1 /H 1 /CS /RGB /BPC 8 /F [/A85 /DCT] ID \xff\xd8\xff\xe1 Exif ${OWNER} EI Q`;
    page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(inline)));
    const result = await cleanBytes(await doc.save());
    expect(result.outcome).toBe('partial');
    expect(result.reason).not.toContain(OWNER);
  });
});

describe('storedExtension', () => {
  it.each([
    ['a PDF behind rubbish', strToU8('junk%PDF-1.7\n1 0 obj'), 'pdf'],
    ['plain text in Spanish', strToU8('Lo vi ayer, en la calle Mayor: señales claras'), 'txt'],
    ['bytes of no kind', new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]), 'bin'],
    ['a zip that is no document', zipSync({ 'a.txt': strToU8('x') }), 'zip'],
    [
      'a document whose first entry holds a PDF header',
      zipSync({ 'a.pdf': strToU8('%PDF-1.4\n1 0 obj'), ...unzipSync(fixture('informe.docx')) }, { level: 0 }),
      'docx',
    ],
    [
      'a QuickTime video',
      new Uint8Array([0, 0, 0, 20, ...strToU8('ftypqt  '), 0, 0, 0, 0, 0, 0, 0, 0]),
      'mov',
    ],
    ['an MP4 video', new Uint8Array([0, 0, 0, 20, ...strToU8('ftypisom'), 0, 0, 0, 0, 0, 0, 0, 0]), 'mp4'],
  ])('names %s by its bytes', (_name, bytes, extension) => {
    expect(storedExtension(bytes)).toBe(extension);
  });
});
