import { view } from './bytes';
import { cleanJpeg, jpegResidue } from './jpeg';
import { DamagedFileError } from './types';

/** Tags that decoding and showing the picture need; every other tag is removed (the ICC profile too: its texts name the device). */
const KEPT = new Set([
  254, 255, 256, 257, 258, 259, 262, 263, 266, 273, 274, 277, 278, 279, 280, 281, 282, 283, 284, 290, 291,
  292, 293, 296, 297, 301, 317, 318, 319, 320, 321, 322, 323, 324, 325, 332, 338, 339, 340, 341, 347, 512,
  513, 514, 515, 517, 518, 519, 520, 521, 529, 530, 531, 532,
]);

/** Tags that point at a further directory (EXIF, GPS, interoperability, sub-pictures). */
const POINTERS = new Set([330, 34665, 34853, 40965]);

const TYPE_SIZE: Record<number, number> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};

const MAX_DIRECTORIES = 64;

/**
 * Rewrites each directory of a TIFF in place, keeping only the tags a picture needs, and blanks
 * the values of the removed ones (EXIF and GPS directories, maker notes, XMP, IPTC, names,
 * dates). Offsets do not move, so the picture data is untouched.
 */
export function cleanTiff(input: Uint8Array): Uint8Array {
  const bytes = input.slice();
  const little = bytes[0] === 0x49;
  const data = view(bytes);
  if (bytes.length < 8 || data.getUint16(2, little) !== 42) throw new DamagedFileError('not a classic TIFF');
  const seen = new Set<number>();
  let ifd = data.getUint32(4, little);
  while (ifd !== 0) {
    if (seen.has(ifd) || seen.size >= MAX_DIRECTORIES) throw new DamagedFileError('directory loop');
    seen.add(ifd);
    ifd = keepOnly(bytes, data, little, ifd, seen);
  }
  const layout = kept(bytes, data, little);
  // JPEG pictures inside (thumbnails, JPEG-compressed strips) carry their own segments.
  for (const { at, length, count } of layout.jpegs) {
    const cleaned = cleanJpeg(bytes.subarray(at, at + length));
    if (cleaned.length > length) throw new DamagedFileError('a JPEG inside grew');
    bytes.set(cleaned, at);
    bytes.fill(0, at + cleaned.length, at + length);
    if (count.type === 3) data.setUint16(count.at, cleaned.length, little);
    else data.setUint32(count.at, cleaned.length, little);
  }
  // Whatever no kept tag points at (old values a program left behind, text slipped between
  // the parts) is blanked: only the header, the directories, their values and the picture stay.
  let from = 0;
  for (const [start, end] of layout.ranges) {
    if (start > from) bytes.fill(0, from, start);
    from = Math.max(from, end);
  }
  if (from < bytes.length) bytes.fill(0, from);
  return bytes;
}

/** Offset tags and the tags that give their lengths: strips, tiles, a JPEG thumbnail. */
const DATA_TAGS: Array<[number, number]> = [
  [273, 279],
  [324, 325],
  [513, 514],
];

interface Layout {
  /** Byte ranges the picture needs, sorted. */
  ranges: Array<[number, number]>;
  /** JPEG streams inside, with where their length is written. */
  jpegs: Array<{ at: number; length: number; count: { at: number; type: number } }>;
}

/** Where the values of an entry lie, one place per value. */
function valuePlaces(data: DataView, little: boolean, entry: Entry): number[] {
  const unit = TYPE_SIZE[entry.type] ?? 1;
  const base = unit * entry.count > 4 ? data.getUint32(entry.at + 8, little) : entry.at + 8;
  return Array.from({ length: Math.min(entry.count, 1 << 20) }, (_, i) => base + i * unit);
}

