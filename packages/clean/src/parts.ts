import { audioResidue, cleanAudio } from './audio';
import { detectKind } from './detect';
import { cleanGif, gifResidue } from './gif';
import { cleanHeif, heifResidue } from './heif';
import { cleanJpeg, jpegResidue } from './jpeg';
import { cleanMatroska, matroskaResidue } from './matroska';
import { cleanPng, pngResidue } from './png';
import { cleanTiff, tiffResidue } from './tiff';
import { type FileKind, type PictureKind, UnpackLimitError } from './types';
import { cleanVideo, videoResidue } from './video';
import { cleanWebp, webpResidue } from './webp';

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

/** Kinds rebuilt by a cleaner that needs no library: pictures, movies, recordings. */
export type MediaKind = PictureKind | 'video' | 'matroska' | 'audio';

const MEDIA: Record<MediaKind, (bytes: Uint8Array) => Uint8Array> = {
  ...PICTURES,
  video: cleanVideo,
  matroska: cleanMatroska,
  audio: (bytes) =>
    detectKind(bytes) === 'audio' && bytes[4] === 0x66 ? cleanVideo(bytes) : cleanAudio(bytes),
};

const RESIDUE: Record<MediaKind, (bytes: Uint8Array) => string[]> = {
  jpeg: jpegResidue,
  png: pngResidue,
  gif: gifResidue,
  webp: webpResidue,
  tiff: tiffResidue,
  heif: heifResidue,
  video: videoResidue,
  matroska: matroskaResidue,
  audio: (bytes) => (bytes[4] === 0x66 ? videoResidue(bytes) : audioResidue(bytes)),
};

export function isMedia(kind: FileKind): kind is MediaKind {
  return kind in MEDIA;
}

export function cleanMedia(kind: MediaKind, bytes: Uint8Array): Uint8Array {
  return MEDIA[kind](bytes);
}

/**
 * The residue scan: what a cleaned file of this kind still holds outside the places that carry
 * its content, by where it is (never what it says). Read from the cleaned bytes alone, apart
 * from the code that rebuilt them, so a fault there shows here. A file that cannot be read
 * counts as holding something.
 */
export function mediaResidue(kind: MediaKind, bytes: Uint8Array): string[] {
  try {
    return RESIDUE[kind](bytes);
  } catch {
    return ['a structure the scan cannot read'];
  }
}

/**
 * A file inside a document (a pasted photo, a video, a chart's workbook), judged by its bytes
 * and cleaned like a file of its own. `bytes` is set when it was cleaned (and `residue` lists
 * what the scan still found); `uncleaned` when it is a kind that carries metadata but could not
 * be cleaned here. Other parts (fonts, XML) give neither.
 */
export function embeddedPart(
  data: Uint8Array,
  cleanNestedOffice: (bytes: Uint8Array) => Uint8Array | undefined,
): { bytes?: Uint8Array; uncleaned?: boolean; residue?: string[]; kind: FileKind } {
  const kind = detectKind(data);
  try {
    if (isMedia(kind)) {
      const bytes = cleanMedia(kind, data);
      return { bytes, residue: mediaResidue(kind, bytes), kind };
    }
    if (kind === 'office') {
      const nested = cleanNestedOffice(data);
      return nested ? { bytes: nested, kind } : { kind };
    }
    if (kind === 'pdf') return { uncleaned: true, kind };
  } catch (error) {
    // Too much to unpack refuses the whole file, not one part of it.
    if (error instanceof UnpackLimitError) throw error;
    return { uncleaned: true, kind };
  }
  return { kind };
}
