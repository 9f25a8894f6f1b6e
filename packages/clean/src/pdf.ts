import {
  decodePDFRawStream,
  PDFArray,
  PDFBool,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  type PDFObject,
  PDFPageLeaf,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFString,
} from 'pdf-lib';
import { ascii, concat } from './bytes';
import { cleanJpeg, jpegResidue } from './jpeg';
import type { Cleaned } from './types';

const name = (text: string) => PDFName.of(text);

/** What a page keeps: its boxes, turn, resources, drawing and annotations. */
const PAGE_KEYS = [
  'MediaBox',
  'CropBox',
  'BleedBox',
  'TrimBox',
  'ArtBox',
  'Rotate',
  'Resources',
  'Contents',
  'Group',
  'UserUnit',
  'Annots',
];
/** The inheritable ones, which may sit on the page tree above the page. */
const INHERITED = new Set(['MediaBox', 'CropBox', 'Rotate', 'Resources']);
const RESOURCE_KEYS = new Set([
  'Font',
  'XObject',
  'ExtGState',
  'ColorSpace',
  'Pattern',
  'Shading',
  'Properties',
  'ProcSet',
]);
const IMAGE_KEYS = new Set([
  'Type',
  'Subtype',
  'Width',
  'Height',
  'ColorSpace',
  'BitsPerComponent',
  'Filter',
  'DecodeParms',
  'Decode',
  'ImageMask',
  'Mask',
  'SMask',
  'SMaskInData',
  'Intent',
  'Interpolate',
  'Matte',
  'Length',
]);
const FORM_KEYS = new Set([
  'Type',
  'Subtype',
  'FormType',
  'BBox',
  'Matrix',
  'Resources',
  'Group',
  'Filter',
  'DecodeParms',
  'Length',
]);
/** The kinds of annotation that carry a comment someone wrote. */
const COMMENTED = [
  'Text',
  'FreeText',
  'Line',
  'Square',
  'Circle',
  'Polygon',
  'PolyLine',
  'Highlight',
  'Underline',
  'Squiggly',
  'StrikeOut',
  'Stamp',
  'Caret',
  'Ink',
];
/**
 * Annotations that draw on the page or hold a comment; the rest (attached files, sounds,
 * movies, 3D, rich media, unapplied redactions, signature fields) go.
 */
const ANNOTATIONS = new Set([...COMMENTED, 'Popup', 'Link', 'Widget', 'Watermark']);
/** What an annotation keeps: where and how it is drawn and its text, never who wrote it or when. */
const ANNOTATION_KEYS = new Set([
  'Type',
  'Subtype',
  'Rect',
  'Contents',
  'F',
  'AP',
  'AS',
  'Border',
  'C',
  'IC',
  'BS',
  'BE',
  'QuadPoints',
  'InkList',
  'Vertices',
  'L',
  'LE',
  'LL',
  'LLE',
  'LLO',
  'CL',
  'IT',
  'DA',
  'Q',
  'RD',
  'CA',
  'Open',
  'Name',
  'Popup',
  'Parent',
  'RC',
  'DS',
  'Dest',
  'A',
  'H',
  'MK',
  'FT',
  'Ff',
]);
/** Annotations whose text is a comment someone wrote. */
const COMMENTS = new Set(COMMENTED);
/** Keys no object keeps, wherever it is: metadata, private data, thumbnails, scripts, files, dates, ids. */
const NEVER = new Set([
  'Metadata',
  'PieceInfo',
  'LastModified',
  'Thumb',
  'AA',
  'JS',
  'JavaScript',
  'OpenAction',
  'StructParent',
  'StructParents',
  'Ref',
  'OPI',
  'ID',
  'NM',
  'M',
  'CreationDate',
  'ModDate',
  'EmbeddedFiles',
  'EF',
  'FS',
  'Perms',
  'T',
  'V',
  'P',
  'IRT',
  'RT',
  'Subj',
  'OC',
  'Alternates',
]);
/** Links lead to places in the document or on the web; other actions run things or open files. */
const ACTIONS = new Set(['URI', 'GoTo']);
const DEVICE_SPACE: Record<number, string> = { 1: 'DeviceGray', 3: 'DeviceRGB', 4: 'DeviceCMYK' };

