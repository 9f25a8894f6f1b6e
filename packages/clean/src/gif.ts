import { ascii, concat } from './bytes';
import { DamagedFileError } from './types';

/** Application extensions that showing the picture needs: looping only. */
const KEPT_APPLICATIONS = ['NETSCAPE2.0', 'ANIMEXTS1.0'];

/**
 * Rebuilds a GIF from its screen, colour tables, frames, frame timings and looping; comments,
 * plain-text blocks (viewers no longer draw them; writers leave names there), colour profiles
 * (their texts name the device), XMP and every other application block go, and so does
 * anything after the trailer.
 */
export function cleanGif(bytes: Uint8Array): Uint8Array {
  if (ascii(bytes, 0, 4) !== 'GIF8' || bytes.length < 13) throw new DamagedFileError('no GIF header');
  const flags = bytes[10]!;
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0);
  if (at > bytes.length) throw new DamagedFileError('colour table cut short');
  const parts: Uint8Array[] = [bytes.subarray(0, at)];
  while (at < bytes.length) {
    const introducer = bytes[at]!;
    if (introducer === 0x3b) {
      parts.push(bytes.subarray(at, at + 1));
      return concat(parts);
    }
    if (introducer === 0x21) {
      const end = skipSubBlocks(bytes, at + 2);
      const kept = keptExtension(bytes, at);
      if (kept) parts.push(kept);
      at = end;
    } else if (introducer === 0x2c) {
      if (at + 10 > bytes.length) throw new DamagedFileError('image block cut short');
      const local = bytes[at + 9]!;
      const tableEnd = at + 10 + (local & 0x80 ? 3 * 2 ** ((local & 0x07) + 1) : 0);
      // The LZW minimum code size, then the data sub-blocks.
      const end = skipSubBlocks(bytes, tableEnd + 1);
      parts.push(bytes.subarray(at, end));
      at = end;
    } else {
      throw new DamagedFileError('unknown block');
    }
  }
  throw new DamagedFileError('no trailer');
}

/**
 * A frame timing or looping block written anew from its fields alone (what follows them in
 * further sub-blocks is no part of them); undefined for every other extension.
 */
function keptExtension(bytes: Uint8Array, at: number): Uint8Array | undefined {
  const label = bytes[at + 1];
  if (label === 0xf9 && bytes[at + 2] === 4 && at + 7 <= bytes.length)
    return concat([bytes.subarray(at, at + 7), new Uint8Array([0])]);
  if (
    label === 0xff &&
    bytes[at + 2] === 11 &&
    KEPT_APPLICATIONS.includes(ascii(bytes, at + 3, 11)) &&
    bytes[at + 14] === 3 &&
    bytes[at + 15] === 1 &&
    at + 18 <= bytes.length
  )
    return concat([bytes.subarray(at, at + 18), new Uint8Array([0])]);
  return undefined;
}

/**
 * Returns the position just past the zero-size block that ends the chain. A size reaching beyond
 * the file leaves the loop and throws.
 */
function skipSubBlocks(bytes: Uint8Array, from: number): number {
  let at = from;
  while (at < bytes.length) {
    const size = bytes[at]!;
    at += 1 + size;
    if (size === 0) return at;
  }
  throw new DamagedFileError('sub-blocks cut short');
}

/** Extensions of a GIF other than frame timings and looping, and data after its trailer. */
export function gifResidue(bytes: Uint8Array): string[] {
  const found: string[] = [];
  const flags = bytes[10]!;
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0);
  while (at < bytes.length) {
    const introducer = bytes[at]!;
    if (introducer === 0x3b) {
      if (at + 1 < bytes.length) found.push('data after the trailer');
      return found;
    }
    if (introducer === 0x21) {
      const label = bytes[at + 1];
      const end = skipSubBlocks(bytes, at + 2);
      const kept = keptExtension(bytes, at);
      if (!kept || kept.length !== end - at) found.push(`an extension block (${label})`);
      at = end;
    } else if (introducer === 0x2c) {
      const local = bytes[at + 9]!;
      at = skipSubBlocks(bytes, at + 10 + (local & 0x80 ? 3 * 2 ** ((local & 0x07) + 1) : 0) + 1);
    } else {
      return [...found, 'an unknown block'];
    }
  }
  return found;
}
