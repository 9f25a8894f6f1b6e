import { strFromU8, strToU8, unzipSync, type Zippable, zipSync } from 'fflate';
import { embeddedPart } from './parts';
import { DamagedFileError, type FileKind, UnpackLimitError } from './types';
import { cleanXml, rebuildWordSettings, xmlResidue } from './xml';

export { NEUTRAL_DATE } from './xml';

function odfMeta(version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<office:document-meta xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:meta="urn:oasis:names:tc:opendocument:xmlns:meta:1.0" office:version="${version}"><office:meta/></office:document-meta>`;
}

/** A zip that unpacks to more than this is refused rather than allowed to fill the memory. */
export const MAX_UNPACKED = 256 * 1024 * 1024;

/** Zip entries carry dates too; every entry gets this one. */
const ENTRY_DATE = new Date(1980, 0, 2);

/** Whether a zip is a document this module cleans, or just some zip. */
export type ZipOutcome =
  { bytes: Uint8Array; office: true; uncleaned: string[]; commentsKept: boolean } | { office: false };

/** Kinds whose data is compressed in itself (a TIFF often is not). */
const PACKED = new Set<FileKind>(['jpeg', 'png', 'gif', 'webp', 'heif', 'video', 'matroska', 'audio']);

/** Nested documents (a chart's workbook inside a text) are cleaned to this depth, then refused. */
const MAX_DEPTH = 3;

/**
 * The part types a document needs to show its content: its body, styles, numbering, notes,
 * headers, comments (kept for their texts; their people are blanked), charts, diagrams, themes,
 * fonts and media. Properties (under any part name, `.psmdcp` too), custom XML, web extensions,
 * people lists of Word, revision and change-tracking logs, tags, printer settings, thumbnails,
 * macros, external links and data connections are none of these.
 */
const NEEDED_TYPES = new RegExp(
  [
    String.raw`wordprocessingml\.(document|template)\.main\+xml`,
    String.raw`ms-word\.(document|template)\.macroEnabled(\.main)?\+xml`,
    String.raw`wordprocessingml\.(styles|numbering|footnotes|endnotes|comments|header|footer|fontTable|settings)\+xml`,
    String.raw`ms-word\.(stylesWithEffects|commentsExtended)\+xml`,
    String.raw`spreadsheetml\.(sheet|template)\.main\+xml`,
    String.raw`ms-excel\.(sheet|template)\.macroEnabled\.main\+xml`,
    String.raw`spreadsheetml\.(worksheet|chartsheet|dialogsheet|sharedStrings|styles|comments|table|pivotTable|pivotCacheDefinition|pivotCacheRecords|sheetMetadata)\+xml`,
    String.raw`ms-excel\.(threadedcomments|person)\+xml`,
    String.raw`presentationml\.(presentation|slideshow|template)\.main\+xml`,
    String.raw`ms-powerpoint\.(presentation|slideshow|template)\.macroEnabled\.main\+xml`,
    String.raw`presentationml\.(slide|slideLayout|slideMaster|notesSlide|notesMaster|handoutMaster|comments|commentAuthors|presProps|tableStyles)\+xml`,
    String.raw`ms-powerpoint\.(comments|authors)\+xml`,
    String.raw`officedocument\.(theme|themeOverride|drawing|vmlDrawing)(\+xml)?$`,
    String.raw`drawingml\.(chart|chartshapes|diagramData|diagramLayout|diagramStyle|diagramColors)\+xml`,
    String.raw`ms-office\.(drawingml\.diagramDrawing|chartstyle|chartcolorstyle)\+xml`,
    'obfuscatedFont|x-fontdata|font-ttf|font-otf|font-sfnt',
    '^(image|video|audio)/',
    String.raw`officedocument\.(spreadsheetml\.sheet|wordprocessingml\.document|presentationml\.presentation)$`,
  ].join('|'),
  'i',
);
const SETTINGS_TYPE = 'wordprocessingml.settings+xml';
const COMMENT_TYPES = /comments|threadedcomments/i;
/** Parts renamed by number: their names are whatever the author's files were called. */
const RENAMED_TYPES =
  /^(image|video|audio)\/|spreadsheetml\.sheet$|wordprocessingml\.document$|presentationml\.presentation$/i;

/**
 * Rebuilds an Office Open XML (docx, xlsx, pptx) or OpenDocument (odt, ods, odp) file from the
 * parts a document needs, reached from its main part; every other part goes, whatever it is
 * called. Every XML part passes one rule for the attributes and elements that name people, ids
 * and paths; pictures, videos and nested documents are cleaned like files of their own and get
 * names by number. Comment texts stay, without their authors (`commentsKept`). `uncleaned`
 * lists the parts (by entry name) that could not be cleaned or where the residue scan found text.
 */
/** What the file being cleaned may still unpack to; cleaning runs start to end without a pause, one file at a time. */
let unpackLeft = MAX_UNPACKED;

export function cleanOffice(bytes: Uint8Array, depth = 0): ZipOutcome {
  let entries: Record<string, Uint8Array>;
  // One bound for the file and every document inside it: many small nested zips of a large
  // size each would otherwise pass one by one.
  if (depth === 0) unpackLeft = MAX_UNPACKED;
  try {
    entries = unzipSync(bytes, {
      // Each entry's declared size is what the unpacker allocates (and all it unpacks, whatever
      // the data would give); the total is checked first.
      filter: (entry) => {
        unpackLeft -= entry.originalSize;
        if (unpackLeft < 0)
          throw new UnpackLimitError(
            `it unpacks to more than ${MAX_UNPACKED} bytes${depth > 0 ? ' with the documents inside it' : ''}`,
          );
        return true;
      },
    });
  } catch (error) {
    if (error instanceof UnpackLimitError) throw error;
    throw new DamagedFileError(
      `the zip cannot be read (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const mimetype = entries.mimetype ? strFromU8(entries.mimetype) : '';
  if (mimetype.startsWith('application/vnd.oasis.opendocument')) return cleanOdf(entries, mimetype, depth);
  if (entries['[Content_Types].xml']) return cleanOoxml(entries, depth);
  return { office: false };
}

interface Rebuilt {
  out: Zippable;
  uncleaned: string[];
  commentsKept: boolean;
}

function text(name: string, data: Uint8Array): string {
  // The rules read UTF-8 text; a part in UTF-16 could hide a name from them.
  if ((data[0] === 0xfe && data[1] === 0xff) || (data[0] === 0xff && data[1] === 0xfe))
    throw new DamagedFileError(`${name} is not UTF-8`);
  return strFromU8(data);
}

/** A binary part cleaned as a file of its own; the residue of what it holds is reported under its name. */
function binaryPart(
  name: string,
  data: Uint8Array,
  depth: number,
  state: Rebuilt,
): { data: Uint8Array; level: 0 | 6 } {
  const part = embeddedPart(data, (nested) => {
    if (depth >= MAX_DEPTH) throw new DamagedFileError('documents nested too deep');
    const result = cleanOffice(nested, depth + 1);
    if (!result.office) return undefined;
    state.uncleaned.push(...result.uncleaned.map((inner) => `${name}/${inner}`));
    if (result.commentsKept) state.commentsKept = true;
    return result.bytes;
  });
  if (part.uncleaned) state.uncleaned.push(name);
  else if (part.residue?.length) state.uncleaned.push(`${name} (${part.residue.slice(0, 3).join(', ')})`);
  // Photos and videos are compressed already: packing them again costs much and saves nothing.
  return { data: part.bytes ?? data, level: PACKED.has(part.kind) ? 0 : 6 };
}

function xmlPart(
  name: string,
  xml: string,
  state: Rebuilt,
  rule: 'ooxml' | 'odf',
  type = '',
  data?: Uint8Array,
): Uint8Array {
  let cleaned = cleanXml(xml, rule, COMMENT_TYPES.test(type) || /comments\d*\.xml$/i.test(name));
  if (type.includes(SETTINGS_TYPE)) cleaned = rebuildWordSettings(cleaned);
  const residue = xmlResidue(cleaned, rule);
  if (residue.length > 0) state.uncleaned.push(`${name} (${residue.slice(0, 3).join(', ')})`);
  if (COMMENT_TYPES.test(type) && /<(?:[\w.-]+:)?(?:t|text)(?:\s[^>]*)?>\s*[^<\s]/.test(cleaned))
    state.commentsKept = true;
  return cleaned === xml && data ? data : strToU8(cleaned);
}

// Office Open XML: content types, relationships and the parts they reach.

interface Relationship {
  id: string;
  type: string;
  target: string;
  external: boolean;
}

const attr = (tag: string, name: string) =>
  new RegExp(String.raw`\s${name}\s*=\s*(?:"([^"]*)"|'([^']*)')`)
    .exec(tag)
    ?.slice(1)
    .find((v) => v !== undefined);

function relationships(xml: string): Relationship[] {
  return [...xml.matchAll(/<(?:[\w.-]+:)?Relationship\b[^>]*>/g)].map(([tag]) => ({
    id: attr(tag, 'Id') ?? '',
    type: attr(tag, 'Type') ?? '',
    target: unescapeXml(attr(tag, 'Target') ?? ''),
    external: /^external$/i.test(attr(tag, 'TargetMode') ?? ''),
  }));
}

function relsOf(part: string): string {
  const cut = part.lastIndexOf('/');
  return `${part.slice(0, cut + 1)}_rels/${part.slice(cut + 1)}.rels`;
}

/** A relationship's target as a part name: relative to the source part's folder, or absolute. */
function resolve(from: string, target: string): string {
  const base = target.startsWith('/') ? [] : from.split('/').slice(0, -1);
  for (const piece of target.replace(/^\//, '').split('/')) {
    if (piece === '..') base.pop();
    else if (piece !== '.' && piece !== '') base.push(piece);
  }
  return decodeURIComponent(base.join('/'));
}

/** External targets that are pages on the web stay (they are the document's links); any other leads to a disk. */
const WEB_TARGET = /^(https?:|mailto:|#)/i;

function escapeXml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function unescapeXml(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

function cleanOoxml(entries: Record<string, Uint8Array>, depth: number): ZipOutcome {
  const byLower = new Map(Object.keys(entries).map((name) => [name.toLowerCase(), name]));
  const types = text('[Content_Types].xml', entries['[Content_Types].xml']!);
  const defaults = new Map<string, string>();
  const overrides = new Map<string, string>();
  for (const [tag] of types.matchAll(/<(?:[\w.-]+:)?(Default|Override)\b[^>]*>/g)) {
    const contentType = attr(tag, 'ContentType') ?? '';
    const extension = attr(tag, 'Extension');
    const partName = attr(tag, 'PartName');
    if (extension) defaults.set(extension.toLowerCase(), contentType);
    if (partName) overrides.set(partName.replace(/^\//, '').toLowerCase(), contentType);
  }
  const typeOf = (name: string) =>
    overrides.get(name.toLowerCase()) ??
    defaults.get(name.slice(name.lastIndexOf('.') + 1).toLowerCase()) ??
    '';
  const find = (name: string) => byLower.get(name.toLowerCase());

  // The parts reached from the main part through relationships, of the types a document needs.
  const rootRels = entries['_rels/.rels'] ? relationships(text('_rels/.rels', entries['_rels/.rels'])) : [];
  const main = rootRels.filter((rel) => !rel.external && /\/officeDocument$/.test(rel.type));
  const kept = new Map<string, string>();
  // A package without relationships (some tools write none) keeps every part of a needed type.
  const queue = rootRels.length > 0 ? main.map((rel) => resolve('', rel.target)) : Object.keys(entries);
  const partRels = new Map<string, Relationship[]>();
  while (queue.length > 0) {
    const name = find(queue.shift()!);
    if (!name || kept.has(name) || !NEEDED_TYPES.test(typeOf(name))) continue;
    kept.set(name, name);
    const rels = find(relsOf(name));
    if (!rels) continue;
    const list = relationships(text(rels, entries[rels]!));
    partRels.set(name, list);
    for (const rel of list) if (!rel.external) queue.push(resolve(name, rel.target));
  }
  if (kept.size === 0) throw new DamagedFileError('no main document part');

  // Pictures, videos and embedded documents get names by number.
  const counters = new Map<string, number>();
  for (const name of kept.keys()) {
    if (!RENAMED_TYPES.test(typeOf(name))) continue;
    const folder = name.slice(0, name.indexOf('/') + 1);
    const extension = /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1]?.toLowerCase() ?? 'bin';
    const media = /^(image|video|audio)\//i.exec(typeOf(name))?.[1]?.toLowerCase();
    const key = `${folder}${media ? 'media' : 'embeddings'}`;
    const n = (counters.get(key) ?? 0) + 1;
    counters.set(key, n);
    kept.set(name, `${key}/${media ?? 'object'}${n}.${extension}`);
  }

  const state: Rebuilt = { out: {}, uncleaned: [], commentsKept: false };
  const usedDefaults = new Set(['rels', 'xml']);
  const typeEntries: string[] = [];
  for (const [name, renamed] of kept) {
    const type = typeOf(name);
    const lower = renamed.toLowerCase();
    if (overrides.has(name.toLowerCase()))
      typeEntries.push(`<Override PartName="/${escapeXml(renamed)}" ContentType="${escapeXml(type)}"/>`);
    else usedDefaults.add(lower.slice(lower.lastIndexOf('.') + 1));
    if (/\+xml$|vmlDrawing$/i.test(type) || lower.endsWith('.xml') || lower.endsWith('.vml')) {
      state.out[renamed] = [
        xmlPart(renamed, text(name, entries[name]!), state, 'ooxml', type),
        { mtime: ENTRY_DATE },
      ];
    } else {
      const part = binaryPart(renamed, entries[name]!, depth, state);
      state.out[renamed] = [part.data, { mtime: ENTRY_DATE, level: part.level }];
    }
    const rels = partRels.get(name);
    if (rels)
      state.out[relsOf(renamed)] = [strToU8(relationshipsXml(rels, name, kept)), { mtime: ENTRY_DATE }];
  }
  state.out['_rels/.rels'] = [strToU8(relationshipsXml(main, '', kept)), { mtime: ENTRY_DATE }];
  const defaultEntries = [...usedDefaults].map((extension) => {
    const type =
      extension === 'rels'
        ? 'application/vnd.openxmlformats-package.relationships+xml'
        : (defaults.get(extension) ?? (extension === 'xml' ? 'application/xml' : 'application/octet-stream'));
    return `<Default Extension="${escapeXml(extension)}" ContentType="${escapeXml(type)}"/>`;
  });
  const contentTypes = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">${defaultEntries.join('')}${typeEntries.join('')}</Types>`;
  const out: Zippable = {
    '[Content_Types].xml': [strToU8(contentTypes), { mtime: ENTRY_DATE }],
    ...state.out,
  };
  return {
    bytes: zipSync(out, { level: 6 }),
    office: true,
    uncleaned: state.uncleaned,
    commentsKept: state.commentsKept,
  };
}

/** A part's relationships to kept parts (by their new names) and to web pages; links to disks lead nowhere. */
function relationshipsXml(rels: Relationship[], from: string, kept: Map<string, string>): string {
  const keptByLower = new Map([...kept].map(([name, renamed]) => [name.toLowerCase(), renamed]));
  const lines: string[] = [];
  for (const rel of rels) {
    let target: string;
    let mode = '';
    if (rel.external) {
      target = WEB_TARGET.test(rel.target) ? rel.target : '';
      mode = ' TargetMode="External"';
    } else {
      const name =
        kept.get(resolve(from, rel.target)) ?? keptByLower.get(resolve(from, rel.target).toLowerCase());
      if (!name) continue;
      target = `/${name}`;
    }
    lines.push(
      `<Relationship Id="${escapeXml(rel.id)}" Type="${escapeXml(rel.type)}" Target="${escapeXml(target)}"${mode}/>`,
    );
  }
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${lines.join('')}</Relationships>`;
}

// OpenDocument: the content, the styles, the pictures and the embedded charts and objects' own content.

const ODF_KEPT =
  /^(content\.xml|styles\.xml|Pictures\/[^/]+|Media\/[^/]+|Object [^/]+\/(content|styles)\.xml|ObjectReplacements\/[^/]+)$/;

function cleanOdf(entries: Record<string, Uint8Array>, mimetype: string, depth: number): ZipOutcome {
  const manifestXml = entries['META-INF/manifest.xml']
    ? text('META-INF/manifest.xml', entries['META-INF/manifest.xml'])
    : '';
  if (manifestXml.includes('encryption-data')) throw new DamagedFileError('the document is encrypted');
  const mediaTypes = new Map<string, string>();
  for (const [tag] of manifestXml.matchAll(/<manifest:file-entry\b[^>]*>/g))
    mediaTypes.set(
      unescapeXml(attr(tag, 'manifest:full-path') ?? ''),
      attr(tag, 'manifest:media-type') ?? '',
    );
  const declared = (part: string) =>
    entries[part] ? /office:version="([\d.]+)"/.exec(strFromU8(entries[part]))?.[1] : undefined;
  const version = declared('meta.xml') ?? declared('content.xml') ?? '1.2';

  // Pictures get names by number; the XML that points at them follows.
  const renamed = new Map<string, string>();
  let n = 0;
  for (const name of Object.keys(entries)) {
    if (!/^(Pictures|Media)\/[^/]+$/.test(name)) continue;
    const extension = /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1]?.toLowerCase() ?? 'bin';
    renamed.set(name, `${name.slice(0, name.indexOf('/'))}/image${++n}.${extension}`);
  }
  const state: Rebuilt = { out: {}, uncleaned: [], commentsKept: false };
  state.out.mimetype = [entries.mimetype!, { level: 0, mtime: ENTRY_DATE }];
  state.out['meta.xml'] = [strToU8(odfMeta(version)), { mtime: ENTRY_DATE }];
  const listed: string[] = [];
  const folders = new Set<string>();
  for (const [name, data] of Object.entries(entries)) {
    if (!ODF_KEPT.test(name)) continue;
    const target = renamed.get(name) ?? name;
    if (name.endsWith('.xml')) {
      let xml = text(name, data);
      for (const [from, to] of renamed) {
        const escaped = escapeXml(from);
        if (xml.includes(escaped))
          xml = xml.split(`"${escaped}"`).join(`"${to}"`).split(`"./${escaped}"`).join(`"${to}"`);
      }
      state.out[target] = [xmlPart(target, xml, state, 'odf'), { mtime: ENTRY_DATE }];
      if (/<office:annotation\b[\s\S]*?<text:p\b[^>]*>\s*[^<\s]/.test(xml)) state.commentsKept = true;
    } else {
      const part = binaryPart(target, data, depth, state);
      state.out[target] = [part.data, { mtime: ENTRY_DATE, level: part.level }];
    }
    listed.push(
      `<manifest:file-entry manifest:full-path="${escapeXml(target)}" manifest:media-type="${escapeXml(mediaTypes.get(name) ?? (name.endsWith('.xml') ? 'text/xml' : ''))}"/>`,
    );
    if (name.startsWith('Object ')) folders.add(name.slice(0, name.indexOf('/') + 1));
  }
  for (const folder of folders)
    listed.push(
      `<manifest:file-entry manifest:full-path="${escapeXml(folder)}" manifest:media-type="${escapeXml(mediaTypes.get(folder) ?? '')}"/>`,
    );
  state.out['META-INF/manifest.xml'] = [
    strToU8(
      `<?xml version="1.0" encoding="UTF-8"?>\n<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="${version}"><manifest:file-entry manifest:full-path="/" manifest:version="${version}" manifest:media-type="${escapeXml(mimetype.trim())}"/><manifest:file-entry manifest:full-path="meta.xml" manifest:media-type="text/xml"/>${listed.join('')}</manifest:manifest>`,
    ),
    { mtime: ENTRY_DATE },
  ];
  return {
    bytes: zipSync(state.out, { level: 6 }),
    office: true,
    uncleaned: state.uncleaned,
    commentsKept: state.commentsKept,
  };
}