/**
 * Rebuilds a PDF from its pages: a new document holding the pages with their boxes, drawing,
 * resources and annotations, and only the objects they reach, each kept to the keys it needs.
 * Earlier revisions, the document's Info and XMP, signatures and form fields, attached files,
 * scripts and actions, thumbnails, outlines, page-piece data, ICC profiles (replaced by the
 * device colour space they stand for) and the authors and dates of annotations are all left
 * behind. Photos are cleaned whatever filters wrap them. Comment texts stay (`commentsKept`).
 */
export async function cleanPdf(bytes: Uint8Array): Promise<Cleaned> {
  // Encrypted files are refused by the parser: they cannot be rebuilt without the password.
  const source = await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: false });
  const target = await PDFDocument.create({ updateMetadata: false });
  const copier = new Copier(source, target);
  const pagesRef = target.catalog.get(name('Pages')) as PDFRef;
  const pages = source.getPages();
  // Pages are known before anything is copied, so links to them lead to the new pages.
  const refs = pages.map((page) => copier.page(page.ref, target.context.nextRef()));
  for (const [index, page] of pages.entries()) {
    const leaf = PDFPageLeaf.withContextAndParent(target.context, pagesRef);
    for (const key of PAGE_KEYS) {
      const value = INHERITED.has(key)
        ? page.node.getInheritableAttribute(name(key))
        : page.node.get(name(key));
      if (value === undefined) continue;
      if (key === 'Annots') {
        const list = copier.annotations(value);
        if (list) leaf.set(name(key), list);
      } else if (key === 'Resources') leaf.set(name(key), copier.resources(value));
      else {
        if (key === 'Contents') copier.drawing(value);
        leaf.set(name(key), copier.copy(value));
      }
    }
    target.context.assign(refs[index]!, leaf);
    target.catalog.insertLeafNode(refs[index]!, index);
  }
  const uncleaned = [...copier.uncleaned, ...pdfResidue(target)];
  const saved = await target.save({
    updateFieldAppearances: false,
    addDefaultPage: false,
    useObjectStreams: false,
  });
  return { bytes: saved, uncleaned, commentsKept: copier.commentsKept };
}

class Copier {
  readonly uncleaned: string[] = [];
  commentsKept = false;
  private readonly refs = new Map<PDFRef, PDFRef>();

  constructor(
    private readonly source: PDFDocument,
    private readonly target: PDFDocument,
  ) {}

  page(source: PDFRef, fresh: PDFRef): PDFRef {
    this.refs.set(source, fresh);
    return fresh;
  }

  private lookup(value: PDFObject): PDFObject {
    return value instanceof PDFRef ? (this.source.context.lookup(value) ?? PDFNull) : value;
  }

  /** An indirect object copied once, whatever points at it (loops included). */
  private indirect(ref: PDFRef, make: (object: PDFObject) => PDFObject | undefined): PDFObject | undefined {
    const done = this.refs.get(ref);
    if (done) return done;
    const object = this.source.context.lookup(ref);
    if (object === undefined) return PDFNull;
    const fresh = this.target.context.nextRef();
    this.refs.set(ref, fresh);
    const copied = make(object);
    if (copied === undefined) {
      this.target.context.assign(fresh, PDFNull);
      return undefined;
    }
    this.target.context.assign(fresh, copied);
    return fresh;
  }

  copy(value: PDFObject): PDFObject {
    if (value instanceof PDFRef) return this.indirect(value, (object) => this.direct(object)) ?? PDFNull;
    return this.direct(value);
  }

  private direct(value: PDFObject): PDFObject {
    if (value instanceof PDFRawStream) return this.stream(value);
    if (value instanceof PDFStream) return PDFNull;
    if (value instanceof PDFDict) return this.dict(value, (key) => !NEVER.has(key));
    if (value instanceof PDFArray) return this.array(value);
    if (
      value instanceof PDFName ||
      value instanceof PDFNumber ||
      value instanceof PDFBool ||
      value === PDFNull
    )
      return value;
    if (value instanceof PDFString || value instanceof PDFHexString) return value;
    return PDFNull;
  }

