import { stripWithExiftool } from './exiftool';

/**
 * exiftool's removal of the QuickTime and XMP metadata it knows, over a movie the app's code has
 * rebuilt from its picture and sound tracks; the rebuilt movie stands when exiftool cannot read it.
 */
export async function exiftoolMovie(rebuilt: Uint8Array): Promise<Uint8Array> {
  try {
    const major = String.fromCharCode(...rebuilt.subarray(8, 12));
    return await stripWithExiftool(rebuilt, major === 'qt  ' ? 'mov' : 'mp4');
  } catch {
    return rebuilt;
  }
}
