import { cleanGif } from '../../src/filing/clean/gif';
import { cleanHeif } from '../../src/filing/clean/heif';
import { cleanJpeg } from '../../src/filing/clean/jpeg';
import { cleanPng } from '../../src/filing/clean/png';
import { cleanTiff } from '../../src/filing/clean/tiff';
import type { FileKind } from '../../src/filing/clean/types';
import { cleanWebp } from '../../src/filing/clean/webp';
import { stripWithExiftool } from './exiftool';

type PictureKind = Extract<FileKind, 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'heif'>;

const FIRST_PASS: Record<PictureKind, (bytes: Uint8Array) => Uint8Array> = {
  jpeg: cleanJpeg,
  png: cleanPng,
  gif: cleanGif,
  webp: cleanWebp,
  tiff: cleanTiff,
  heif: cleanHeif,
};

const EXTENSION: Record<PictureKind, string> = {
  jpeg: 'jpg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
  tiff: 'tif',
  heif: 'heic',
};

export function isPicture(kind: FileKind): kind is PictureKind {
  return kind in FIRST_PASS;
}

/**
 * Pictures get two passes: the app's own segment-level removal (which also drops what follows
 * a JPEG's end, where phones append further pictures), then exiftool for anything it knows
 * beyond that. Either pass alone still leaves a clean file, so one failing is not fatal.
 */
export async function cleanPicture(kind: PictureKind, bytes: Uint8Array): Promise<Uint8Array> {
  let first: Uint8Array | undefined;
  let firstError: unknown;
  try {
    first = FIRST_PASS[kind](bytes);
  } catch (error) {
    firstError = error;
  }
  try {
    return await stripWithExiftool(first ?? bytes, EXTENSION[kind]);
  } catch (error) {
    if (first) return first;
    throw firstError ?? error;
  }
}
