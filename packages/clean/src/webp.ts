import { ascii, concat, view } from './bytes';
import { DamagedFileError } from './types';

const ICC_FLAG = 0x20;
const EXIF_FLAG = 0x08;
const XMP_FLAG = 0x04;

/** Chunks that draw a WebP: its frames (lossy, lossless, alpha) and the animation. */
const KEPT = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF']);

/**
 * Rebuilds a WebP from the chunks that draw it; EXIF, XMP, the ICC profile (its texts name the
 * device; colours are then read as sRGB) and chunks of no known kind go, with their flags.
 */
export function cleanWebp(bytes: Uint8Array): Uint8Array {
  if (ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WEBP')
    throw new DamagedFileError('no WebP header');
  const parts: Uint8Array[] = [];
  for (const { type, at, end } of chunks(bytes)) {
    if (type === 'VP8X') {
      const copy = bytes.slice(at, end);
      copy[8] = copy[8]! & ~(ICC_FLAG | EXIF_FLAG | XMP_FLAG);
      parts.push(copy);
    } else if (KEPT.has(type)) {
      parts.push(bytes.subarray(at, end));
    }
  }
  if (parts.length === 0) throw new DamagedFileError('no picture chunk');
  const body = concat(parts);
  const header = new Uint8Array(12);
  header.set(bytes.subarray(0, 12));
  view(header).setUint32(4, body.length + 4, true);
  return concat([header, body]);
}

function chunks(bytes: Uint8Array): Array<{ type: string; at: number; end: number }> {
  const data = view(bytes);
  const riffEnd = Math.min(bytes.length, 8 + data.getUint32(4, true));
  const list: Array<{ type: string; at: number; end: number }> = [];
  let at = 12;
  while (at + 8 <= riffEnd) {
    const type = ascii(bytes, at, 4);
    const size = data.getUint32(at + 4, true);
    // Chunks are padded to an even length.
    const end = at + 8 + size + (size & 1);
    if (at + 8 + size > riffEnd) throw new DamagedFileError('chunk longer than the file');
    list.push({ type, at, end: Math.min(end, riffEnd) });
    at = end;
  }
  return list;
}

/** Chunks of a WebP that do not draw it, and flags that announce metadata. */
export function webpResidue(bytes: Uint8Array): string[] {
  const found: string[] = [];
  for (const { type, at } of chunks(bytes)) {
    if (!KEPT.has(type)) found.push(`a ${type.replace(/[^\w ]/g, '?')} chunk`);
    else if (type === 'VP8X' && bytes[at + 8]! & (ICC_FLAG | EXIF_FLAG | XMP_FLAG))
      found.push('metadata flags');
  }
  const riffEnd = 8 + view(bytes).getUint32(4, true);
  if (riffEnd < bytes.length) found.push('data after the picture');
  return found;
}
