import { type Box, boxesIn } from './boxes';
import { ascii, asciiBytes, concat, view } from './bytes';
import { DamagedFileError } from './types';

/** Tracks that play: pictures and sound. Text, subtitle, timecode, metadata and data tracks go. */
const PLAYED = new Set(['vide', 'soun']);
/** What each box keeps of its children; a box not named here keeps none (it is a leaf). */
const CHILDREN: Record<string, Set<string>> = {
  moov: new Set(['mvhd', 'trak', 'mvex']),
  trak: new Set(['tkhd', 'edts', 'mdia', 'tapt']),
  edts: new Set(['elst']),
  mdia: new Set(['mdhd', 'hdlr', 'minf']),
  minf: new Set(['vmhd', 'smhd', 'dinf', 'stbl']),
  stbl: new Set([
    'stsd',
    'stts',
    'ctts',
    'cslg',
    'stss',
    'stps',
    'sdtp',
    'stsc',
    'stsz',
    'stco',
    'co64',
    'sgpd',
    'sbgp',
  ]),
  mvex: new Set(['mehd', 'trex']),
  tapt: new Set(['clef', 'prof', 'enof']),
  moof: new Set(['mfhd', 'traf']),
  traf: new Set(['tfhd', 'tfdt', 'trun', 'sdtp', 'sgpd', 'sbgp', 'saiz', 'saio', 'senc']),
};
/** Boxes a sample description may hold: codec set-ups and how to show the pictures or sound. */
const SAMPLE_ENTRY_CHILDREN = new Set([
  'avcC',
  'hvcC',
  'av1C',
  'vpcC',
  'esds',
  'dOps',
  'dac3',
  'dec3',
  'dac4',
  'alac',
  'dfLa',
  'pasp',
  'btrt',
  'clap',
  'fiel',
  'chan',
  'wave',
  'frma',
  'mp4a',
  'enda',
  'gama',
  'mdcv',
  'clli',
  'sinf',
  'frma',
  'schm',
  'schi',
  'tenc',
  'dvcC',
  'dvvC',
  'lhvC',
]);
/** Boxes whose creation and modification times are set to zero. */
const TIMED = new Set(['mvhd', 'tkhd', 'mdhd']);
/** Top-level boxes of a rebuilt movie. */
const TOP = new Set(['ftyp', 'moov', 'mdat', 'moof', 'styp', 'sidx']);

function box(type: string, ...children: Uint8Array[]): Uint8Array {
  const body = concat(children);
  const out = new Uint8Array(8 + body.length);
  view(out).setUint32(0, out.length);
  out.set(asciiBytes(type), 4);
  out.set(body, 8);
  return out;
}

interface Track {
  /** Where each chunk of the track's samples lies in the source, in file order. */
  chunks: Array<{ from: number; length: number }>;
  /** The rebuilt `trak`, its chunk-offset table still to be filled in. */
  bytes: Uint8Array;
  /** Where the chunk-offset entries start inside `bytes`. */
  offsetsAt: number;
}

/**
 * Rebuilds an MP4 or QuickTime movie from what plays it: the file type, the movie and track
 * headers (their dates zeroed), the picture and sound tracks with their sample tables, and the
 * samples of those tracks alone, copied into one new media box with the offsets rewritten. User
 * data, QuickTime and XMP metadata, cameras' `gps ` boxes, padding holding old tags, text,
 * subtitle, timecode and data tracks (and the samples they point at), handler names and the
 * encoder's name in the sample descriptions are all left out. Nothing is re-encoded. A
 * fragmented movie (as some recorders write) keeps its fragments in place after a rebuilt header.
 */
