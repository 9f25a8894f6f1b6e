import { ascii, concat } from './bytes';
import { DamagedFileError } from './types';

// Element ids, with their length marker, as the format writes them.
const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_NUMBER = 0xd7;
const TRACK_TYPE = 0x83;
const CLUSTER = 0x1f43b675;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const MUXING_APP = 0x4d80;
const WRITING_APP = 0x5741;
const DOC_TYPE = 0x4282;

/** Elements kept under each parent; anything else (tags, attachments, chapters, names) goes. */
const KEPT: Record<number, Set<number>> = {
  [EBML]: new Set([0x4286, 0x42f7, 0x42f2, 0x42f3, DOC_TYPE, 0x4287, 0x4285]),
  [SEGMENT]: new Set([INFO, TRACKS, CLUSTER]),
  [INFO]: new Set([0x2ad7b1, 0x4489]),
  [TRACKS]: new Set([TRACK_ENTRY]),
  [TRACK_ENTRY]: new Set([
    TRACK_NUMBER,
    0x73c5,
    TRACK_TYPE,
    0xb9,
    0x88,
    0x55aa,
    0x9c,
    0x6de7,
    0x6df8,
    0x23e383,
    0x23314f,
    0x55ee,
    0x86,
    0x63a2,
    0x56aa,
    0x56bb,
    0x22b59c,
    0xe0,
    0xe1,
    0x6d80,
    0xaa,
  ]),
  [CLUSTER]: new Set([0xe7, SIMPLE_BLOCK, BLOCK_GROUP]),
  [BLOCK_GROUP]: new Set([BLOCK, 0x9b, 0xfb, 0x75a2]),
  // Picture settings: interlacing, stereo, alpha, sizes, crops, display, colour, projection.
  [0xe0]: new Set([
    0x9a, 0x9d, 0x53b8, 0x53c0, 0xb0, 0xba, 0x54aa, 0x54bb, 0x54cc, 0x54dd, 0x54b0, 0x54ba, 0x54b2, 0x2eb524,
    0x55b0, 0x7670,
  ]),
  // Sound settings: rates, channels, bit depth.
  [0xe1]: new Set([0xb5, 0x78b5, 0x9f, 0x6264]),
};
/** Elements whose whole content is kept as it is: encodings, colour and projection (numbers and codec data). */
const WHOLE = new Set([0x6d80, 0x55b0, 0x7670]);
/** Text fields kept only in the form their format gives them: codec ids, language codes, the document type. */
const TEXT_FORMS: Record<number, RegExp> = {
  134: /^[AVS]_[A-Z0-9_/.+-]{1,40}$/,
  2274716: /^[a-z]{3}(-[a-z]{2})?$/,
  [DOC_TYPE]: /^(webm|matroska)$/,
};

function wellFormed(bytes: Uint8Array, e: Element): boolean {
  const form = TEXT_FORMS[e.id];
  return !form || form.test(ascii(bytes, e.body, e.end - e.body).replace(/\0+$/, ''));
}
/** Segment-level ids that end a cluster of unknown size. */
const SEGMENT_CHILDREN = new Set([
  0x114d9b74,
  INFO,
  TRACKS,
  CLUSTER,
  0x1c53bb6b,
  0x1941a469,
  0x1043a770,
  0x1254c367,
]);
const PLAYED_TYPES = new Set([1, 2]);

interface Element {
  id: number;
  start: number;
  body: number;
  end: number;
}

function vint(
  bytes: Uint8Array,
  at: number,
  keepMarker: boolean,
): { value: number; length: number; unknown: boolean } {
  const first = bytes[at];
  if (first === undefined || first === 0) throw new DamagedFileError('a damaged element header');
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) throw new DamagedFileError('element header cut short');
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i]!;
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function elements(bytes: Uint8Array, from: number, to: number, parent: number): Element[] {
  const list: Element[] = [];
  let at = from;
  while (at < to) {
    const id = vint(bytes, at, true);
    if (parent === CLUSTER && SEGMENT_CHILDREN.has(id.value)) break;
    const size = vint(bytes, at + id.length, false);
    const body = at + id.length + size.length;
    let end: number;
    if (size.unknown) {
      // Browsers record with sizes unknown: a segment runs to the end, a cluster to the next.
      if (id.value === CLUSTER)
        end = body + elements(bytes, body, to, CLUSTER).reduce((n, e) => Math.max(n, e.end - body), 0);
      else end = to;
    } else end = body + size.value;
    if (end > to) {
      // A recording cut short keeps what it has.
      if (id.value === CLUSTER || id.value === SEGMENT) end = to;
      else throw new DamagedFileError('an element longer than its parent');
    }
    list.push({ id: id.value, start: at, body, end });
    at = end;
  }
  return list;
}

function idBytes(id: number): Uint8Array {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return new Uint8Array(out);
}

function sizeBytes(size: number): Uint8Array {
  let length = 1;
  while (size >= 2 ** (7 * length) - 1) length++;
  if (length > 8) throw new DamagedFileError('an element too large');
  const out = new Uint8Array(length);
  let v = size;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  out[0] = out[0]! | (0x80 >> (length - 1));
  return out;
}

