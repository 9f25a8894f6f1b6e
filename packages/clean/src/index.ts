import { detectKind } from './detect';
import { cleanGif } from './gif';
import { cleanHeif } from './heif';
import { cleanJpeg } from './jpeg';
import { cleanPng } from './png';
import { cleanTiff } from './tiff';
import type { CleanResult, FileKind, PictureKind } from './types';
import { cleanVideo } from './video';
import { cleanWebp } from './webp';

export { detectKind } from './detect';
export type { CleanOutcome, CleanResult, FileKind, PictureKind } from './types';
export { cleanVideo } from './video';

const PICTURES: Record<PictureKind, (bytes: Uint8Array) => Uint8Array> = {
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

/** Removes a picture's metadata by its kind; throws when the picture cannot be read. */
export function cleanPicture(kind: PictureKind, bytes: Uint8Array): Uint8Array {
  return PICTURES[kind](bytes);
}

/**
 * PDFs are rewritten whole; Office and OpenDocument files lose their properties and every
 * person they name. Undefined for a zip that is no document. The PDF and zip libraries are
 * loaded only when such a file comes.
 */
export async function cleanDocument(
  kind: 'pdf' | 'office',
  bytes: Uint8Array,
): Promise<Uint8Array | undefined> {
  if (kind === 'pdf') return (await import('./pdf')).cleanPdf(bytes);
  const result = (await import('./office')).cleanOffice(bytes);
  return result.office ? result.bytes : undefined;
}

/**
 * Removes identifying metadata from a file of any kind we know, judged by its content. The PDF
 * and zip libraries are loaded only when such a file comes. Never throws: a file that cannot be
 * cleaned comes back as it was, with the reason.
 */
export async function cleanBytes(bytes: Uint8Array): Promise<CleanResult> {
  const kind = detectKind(bytes);
  try {
    const cleaned = await cleanKind(kind, bytes);
    if (!cleaned) return { kind, outcome: 'unsupported', bytes };
    return { kind, outcome: 'cleaned', bytes: cleaned };
  } catch (error) {
    return { kind, outcome: 'failed', bytes, reason: error instanceof Error ? error.message : String(error) };
  }
}

async function cleanKind(kind: FileKind, bytes: Uint8Array): Promise<Uint8Array | undefined> {
  if (isPicture(kind)) return cleanPicture(kind, bytes);
  if (kind === 'video') return cleanVideo(bytes);
  if (kind === 'pdf' || kind === 'office') return cleanDocument(kind, bytes);
  return undefined;
}