export function cleanVideo(input: Uint8Array): Uint8Array {
  const top = boxesIn(input, 0, input.length);
  const ftyp = top.find((b) => b.type === 'ftyp');
  const moov = top.find((b) => b.type === 'moov');
  if (!moov) throw new DamagedFileError('no movie header');
  const moovChildren = boxesIn(input, moov.body, moov.end);
  const fragmented = moovChildren.some((b) => b.type === 'mvex');
  const mvhd = moovChildren.find((b) => b.type === 'mvhd');
  if (!mvhd) throw new DamagedFileError('no movie header');
  const tracks: Track[] = [];
  const keptIds = new Set<number>();
  for (const trak of moovChildren.filter((b) => b.type === 'trak')) {
    const track = rebuildTrack(input, trak, fragmented);
    if (track) {
      tracks.push(track.track);
      keptIds.add(track.id);
    }
  }
  // Tracks that all hold something other than pictures and sound are content this cannot keep.
  if (tracks.length === 0 && moovChildren.some((b) => b.type === 'trak'))
    throw new DamagedFileError('no picture or sound track');
  const head = ftyp ? fileType(input, ftyp) : new Uint8Array();
  const extra = fragmented
    ? moovChildren.filter((b) => b.type === 'mvex').map((b) => rebuild(input, b, keptIds))
    : [];
  const movie = box('moov', timesZeroed(input, mvhd), ...tracks.map((t) => t.bytes), ...extra);
  if (fragmented) {
    // Fragments point at their media from their own start, so they move as they are.
    const rest = top
      .filter((b) => b.type === 'moof' || b.type === 'mdat' || b.type === 'styp')
      .map((b) => (b.type === 'moof' ? rebuildFragment(input, b, keptIds) : input.subarray(b.start, b.end)));
    return concat([head, movie, ...rest]);
  }
  // One media box after the header; each kept chunk is copied in file order.
  const all = tracks.flatMap((track, t) => track.chunks.map((chunk, c) => ({ ...chunk, t, c })));
  all.sort((a, b) => a.from - b.from);
  let total = 0;
  for (const chunk of all) total += chunk.length;
  if (total > input.length) throw new DamagedFileError('the sample tables point past the media');
  const large = total + head.length + movie.length + 16 > 0xffffffff;
  const mdatHeader = large ? 16 : 8;
  const media = new Uint8Array(mdatHeader + total);
  const mediaView = view(media);
  if (large) {
    mediaView.setUint32(0, 1);
    media.set(asciiBytes('mdat'), 4);
    mediaView.setBigUint64(8, BigInt(media.length));
  } else {
    mediaView.setUint32(0, media.length);
    media.set(asciiBytes('mdat'), 4);
  }
  const base = head.length + movie.length + mdatHeader;
  let at = mdatHeader;
  const movieView = view(movie);
  const trackStart: number[] = [];
  let offset = 8 + mvhd.end - mvhd.start;
  for (const track of tracks) {
    trackStart.push(offset);
    offset += track.bytes.length;
  }
  for (const chunk of all) {
    media.set(input.subarray(chunk.from, chunk.from + chunk.length), at);
    const track = tracks[chunk.t]!;
    movieView.setUint32(trackStart[chunk.t]! + track.offsetsAt + 4 * chunk.c, base + at - mdatHeader);
    at += chunk.length;
  }
  return concat([head, movie, media]);
}

function timesZeroed(input: Uint8Array, b: Box): Uint8Array {
  const copy = input.slice(b.start, b.end);
  const body = b.body - b.start;
  const length = copy[body] === 1 ? 16 : 8;
  if (body + 4 + length <= copy.length) copy.fill(0, body + 4, body + 4 + length);
  for (const [from, to] of unusedFields(copy, b.type, body)) copy.fill(0, from, to);
  return copy;
}

/**
 * The reserved and pre-defined words of a movie, track or media header, and whatever follows
 * its last field: nothing reads them, so nothing may be left in them. Offsets from the box start.
 */