  private dict(
    dict: PDFDict,
    keep: (key: string) => boolean,
    copyValue = (value: PDFObject, _key: string) => this.copy(value),
  ): PDFDict {
    const out = this.target.context.obj({});
    for (const [key, value] of dict.entries()) {
      const keyName = key.decodeText();
      if (!keep(keyName)) continue;
      out.set(key, copyValue(value, keyName));
    }
    // Layers and marked-content properties keep no names of their own.
    if (dict.get(name('Type')) === name('OCG')) out.set(name('Name'), PDFString.of(''));
    return out;
  }

  private array(array: PDFArray): PDFObject {
    const first = array.get(0);
    if (first === name('ICCBased')) {
      // A profile's texts name the device it came from; the device space it stands for draws the same.
      const profile = this.lookup(array.get(1));
      const n = profile instanceof PDFStream ? profile.dict.get(name('N')) : undefined;
      return name(DEVICE_SPACE[n instanceof PDFNumber ? n.asNumber() : 3] ?? 'DeviceRGB');
    }
    const out = this.target.context.obj([]);
    for (let i = 0; i < array.size(); i++) out.push(this.copy(array.get(i)));
    return out;
  }

  /**
   * A page's drawing may hold photos of its own, inline, with their camera data; they cannot be
   * cleaned where they are, so the file is said to be partly cleaned.
   */
  drawing(value: PDFObject): void {
    const object = this.lookup(value);
    const streams = object instanceof PDFArray ? object.asArray().map((item) => this.lookup(item)) : [object];
    for (const stream of streams) {
      if (!(stream instanceof PDFRawStream)) continue;
      let content: Uint8Array;
      try {
        content = stream.dict.has(name('Filter')) ? decodePDFRawStream(stream).decode() : stream.contents;
      } catch {
        continue;
      }
      if (INLINE_PHOTO.test(ascii(content, 0, content.length)))
        this.uncleaned.push('a photo inside the drawing of a page');
    }
  }

  resources(value: PDFObject): PDFObject {
    const dict = this.lookup(value);
    if (!(dict instanceof PDFDict)) return this.target.context.obj({});
    return this.dict(dict, (key) => RESOURCE_KEYS.has(key));
  }

  private stream(stream: PDFRawStream): PDFObject {
    const dict = stream.dict;
    const subtype = dict.get(name('Subtype'));
    if (subtype === name('Image')) return this.image(stream);
    if (subtype === name('Form')) {
      this.drawing(stream);
      const out = this.dict(
        dict,
        (key) => FORM_KEYS.has(key),
        (value, key) => (key === 'Resources' ? this.resources(value) : this.copy(value)),
      );
      return PDFRawStream.of(out, stream.contents);
    }
    if (
      dict.get(name('Type')) === name('Metadata') ||
      dict.get(name('Subtype')) === name('XML') ||
      isXmp(stream)
    )
      return PDFNull;
    if (dict.get(name('Type')) === name('EmbeddedFile')) return PDFNull;
    return PDFRawStream.of(
      this.dict(dict, (key) => !NEVER.has(key)),
      stream.contents,
    );
  }

