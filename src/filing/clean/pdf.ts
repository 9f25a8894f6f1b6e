import { PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, PDFStream } from 'pdf-lib';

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
  doc.catalog.delete(PDFName.of('Metadata'));
  const trailer = context.trailerInfo as { Info?: unknown; ID?: unknown };
  const info = trailer.Info;
  trailer.Info = undefined;
  if (info instanceof PDFRef) context.delete(info);
  trailer.ID = undefined;
  return doc.save({ updateFieldAppearances: false, addDefaultPage: false });
}
