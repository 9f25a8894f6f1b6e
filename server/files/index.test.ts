/*
 * Checks that uploads lose identifying metadata before they reach storage, and that the log tells
 * what happened without leaking content. An in-memory adapter stands behind the cleaning proxy, so
 * each test can compare what was sent with what was stored and logged. The cases cover a fully
 * cleaned picture, a text file stored as sent, a document cleaned except for one part, and a
 * damaged PDF passed straight to the cleaning function. The picture case goes through exiftool,
 * whose shared process is ended after the tests.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanForStorage, cleaningFiles, endExiftool } from './index';

// Without this the Perl process started for the JPEG would stay until its idle timer fires, and
// that timer is unreferenced, so it does not hold Node open.
afterAll(endExiftool);

/** The smallest JPEG structure with a comment segment holding a name. */
const JPEG = Buffer.from([
  0xff,
  0xd8,
  0xff,
  0xfe,
  0x00,
  0x0b,
  ...strToU8('Ana Perez'),
  0xff,
  0xdb,
  0x00,
  0x43,
  ...new Uint8Array(65),
  0xff,
  0xd9,
]);

/**
 * Keeps uploads in call order, so `stored[0]` is the first file sent. Its methods read their state
 * through `this`, which makes them depend on the proxy calling them on the adapter itself.
 */
class RecordingAdapter {
  stored: Array<{ filename: string; data: Buffer; contentType?: string }> = [];
  readonly base = 'http://files.test/';

  async createFile(filename: string, data: Buffer, contentType?: string) {
    this.stored.push({ filename, data, contentType });
    return { url: this.getFileLocation({}, filename) };
  }

  getFileLocation(_config: unknown, filename: string): string {
    return `${this.base}${filename}`;
  }
}

describe('cleaningFiles', () => {
  it('stores cleaned bytes, stores what it cannot clean as sent and logs it without content', async () => {
    const inner = new RecordingAdapter();
    const lines: string[] = [];
    const adapter = cleaningFiles(inner, (line) => lines.push(line));

    await adapter.createFile('abc_File_.JPG', JPEG, undefined);
    // The comment segment's length 0x000b is 11: two length bytes plus the nine characters of the
    // name. The whole stored buffer is searched, so the name may not survive anywhere in it.
    expect(inner.stored[0]!.data.includes(Buffer.from('Ana Perez'))).toBe(false);
    // An empty log means the rebuild neither failed nor reported any residue.
    expect(lines).toEqual([]);

    const secret = Buffer.from('Ana Perez, calle Mayor 5: lo vi todo');
    await adapter.createFile('def_File_.txt', secret, 'text/plain');
    // Plain text has no cleaner, so the proxy hands on the original buffer, with name and content
    // type unchanged.
    expect(inner.stored[1]).toEqual({ filename: 'def_File_.txt', data: secret, contentType: 'text/plain' });
    expect(lines).toHaveLength(1);
    // The logged name is cut at the first underscore, so `def_File_.txt` gives `def` and the
    // client's part of the name stays out of the log.
    expect(lines[0]).toContain('The file def (');
    expect(lines[0]).not.toContain('Ana');

    // Everything else is the adapter's own, called on the adapter.
    expect(adapter.getFileLocation({}, 'x')).toBe('http://files.test/x');
    // A property that is not a function comes back through the proxy as it is, without binding.
    expect(adapter.base).toBe('http://files.test/');
  });

  it('stores a document whose part cannot be cleaned cleaned, and logs which part without content', async () => {
    const inner = new RecordingAdapter();
    const lines: string[] = [];
    const adapter = cleaningFiles(inner, (line) => lines.push(line));
    // The name is planted in four places: the core properties, the comment's author, the picture's
    // file name and the relationship pointing to it.
    const docx = zipSync({
      '[Content_Types].xml': strToU8(
        '<Types><Default Extension="png" ContentType="image/png"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/comments.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml"/></Types>',
      ),
      '_rels/.rels': strToU8(
        '<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/></Relationships>',
      ),
      'docProps/core.xml': strToU8(
        '<cp:coreProperties><dc:creator>Ana Perez</dc:creator></cp:coreProperties>',
      ),
      'word/document.xml': strToU8('<w:document><w:t>texto</w:t></w:document>'),
      'word/_rels/document.xml.rels': strToU8(
        '<Relationships><Relationship Id="rId1" Type="x/comments" Target="comments.xml"/><Relationship Id="rId2" Type="x/image" Target="media/Ana_Perez.png"/></Relationships>',
      ),
      'word/comments.xml': strToU8(
        '<w:comments><w:comment w:author="Ana Perez" w:initials="AP"><w:t>ver</w:t></w:comment></w:comments>',
      ),
      // A picture that cannot be read: kept as it is, and said to be.
      'word/media/Ana_Perez.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 9, 9, 9]),
    });
    await adapter.createFile('0123abcd_File_.docx', Buffer.from(docx));
    const stored = unzipSync(new Uint8Array(inner.stored[0]!.data));
    expect(new TextDecoder().decode(stored['word/comments.xml'])).not.toContain('Ana');
    // Entry names are checked as well as contents, because a picture's file name can identify
    // someone too.
    expect(Object.keys(stored).join()).not.toContain('Ana');
    // The one unreadable picture gives a count of 1, listed under its new neutral name, so the log
    // line does not repeat the original one.
    expect(lines).toEqual([
      'The file 0123abcd (office) was stored cleaned, but 1 part(s) inside could not be cleaned: word/media/image1.png',
    ]);
  });

  it('stores a damaged document as sent, with a reason that says so rather than a library fault', async () => {
    const damaged = strToU8('%PDF-1.4 junk!');
    // Called directly rather than through the proxy, because the kind, flag and reason are visible
    // only in this result.
    const result = await cleanForStorage(damaged);
    // The header alone makes it count as a PDF, and the result carries the bytes as sent, so a
    // failed cleaning loses nothing.
    expect(result).toMatchObject({ kind: 'pdf', cleaned: false, bytes: damaged });
    // TypeError and RangeError messages are replaced by a sentence about the file, so fragments
    // such as "properties of undefined" must not appear.
    expect(result.reason).not.toMatch(/undefined|properties/);
  });
});
