import { cleanPicture as firstPass, type PictureKind } from '@reporting-line/clean';
import { stripWithExiftool } from './exiftool';

export { isPicture } from '@reporting-line/clean';

const EXTENSION: Record<PictureKind, string> = {
  jpeg: 'jpg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
  tiff: 'tif',
  heif: 'heic',
};

/**
 * Pictures get two passes: the app's own segment-level removal (which also drops what follows
 * a JPEG's end, where phones append further pictures), then exiftool for anything it knows
 * beyond that. Either pass alone still leaves a clean file, so one failing is not fatal.
 */
export async function cleanPicture(kind: PictureKind, bytes: Uint8Array): Promise<Uint8Array> {
  let first: Uint8Array | undefined;
  let firstError: unknown;
  try {
    first = firstPass(kind, bytes);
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
