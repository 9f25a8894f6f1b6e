/*
 * Walks a GIF block by block and joins again the ranges worth keeping: header, colour tables,
 * images and the extensions that affect display. Picture data is never re-encoded. Reading stops
 * at the trailer, so bytes after it are dropped, and a broken block structure throws instead of
 * giving a partial picture.
 */
import { ascii, concat } from './bytes';
import { DamagedFileError } from './types';

/** Application extensions that showing the picture needs: looping and the colour profile. */
const KEPT_APPLICATIONS = ['NETSCAPE2.0', 'ANIMEXTS1.0', 'ICCRGBG1012'];

/** Drops comment blocks and application blocks other than looping and colour (XMP lives there). */
export function cleanGif(bytes: Uint8Array): Uint8Array {
  if (ascii(bytes, 0, 4) !== 'GIF8' || bytes.length < 13) throw new DamagedFileError('no GIF header');
  const flags = bytes[10]!;
  // The low three bits give the table size: with flags 0xf7 they are 7, so 256 colours of 3 bytes,
  // and the first block starts at 13 + 768 = 781.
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
      const label = bytes[at + 1];
      const end = skipSubBlocks(bytes, at + 2);
      const keep =
        label === 0xf9 ||
        label === 0x01 ||
        (label === 0xff && bytes[at + 2] === 11 && KEPT_APPLICATIONS.includes(ascii(bytes, at + 3, 11)));
      if (keep) parts.push(bytes.subarray(at, end));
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
