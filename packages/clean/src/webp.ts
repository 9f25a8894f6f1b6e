import { ascii, asciiBytes, concat, view } from './bytes';
import { DamagedFileError } from './types';

const ICC_FLAG = 0x20;
const EXIF_FLAG = 0x08;
const XMP_FLAG = 0x04;

/** Chunks that draw a WebP: its frames (lossy, lossless, alpha) and the animation. */
const KEPT = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF']);
/** What an animation frame draws with, after its 16 bytes of position and timing. */
const FRAME_KEPT = new Set(['VP8 ', 'VP8L', 'ALPH']);
/** The fixed fields of the chunks that have them: flags and canvas size, background and loops. */
const FIXED: Record<string, number> = { VP8X: 10, ANIM: 6 };
const FRAME_HEADER = 16;

/**
 * Rebuilds a WebP from the chunks that draw it; EXIF, XMP, the ICC profile (its texts name the
 * device; colours are then read as sRGB) and chunks of no known kind go, with their flags.
 */
export function cleanWebp(bytes: Uint8Array): Uint8Array {
  if (ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WEBP')
    throw new DamagedFileError('no WebP header');
  const parts: Uint8Array[] = [];
  for (const { type, at, end } of chunks(bytes)) {
    if (FIXED[type] !== undefined) {
      // Written anew from the fields alone: what runs on after them is no part of them.
      if (end - at < 8 + FIXED[type]) throw new DamagedFileError(`a short ${type} chunk`);
      const copy = riffChunk(type, bytes.slice(at + 8, at + 8 + FIXED[type]));
      if (type === 'VP8X') copy[8] = copy[8]! & ~(ICC_FLAG | EXIF_FLAG | XMP_FLAG);
      parts.push(copy);
    } else if (type === 'ANMF') {
      if (end - at < 8 + FRAME_HEADER) throw new DamagedFileError('a short animation frame');
      const inner = chunks(bytes, at + 8 + FRAME_HEADER, end)
        .filter((chunk) => FRAME_KEPT.has(chunk.type))
        .map((chunk) => bytes.subarray(chunk.at, chunk.end));
      parts.push(riffChunk('ANMF', concat([bytes.subarray(at + 8, at + 8 + FRAME_HEADER), ...inner])));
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

function riffChunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + body.length + (body.length & 1));
  out.set(asciiBytes(type), 0);
  view(out).setUint32(4, body.length, true);
  out.set(body, 8);
  return out;
}

function chunks(bytes: Uint8Array, from = 12, to?: number): Array<{ type: string; at: number; end: number }> {
  const data = view(bytes);
  const riffEnd = to ?? Math.min(bytes.length, 8 + data.getUint32(4, true));
  const list: Array<{ type: string; at: number; end: number }> = [];
  let at = from;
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
  const named = (type: string) => `a ${type.replace(/[^\w ]/g, '?')} chunk`;
  for (const { type, at, end } of chunks(bytes)) {
    if (!KEPT.has(type)) found.push(named(type));
    else if (type === 'VP8X' && bytes[at + 8]! & (ICC_FLAG | EXIF_FLAG | XMP_FLAG))
      found.push('metadata flags');
    if (FIXED[type] !== undefined && view(bytes).getUint32(at + 4, true) !== FIXED[type])
      found.push(`a ${type} chunk longer than its fields`);
    if (type === 'ANMF')
      for (const inner of chunks(bytes, at + 8 + FRAME_HEADER, end))
        if (!FRAME_KEPT.has(inner.type)) found.push(`${named(inner.type)} in a frame`);
  }
  const riffEnd = 8 + view(bytes).getUint32(4, true);
  if (riffEnd < bytes.length) found.push('data after the picture');
  return found;
}
