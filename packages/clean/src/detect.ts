import { ascii } from './bytes';
import type { FileKind } from './types';

const HEIF_BRANDS = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis'];

/**
 * The kind of a file from its first bytes, never from its name: a client may call a file
 * anything.
 */
export function detectKind(bytes: Uint8Array): FileKind {
  const b = bytes;
  if (b.length < 12) return 'unknown';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b[0] === 0x89 && ascii(b, 1, 3) === 'PNG') return 'png';
  if (ascii(b, 0, 4) === 'GIF8') return 'gif';
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'webp';
  if (ascii(b, 0, 4) === 'II*\0' || ascii(b, 0, 4) === 'MM\0*') return 'tiff';
  if (ascii(b, 4, 4) === 'ftyp') {
    const major = ascii(b, 8, 4);
    if (HEIF_BRANDS.includes(major)) return 'heif';
    return 'video';
  }
  if (['moov', 'mdat', 'wide', 'free', 'skip'].includes(ascii(b, 4, 4))) return 'video';
  // A PDF may carry a few bytes of rubbish before its header.
  if (ascii(b, 0, Math.min(b.length, 1024)).includes('%PDF-')) return 'pdf';
  if (b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04) return 'office';
  return 'unknown';
}
