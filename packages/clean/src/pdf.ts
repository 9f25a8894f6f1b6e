import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, PDFStream } from 'pdf-lib';
import { cleanJpeg } from './jpeg';

const DROPPED_KEYS = ['Metadata', 'PieceInfo'];

/**
 * Rewrites a PDF from scratch without its Info dictionary, its XMP metadata streams (of the
 * document and of every page or picture), private application data and its file identifier.
 * A full rewrite, not an update appended to the file, so earlier revisions with their old
 * values are gone too.
 */
export async function cleanPdf(bytes: Uint8Array): Promise<Uint8Array> {
  // Encrypted files are refused by the parser: they cannot be rewritten without the password.
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: false });
  const context = doc.context;
  const metadataStreams = [];
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    const dict = object instanceof PDFDict ? object : object instanceof PDFStream ? object.dict : undefined;
    if (!dict) continue;
    if (object instanceof PDFRawStream || object instanceof PDFStream) {
      const type = dict.get(PDFName.of('Type'));
      if (type === PDFName.of('Metadata')) metadataStreams.push(ref);
    }
    for (const key of DROPPED_KEYS) dict.delete(PDFName.of(key));
  }
  for (const ref of metadataStreams) context.delete(ref);
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (object instanceof PDFRawStream && isPlainJpeg(object)) {
      const cleaned = cleanedJpeg(object.contents);
      if (cleaned) context.assign(ref, PDFRawStream.of(object.dict, cleaned));
    }
  }
  doc.catalog.delete(PDFName.of('Metadata'));
  const trailer = context.trailerInfo as { Info?: unknown; ID?: unknown };
  const info = trailer.Info;
  trailer.Info = undefined;
  if (info instanceof PDFRef) context.delete(info);
  trailer.ID = undefined;
  return doc.save({ updateFieldAppearances: false, addDefaultPage: false });
}

/** A photo stored as its JPEG file, with no other filter on top: its EXIF travels inside. */
function isPlainJpeg(stream: PDFRawStream): boolean {
  const filter = stream.dict.get(PDFName.of('Filter'));
  if (filter === PDFName.of('DCTDecode')) return true;
  return filter instanceof PDFArray && filter.size() === 1 && filter.get(0) === PDFName.of('DCTDecode');
}

function cleanedJpeg(contents: Uint8Array): Uint8Array | undefined {
  try {
    return cleanJpeg(contents);
  } catch {
    // A picture we cannot parse is left as the document had it.
    return undefined;
  }
}
