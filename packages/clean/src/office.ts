import { strFromU8, strToU8, unzipSync, type Zippable, zipSync } from 'fflate';
import { embeddedPart } from './parts';
import { DamagedFileError, type FileKind } from './types';

const CORE =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"/>';
const APP =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"/>';
const CUSTOM =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/custom-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"/>';

function odfMeta(version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<office:document-meta xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:meta="urn:oasis:names:tc:opendocument:xmlns:meta:1.0" office:version="${version}"><office:meta/></office:document-meta>`;
}

/** A zip that unpacks to more than this is refused rather than allowed to fill the memory. */
export const MAX_UNPACKED = 256 * 1024 * 1024;

/** Zip entries carry dates too; every entry gets this one. */
const ENTRY_DATE = new Date(1980, 0, 2);

/**
 * Comments, tracked changes and revisions keep their dates (some readers require one), but all
 * get this one, so none tells when or in which order anyone worked on the document.
 */
export const NEUTRAL_DATE = '2000-01-01T00:00:00Z';

/** Whether a zip is a document this module cleans, or just some zip. */
export type ZipOutcome = { bytes: Uint8Array; office: true; uncleaned: string[] } | { office: false };

/** Kinds whose data is compressed in itself (a TIFF often is not). */
const PACKED = new Set<FileKind>(['jpeg', 'png', 'gif', 'webp', 'heif', 'video']);

/** Nested documents (a chart's workbook inside a text) are cleaned to this depth, then refused. */
const MAX_DEPTH = 3;

/**
 * Cleans an Office Open XML (docx, xlsx, pptx) or OpenDocument (odt, ods, odp) file of the
 * people and machines it names: empty document and custom properties; comment, change and
 * revision authors, initials and people lists blanked and their dates made one; revision
 * session ids and printer names gone; pictures, videos and nested documents cleaned like files
 * of their own. `uncleaned` lists the parts (by entry name) that could not be cleaned.
 */
export function cleanOffice(bytes: Uint8Array, depth = 0): ZipOutcome {
  let entries: Record<string, Uint8Array>;
  let unpacked = 0;
  try {
    entries = unzipSync(bytes, {
      // Each entry's declared size is what the unpacker allocates; the total is checked first.
      filter: (entry) => {
        unpacked += entry.originalSize;
        if (unpacked > MAX_UNPACKED)
          throw new DamagedFileError(`it unpacks to more than ${MAX_UNPACKED} bytes`);
        return true;
      },
    });
  } catch (error) {
    throw new DamagedFileError(
      `the zip cannot be read (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const names = Object.keys(entries);
  const mimetype = entries.mimetype ? strFromU8(entries.mimetype) : '';
  const odf = mimetype.startsWith('application/vnd.oasis.opendocument');
  const ooxml = names.includes('[Content_Types].xml');
  if (!odf && !ooxml) return { office: false };
  const uncleaned: string[] = [];
  const out: Zippable = {};
  if (odf) out.mimetype = [entries.mimetype!, { level: 0, mtime: ENTRY_DATE }];
  for (const name of names) {
    if (odf && name === 'mimetype') continue;
    let data = entries[name]!;
    let level: 0 | 6 = 6;
    const lower = name.toLowerCase();
    if (ooxml && lower === 'docprops/core.xml') data = strToU8(CORE);
    else if (ooxml && lower === 'docprops/app.xml') data = strToU8(APP);
    else if (ooxml && lower === 'docprops/custom.xml') data = strToU8(CUSTOM);
    else if (odf && name === 'meta.xml') {
      const version = /office:version="([\d.]+)"/.exec(strFromU8(data))?.[1] ?? '1.2';
      data = strToU8(odfMeta(version));
    } else if (lower.endsWith('.xml')) {
      data = cleanedXml(name, data, odf ? cleanOdfXml : cleanOoxmlXml);
    } else if (lower.endsWith('.rels')) {
      data = cleanedXml(name, data, withoutLocalPaths);
    } else if (!name.endsWith('/')) {
      const part = embeddedPart(data, (nested) => {
        if (depth >= MAX_DEPTH) throw new DamagedFileError('documents nested too deep');
        const result = cleanOffice(nested, depth + 1);
        if (!result.office) return undefined;
        uncleaned.push(...result.uncleaned.map((inner) => `${name}/${inner}`));
        return result.bytes;
      });
      if (part.bytes) data = part.bytes;
      else if (part.uncleaned || /(^|\/)(embeddings|oleobject)/i.test(lower)) uncleaned.push(name);
      // Photos and videos are compressed already: packing them again costs much and saves nothing.
      if (PACKED.has(part.kind)) level = 0;
    }
    out[name] = [data, { mtime: ENTRY_DATE, level }];
  }
  return { bytes: zipSync(out, { level: 6 }), office: true, uncleaned };
}

function cleanedXml(name: string, data: Uint8Array, clean: (xml: string) => string): Uint8Array {
  // The rules below read UTF-8 text; a part in UTF-16 could hide a name from them.
  if ((data[0] === 0xfe && data[1] === 0xff) || (data[0] === 0xff && data[1] === 0xfe))
    throw new DamagedFileError(`${name} is not UTF-8`);
  const xml = strFromU8(data);
  const cleaned = clean(xml);
  return cleaned === xml ? data : strToU8(cleaned);
}

/** An attribute's value as XML allows it: either quote, spaces around the equals sign. */
const VALUE = String.raw`\s*=\s*(?:"[^"]*"|'[^']*')`;
const attributes = (names: string) => new RegExp(String.raw`\s([\w.]+:)?(${names})${VALUE}`, 'g');

/**
 * In one pass, for speed on long documents: attributes that hold a person (a comment's or
 * change's author and initials, an account), when something was done, and Word's revision
 * session ids, which tie the edits of one sitting together, across documents too. Only values
 * change, so the pattern needs no prefix and stays fast; the name must start after a prefix or
 * a space (checked in the callback).
 */
const OOXML_ATTRIBUTES = new RegExp(
  String.raw`(author|initials|userId|userName|providerId|dateUtc|dateTime|date|dT|dt|created|rsid\w*)${VALUE}`,
  'g',
);
const DATES = new Set(['date', 'dateUtc', 'dT', 'dt', 'created', 'dateTime']);
/** A revision id every edit shares, so none tells the sittings apart. */
const NEUTRAL_RSID = '00000000';
/** People lists name their person in `name` or `displayName`. */
const PEOPLE_ELEMENTS = /<([\w.]+:)?(person|author|cmAuthor|userInfo)\b[^>]*>/g;
const PEOPLE_NAMES = attributes('name|displayName');
const RSID_LIST = /<w:rsids\b[^>]*>[\s\S]*?<\/w:rsids>|<w:rsids\b[^>]*\/>/g;
/** Excel's legacy comments list their authors as elements. */
const AUTHOR_ELEMENTS = /<((?:[\w.]+:)?author)(\s[^>]*)?(?<!\/)>([\s\S]*?)<\/\1\s*>/g;
/** Excel saves the folder it last saved into, which holds the user's account name. */
const ABSOLUTE_PATH = new RegExp(String.raw`(<[\w.]+:absPath\b[^>]*\s)url${VALUE}`, 'g');

function neutralAttributes(xml: string): string {
  return xml.replace(OOXML_ATTRIBUTES, (all: string, local: string, offset: number) => {
    const before = xml.charCodeAt(offset - 1);
    // ':' (58) after a prefix, or a space, tab or line end before an unprefixed name.
    if (before !== 58 && before !== 32 && before !== 9 && before !== 10 && before !== 13) return all;
    if (local.startsWith('rsid')) return `${local}="${NEUTRAL_RSID}"`;
    return `${local}="${DATES.has(local) ? NEUTRAL_DATE : ''}"`;
  });
}

function cleanOoxmlXml(xml: string): string {
  let out = xml;
  // The passes below that few parts need run only where a quick look finds their subject.
  if (out.includes('author>') || out.includes('author ')) {
    const authors = new Set<string>();
    out = out.replace(AUTHOR_ELEMENTS, (_all, tag: string, _attributes, name: string) => {
      if (name) authors.add(name);
      return `<${tag}></${tag}>`;
    });
    // Excel writes the author's name again as the bold first run of each comment's text.
    for (const name of authors) {
      const lead = new RegExp(
        `<r>(?:<rPr>(?:(?!</rPr>)[\\s\\S])*</rPr>)?<t(?: [^>]*)?>${escapeRegExp(name)}:</t></r>`,
        'g',
      );
      out = out.replace(lead, '');
    }
  }
  if (['person', ':author ', '<author ', 'cmAuthor', 'userInfo'].some((tag) => out.includes(tag))) {
    out = out.replace(PEOPLE_ELEMENTS, (tag) =>
      tag.replace(PEOPLE_NAMES, (_all, prefix = '', local: string) => ` ${prefix}${local}=""`),
    );
  }
  if (out.includes('w:rsids')) out = out.replace(RSID_LIST, '');
  if (out.includes('absPath')) out = out.replace(ABSOLUTE_PATH, '$1url=""');
  return neutralAttributes(out);
}

/** Annotations and tracked changes name their author and initials and date themselves. */
// An empty element (`<dc:creator/>`) is no start: the end of the next one must not be taken for its.
const ODF_CREATOR =
  /<(dc:creator|meta:creator-initials|loext:sender-initials)(\s[^>]*)?(?<!\/)>[\s\S]*?<\/\1\s*>/g;
const ODF_DATE = /<dc:date(\s[^>]*)?(?<!\/)>[\s\S]*?<\/dc:date\s*>/g;
/** LibreOffice's revision session ids, the counterpart of Word's. */
const ODF_RSID = new RegExp(String.raw`\sofficeooo:(paragraph-)?rsid${VALUE}`, 'g');
/** Settings that name the machine: its printer and the printer driver's own settings. */
const ODF_MACHINE =
  /(<config:config-item config:name="(?:PrinterName|PrinterSetup|Rsid|RsidRoot)" config:type="\w+">)[^<]*(<\/config:config-item>)/g;

function cleanOdfXml(xml: string): string {
  // OpenDocument writes links to local files as file: addresses.
  let out = xml.includes('file:') ? withoutLocalPaths(xml) : xml;
  if (out.includes('creator') || out.includes('initials'))
    out = out.replace(ODF_CREATOR, (_all, tag: string) => `<${tag}></${tag}>`);
  if (out.includes('dc:date')) out = out.replace(ODF_DATE, `<dc:date>${NEUTRAL_DATE.slice(0, -1)}</dc:date>`);
  if (out.includes('rsid')) out = out.replace(ODF_RSID, '');
  if (out.includes('config:config-item'))
    out = out.replace(
      ODF_MACHINE,
      (_all, open: string, close: string) =>
        // Numbers must stay numbers for the reader to accept the settings.
        `${open}${/config:type="(int|long|short)"/.test(open) ? '0' : ''}${close}`,
    );
  return out;
}

/**
 * A link to a file on the author's own disk (the template a Word document was made from, a linked
 * picture) names their account in its path: `C:\\Users\\<name>\\...`, `/home/<name>/...`. The
 * link leads nowhere on another machine anyway.
 */
const LOCAL_PATH =
  /(\s(?:Target|xlink:href)\s*=\s*)(?:"(?:file:|[A-Za-z]:[\\/]|\\\\)[^"]*"|'(?:file:|[A-Za-z]:[\\/]|\\\\)[^']*')/gi;

function withoutLocalPaths(xml: string): string {
  return xml.replace(LOCAL_PATH, '$1""');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