function element(id: number, ...children: Uint8Array[]): Uint8Array {
  const body = concat(children);
  return concat([idBytes(id), sizeBytes(body.length), body]);
}

function uint(bytes: Uint8Array, e: Element): number {
  let v = 0;
  for (let i = e.body; i < e.end; i++) v = v * 256 + bytes[i]!;
  return v;
}

/** The track a block belongs to: the number at the start of its data. */
function blockTrack(bytes: Uint8Array, e: Element): number {
  return vint(bytes, e.body, false).value;
}

/**
 * Rebuilds a WebM or Matroska file from what plays it: the format header, the time scale and
 * duration, the picture and sound tracks (without their names), and the clusters' blocks of
 * those tracks. Tags, attachments, chapters, cue and seek indexes (their positions would be
 * wrong), titles, dates, segment ids and the muxing and writing programs' names (written empty,
 * as readers expect the fields) go, and so do subtitle and other tracks with their blocks.
 * Sizes left unknown by a recording browser are written out.
 */
export function cleanMatroska(bytes: Uint8Array): Uint8Array {
  const top = elements(bytes, 0, bytes.length, 0);
  const header = top.find((e) => e.id === EBML);
  const segment = top.find((e) => e.id === SEGMENT);
  if (!header || !segment) throw new DamagedFileError('no Matroska header or segment');
  const children = elements(bytes, segment.body, segment.end, SEGMENT);
  const tracks = new Set<number>();
  for (const t of children.filter((e) => e.id === TRACKS))
    for (const entry of elements(bytes, t.body, t.end, TRACKS).filter((e) => e.id === TRACK_ENTRY)) {
      const fields = elements(bytes, entry.body, entry.end, TRACK_ENTRY);
      const type = fields.find((e) => e.id === TRACK_TYPE);
      const number = fields.find((e) => e.id === TRACK_NUMBER);
      if (type && number && PLAYED_TYPES.has(uint(bytes, type))) tracks.add(uint(bytes, number));
    }
  if (tracks.size === 0) throw new DamagedFileError('no picture or sound track');
  const keep = (e: Element, parent: number): Uint8Array | undefined => {
    if (!KEPT[parent]?.has(e.id) || !wellFormed(bytes, e)) return undefined;
    if (WHOLE.has(e.id) || !KEPT[e.id]) {
      if (e.id === SIMPLE_BLOCK || e.id === BLOCK)
        return tracks.has(blockTrack(bytes, e)) ? bytes.subarray(e.start, e.end) : undefined;
      return element(e.id, bytes.subarray(e.body, e.end));
    }
    if (e.id === TRACK_ENTRY) {
      const type = elements(bytes, e.body, e.end, e.id).find((c) => c.id === TRACK_TYPE);
      if (!type || !PLAYED_TYPES.has(uint(bytes, type))) return undefined;
    }
    const kept = elements(bytes, e.body, e.end, e.id)
      .map((c) => keep(c, e.id))
      .filter((c): c is Uint8Array => c !== undefined);
    if (e.id === BLOCK_GROUP && kept.length === 0) return undefined;
    if (
      e.id === BLOCK_GROUP &&
      !elements(bytes, e.body, e.end, e.id).some((c) => c.id === BLOCK && tracks.has(blockTrack(bytes, c)))
    )
      return undefined;
    if (e.id === INFO) kept.push(element(MUXING_APP), element(WRITING_APP));
    return element(e.id, ...kept);
  };
  const kept = (list: Element[], parent: number) =>
    list.map((c) => keep(c, parent)).filter((c): c is Uint8Array => c !== undefined);
  return concat([
    element(EBML, ...kept(elements(bytes, header.body, header.end, EBML), EBML)),
    element(SEGMENT, ...kept(children, SEGMENT)),
  ]);
}

/** What a rebuilt WebM or Matroska file still holds besides what plays it. */
export function matroskaResidue(bytes: Uint8Array): string[] {
  const found: string[] = [];
  const walk = (from: number, to: number, parent: number) => {
    for (const e of elements(bytes, from, to, parent)) {
      if (
        parent !== 0 &&
        !KEPT[parent]?.has(e.id) &&
        !(parent === INFO && (e.id === MUXING_APP || e.id === WRITING_APP))
      ) {
        found.push(`element ${e.id.toString(16)}`);
        continue;
      }
      if ((e.id === MUXING_APP || e.id === WRITING_APP) && e.end > e.body) found.push('a program name');
      if (!wellFormed(bytes, e)) found.push(`a text out of its form in element ${e.id.toString(16)}`);
      if (parent === 0 && e.id !== EBML && e.id !== SEGMENT) found.push(`element ${e.id.toString(16)}`);
      else if (KEPT[e.id] && !WHOLE.has(e.id)) walk(e.body, e.end, e.id);
    }
  };
  walk(0, bytes.length, 0);
  return found;
}