/** What the directory chain of a cleaned TIFF points at: the only bytes it keeps. */
function kept(bytes: Uint8Array, data: DataView, little: boolean): Layout {
  const ranges: Array<[number, number]> = [[0, 8]];
  const jpegs: Layout['jpegs'] = [];
  const seen = new Set<number>();
  const read = (type: number, at: number) =>
    at + (type === 3 ? 2 : 4) > bytes.length
      ? 0
      : type === 3
        ? data.getUint16(at, little)
        : data.getUint32(at, little);
  let ifd = data.getUint32(4, little);
  while (ifd !== 0 && !seen.has(ifd) && seen.size < MAX_DIRECTORIES) {
    seen.add(ifd);
    const list = entries(bytes, data, little, ifd);
    ranges.push([ifd, ifd + 2 + list.length * 12 + 4]);
    const byTag = new Map(list.map((entry) => [entry.tag, entry]));
    for (const entry of list) {
      const size = (TYPE_SIZE[entry.type] ?? 1) * entry.count;
      if (size > 4) {
        const offset = data.getUint32(entry.at + 8, little);
        ranges.push([offset, Math.min(bytes.length, offset + size)]);
      }
    }
    const compression = byTag.get(259) ? read(byTag.get(259)!.type, byTag.get(259)!.at + 8) : 1;
    const tables = byTag.get(347);
    if (tables && tables.count > 4) {
      const at = data.getUint32(tables.at + 8, little);
      if (bytes[at] === 0xff && bytes[at + 1] === 0xd8)
        jpegs.push({
          at,
          length: Math.min(tables.count, bytes.length - at),
          count: { at: tables.at + 4, type: 4 },
        });
    }
    for (const [offsetTag, lengthTag] of DATA_TAGS) {
      const offsets = byTag.get(offsetTag);
      const lengths = byTag.get(lengthTag);
      if (!offsets || !lengths) continue;
      const starts = valuePlaces(data, little, offsets);
      const counts = valuePlaces(data, little, lengths);
      for (let i = 0; i < Math.min(starts.length, counts.length); i++) {
        const at = read(offsets.type, starts[i]!);
        const length = Math.min(read(lengths.type, counts[i]!), Math.max(0, bytes.length - at));
        const isJpeg = bytes[at] === 0xff && bytes[at + 1] === 0xd8;
        // A thumbnail that is no JPEG draws nothing: it is not kept.
        if (offsetTag === 513 && !isJpeg) continue;
        if (compression === 7 && !isJpeg) throw new DamagedFileError('a JPEG strip that is no JPEG');
        ranges.push([at, at + length]);
        if (isJpeg && (offsetTag === 513 || compression === 6 || compression === 7))
          jpegs.push({ at, length, count: { at: counts[i]!, type: lengths.type } });
      }
    }
    ifd = data.getUint32(ifd + 2 + list.length * 12, little);
  }
  ranges.sort((a, b) => a[0] - b[0]);
  return { ranges, jpegs };
}

interface Entry {
  at: number;
  tag: number;
  type: number;
  count: number;
}

function entries(bytes: Uint8Array, data: DataView, little: boolean, ifd: number): Entry[] {
  if (ifd + 2 > bytes.length) throw new DamagedFileError('directory outside the file');
  const count = data.getUint16(ifd, little);
  if (ifd + 2 + count * 12 + 4 > bytes.length) throw new DamagedFileError('directory cut short');
  const list: Entry[] = [];
  for (let i = 0; i < count; i++) {
    const at = ifd + 2 + i * 12;
    list.push({
      at,
      tag: data.getUint16(at, little),
      type: data.getUint16(at + 2, little),
      count: data.getUint32(at + 4, little),
    });
  }
  return list;
}

/** Keeps the needed entries of one directory; gives the offset of the next directory. */
function keepOnly(
  bytes: Uint8Array,
  data: DataView,
  little: boolean,
  ifd: number,
  seen: Set<number>,
): number {
  const list = entries(bytes, data, little, ifd);
  const next = data.getUint32(ifd + 2 + list.length * 12, little);
  const shape = shapeOf(bytes, data, little, list);
  const kept = list
    .filter((entry) => KEPT.has(entry.tag))
    .map((entry) => oneValue(bytes, data, little, entry, shape));
  for (const entry of list) if (!KEPT.has(entry.tag)) blankValue(bytes, data, little, entry, seen);
  const end = ifd + 2 + list.length * 12 + 4;
  bytes.fill(0, ifd, end);
  data.setUint16(ifd, kept.length, little);
  for (const [i, entry] of kept.entries()) bytes.set(entry, ifd + 2 + i * 12);
  data.setUint32(ifd + 2 + kept.length * 12, next, little);
  return next;
}

/** What a directory says of its picture, for the number of values each kept tag may hold. */
interface Shape {
  width: number;
  height: number;
  samples: number;
  bits: number;
  planar: number;
  rowsPerStrip: number;
  tileWidth: number;
  tileHeight: number;
}

function shapeOf(bytes: Uint8Array, data: DataView, little: boolean, list: Entry[]): Shape {
  const first = (tag: number, fallback: number) => {
    const entry = list.find((e) => e.tag === tag);
    if (!entry || entry.count < 1) return fallback;
    const unit = TYPE_SIZE[entry.type] ?? 1;
    const at = unit * entry.count > 4 ? data.getUint32(entry.at + 8, little) : entry.at + 8;
    if (at + unit > bytes.length) return fallback;
    return entry.type === 3
      ? data.getUint16(at, little)
      : entry.type === 4
        ? data.getUint32(at, little)
        : fallback;
  };
  const height = first(257, 1);
  return {
    width: first(256, 1),
    height,
    samples: Math.max(1, first(277, 1)),
    bits: Math.min(16, first(258, 8)),
    planar: first(284, 1),
    rowsPerStrip: Math.max(1, Math.min(height, first(278, height))),
    tileWidth: Math.max(1, first(322, 1)),
    tileHeight: Math.max(1, first(323, 1)),
  };
}

