import { type Box, blankBox, boxesIn, metaChildrenStart } from './boxes';
import { ascii, view } from './bytes';
import { DamagedFileError } from './types';

/** An empty big-endian TIFF structure: header and one directory with no entries. */
const EMPTY_TIFF = [0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0, 0, 0, 0, 0, 0];

/** Version and flags, a reserved word, the handler type and three reserved words; its name follows. */
const HANDLER_FIELDS = 24;

/** Boxes of a HEIF's `meta` that describe how to draw its items. */
const META_KEPT = new Set([
  'hdlr',
  'pitm',
  'iloc',
  'iinf',
  'iref',
  'iprp',
  'idat',
  'dinf',
  'grpl',
  'free',
  'skip',
]);
const TOP_KEPT = new Set(['ftyp', 'meta', 'mdat', 'free', 'skip']);

/**
 * Blanks in place the EXIF and XMP items of a HEIF/HEIC/AVIF picture and its ICC profiles (their
 * texts name the device; the box becomes padding, so property positions stay), and drops the
 * `meta` boxes and top-level boxes that draw nothing. The EXIF item becomes an empty TIFF
 * structure so readers still find a well-formed item; orientation lives in the picture's own
 * transform properties, which stay. Offsets do not move, so the coded picture is untouched.
 */
export function cleanHeif(input: Uint8Array): Uint8Array {
  const bytes = input.slice();
  const top = boxesIn(bytes, 0, bytes.length);
  const meta = top.find((box) => box.type === 'meta');
  if (!meta) throw new DamagedFileError('no meta box');
  for (const box of top) if (!TOP_KEPT.has(box.type)) blankBox(bytes, box);
  const children = boxesIn(bytes, metaChildrenStart(bytes, meta), meta.end);
  for (const box of children) if (!META_KEPT.has(box.type)) blankBox(bytes, box);
  for (const colr of profiles(bytes, children)) blankBox(bytes, colr);
  // The handler's name is whatever its writer put there; its fields end 24 bytes in.
  for (const hdlr of children.filter((box) => box.type === 'hdlr'))
    bytes.fill(0, Math.min(hdlr.end, hdlr.body + HANDLER_FIELDS), hdlr.end);
  // Padding keeps its place and none of what it held.
  for (const box of [...top, ...children])
    if (box.type === 'free' || box.type === 'skip') blankBox(bytes, box);
  for (const box of strayChildren(bytes, children)) blankBox(bytes, box);
  for (const property of properties(bytes, children)) if (!keptProperty(property)) blankBox(bytes, property);
  const iinf = children.find((box) => box.type === 'iinf');
  const iloc = children.find((box) => box.type === 'iloc');
  // Without item locations no picture is found in the data: none of it stays.
  for (const [start, end] of unreferenced(bytes, top, iloc ? extents(bytes, iloc) : []))
    bytes.fill(0, start, end);
  for (const name of iinf ? itemNames(bytes, iinf) : []) {
    // The fields after the name move up to it; the name is left empty.
    bytes.copyWithin(name.start, name.end, name.box.end);
    bytes.fill(0, name.box.end - (name.end - name.start), name.box.end);
  }
  if (!iinf || !iloc) return bytes;
  const idat = children.find((box) => box.type === 'idat');
  const descriptive = descriptiveItems(bytes, iinf);
  for (const extent of extents(bytes, iloc)) {
    const kind = descriptive.get(extent.item);
    if (!kind) continue;
    const start = extent.method === 1 ? (idat?.body ?? 0) + extent.offset : extent.offset;
    const end =
      extent.length === 0
        ? extent.method === 1
          ? (idat?.end ?? start)
          : bytes.length
        : start + extent.length;
    if (start < 0 || end > bytes.length || start > end) throw new DamagedFileError('item outside the file');
    bytes.fill(kind === 'xmp' ? 0x20 : 0, start, end);
    if (kind === 'exif' && end - start >= 4 + EMPTY_TIFF.length) {
      // The item starts with the offset of its TIFF structure; ours follows at once.
      bytes.set(EMPTY_TIFF, start + 4);
    }
  }
  return bytes;
}