function unusedFields(bytes: Uint8Array, type: string, body: number): Array<[number, number]> {
  const wide = bytes[body] === 1;
  const at = body + 4;
  const ranges: Array<[number, number]> = [];
  let end = bytes.length;
  if (type === 'mvhd') {
    const reserved = at + (wide ? 28 : 16) + 6;
    ranges.push([reserved, reserved + 10], [reserved + 46, reserved + 70]);
    end = reserved + 74;
  } else if (type === 'tkhd') {
    const first = at + (wide ? 20 : 12);
    const second = at + (wide ? 32 : 20);
    ranges.push([first, first + 4], [second, second + 8], [second + 14, second + 16]);
    end = second + 60;
  } else if (type === 'mdhd') {
    const language = at + (wide ? 28 : 16);
    ranges.push([language + 2, language + 4]);
    end = language + 4;
  }
  ranges.push([end, bytes.length]);
  return ranges.filter(([from, to]) => from < to && to <= bytes.length);
}

/** Brands of ISO media files: a file keeps those it names, any other is written as `isom`. */
const BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'iso7',
  'iso8',
  'iso9',
  'avc1',
  'avc3',
  'hvc1',
  'hev1',
  'av01',
  'vp09',
  'mp41',
  'mp42',
  'mp71',
  'qt  ',
  'M4A ',
  'M4B ',
  'M4P ',
  'M4V ',
  'M4VH',
  'M4VP',
  'F4V ',
  'F4A ',
  '3gp4',
  '3gp5',
  '3gp6',
  '3gp7',
  '3gp8',
  '3gp9',
  '3g2a',
  '3g2b',
  '3g2c',
  '3gg6',
  '3ge6',
  '3ge7',
  'dash',
  'msdh',
  'msix',
  'cmfc',
  'cmf2',
  'mif1',
  'msf1',
]);

/** The file type box, its brands kept to known ones and its minor version zeroed; the size stays. */
function fileType(input: Uint8Array, ftyp: Box): Uint8Array {
  const copy = input.slice(ftyp.start, ftyp.end);
  const body = ftyp.body - ftyp.start;
  copy.fill(0, body + 4, Math.min(copy.length, body + 8));
  for (let at = body; at + 4 <= copy.length; at += at === body ? 8 : 4)
    if (!BRANDS.has(ascii(copy, at, 4))) copy.set(asciiBytes('isom'), at);
  copy.fill(0, body + ((copy.length - body) & ~3), copy.length);
  return copy;
}

function handlerOf(input: Uint8Array, trak: Box): string {
  const mdia = boxesIn(input, trak.body, trak.end).find((b) => b.type === 'mdia');
  const hdlr = mdia && boxesIn(input, mdia.body, mdia.end).find((b) => b.type === 'hdlr');
  return hdlr ? ascii(input, hdlr.body + 8, 4) : '';
}

/** A handler box naming its kind and nothing else (writers put their own name there). */
function handler(kind: string): Uint8Array {
  return box('hdlr', new Uint8Array(8), asciiBytes(kind), new Uint8Array(13));
}

/** Data references that say "in this file": a reference elsewhere would carry a path. */
const SELF_CONTAINED = box(
  'dinf',
  box('dref', new Uint8Array([0, 0, 0, 0, 0, 0, 0, 1]), box('url ', new Uint8Array([0, 0, 0, 1]))),
);