  /** A picture: its drawing keys only, and a photo inside it cleaned whatever filters wrap it. */
  private image(stream: PDFRawStream): PDFObject {
    const dict = this.dict(stream.dict, (key) => IMAGE_KEYS.has(key));
    const filterValue = this.lookup(stream.dict.get(name('Filter')) ?? PDFNull);
    const filters =
      filterValue instanceof PDFArray ? filterValue.asArray().map((f) => this.lookup(f)) : [filterValue];
    const dct = filters.findIndex((f) => f === name('DCTDecode') || f === name('DCT'));
    const jpx = filters.indexOf(name('JPXDecode'));
    const photo = dct >= 0 ? dct : jpx;
    if (photo < 0) return PDFRawStream.of(dict, stream.contents);
    if (photo !== filters.length - 1) {
      this.uncleaned.push('a picture under unusual filters');
      return PDFRawStream.of(dict, stream.contents);
    }
    try {
      let data = stream.contents;
      if (photo > 0) {
        // The filters before the photo's own are undone; the photo is stored under its own alone.
        const parmsValue = this.lookup(stream.dict.get(name('DecodeParms')) ?? PDFNull);
        const parms = parmsValue instanceof PDFArray ? parmsValue.asArray() : [];
        const inner = this.source.context.obj({});
        inner.set(name('Filter'), this.source.context.obj(filters.slice(0, photo)));
        if (parms.length) inner.set(name('DecodeParms'), this.source.context.obj(parms.slice(0, photo)));
        data = decodePDFRawStream(PDFRawStream.of(inner, stream.contents)).decode();
        dict.set(name('Filter'), filters[photo] as PDFName);
        dict.delete(name('DecodeParms'));
      }
      const cleaned = photo === dct ? cleanJpeg(data) : cleanJpx(data);
      return PDFRawStream.of(dict, cleaned);
    } catch {
      // A picture we cannot read is left as the document had it, and said to be.
      this.uncleaned.push('a picture that cannot be read');
      return PDFRawStream.of(dict, stream.contents);
    }
  }

  annotations(value: PDFObject): PDFObject | undefined {
    const list = this.lookup(value);
    if (!(list instanceof PDFArray)) return undefined;
    const out = this.target.context.obj([]);
    for (let i = 0; i < list.size(); i++) {
      const copied = this.annotation(list.get(i));
      if (copied) out.push(copied);
    }
    return out;
  }

  private annotation(value: PDFObject): PDFObject | undefined {
    const make = (object: PDFObject): PDFObject | undefined => {
      if (!(object instanceof PDFDict)) return undefined;
      const subtype = object.get(name('Subtype'));
      const kind = subtype instanceof PDFName ? subtype.decodeText() : '';
      if (!ANNOTATIONS.has(kind)) return undefined;
      // A signature field is the signer's name, place, reason and certificate.
      const fieldType = object.get(name('FT')) ?? this.lookup(object.get(name('Parent')) ?? PDFNull);
      if (
        kind === 'Widget' &&
        (fieldType === name('Sig') ||
          (fieldType instanceof PDFDict && fieldType.get(name('FT')) === name('Sig')))
      )
        return undefined;
      const action = this.lookup(object.get(name('A')) ?? PDFNull);
      if (
        action instanceof PDFDict &&
        !ACTIONS.has((action.get(name('S')) as PDFName | undefined)?.decodeText() ?? '')
      )
        return undefined;
      if (COMMENTS.has(kind) && (object.has(name('Contents')) || object.has(name('RC'))))
        this.commentsKept = true;
      // A link stays a link only to the web: any other address names a disk, a share, a machine.
      const uri = action instanceof PDFDict ? this.lookup(action.get(name('URI')) ?? PDFNull) : PDFNull;
      const toDisk = uri !== PDFNull && !isWebAddress(uri);
      return this.dict(
        object,
        (key) =>
          ANNOTATION_KEYS.has(key) && !(key === 'Parent' && kind !== 'Popup') && !(key === 'A' && toDisk),
        (inner, key) => {
          if (key === 'Popup' || key === 'Parent') return this.annotation(inner) ?? PDFNull;
          if (key === 'A')
            return this.dict(this.lookup(inner) as PDFDict, (k) => k === 'S' || k === 'URI' || k === 'D');
          return this.copy(inner);
        },
      );
    };
    if (value instanceof PDFRef) return this.indirect(value, make);
    return make(value);
  }
}

/** The only addresses a link keeps: pages on the web and mail. */
function isWebAddress(value: PDFObject): boolean {
  if (!(value instanceof PDFString || value instanceof PDFHexString)) return false;
  return /^(https?:\/\/|mailto:)/i.test(value.decodeText().trim());
}

