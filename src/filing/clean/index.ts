import { detectKind } from './detect';
import { cleanGif } from './gif';
import { cleanHeif } from './heif';
import { cleanJpeg } from './jpeg';
import { cleanPng } from './png';
import { cleanTiff } from './tiff';
import type { CleanResult, FileKind } from './types';
import { cleanVideo } from './video';
import { cleanWebp } from './webp';

export { detectKind } from './detect';
export type { CleanOutcome, CleanResult, FileKind } from './types';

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
  switch (kind) {
    case 'jpeg':
      return cleanJpeg(bytes);
    case 'png':
      return cleanPng(bytes);
    case 'gif':
      return cleanGif(bytes);
    case 'webp':
      return cleanWebp(bytes);
    case 'tiff':
      return cleanTiff(bytes);
    case 'heif':
      return cleanHeif(bytes);
    case 'video':
      return cleanVideo(bytes);
    case 'pdf':
      return (await import('./pdf')).cleanPdf(bytes);
    case 'office': {
      const result = (await import('./office')).cleanOffice(bytes);
      return result.office ? result.bytes : undefined;
    }
    case 'unknown':
      return undefined;
  }
}