/**
 * How many values a kept tag may hold for this picture: one per sample, strip or tile, a table's
 * size, or one. What a longer list goes on with could be anything.
 */
function allowedCount(tag: number, shape: Shape): number {
  const planes = shape.planar === 2 ? shape.samples : 1;
  switch (tag) {
    case 258:
    case 338:
    case 339:
    case 340:
    case 341:
      return shape.samples;
    case 273:
    case 279:
      return Math.ceil(shape.height / shape.rowsPerStrip) * planes;
    case 324:
    case 325:
      return Math.ceil(shape.width / shape.tileWidth) * Math.ceil(shape.height / shape.tileHeight) * planes;
    case 301:
    case 320:
      return 3 * 2 ** shape.bits;
    case 318:
    case 530:
      return 2;
    case 529:
      return 3;
    case 319:
    case 532:
      return 6;
    case 347:
    case 515:
    case 517:
    case 518:
    case 519:
    case 520:
    case 521:
      // Tables and their offsets: JPEG tables are cleaned as a JPEG of their own.
      return Number.MAX_SAFE_INTEGER;
    default:
      return 1;
  }
}

/**
 * A kept entry as it goes back into its directory, cut to the values it may hold (brought into
 * the entry when they fit there).
 */
function oneValue(
  bytes: Uint8Array,
  data: DataView,
  little: boolean,
  entry: Entry,
  shape: Shape,
): Uint8Array {
  const copy = bytes.slice(entry.at, entry.at + 12);
  const allowed = allowedCount(entry.tag, shape);
  if (entry.count <= allowed) return copy;
  const unit = TYPE_SIZE[entry.type] ?? 1;
  const from = unit * entry.count > 4 ? data.getUint32(entry.at + 8, little) : entry.at + 8;
  view(copy).setUint32(4, allowed, little);
  if (unit * allowed <= 4) {
    if (from + unit * allowed > bytes.length) throw new DamagedFileError('value outside the file');
    copy.fill(0, 8, 12);
    copy.set(bytes.subarray(from, from + unit * allowed), 8);
  }
  return copy;
}

function blankValue(
  bytes: Uint8Array,
  data: DataView,
  little: boolean,
  entry: Entry,
  seen: Set<number>,
): void {
  const size = (TYPE_SIZE[entry.type] ?? 1) * entry.count;
  const offset = size > 4 ? data.getUint32(entry.at + 8, little) : entry.at + 8;
  const targets: number[] = [];
  if (POINTERS.has(entry.tag) && (entry.type === 4 || entry.type === 13)) {
    for (let i = 0; i < Math.min(entry.count, MAX_DIRECTORIES); i++) {
      if (offset + 4 * i + 4 <= bytes.length) targets.push(data.getUint32(offset + 4 * i, little));
    }
  }
  if (size > 4 && offset < bytes.length) bytes.fill(0, offset, Math.min(bytes.length, offset + size));
  for (const target of targets) blankDirectory(bytes, data, little, target, seen);
}

/** Blanks a whole directory and every value it points at. */
function blankDirectory(
  bytes: Uint8Array,
  data: DataView,
  little: boolean,
  ifd: number,
  seen: Set<number>,
): void {
  if (ifd === 0 || seen.has(ifd) || seen.size >= MAX_DIRECTORIES) return;
  seen.add(ifd);
  let list: Entry[];
  try {
    list = entries(bytes, data, little, ifd);
  } catch {
    return;
  }
  for (const entry of list) blankValue(bytes, data, little, entry, seen);
  bytes.fill(0, ifd, ifd + 2 + list.length * 12 + 4);
}

/** Tags other than those that draw the picture, in any directory of the chain. */
export function tiffResidue(bytes: Uint8Array): string[] {
  const little = bytes[0] === 0x49;
  const data = view(bytes);
  const found: string[] = [];
  const seen = new Set<number>();
  let ifd = data.getUint32(4, little);
  while (ifd !== 0 && !seen.has(ifd) && seen.size < MAX_DIRECTORIES) {
    seen.add(ifd);
    const list = entries(bytes, data, little, ifd);
    const shape = shapeOf(bytes, data, little, list);
    for (const entry of list)
      if (!KEPT.has(entry.tag)) found.push(`tag ${entry.tag}`);
      else if (entry.count > allowedCount(entry.tag, shape))
        found.push(`tag ${entry.tag} with more values than it has`);
    ifd = data.getUint32(ifd + 2 + list.length * 12, little);
  }
  const layout = kept(bytes, data, little);
  let from = 0;
  for (const [start, end] of [...layout.ranges, [bytes.length, bytes.length] as [number, number]]) {
    if (start > from && bytes.subarray(from, start).some((b) => b !== 0)) {
      found.push('bytes no directory points at');
      break;
    }
    from = Math.max(from, end);
  }
  for (const { at, length } of layout.jpegs) found.push(...jpegResidue(bytes.subarray(at, at + length)));
  return found;
}
