import { ascii, asciiBytes, concat, crc32, orientationOnlyTiff, tiffOrientation, view } from './bytes';
import { DamagedFileError } from './types';

/** Chunks that decoding and showing a picture need (APNG frames and colour data included). */
const KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'cHRM',
  'gAMA',
  'sBIT',
  'sRGB',
  'cICP',
  'mDCv',
  'cLLi',
  'bKGD',
  'hIST',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
]);

/** Chunks made of fixed fields, by their length; what runs on after the fields is no part of them. */
const FIXED: Record<string, number> = {
  IHDR: 13,
  gAMA: 4,
  cHRM: 32,
  sRGB: 1,
  cICP: 4,
  mDCv: 24,
  cLLi: 8,
  pHYs: 9,
  acTL: 8,
  fcTL: 26,
  IEND: 0,
};

/**
 * Rebuilds a PNG from the chunks that draw it; text (where XMP and camera notes live), EXIF,
 * time stamps, suggested palettes (they carry names), private chunks and ICC profiles (their
 * texts name the device) go. A picture that had a profile is marked sRGB, the standard one. An
 * EXIF orientation stays as a one-tag EXIF chunk.
 */
export function cleanPng(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 8 || bytes[0] !== 0x89 || ascii(bytes, 1, 3) !== 'PNG') {
    throw new DamagedFileError('no PNG signature');
  }
  const data = view(bytes);
  const parts: Uint8Array[] = [bytes.subarray(0, 8)];
  let orientation: number | undefined;
  let sawSrgb = false;
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = data.getUint32(at);
    const type = ascii(bytes, at + 4, 4);
    const end = at + 12 + length;
    if (end > bytes.length) throw new DamagedFileError('chunk longer than the file');
    if (type === 'iCCP' && !sawSrgb) {
      parts.push(chunk('sRGB', new Uint8Array([0])));
      sawSrgb = true;
    } else if (KEPT.has(type)) {
      if (type === 'sRGB') {
        if (sawSrgb) {
          at = end;
          continue;
        }
        sawSrgb = true;
      }
      if (type === 'IDAT' && orientation && orientation !== 1) {
        parts.push(chunk('eXIf', orientationOnlyTiff(orientation)));
        orientation = undefined;
      }
      const fixed = FIXED[type];
      if (fixed === undefined || fixed === length) parts.push(bytes.subarray(at, end));
      else if (length > fixed) parts.push(chunk(type, bytes.subarray(at + 8, at + 8 + fixed)));
      else throw new DamagedFileError(`a short ${type} chunk`);
    } else if (type === 'eXIf') {
      orientation = tiffOrientation(bytes.subarray(at + 8, at + 8 + length));
    }
    at = end;
    if (type === 'IEND') return concat(parts);
  }
  throw new DamagedFileError('no end chunk');
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const data = view(out);
  data.setUint32(0, body.length);
  out.set(asciiBytes(type), 4);
  out.set(body, 8);
  data.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

/** Chunks of a PNG that are not among those that draw it (a one-tag orientation EXIF allowed). */
export function pngResidue(bytes: Uint8Array): string[] {
  const data = view(bytes);
  const found: string[] = [];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = data.getUint32(at);
    const type = ascii(bytes, at + 4, 4);
    if (!KEPT.has(type) && !(type === 'eXIf' && length <= 26))
      found.push(`a ${type.replace(/[^\w]/g, '?')} chunk`);
    else if (FIXED[type] !== undefined && FIXED[type] !== length)
      found.push(`a ${type} chunk longer than its fields`);
    at += 12 + length;
    if (type === 'IEND') {
      if (at < bytes.length) found.push('data after the end chunk');
      break;
    }
  }
  return found;
}
