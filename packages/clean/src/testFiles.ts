// Metadata for the tests' pictures, built the way cameras write it.
import { unzipSync, unzlibSync } from 'fflate';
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

/**
 * Every way a text can sit in a file, for looking for planted texts: the bytes as Latin-1 and as
 * UTF-16 (either order, either alignment), each zip entry unpacked, each zlib stream inflated
 * (PDF streams, PNG profiles) and each PDF hex string decoded, recursively.
 */
export function textViews(bytes: Uint8Array, depth = 0): string[] {
  const latin = latin1(bytes);
  const views = [
    latin,
    utf16(bytes, 0, true),
    utf16(bytes, 1, true),
    utf16(bytes, 0, false),
    utf16(bytes, 1, false),
  ];
  if (depth > 3) return views;
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) {
    try {
      for (const data of Object.values(unzipSync(bytes))) views.push(...textViews(data, depth + 1));
    } catch {
      // Not a zip after all.
    }
  }
  for (let i = 0; i + 2 < bytes.length; i++) {
    if (bytes[i] !== 0x78 || ((bytes[i]! << 8) | bytes[i + 1]!) % 31 !== 0) continue;
    try {
      const inflated = unzlibSync(bytes.subarray(i));
      if (inflated.length > 0) views.push(...textViews(inflated, depth + 1));
    } catch {
      // Not a zlib stream here.
    }
  }
  for (const match of latin.matchAll(/<([0-9A-Fa-f\s]{8,})>/g)) {
    const hex = match[1]!.replace(/\s/g, '');
    const decoded = new Uint8Array(hex.length >> 1);
    for (let i = 0; i < decoded.length; i++) decoded[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
    views.push(...textViews(decoded, depth + 1));
  }
  return views;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return text;
}

function utf16(bytes: Uint8Array, from: number, little: boolean): string {
  const codes: number[] = [];
  for (let i = from; i + 1 < bytes.length; i += 2)
    codes.push(little ? bytes[i]! | (bytes[i + 1]! << 8) : (bytes[i]! << 8) | bytes[i + 1]!);
  let text = '';
  for (let i = 0; i < codes.length; i += 0x8000) text += String.fromCharCode(...codes.slice(i, i + 0x8000));
  return text;
}

/** The planted texts a file still holds, in any of its views. */
export function plantedIn(bytes: Uint8Array, planted: readonly string[]): string[] {
  const views = textViews(bytes);
  return planted.filter((text) => views.some((view) => view.includes(text)));
}