function rebuildTrack(
  input: Uint8Array,
  trak: Box,
  fragmented: boolean,
): { track: Track; id: number } | undefined {
  const kind = handlerOf(input, trak);
  if (!PLAYED.has(kind)) return undefined;
  const children = boxesIn(input, trak.body, trak.end);
  const tkhd = children.find((b) => b.type === 'tkhd');
  if (!tkhd) throw new DamagedFileError('a track without a header');
  const id = view(input).getUint32(tkhd.body + (input[tkhd.body] === 1 ? 20 : 12));
  let stco: { at: number; count: number } | undefined;
  let chunks: Track['chunks'] = [];
  const parts: Uint8Array[] = [];
  let offset = 8;
  const push = (bytes: Uint8Array) => {
    parts.push(bytes);
    offset += bytes.length;
  };
  for (const child of children) {
    if (!CHILDREN.trak!.has(child.type)) continue;
    if (child.type === 'tkhd') push(timesZeroed(input, child));
    else if (child.type !== 'mdia') push(rebuild(input, child, new Set()));
    else {
      const mdiaParts: Uint8Array[] = [];
      let mdiaOffset = offset + 8;
      for (const m of boxesIn(input, child.body, child.end)) {
        if (m.type === 'mdhd') mdiaParts.push(timesZeroed(input, m));
        else if (m.type === 'hdlr') mdiaParts.push(handler(kind));
        else if (m.type === 'minf') {
          const minf = rebuildMinf(input, m, fragmented, kind);
          chunks = minf.chunks;
          if (minf.offsetsAt >= 0) stco = { at: mdiaOffset + minf.offsetsAt, count: chunks.length };
          mdiaParts.push(minf.bytes);
        } else continue;
        mdiaOffset += mdiaParts[mdiaParts.length - 1]!.length;
      }
      push(box('mdia', ...mdiaParts));
    }
  }
  const bytes = box('trak', ...parts);
  if (!fragmented && !stco) throw new DamagedFileError('a track without chunk offsets');
  return { track: { bytes, chunks, offsetsAt: stco ? stco.at + 16 : 0 }, id };
}

function rebuildMinf(
  input: Uint8Array,
  minf: Box,
  fragmented: boolean,
  kind: string,
): { bytes: Uint8Array; chunks: Track['chunks']; offsetsAt: number } {
  const parts: Uint8Array[] = [];
  let offset = 8;
  let chunks: Track['chunks'] = [];
  let offsetsAt = -1;
  for (const child of boxesIn(input, minf.body, minf.end)) {
    if (!CHILDREN.minf!.has(child.type)) continue;
    let bytes: Uint8Array;
    if (child.type === 'dinf') bytes = SELF_CONTAINED;
    else if (child.type === 'stbl') {
      const table = rebuildStbl(input, child, fragmented, kind);
      bytes = table.bytes;
      chunks = table.chunks;
      if (table.offsetsAt >= 0) offsetsAt = offset + table.offsetsAt;
    } else bytes = input.slice(child.start, child.end);
    parts.push(bytes);
    offset += bytes.length;
  }
  return { bytes: box('minf', ...parts), chunks, offsetsAt };
}

function rebuildStbl(
  input: Uint8Array,
  stbl: Box,
  fragmented: boolean,
  kind: string,
): { bytes: Uint8Array; chunks: Track['chunks']; offsetsAt: number } {
  const children = boxesIn(input, stbl.body, stbl.end);
  const chunks = fragmented ? [] : chunkList(input, children);
  const parts: Uint8Array[] = [];
  let offset = 8;
  let offsetsAt = -1;
  for (const child of children) {
    if (!CHILDREN.stbl!.has(child.type)) continue;
    let bytes: Uint8Array;
    if (child.type === 'stsd') bytes = rebuildStsd(input, child, kind === 'vide');
    else if (child.type === 'stco' || child.type === 'co64') {
      if (fragmented) bytes = input.slice(child.start, child.end);
      else {
        // Filled in once the media box is laid out; always 32-bit, as files here are small.
        bytes = box('stco', new Uint8Array(8 + 4 * chunks.length));
        view(bytes).setUint32(12, chunks.length);
        offsetsAt = offset;
      }
    } else bytes = input.slice(child.start, child.end);
    parts.push(bytes);
    offset += bytes.length;
  }
  return { bytes: box('stbl', ...parts), chunks, offsetsAt };
}