function descriptiveItems(bytes: Uint8Array, iinf: Box): Map<number, 'exif' | 'xmp'> {
  const data = view(bytes);
  const version = bytes[iinf.body];
  const first = iinf.body + 4 + (version === 0 ? 2 : 4);
  const items = new Map<number, 'exif' | 'xmp'>();
  for (const infe of boxesIn(bytes, first, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const v = bytes[infe.body]!;
    if (v < 2) continue;
    let at = infe.body + 4;
    const id = v === 2 ? data.getUint16(at) : data.getUint32(at);
    at += v === 2 ? 2 : 4;
    at += 2; // protection index
    const type = ascii(bytes, at, 4);
    at += 4;
    if (type === 'Exif') items.set(id, 'exif');
    else if (type === 'mime') {
      // The item's name, then its content type, each ending in a zero byte.
      const name = bytes.indexOf(0, at);
      const contentType =
        name < 0 ? '' : ascii(bytes, name + 1, Math.max(0, bytes.indexOf(0, name + 1) - name - 1));
      if (contentType.includes('rdf+xml') || contentType.includes('xmp')) items.set(id, 'xmp');
    }
  }
  return items;
}

interface Extent {
  item: number;
  method: number;
  offset: number;
  length: number;
}

function extents(bytes: Uint8Array, iloc: Box): Extent[] {
  const data = view(bytes);
  const version = bytes[iloc.body]!;
  let at = iloc.body + 4;
  const sizes = data.getUint16(at);
  at += 2;
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 0xf;
  const baseSize = (sizes >> 4) & 0xf;
  const indexSize = version === 1 || version === 2 ? sizes & 0xf : 0;
  const read = (size: number): number => {
    if (at + size > iloc.end) throw new DamagedFileError('item locations cut short');
    const value =
      size === 0
        ? 0
        : size === 4
          ? data.getUint32(at)
          : size === 8
            ? Number(data.getBigUint64(at))
            : data.getUint16(at);
    at += size;
    return value;
  };
  const count = version < 2 ? read(2) : read(4);
  const list: Extent[] = [];
  for (let i = 0; i < count; i++) {
    const item = version < 2 ? read(2) : read(4);
    const method = version === 1 || version === 2 ? read(2) & 0xf : 0;
    read(2); // data reference index
    const base = read(baseSize);
    const extentCount = read(2);
    for (let e = 0; e < extentCount; e++) {
      if (indexSize) read(indexSize);
      const offset = read(offsetSize);
      const length = read(lengthSize);
      list.push({ item, method, offset: base + offset, length });
    }
  }
  return list;
}

/** Item properties that say how to draw a picture; any other (user descriptions, unknown ones) goes. */
const PROPERTIES_KEPT = new Set([
  'ispe',
  'pixi',
  'hvcC',
  'av1C',
  'avcC',
  'vvcC',
  'jpgC',
  'uncC',
  'cmpd',
  'colr',
  'irot',
  'imir',
  'clap',
  'pasp',
  'auxC',
  'lsel',
  'a1op',
  'a1lx',
  'rloc',
  'clli',
  'mdcv',
  'cclv',
  'amve',
  'free',
]);

/** What the property and item lists may hold: the properties and their links, item entries. */
const CHILDREN_KEPT: Record<string, Set<string>> = {
  iprp: new Set(['ipco', 'ipma', 'free']),
  iinf: new Set(['infe', 'free']),
};

/** Boxes inside the property and item lists that are none of theirs. */
function strayChildren(bytes: Uint8Array, children: Box[]): Box[] {
  const stray: Box[] = [];
  for (const parent of children) {
    const allowed = CHILDREN_KEPT[parent.type];
    if (!allowed) continue;
    const first = parent.type === 'iinf' ? parent.body + 4 + (bytes[parent.body] === 0 ? 2 : 4) : parent.body;
    for (const box of boxesIn(bytes, first, parent.end)) if (!allowed.has(box.type)) stray.push(box);
  }
  return stray;
}

/** Properties made of fixed fields, by their whole size: a longer one holds more than they. */
const FIXED_PROPERTIES: Record<string, number> = {
  ispe: 20,
  irot: 9,
  imir: 9,
  pasp: 16,
  clap: 40,
  clli: 12,
  mdcv: 32,
};

function keptProperty(property: Box): boolean {
  const fixed = FIXED_PROPERTIES[property.type];
  return (
    PROPERTIES_KEPT.has(property.type) && (fixed === undefined || property.end - property.start === fixed)
  );
}

function properties(bytes: Uint8Array, children: Box[]): Box[] {
  const iprp = children.find((box) => box.type === 'iprp');
  if (!iprp) return [];
  const ipco = boxesIn(bytes, iprp.body, iprp.end).find((box) => box.type === 'ipco');
  return ipco ? boxesIn(bytes, ipco.body, ipco.end) : [];
}

/** The names items carry (whatever the writer called them), where a name is not empty. */
function itemNames(bytes: Uint8Array, iinf: Box): Array<{ box: Box; start: number; end: number }> {
  const version = bytes[iinf.body];
  const first = iinf.body + 4 + (version === 0 ? 2 : 4);
  const names: Array<{ box: Box; start: number; end: number }> = [];
  for (const infe of boxesIn(bytes, first, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const v = bytes[infe.body]!;
    // Older entries: id, protection, then the name; newer: id, protection, type, then the name.
    const start = infe.body + 4 + (v < 2 ? 4 : v === 2 ? 8 : 10);
    if (start >= infe.end) continue;
    const zero = bytes.indexOf(0, start);
    const end = zero < 0 || zero >= infe.end ? infe.end : zero;
    if (end > start) names.push({ box: infe, start, end });
  }
  return names;
}

/**
 * The parts of every `mdat` that no picture item points at: what a writer left there besides the
 * pictures. None when an item is located in a way this reader does not follow.
 */
function unreferenced(bytes: Uint8Array, top: Box[], list: Extent[]): Array<[number, number]> {
  if (list.some((extent) => extent.method > 1)) return [];
  const used = list
    .filter((extent) => extent.method === 0)
    .map((extent): [number, number] => [
      extent.offset,
      extent.length === 0 ? bytes.length : extent.offset + extent.length,
    ])
    .sort((a, b) => a[0] - b[0]);
  const gaps: Array<[number, number]> = [];
  for (const mdat of top.filter((box) => box.type === 'mdat')) {
    let from = mdat.body;
    for (const [start, end] of used) {
      if (end <= from || start >= mdat.end) continue;
      if (start > from) gaps.push([from, start]);
      from = Math.max(from, end);
    }
    if (from < mdat.end) gaps.push([from, mdat.end]);
  }
  return gaps;
}

/** `colr` properties that carry an ICC profile rather than the standard colour codes. */
function profiles(bytes: Uint8Array, children: Box[]): Box[] {
  const iprp = children.find((box) => box.type === 'iprp');
  if (!iprp) return [];
  const ipco = boxesIn(bytes, iprp.body, iprp.end).find((box) => box.type === 'ipco');
  if (!ipco) return [];
  return boxesIn(bytes, ipco.body, ipco.end).filter(
    (box) => box.type === 'colr' && ['prof', 'rICC'].includes(ascii(bytes, box.body, 4)),
  );
}

/** Boxes whose children this scan knows where to find: the offset of the first child in the body. */
const CONTAINERS: Record<string, (bytes: Uint8Array, box: Box) => number> = {
  meta: (bytes, box) => metaChildrenStart(bytes, box),
  iprp: (_bytes, box) => box.body,
  ipco: (_bytes, box) => box.body,
  iinf: (bytes, box) => box.body + 4 + (bytes[box.body] === 0 ? 2 : 4),
  dinf: (_bytes, box) => box.body,
};
/** Texts the format itself writes: auxiliary-picture names and content types. */
const FORMAT_TEXT = /^(urn:[\w:.-]+|[\w.+-]+\/[\w.+-]+)$/;

/**
 * Text left outside the pictures: every run of printable letters in the file once the box
 * headers, the brands, the handler and item types and the picture data are passed over. A box
 * whose size was made to swallow its neighbours shows here by what it swallowed.
 */
function textOutsidePictures(bytes: Uint8Array): boolean {
  const masked = bytes.slice();
  const mask = (from: number, to: number) => {
    for (const box of boxesIn(bytes, from, to)) {
      masked.fill(0, box.start, box.body);
      if (['ftyp', 'mdat', 'idat'].includes(box.type)) masked.fill(0, box.body, box.end);
      if (box.type === 'hdlr') masked.fill(0, box.body, Math.min(box.end, box.body + HANDLER_FIELDS));
      if (box.type === 'infe') masked.fill(0, box.body, Math.min(box.end, box.body + 12));
      const children = CONTAINERS[box.type];
      if (children) {
        masked.fill(0, box.body, children(bytes, box));
        mask(children(bytes, box), box.end);
      }
    }
  };
  mask(0, bytes.length);
  let run = '';
  for (const byte of masked) {
    if (byte >= 0x20 && byte < 0x7f) {
      run += String.fromCharCode(byte);
      continue;
    }
    if (run.trim().length >= 6 && !FORMAT_TEXT.test(run)) return true;
    run = '';
  }
  return run.trim().length >= 6 && !FORMAT_TEXT.test(run);
}

/** What a cleaned HEIF still holds: boxes outside the drawing ones, profiles, unblanked items. */
export function heifResidue(bytes: Uint8Array): string[] {
  const found: string[] = [];
  if (textOutsidePictures(bytes)) found.push('text outside the pictures');
  const top = boxesIn(bytes, 0, bytes.length);
  for (const box of top) if (!TOP_KEPT.has(box.type)) found.push(`a ${box.type} box`);
  const meta = top.find((box) => box.type === 'meta');
  if (!meta) return found;
  const children = boxesIn(bytes, metaChildrenStart(bytes, meta), meta.end);
  for (const box of children) if (!META_KEPT.has(box.type)) found.push(`a ${box.type} box`);
  if (profiles(bytes, children).length > 0) found.push('an ICC profile');
  for (const box of [...top, ...children])
    if (
      (box.type === 'free' || box.type === 'skip') &&
      bytes.subarray(box.body, box.end).some((b) => b !== 0)
    )
      found.push('padding that holds data');
  for (const property of properties(bytes, children))
    if (!keptProperty(property)) found.push(`a ${property.type.replace(/[^\w ]/g, '?')} property`);
  for (const box of strayChildren(bytes, children)) found.push(`a ${box.type.replace(/[^\w ]/g, '?')} box`);
  for (const hdlr of children.filter((box) => box.type === 'hdlr'))
    if (bytes.subarray(hdlr.body + HANDLER_FIELDS, hdlr.end).some((b) => b !== 0))
      found.push("the handler's name");
  const iinf = children.find((box) => box.type === 'iinf');
  const iloc = children.find((box) => box.type === 'iloc');
  for (const [start, end] of unreferenced(bytes, top, iloc ? extents(bytes, iloc) : []))
    if (bytes.subarray(start, end).some((b) => b !== 0)) {
      found.push('data no item points at');
      break;
    }
  if (iinf && itemNames(bytes, iinf).length > 0) found.push('item names');
  if (!iinf || !iloc) return found;
  const idat = children.find((box) => box.type === 'idat');
  const descriptive = descriptiveItems(bytes, iinf);
  for (const extent of extents(bytes, iloc)) {
    const kind = descriptive.get(extent.item);
    if (!kind) continue;
    const start = extent.method === 1 ? (idat?.body ?? 0) + extent.offset : extent.offset;
    const end = extent.length === 0 ? start : Math.min(bytes.length, start + extent.length);
    const blank = kind === 'xmp' ? 0x20 : 0;
    for (let i = start; i < end; i++) {
      const inTiff = kind === 'exif' && i >= start + 4 && i < start + 4 + EMPTY_TIFF.length;
      if (!inTiff && bytes[i] !== blank) {
        found.push(`a ${kind} item`);
        break;
      }
    }
  }
  return found;
}
