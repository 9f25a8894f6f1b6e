import { detectKind } from './detect';
import { isPicture, PICTURES } from './parts';
import type { CleanResult, FileKind, PictureKind } from './types';
import { cleanVideo } from './video';

export { detectKind, storedExtension } from './detect';
export { isPicture } from './parts';
export type { CleanOutcome, CleanResult, FileKind, PictureKind } from './types';
export { cleanVideo } from './video';

/** Removes a picture's metadata by its kind; throws when the picture cannot be read. */
export function cleanPicture(kind: PictureKind, bytes: Uint8Array): Uint8Array {
  return PICTURES[kind](bytes);
}

/**
 * PDFs are rewritten whole; Office and OpenDocument files lose their properties and every
 * person they name. Undefined for a zip that is no document. The PDF and zip libraries are
 * loaded only when such a file comes.
 */
export async function cleanDocument(kind: 'pdf' | 'office', bytes: Uint8Array): Promise<Cleaned | undefined> {
  if (kind === 'pdf') return (await import('./pdf')).cleanPdf(bytes);
  const result = (await import('./office')).cleanOffice(bytes);
  return result.office ? result : undefined;
}

/** Cleaned bytes, and the parts inside them (by name) that could not be cleaned. */
export interface Cleaned {
  bytes: Uint8Array;
  uncleaned: string[];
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
    if (cleaned.uncleaned.length > 0) {
      const reason = `${cleaned.uncleaned.length} part(s) could not be cleaned: ${cleaned.uncleaned.slice(0, 5).join(', ')}`;
      return { kind, outcome: 'partial', bytes: cleaned.bytes, reason };
    }
    return { kind, outcome: 'cleaned', bytes: cleaned.bytes };
  } catch (error) {
    return { kind, outcome: 'failed', bytes, reason: error instanceof Error ? error.message : String(error) };
  }
}

async function cleanKind(kind: FileKind, bytes: Uint8Array): Promise<Cleaned | undefined> {
  if (isPicture(kind)) return { bytes: cleanPicture(kind, bytes), uncleaned: [] };
  if (kind === 'video') return { bytes: cleanVideo(bytes), uncleaned: [] };
  if (kind === 'pdf' || kind === 'office') return cleanDocument(kind, bytes);
  return undefined;
}