/** An inline image whose filters end in a photo's own: `BI ... /F /DCT ... ID`. */
const INLINE_PHOTO =
  /\bBI\s[\s\S]*?\/(?:F|Filter)\s*(?:\/(?:DCT|DCTDecode)\b|\[[^\]]*\/(?:DCT|DCTDecode)\b)[\s\S]*?\sID\s/;

/** XMP is marked as metadata, or at least as XML; some writers mark it as neither. */
function isXmp(stream: PDFRawStream): boolean {
  if (stream.dict.has(name('Filter'))) {
    try {
      const start = ascii(decodePDFRawStream(stream).decode(), 0, 256);
      return start.includes('<?xpacket') || start.includes('<x:xmpmeta');
    } catch {
      return false;
    }
  }
  const start = ascii(stream.contents, 0, 256);
  return start.includes('<?xpacket') || start.includes('<x:xmpmeta');
}

/** JPEG 2000 boxes that draw the picture; XML, UUID and rights boxes go. */
const JPX_KEPT = new Set(['jP  ', 'ftyp', 'jp2h', 'jp2c', 'jpch', 'jplh', 'cgrp', 'ftbl', 'asoc']);

function cleanJpx(data: Uint8Array): Uint8Array {
  // A bare codestream carries only comment markers, which are rare; a JP2 file is boxes.
  if (ascii(data, 4, 4) !== 'jP  ') return data;
  const parts: Uint8Array[] = [];
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let at = 0;
  while (at + 8 <= data.length) {
    let size = view.getUint32(at);
    if (size === 1) size = Number(view.getBigUint64(at + 8));
    if (size === 0) size = data.length - at;
    if (size < 8 || at + size > data.length) throw new Error('a damaged JPEG 2000 box');
    if (JPX_KEPT.has(ascii(data, at + 4, 4))) parts.push(data.subarray(at, at + size));
    at += size;
  }
  return concat(parts);
}

/** Strings whose text is the document's content: comments, links, appearance settings, font registries. */
const CONTENT_STRINGS = new Set([
  'Contents',
  'RC',
  'DA',
  'DS',
  'URI',
  'D',
  'Dest',
  'CA',
  'RC',
  'AC',
  'Registry',
  'Ordering',
  'Name',
  'Lang',
]);

/**
 * The residue scan of a rebuilt PDF: strings outside the places that hold content, metadata or
 * attached streams, and photos whose own segments still hold more than the picture.
 */
function pdfResidue(doc: PDFDocument): string[] {
  const found = new Set<string>();
  const trailer = doc.context.trailerInfo;
  if (trailer.Info || trailer.ID) found.add('document properties');
  const walk = (value: PDFObject, key: string, depth: number) => {
    if (depth > 64) return;
    if (value instanceof PDFString || value instanceof PDFHexString) {
      if (!CONTENT_STRINGS.has(key) && value.decodeText().trim() !== '') found.add(`a string under /${key}`);
      else if (key === 'URI' && !isWebAddress(value)) found.add('a link to a disk or a share');
    } else if (value instanceof PDFArray) {
      for (let i = 0; i < value.size(); i++) walk(value.get(i), key, depth + 1);
    } else if (value instanceof PDFDict) {
      for (const [k, v] of value.entries()) walk(v, k.decodeText(), depth + 1);
    }
  };
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (object instanceof PDFRawStream) {
      walk(object.dict, '', 0);
      const type = object.dict.get(name('Type'));
      if (
        type === name('Metadata') ||
        type === name('EmbeddedFile') ||
        object.dict.get(name('Subtype')) === name('XML')
      )
        found.add('a metadata or attached stream');
      const filter = object.dict.get(name('Filter'));
      if (object.dict.get(name('Subtype')) === name('Image') && filter === name('DCTDecode'))
        for (const residue of jpegResidue(object.contents)) found.add(`a photo's ${residue}`);
    } else walk(object, '', 0);
  }
  for (const key of [
    'Names',
    'AcroForm',
    'Outlines',
    'StructTreeRoot',
    'OpenAction',
    'AA',
    'Metadata',
    'Perms',
  ])
    if (doc.catalog.has(name(key))) found.add(`the document's /${key}`);
  return [...found];
}
