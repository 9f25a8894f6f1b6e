import { cleanOffice } from '../../src/filing/clean/office';
import { cleanPdf } from '../../src/filing/clean/pdf';

/**
 * PDFs are rewritten whole (exiftool would only append an update, keeping the old values in an
 * earlier revision); Office and OpenDocument files get empty document properties.
 */
export async function cleanDocument(
  kind: 'pdf' | 'office',
  bytes: Uint8Array,
): Promise<Uint8Array | undefined> {
  if (kind === 'pdf') return cleanPdf(bytes);
  const result = cleanOffice(bytes);
  return result.office ? result.bytes : undefined;
}
