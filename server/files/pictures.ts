import type { PictureKind } from '@reporting-line/clean';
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
 * exiftool's pass over a picture the app's code has rebuilt, for anything it knows beyond that;
 * the rebuilt picture stands when exiftool cannot read it.
 */
export async function exiftoolPicture(kind: PictureKind, rebuilt: Uint8Array): Promise<Uint8Array> {
  try {
    return await stripWithExiftool(rebuilt, EXTENSION[kind]);
  } catch {
    return rebuilt;
  }
}
