import { ascii, asciiBytes, concat, orientationOnlyTiff, tiffOrientation } from './bytes';
import { DamagedFileError } from './types';

/** Adobe's segment as decoders read it: name, version, two flag words and the colour transform. */
const ADOBE_LENGTH = 12;

/**
 * Rebuilds a JPEG from the segments that draw it: tables, frame, scans, restarts, JFIF (without
 * its thumbnail), Adobe's colour transform (cut to the part decoders read) and the orientation as
 * a one-tag EXIF segment. EXIF, XMP, IPTC/Photoshop, ICC profiles (their texts name the device),
 * comments, every other application segment and whatever follows the end of the picture (phones
 * append extra pictures there) are dropped. The compressed picture data is copied as it was, so
 * the decoded pixels stay identical; without a profile the colours are read as sRGB.
 */
export function cleanJpeg(bytes: Uint8Array): Uint8Array {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new DamagedFileError('no JPEG start marker');
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  let orientation: number | undefined;
  let at = 2;
  let inScan = false;
  let scanStart = 0;
  while (at < bytes.length) {
    if (inScan) {
      // Entropy-coded data runs to the next marker that is neither stuffing nor a restart.
      const next = nextMarker(bytes, at);
      if (next < 0) {
        // A picture cut short (an interrupted copy) keeps what it has; viewers show that part.
        parts.push(bytes.subarray(scanStart));
        break;
      }
      parts.push(bytes.subarray(scanStart, next));
      inScan = false;
      at = next;
      continue;
    }
    if (bytes[at] !== 0xff) throw new DamagedFileError('segment without a marker');
    let marker = bytes[at + 1]!;
    // Fill bytes may pad before a marker.
    while (marker === 0xff && at + 2 < bytes.length) {
      at++;
      marker = bytes[at + 1]!;
    }
    if (marker === 0xd9) {
      parts.push(bytes.subarray(at, at + 2));
      break;
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      parts.push(bytes.subarray(at, at + 2));
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) throw new DamagedFileError('segment cut short');
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) throw new DamagedFileError('segment longer than the file');
    const segment = bytes.subarray(at, end);
    const body = bytes.subarray(at + 4, end);
    if (marker === 0xe1 && ascii(body, 0, 6) === 'Exif\0\0') {
      orientation ??= tiffOrientation(body.subarray(6));
    } else if (marker === 0xe0 && ascii(body, 0, 5) === 'JFIF\0' && body.length >= 14) {
      parts.push(jfifWithoutThumbnail(body));
    } else if (marker === 0xee && ascii(body, 0, 5) === 'Adobe' && body.length >= ADOBE_LENGTH) {
      parts.push(concat([new Uint8Array([0xff, 0xee, 0, ADOBE_LENGTH + 2]), body.subarray(0, ADOBE_LENGTH)]));
    } else if (!decodes(marker)) {
      // Any other application segment, a comment, a marker that draws nothing: dropped.
    } else {
      if (marker === 0xda) {
        inScan = true;
        scanStart = end;
      } else if (isFrame(marker) && orientation && orientation !== 1 && !parts.some(isExif)) {
        // EXIF comes before the frame; so does the orientation we keep of it.
        insertOrientation(parts, orientation);
      }
      parts.push(segment);
    }
    at = end;
  }
  return concat(parts);
}

/**
 * Segments that decode the picture: frames, Huffman and arithmetic tables, quantisation tables,
 * restart interval, line count, scans. Any other marker (reserved ones, JPEG-LS's, extensions)
 * draws nothing here and goes, whatever it holds.
 */
function decodes(marker: number): boolean {
  return isFrame(marker) || marker === 0xc4 || marker === 0xcc || (marker >= 0xda && marker <= 0xdd);
}

function isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function isExif(part: Uint8Array): boolean {
  return part[1] === 0xe1 && ascii(part, 4, 4) === 'Exif';
}

function insertOrientation(parts: Uint8Array[], orientation: number): void {
  const tiff = orientationOnlyTiff(orientation);
  const length = 2 + 6 + tiff.length;
  const segment = concat([
    new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff]),
    asciiBytes('Exif\0\0'),
    tiff,
  ]);
  // Right after the start marker and JFIF, where readers look for it.
  const afterJfif = parts.length > 1 && parts[1]![1] === 0xe0 ? 2 : 1;
  parts.splice(afterJfif, 0, segment);
}

function jfifWithoutThumbnail(body: Uint8Array): Uint8Array {
  const kept = new Uint8Array(14);
  kept.set(body.subarray(0, 12));
  // Thumbnail width and height 0, and no thumbnail pixels.
  const length = 2 + kept.length;
  return concat([new Uint8Array([0xff, 0xe0, length >> 8, length & 0xff]), kept]);
}

function nextMarker(bytes: Uint8Array, from: number): number {
  for (let i = from; i + 1 < bytes.length; i++) {
    if (bytes[i] !== 0xff) continue;
    const next = bytes[i + 1]!;
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) continue;
    return i;
  }
  return -1;
}

/**
 * What a JPEG still holds besides its picture: every application segment or comment that is not
 * one of the three forms the cleaner writes, and anything after the end of the picture.
 */
export function jpegResidue(bytes: Uint8Array): string[] {
  const found: string[] = [];
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return [...found, 'bytes between segments'];
    const marker = bytes[at + 1]!;
    if (marker === 0xd9) {
      if (at + 2 < bytes.length) found.push('data after the end of the picture');
      return found;
    }
    if (marker === 0xff || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const body = bytes.subarray(at + 4, at + 2 + length);
    if ((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe) {
      const allowed =
        (marker === 0xe0 && ascii(body, 0, 5) === 'JFIF\0' && body.length === 14) ||
        (marker === 0xe1 && ascii(body, 0, 6) === 'Exif\0\0' && body.length <= 6 + 26) ||
        (marker === 0xee && ascii(body, 0, 5) === 'Adobe' && body.length === ADOBE_LENGTH);
      if (!allowed) found.push(marker === 0xfe ? 'a comment' : `an APP${marker - 0xe0} segment`);
    } else if (!decodes(marker)) found.push(`a segment of marker ${marker.toString(16)}`);
    at += 2 + length;
    if (marker === 0xda) {
      const next = nextMarker(bytes, at);
      if (next < 0) return found;
      at = next;
    }
  }
  return found;
}