/** Each chunk's place and length, from the chunk offsets, samples per chunk and sample sizes. */
function chunkList(input: Uint8Array, children: Box[]): Track['chunks'] {
  const data = view(input);
  const find = (type: string) => children.find((b) => b.type === type);
  const stco = find('stco') ?? find('co64');
  const stsc = find('stsc');
  const stsz = find('stsz');
  if (!stco || !stsc || !stsz) throw new DamagedFileError('a track without its sample tables');
  const wide = stco.type === 'co64';
  const chunkCount = data.getUint32(stco.body + 4);
  if (stco.body + 8 + chunkCount * (wide ? 8 : 4) > stco.end)
    throw new DamagedFileError('chunk table cut short');
  const offsets: number[] = [];
  for (let i = 0; i < chunkCount; i++)
    offsets.push(
      wide ? Number(data.getBigUint64(stco.body + 8 + 8 * i)) : data.getUint32(stco.body + 8 + 4 * i),
    );
  const fixed = data.getUint32(stsz.body + 4);
  const sampleCount = data.getUint32(stsz.body + 8);
  if (!fixed && stsz.body + 12 + 4 * sampleCount > stsz.end)
    throw new DamagedFileError('sample sizes cut short');
  const sizeOf = (i: number) =>
    fixed ? fixed : i < sampleCount ? data.getUint32(stsz.body + 12 + 4 * i) : 0;
  const runs = data.getUint32(stsc.body + 4);
  if (stsc.body + 8 + 12 * runs > stsc.end) throw new DamagedFileError('chunk runs cut short');
  const chunks: Track['chunks'] = [];
  let sample = 0;
  for (let r = 0; r < runs; r++) {
    const first = data.getUint32(stsc.body + 8 + 12 * r) - 1;
    const perChunk = data.getUint32(stsc.body + 12 + 12 * r);
    const last = r + 1 < runs ? data.getUint32(stsc.body + 8 + 12 * (r + 1)) - 1 : chunkCount;
    if (first < 0 || last > chunkCount || first > last) throw new DamagedFileError('chunk runs out of order');
    for (let c = first; c < last; c++) {
      let length = 0;
      for (let s = 0; s < perChunk && sample < sampleCount; s++) length += sizeOf(sample++);
      const from = offsets[c]!;
      if (from + length > input.length) throw new DamagedFileError('a chunk past the end of the file');
      chunks.push({ from, length });
    }
  }
  if (chunks.length !== chunkCount) throw new DamagedFileError('chunk runs do not cover the chunks');
  return chunks;
}

/** Fixed fields before a sample description's own boxes, by what it describes. */
function entryFields(input: Uint8Array, entry: Box, kind: 'vide' | 'soun'): number {
  if (kind === 'vide') return 78;
  const version = view(input).getUint16(entry.body + 8);
  return version === 1 ? 44 : version === 2 ? 64 : 28;
}

/** Sample descriptions with the encoder's name blanked and only codec set-up boxes inside. */
function rebuildStsd(input: Uint8Array, stsd: Box, pictures: boolean): Uint8Array {
  const entries = boxesIn(input, stsd.body + 8, stsd.end);
  const out: Uint8Array[] = [];
  for (const entry of entries) {
    const visual = pictures;
    const fields = entryFields(input, entry, visual ? 'vide' : 'soun');
    if (entry.body + fields > entry.end) {
      out.push(input.slice(entry.start, entry.end));
      continue;
    }
    const head = input.slice(entry.body, entry.body + fields);
    // The compressor name: 32 bytes at the end of a picture's fixed fields.
    if (visual) head.fill(0, 42, 74);
    const kept = boxesIn(input, entry.body + fields, entry.end)
      // Colour as codes stays; a colour profile's texts name the device that made it.
      .filter(
        (b) =>
          SAMPLE_ENTRY_CHILDREN.has(b.type) ||
          (b.type === 'colr' && ['nclx', 'nclc'].includes(ascii(input, b.body, 4))),
      )
      .map((b) => input.subarray(b.start, b.end));
    out.push(box(entry.type, head, ...kept));
  }
  const header = input.slice(stsd.body, stsd.body + 8);
  view(header).setUint32(4, out.length);
  return box('stsd', header, ...out);
}

const VISUAL = new Set([
  'avc1',
  'avc3',
  'hvc1',
  'hev1',
  'av01',
  'vp08',
  'vp09',
  'mp4v',
  'jpeg',
  'mjpa',
  'mjpb',
  'apcn',
  'apch',
  'apcs',
  'apco',
  'ap4h',
  'dvh1',
  'dvhe',
  's263',
  'h263',
  'encv',
]);

