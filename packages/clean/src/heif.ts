import { type Box, boxesIn, metaChildrenStart } from './boxes';
import { ascii, view } from './bytes';
import { DamagedFileError } from './types';

/** An empty big-endian TIFF structure: header and one directory with no entries. */
const EMPTY_TIFF = [0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0, 0, 0, 0, 0, 0];

/**
 * Blanks in place the EXIF and XMP items of a HEIF/HEIC/AVIF picture. The EXIF item becomes an
 * empty TIFF structure so readers still find a well-formed item; orientation lives in the
 * picture's own transform properties, which stay.
 */
export function cleanHeif(input: Uint8Array): Uint8Array {
  const bytes = input.slice();
  const top = boxesIn(bytes, 0, bytes.length);
  const meta = top.find((box) => box.type === 'meta');
  if (!meta) throw new DamagedFileError('no meta box');
  const children = boxesIn(bytes, metaChildrenStart(bytes, meta), meta.end);
  const iinf = children.find((box) => box.type === 'iinf');
  const iloc = children.find((box) => box.type === 'iloc');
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
