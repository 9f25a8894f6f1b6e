import { strFromU8, unzipSync } from 'fflate';
import { audioKind } from './audio';
import { ascii } from './bytes';
import type { FileKind } from './types';

const HEIF_BRANDS = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis'];
/** MP4 brands of sound alone: phones' voice notes, music. */
const AUDIO_BRANDS = ['M4A ', 'M4B ', 'M4P ', 'F4A '];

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
    if (AUDIO_BRANDS.includes(major)) return 'audio';
    return 'video';
  }
  if (['moov', 'mdat', 'wide', 'free', 'skip'].includes(ascii(b, 4, 4))) return 'video';
  // A kind's own mark at the start wins over a PDF header further in: a zip whose first entry
  // holds "%PDF-" is stored, served and cleaned as the zip it is.
  if (b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04) return 'office';
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'matroska';
  const audio = audioKind(b);
  if (audio && audio !== 'mpeg') return 'audio';
  // A PDF may carry a few bytes of rubbish before its header.
  if (ascii(b, 0, Math.min(b.length, 1024)).includes('%PDF-')) return 'pdf';
  if (audio) return 'audio';
  return 'unknown';
}

const OFFICE_FOLDERS: Array<[string, string]> = [
  ['word/', 'docx'],
  ['xl/', 'xlsx'],
  ['ppt/', 'pptx'],
];
const ODF_TYPES: Record<string, string> = {
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
  'application/vnd.oasis.opendocument.presentation': 'odp',
  'application/vnd.oasis.opendocument.graphics': 'odg',
};

/**
 * The extension a file is stored under, from its bytes alone: what the sender called it says
 * nothing here. Files of no known kind are `txt` when they read as text, `bin` otherwise.
 */
export function storedExtension(bytes: Uint8Array): string {
  const kind = detectKind(bytes);
  switch (kind) {
    case 'jpeg':
    case 'png':
    case 'gif':
    case 'webp':
    case 'pdf':
      return kind === 'jpeg' ? 'jpg' : kind;
    case 'tiff':
      return 'tif';
    case 'heif':
      return ascii(bytes, 8, 3) === 'avi' ? 'avif' : 'heic';
    case 'video': {
      if (ascii(bytes, 4, 4) !== 'ftyp') return 'mov';
      const brand = ascii(bytes, 8, 4);
      if (brand === 'qt  ') return 'mov';
      return brand.startsWith('3g') ? '3gp' : 'mp4';
    }
    case 'matroska':
      return ascii(bytes, 0, 64).includes('webm') ? 'webm' : 'mkv';
    case 'audio':
      return audioExtension(bytes);
    case 'office':
      return zipExtension(bytes);
    case 'unknown':
      return looksLikeText(bytes) ? 'txt' : 'bin';
  }
}

function zipExtension(bytes: Uint8Array): string {
  const names: string[] = [];
  let mimetype = '';
  try {
    // Only the directory is read, and the one tiny entry that names an OpenDocument's type.
    const found = unzipSync(bytes, {
      filter: (entry) => {
        names.push(entry.name);
        return entry.name === 'mimetype' && entry.originalSize < 200;
      },
    });
    if (found.mimetype) mimetype = strFromU8(found.mimetype).trim();
  } catch {
    return 'zip';
  }
  if (ODF_TYPES[mimetype]) return ODF_TYPES[mimetype];
  if (names.includes('[Content_Types].xml')) {
    for (const [folder, extension] of OFFICE_FOLDERS)
      if (names.some((name) => name.startsWith(folder))) return extension;
  }
  return 'zip';
}

/** UTF-8 text with no control characters other than tabs and line ends, judged on its start. */
function looksLikeText(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  const end = Math.min(bytes.length, 4096);
  let at = 0;
  while (at < end) {
    const byte = bytes[at]!;
    if (byte < 0x80) {
      if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) return false;
      at++;
      continue;
    }
    const follow = byte >= 0xf0 && byte <= 0xf4 ? 3 : byte >= 0xe0 ? 2 : byte >= 0xc2 && byte < 0xe0 ? 1 : -1;
    if (follow < 0 || byte > 0xf4) return false;
    // A character cut by the end of the sample is no reason to refuse.
    for (let k = 1; k <= follow && at + k < end; k++) if ((bytes[at + k]! & 0xc0) !== 0x80) return false;
    at += follow + 1;
  }
  return true;
}

function audioExtension(bytes: Uint8Array): string {
  if (ascii(bytes, 4, 4) === 'ftyp') return 'm4a';
  const kind = audioKind(bytes);
  if (kind === 'ogg') return ascii(bytes, 28, 8) === 'OpusHead' ? 'opus' : 'ogg';
  if (kind === 'mpeg') {
    // ADTS frames have layer bits 00; MPEG audio frames do not.
    const at = ascii(bytes, 0, 3) === 'ID3' ? bytes.findIndex((b, i) => i >= 10 && b === 0xff) : 0;
    return at >= 0 && ((bytes[at + 1] ?? 0) & 0x06) === 0 ? 'aac' : 'mp3';
  }
  return kind ?? 'bin';
}