function isVisual(type: string): boolean {
  return VISUAL.has(type);
}

/** A box with only the children it keeps, recursively; `keptIds` filters per-track defaults. */
function rebuild(input: Uint8Array, b: Box, keptIds: Set<number>): Uint8Array {
  const allowed = CHILDREN[b.type];
  if (!allowed) return input.slice(b.start, b.end);
  const parts: Uint8Array[] = [];
  for (const child of boxesIn(input, b.body, b.end)) {
    if (!allowed.has(child.type)) continue;
    if (child.type === 'trex' && keptIds.size > 0 && !keptIds.has(view(input).getUint32(child.body + 4)))
      continue;
    parts.push(rebuild(input, child, keptIds));
  }
  return box(b.type, ...parts);
}

/** A fragment with only the kept tracks' runs; their media stays where it is, unreferenced runs with it. */
function rebuildFragment(input: Uint8Array, moof: Box, keptIds: Set<number>): Uint8Array {
  for (const traf of boxesIn(input, moof.body, moof.end).filter((b) => b.type === 'traf')) {
    const tfhd = boxesIn(input, traf.body, traf.end).find((b) => b.type === 'tfhd');
    if (!tfhd || !keptIds.has(view(input).getUint32(tfhd.body + 4)))
      throw new DamagedFileError('a fragment of a track that does not play');
  }
  // Same size and order as before, so data offsets inside stay right.
  const copy = input.slice(moof.start, moof.end);
  if (rebuild(input, moof, keptIds).length !== copy.length)
    throw new DamagedFileError('a fragment holding other boxes');
  return copy;
}

/**
 * What a rebuilt movie still holds besides its pictures and sound: boxes outside the allow-list,
 * handler or encoder names, references to other files.
 */
export function videoResidue(bytes: Uint8Array): string[] {
  const found: string[] = [];
  const walk = (from: number, to: number, parent: string) => {
    for (const b of boxesIn(bytes, from, to)) {
      const allowed = parent === '' ? TOP : CHILDREN[parent];
      if (!allowed?.has(b.type)) {
        found.push(`a ${b.type.replace(/[^\w ]/g, '?')} box in ${parent || 'the file'}`);
        continue;
      }
      if (b.type === 'hdlr' && bytes.subarray(b.body + 24, b.end).some((x) => x !== 0))
        found.push('a handler name');
      if (b.type === 'hdlr' && !PLAYED.has(ascii(bytes, b.body + 8, 4)))
        found.push('a track that does not play');
      if (b.type === 'dinf' && !equal(bytes.subarray(b.start, b.end), SELF_CONTAINED))
        found.push('a data reference');
      if (b.type === 'stsd') {
        for (const entry of boxesIn(bytes, b.body + 8, b.end)) {
          if (isVisual(entry.type) && bytes.subarray(entry.body + 42, entry.body + 74).some((x) => x !== 0))
            found.push('an encoder name');
        }
      }
      if (
        TIMED.has(b.type) &&
        bytes.subarray(b.body + 4, b.body + (bytes[b.body] === 1 ? 20 : 12)).some((x) => x !== 0)
      )
        found.push('a date');
      if (TIMED.has(b.type)) {
        const own = bytes.subarray(b.start, b.end);
        if (
          unusedFields(own, b.type, b.body - b.start).some(([from, to]) =>
            own.subarray(from, to).some((x) => x !== 0),
          )
        )
          found.push(`words nothing reads in ${b.type}`);
      }
      if (b.type === 'ftyp')
        for (let at = b.body; at + 4 <= b.end; at += at === b.body ? 8 : 4)
          if (!BRANDS.has(ascii(bytes, at, 4))) found.push('a brand of no known kind');
      if (CHILDREN[b.type] && b.type !== 'mdat') walk(b.body, b.end, b.type);
    }
  };
  walk(0, bytes.length, '');
  return found;
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
