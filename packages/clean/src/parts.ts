import { detectKind } from './detect';
import { cleanGif } from './gif';
import { cleanHeif } from './heif';
import { cleanJpeg } from './jpeg';
import { cleanPng } from './png';
import { cleanTiff } from './tiff';
import type { FileKind, PictureKind } from './types';
import { cleanVideo } from './video';
import { cleanWebp } from './webp';

export const PICTURES: Record<PictureKind, (bytes: Uint8Array) => Uint8Array> = {
  jpeg: cleanJpeg,
  png: cleanPng,
  gif: cleanGif,
  webp: cleanWebp,
  tiff: cleanTiff,
  heif: cleanHeif,
};

export function isPicture(kind: FileKind): kind is PictureKind {
  return kind in PICTURES;
}

/**
 * A file inside a document (a pasted photo, a video, a chart's workbook), judged by its bytes
 * and cleaned like a file of its own. `bytes` is set when it was cleaned; `uncleaned` when it is
 * a kind that carries metadata but could not be cleaned here. Other parts (fonts, XML, thumbnails
 * of nothing known) give neither.
 */
export function embeddedPart(
  data: Uint8Array,
  cleanNestedOffice: (bytes: Uint8Array) => Uint8Array | undefined,
): { bytes?: Uint8Array; uncleaned?: boolean; kind: FileKind } {
  const kind = detectKind(data);
  try {
    if (isPicture(kind)) return { bytes: PICTURES[kind](data), kind };
    if (kind === 'video') return { bytes: cleanVideo(data), kind };
    if (kind === 'office') {
      const nested = cleanNestedOffice(data);
      return nested ? { bytes: nested, kind } : { kind };
    }
    if (kind === 'pdf') return { uncleaned: true, kind };
  } catch {
    return { uncleaned: true, kind };
  }
  return { kind };
}
