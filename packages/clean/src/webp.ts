/*
 * Walks the chunks of a WebP file in order, gathers those to keep and joins them behind a
 * rewritten header, leaving the input bytes unchanged.
 */
import { ascii, concat, view } from './bytes';
import { DamagedFileError } from './types';

const EXIF_FLAG = 0x08;
const XMP_FLAG = 0x04;

/** Drops the EXIF and XMP chunks and their flags; picture, animation and colour profile stay. */
export function cleanWebp(bytes: Uint8Array): Uint8Array {
  if (ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WEBP')
    throw new DamagedFileError('no WebP header');
  const data = view(bytes);
  const riffEnd = Math.min(bytes.length, 8 + data.getUint32(4, true));
  const parts: Uint8Array[] = [];
  let at = 12;
  while (at + 8 <= riffEnd) {
    const type = ascii(bytes, at, 4);
    const size = data.getUint32(at + 4, true);
    // Chunks are padded to an even length.
    const end = at + 8 + size + (size & 1);
    if (at + 8 + size > riffEnd) throw new DamagedFileError('chunk longer than the file');
    if (type === 'VP8X') {
      // A copy, because a subarray would share memory and clear the flags in the caller's bytes
      // too. The flags are the first payload byte, right after the 8-byte chunk header.
      const copy = bytes.slice(at, Math.min(end, riffEnd));
      copy[8] = copy[8]! & ~(EXIF_FLAG | XMP_FLAG);
      parts.push(copy);
    } else if (type !== 'EXIF' && type !== 'XMP ') {
      parts.push(bytes.subarray(at, Math.min(end, riffEnd)));
    }
    at = end;
  }
  const body = concat(parts);
  const header = new Uint8Array(12);
  header.set(bytes.subarray(0, 12));
  // The RIFF size counts from byte 8, so it includes the letters WEBP: a 100-byte body gives 104.
  view(header).setUint32(4, body.length + 4, true);
  return concat([header, body]);
}
