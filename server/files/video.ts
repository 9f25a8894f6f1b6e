import { cleanVideo } from '@reporting-line/clean';
import { stripWithExiftool } from './exiftool';

/**
 * The app's in-place blanking of location, maker, model and dates, then exiftool's removal of
 * the QuickTime and XMP metadata it knows; neither re-encodes the video.
 */
export async function cleanMovie(bytes: Uint8Array): Promise<Uint8Array> {
  let first: Uint8Array | undefined;
  let firstError: unknown;
  try {
    first = cleanVideo(bytes);
  } catch (error) {
    firstError = error;
  }
  try {
    const major = String.fromCharCode(...bytes.subarray(8, 12));
    return await stripWithExiftool(first ?? bytes, major === 'qt  ' ? 'mov' : 'mp4');
  } catch (error) {
    if (first) return first;
    throw firstError ?? error;
  }
}
