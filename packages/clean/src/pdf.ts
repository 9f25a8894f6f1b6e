import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  PDFStream,
} from 'pdf-lib';
import { ascii } from './bytes';
import { cleanJpeg } from './jpeg';
import { cleanOffice } from './office';
import { embeddedPart } from './parts';

const DROPPED_KEYS = ['Metadata', 'PieceInfo'];
/** Who made an annotation and when: its author (`T`) and its dates. */
const ANNOTATION_KEYS = ['T', 'M', 'CreationDate'];
/** An attached file's dates and checksum, which would tell the cleaned file from the original. */
const ATTACHMENT_PARAMS = ['CreationDate', 'ModDate', 'CheckSum'];

/**
 * Rewrites a PDF from scratch without its Info dictionary, its XMP metadata streams (of the
 * document and of every page, picture or object), private application data, its file
 * identifier, and the authors and dates of its annotations. Photos it holds and files attached
 * to it are cleaned like files of their own; `uncleaned` names those that could not be. A full
 * rewrite, not an update appended to the file, so earlier revisions with their old values are
 * gone too.
 */
export async function cleanPdf(bytes: Uint8Array): Promise<{ bytes: Uint8Array; uncleaned: string[] }> {
  // Encrypted files are refused by the parser: they cannot be rewritten without the password.
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: false });
  const context = doc.context;
  const uncleaned: string[] = [];
  const metadataStreams: PDFRef[] = [];
  const annotations = new Set<PDFDict>();
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    const dict = object instanceof PDFDict ? object : object instanceof PDFStream ? object.dict : undefined;
    if (!dict) continue;
    if (object instanceof PDFStream && isXmp(object)) metadataStreams.push(ref);
    for (const key of DROPPED_KEYS) dict.delete(PDFName.of(key));
    if (dict.get(PDFName.of('Type')) === PDFName.of('Annot')) annotations.add(dict);
    const annots = dict.lookup(PDFName.of('Annots'));
    if (annots instanceof PDFArray) {
      for (let i = 0; i < annots.size(); i++) {
        const annot = annots.lookup(i);
        if (annot instanceof PDFDict) annotations.add(annot);
      }
    }
  }
  for (const annot of annotations) {
    // A form field's `T` is its name, which the form needs; it names no person.
    const field = annot.get(PDFName.of('Subtype')) === PDFName.of('Widget') || annot.has(PDFName.of('FT'));
    for (const key of ANNOTATION_KEYS) if (!(field && key === 'T')) annot.delete(PDFName.of(key));
  }
  for (const ref of metadataStreams) context.delete(ref);
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    if (isPlainJpeg(object)) {
      const cleaned = cleanedJpeg(object.contents);
      if (cleaned) context.assign(ref, PDFRawStream.of(object.dict, cleaned));
      else uncleaned.push(`picture ${ref.objectNumber}`);
    } else if (object.dict.get(PDFName.of('Type')) === PDFName.of('EmbeddedFile')) {
      const cleaned = cleanedAttachment(object);
      if (cleaned) context.assign(ref, cleaned);
      else if (cleaned === null) uncleaned.push(`attached file ${ref.objectNumber}`);
    }
  }
  doc.catalog.delete(PDFName.of('Metadata'));
  const trailer = context.trailerInfo as { Info?: unknown; ID?: unknown };
  const info = trailer.Info;
  trailer.Info = undefined;
  if (info instanceof PDFRef) context.delete(info);
  trailer.ID = undefined;
  return { bytes: await doc.save({ updateFieldAppearances: false, addDefaultPage: false }), uncleaned };
}

/** XMP is marked as metadata, or at least as XML; some writers mark it as neither. */
function isXmp(stream: PDFStream): boolean {
  const dict = stream.dict;
  if (dict.get(PDFName.of('Type')) === PDFName.of('Metadata')) return true;
  if (dict.get(PDFName.of('Subtype')) === PDFName.of('XML')) return true;
  if (!(stream instanceof PDFRawStream) || dict.has(PDFName.of('Filter'))) return false;
  const start = ascii(stream.contents, 0, 256);
  return start.includes('<?xpacket') || start.includes('<x:xmpmeta');
}

/**
 * A file attached to the PDF, cleaned when it is a kind we clean; undefined when it is no such
 * kind, null when it is one that could not be cleaned.
 */
function cleanedAttachment(stream: PDFRawStream): PDFRawStream | undefined | null {
  let data: Uint8Array;
  try {
    data = decodePDFRawStream(stream).decode();
  } catch {
    return null;
  }
  const part = embeddedPart(data, (nested) => {
    const result = cleanOffice(nested, 1);
    if (!result.office || result.uncleaned.length > 0) throw new Error('an attached document is not clean');
    return result.bytes;
  });
  if (part.uncleaned) return null;
  if (!part.bytes) return undefined;
  const dict = stream.dict.clone(stream.dict.context);
  dict.delete(PDFName.of('Filter'));
  dict.delete(PDFName.of('DecodeParms'));
  dict.set(PDFName.of('Length'), PDFNumber.of(part.bytes.length));
  const params = dict.lookup(PDFName.of('Params'));
  if (params instanceof PDFDict) {
    for (const key of ATTACHMENT_PARAMS) params.delete(PDFName.of(key));
    params.set(PDFName.of('Size'), PDFNumber.of(part.bytes.length));
  }
  return PDFRawStream.of(dict, part.bytes);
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
    // A picture we cannot parse is left as the document had it, and said to be.
    return undefined;
  }
}
