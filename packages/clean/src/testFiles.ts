// Metadata for the tests' pictures, built the way cameras write it.
import { asciiBytes, concat } from './bytes';

/**
 * A big-endian TIFF structure with one SHORT tag set to `value` and `artist` as its Artist tag
 * (0x013b), the place where cameras keep the owner's name.
 */
export function tiffWithArtist(tag: number, value: number, artist: string): Uint8Array {
  const name = asciiBytes(artist);
  const entry = (id: number, type: number, count: number, field: number[]) => [
    id >> 8,
    id & 0xff,
    0x00,
    type,
    0x00,
    0x00,
    0x00,
    count,
    ...field,
  ];
  // Header, one IFD of two entries at offset 8, no next IFD; the name follows at offset 38.
  return concat([
    new Uint8Array([
      ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08],
      ...[0x00, 0x02],
      ...entry(tag, 3, 1, [value >> 8, value & 0xff, 0x00, 0x00]),
      ...entry(0x013b, 2, name.length, [0x00, 0x00, 0x00, 0x26]),
      ...[0x00, 0x00, 0x00, 0x00],
    ]),
    name,
  ]);
}
