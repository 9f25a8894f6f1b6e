import { detectKind } from './detect';
import { cleanMedia, isMedia, mediaResidue, PICTURES } from './parts';
import type { Cleaned, CleanResult, FileKind, PictureKind } from './types';

export { detectKind, storedExtension } from './detect';
export { cleanMedia, isMedia, isPicture, type MediaKind, mediaResidue } from './parts';
export type { Cleaned, CleanOutcome, CleanResult, FileKind, PictureKind } from './types';
export { cleanVideo } from './video';

/** Rebuilds a picture from what draws it; throws when the picture cannot be read. */
export function cleanPicture(kind: PictureKind, bytes: Uint8Array): Uint8Array {
  return PICTURES[kind](bytes);
}

/**
 * PDFs are rebuilt from their pages; Office and OpenDocument files from the parts a document
 * needs. Undefined for a zip that is no document. The PDF and zip libraries are loaded only
 * when such a file comes.
 */
export async function cleanDocument(kind: 'pdf' | 'office', bytes: Uint8Array): Promise<Cleaned | undefined> {
  if (kind === 'pdf') return (await import('./pdf')).cleanPdf(bytes);
  const result = (await import('./office')).cleanOffice(bytes);
  return result.office ? result : undefined;
}

/**
 * Rebuilds a file of any kind we know, judged by its content, then scans what is left: a file
 * is `cleaned` only when its rebuild ran and the scan found nothing outside its content.
 * Never throws: a file that cannot be cleaned comes back as it was, with the reason.
 */
export async function cleanBytes(bytes: Uint8Array): Promise<CleanResult> {
  const kind = detectKind(bytes);
  try {
    const cleaned = await cleanKind(kind, bytes);
    if (!cleaned) return { kind, outcome: 'unsupported', bytes };
    return judged(kind, cleaned);
  } catch (error) {
    return { kind, outcome: 'failed', bytes, reason: error instanceof Error ? error.message : String(error) };
  }
}

/** The outcome a rebuilt file earns: partly cleaned when anything was left in it. */
export function judged(kind: FileKind, cleaned: Cleaned): CleanResult {
  const comments = cleaned.commentsKept ? { commentsKept: true } : {};
  if (cleaned.uncleaned.length > 0) {
    const reason = `${cleaned.uncleaned.length} part(s) could not be cleaned: ${cleaned.uncleaned.slice(0, 5).join(', ')}`;
    return { kind, outcome: 'partial', bytes: cleaned.bytes, reason, ...comments };
  }
  return { kind, outcome: 'cleaned', bytes: cleaned.bytes, ...comments };
}

async function cleanKind(kind: FileKind, bytes: Uint8Array): Promise<Cleaned | undefined> {
  if (isMedia(kind)) {
    const cleaned = cleanMedia(kind, bytes);
    return { bytes: cleaned, uncleaned: mediaResidue(kind, cleaned) };
  }
  if (kind === 'pdf' || kind === 'office') return cleanDocument(kind, bytes);
  return undefined;
}
