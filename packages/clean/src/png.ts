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
  'iCCP',
  'sBIT',
  'sRGB',
  'cICP',
  'mDCv',
  'cLLi',
  'bKGD',
  'hIST',
  'pHYs',
  'sPLT',
  'acTL',
  'fcTL',
  'fdAT',
]);

/**
 * Keeps only the chunks a picture needs; text (where XMP and camera notes live), EXIF, time
 * stamps and private chunks go. An EXIF orientation stays as a one-tag EXIF chunk.
 */
export function cleanPng(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 8 || bytes[0] !== 0x89 || ascii(bytes, 1, 3) !== 'PNG') {
    throw new DamagedFileError('no PNG signature');
  }
  const data = view(bytes);
  const parts: Uint8Array[] = [bytes.subarray(0, 8)];
  let orientation: number | undefined;
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = data.getUint32(at);
    const type = ascii(bytes, at + 4, 4);
    const end = at + 12 + length;
    if (end > bytes.length) throw new DamagedFileError('chunk longer than the file');
    if (KEPT.has(type)) {
      if (type === 'IDAT' && orientation && orientation !== 1) {
        parts.push(chunk('eXIf', orientationOnlyTiff(orientation)));
        orientation = undefined;
      }
      parts.push(bytes.subarray(at, end));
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
