import { ascii, asciiBytes, concat, view } from './bytes';
import { DamagedFileError } from './types';

/** The audio container a file is, from its first bytes; undefined for none we know. */
export function audioKind(bytes: Uint8Array): 'mpeg' | 'wav' | 'ogg' | 'flac' | undefined {
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE') return 'wav';
  if (ascii(bytes, 0, 4) === 'OggS') return 'ogg';
  const start = ascii(bytes, 0, 3) === 'ID3' ? afterId3(bytes, 0) : 0;
  if (ascii(bytes, start, 4) === 'fLaC') return 'flac';
  if (
    frameLength(bytes, start) > 0 &&
    (start > 0 || frameLength(bytes, start + frameLength(bytes, start)) > 0)
  )
    return 'mpeg';
  return undefined;
}

/** Keeps a recording's audio and drops its tags, whatever container it came in. */
export function cleanAudio(bytes: Uint8Array): Uint8Array {
  switch (audioKind(bytes)) {
    case 'wav':
      return cleanWav(bytes);
    case 'ogg':
      return cleanOgg(bytes);
    case 'flac':
      return cleanFlac(bytes);
    case 'mpeg':
      return cleanMpeg(bytes);
    default:
      throw new DamagedFileError('no audio this cleaner knows');
  }
}

/** What a cleaned recording still holds besides its audio. */
export function audioResidue(bytes: Uint8Array): string[] {
  switch (audioKind(bytes)) {
    case 'wav':
      return riffChunks(bytes).flatMap((chunk) => {
        if (!WAV_KEPT.has(chunk.type)) return [`a ${chunk.type.replace(/[^\w ]/g, '?').trim()} chunk`];
        const fields = wavFields(bytes, chunk);
        return fields !== undefined && fields !== chunk.end - chunk.at - 8
          ? [`a ${chunk.type.trim()} chunk longer than its fields`]
          : [];
      });
    case 'ogg':
      return oggResidue(bytes);
    case 'flac': {
      const blocks = flacBlocks(bytes, 4);
      const found = blocks
        .filter((block) => !FLAC_KEPT.has(block.type))
        .map((block) => `metadata block ${block.type}`);
      const last = blocks[blocks.length - 1]!;
      const frames = flacFrames(bytes, last.end, maxFrame(bytes, blocks[0]!));
      if (frames.reduce((n, frame) => n + frame.length, 0) !== bytes.length - last.end)
        found.push('data between the audio frames');
      return found;
    }
    case 'mpeg': {
      const kept = cleanMpeg(bytes);
      return kept.length === bytes.length ? [] : ['data between the audio frames'];
    }
    default:
      return ['no audio'];
  }
}

// MPEG audio (MP3) and AAC in ADTS: a run of frames, with tags before, between or after them.

function afterId3(bytes: Uint8Array, at: number): number {
  if (at + 10 > bytes.length) return bytes.length;
  const size =
    ((bytes[at + 6]! & 0x7f) << 21) |
    ((bytes[at + 7]! & 0x7f) << 14) |
    ((bytes[at + 8]! & 0x7f) << 7) |
    (bytes[at + 9]! & 0x7f);
  const footer = bytes[at + 5]! & 0x10 ? 10 : 0;
  return Math.min(bytes.length, at + 10 + size + footer);
}

const BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES = [44100, 48000, 32000];

/** The length of the MPEG audio or ADTS frame at `at`, or 0 when none starts there. */
function frameLength(bytes: Uint8Array, at: number): number {
  if (at + 7 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1]! & 0xe0) !== 0xe0) return 0;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  const layerBits = (b1 >> 1) & 3;
  if (layerBits === 0) {
    // ADTS: 12 sync bits, then the frame length in 13 bits.
    if ((b1 & 0xf6) !== 0xf0) return 0;
    const length = ((bytes[at + 3]! & 3) << 11) | (bytes[at + 4]! << 3) | (bytes[at + 5]! >> 5);
    return length >= 7 && at + length <= bytes.length ? length : 0;
  }
  const versionBits = (b1 >> 3) & 3;
  if (versionBits === 1) return 0;
  const layer = 4 - layerBits;
  const rateIndex = (b2 >> 2) & 3;
  const bitrateIndex = b2 >> 4;
  if (rateIndex === 3 || bitrateIndex === 0 || bitrateIndex === 15) return 0;
  const mpeg1 = versionBits === 3;
  const table = mpeg1 ? `1-${layer}` : layer === 1 ? '2-1' : '2-2';
  const bitrate = BITRATES[table]![bitrateIndex]! * 1000;
  const rate = RATES[rateIndex]! / (mpeg1 ? 1 : versionBits === 2 ? 2 : 4);
  const padding = (b2 >> 1) & 1;
  const length =
    layer === 1
      ? (Math.floor((12 * bitrate) / rate) + padding) * 4
      : Math.floor(((layer === 3 && !mpeg1 ? 72 : 144) * bitrate) / rate) + padding;
  return length > 4 && at + length <= bytes.length ? length : 0;
}

/** The encoder's own frame at the start (Xing, Info, VBRI): it names the program that wrote it. */
function isInfoFrame(bytes: Uint8Array, at: number, length: number): boolean {
  const head = ascii(bytes, at + 4, Math.min(length - 4, 40));
  return head.includes('Xing') || head.includes('Info') || head.includes('VBRI');
}

function cleanMpeg(bytes: Uint8Array): Uint8Array {
  const frames: Uint8Array[] = [];
  let at = 0;
  let first = true;
  let kept = 0;
  while (at < bytes.length) {
    if (ascii(bytes, at, 3) === 'ID3') {
      at = afterId3(bytes, at);
      continue;
    }
    const length = frameLength(bytes, at);
    if (length > 0 && (frameLength(bytes, at + length) > 0 || at + length === bytes.length || kept > 0)) {
      if (!(first && isInfoFrame(bytes, at, length))) {
        frames.push(bytes.subarray(at, at + length));
        kept++;
      }
      first = false;
      at += length;
      continue;
    }
    // Tags (ID3v1, APE, Lyrics) and junk: skipped up to the next frame.
    at++;
  }
  if (kept === 0) throw new DamagedFileError('no audio frames');
  return concat(frames);
}

// WAV: RIFF chunks, of which the format, the samples and the sample count play.

const WAV_KEPT = new Set(['fmt ', 'data', 'fact']);

function riffChunks(bytes: Uint8Array): Array<{ type: string; at: number; end: number }> {
  const data = view(bytes);
  const list: Array<{ type: string; at: number; end: number }> = [];
  let at = 12;
  while (at + 8 <= bytes.length) {
    const type = ascii(bytes, at, 4);
    const size = data.getUint32(at + 4, true);
    const end = at + 8 + size;
    if (end > bytes.length) {
      // Recorders cut off mid-write leave the samples' length too long.
      if (type === 'data') {
        list.push({ type, at, end: bytes.length });
        break;
      }
      throw new DamagedFileError('chunk longer than the file');
    }
    list.push({ type, at, end });
    at = end + (size & 1);
  }
  return list;
}

/**
 * How much of a `fmt ` or `fact` chunk its fields fill: plain samples need 16 bytes, the
 * extensible layout 40, a codec its own set-up (the size it gives); `fact` is one count. What
 * runs on after that is no part of them. Undefined for the samples, which are kept whole.
 */
function wavFields(bytes: Uint8Array, chunk: { type: string; at: number; end: number }): number | undefined {
  const size = chunk.end - chunk.at - 8;
  if (chunk.type === 'fact') return Math.min(size, 4);
  if (chunk.type !== 'fmt ') return undefined;
  if (size < 16) throw new DamagedFileError('a short format chunk');
  const format = view(bytes).getUint16(chunk.at + 8, true);
  if ([1, 3, 6, 7].includes(format)) return 16;
  if (format === 0xfffe && size >= 40) return 40;
  const setUp = CODEC_SET_UPS[format];
  if (setUp === undefined || size < 18 + setUp)
    throw new DamagedFileError('a sound format this cleaner does not know');
  return 18 + setUp;
}

/** The set-up bytes the compressed formats recorders use carry after their fields: ADPCM, IMA ADPCM, GSM, MPEG, MP3. */
const CODEC_SET_UPS: Record<number, number> = { 2: 32, 17: 2, 49: 2, 80: 22, 85: 12 };

function cleanWav(bytes: Uint8Array): Uint8Array {
  const kept = riffChunks(bytes).filter((chunk) => WAV_KEPT.has(chunk.type));
  if (!kept.some((chunk) => chunk.type === 'data')) throw new DamagedFileError('no samples');
  const parts: Uint8Array[] = [];
  for (const chunk of kept) {
    const fields = wavFields(bytes, chunk);
    const copy = bytes.slice(chunk.at, fields === undefined ? chunk.end : chunk.at + 8 + fields);
    view(copy).setUint32(4, copy.length - 8, true);
    parts.push(copy);
    if (copy.length & 1) parts.push(new Uint8Array(1));
  }
  const body = concat(parts);
  const header = concat([asciiBytes('RIFF'), new Uint8Array(4), asciiBytes('WAVE')]);
  view(header).setUint32(4, body.length + 4, true);
  return concat([header, body]);
}

// FLAC: the stream information and seek table are kept; comments, pictures and the rest go.

const FLAC_KEPT = new Set([0, 3]);

function flacBlocks(bytes: Uint8Array, from: number): Array<{ type: number; at: number; end: number }> {
  const list: Array<{ type: number; at: number; end: number }> = [];
  let at = from;
  for (;;) {
    if (at + 4 > bytes.length) throw new DamagedFileError('metadata cut short');
    const header = bytes[at]!;
    const length = (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const end = at + 4 + length;
    if (end > bytes.length) throw new DamagedFileError('metadata block longer than the file');
    list.push({ type: header & 0x7f, at, end });
    at = end;
    if (header & 0x80) return list;
  }
}

function cleanFlac(bytes: Uint8Array): Uint8Array {
  const start = ascii(bytes, 0, 3) === 'ID3' ? afterId3(bytes, 0) : 0;
  const blocks = flacBlocks(bytes, start + 4);
  const kept = blocks
    .filter((block) => FLAC_KEPT.has(block.type))
    .map((block) => bytes.slice(block.at, block.end));
  if (kept[0]?.[0] !== 0) throw new DamagedFileError('no stream information');
  for (const block of kept) block[0] = block[0]! & 0x7f;
  kept[kept.length - 1]![0] = kept[kept.length - 1]![0]! | 0x80;
  const last = blocks[blocks.length - 1]!;
  const frames = flacFrames(bytes, last.end, maxFrame(bytes, blocks[0]!));
  if (frames.length === 0) throw new DamagedFileError('no audio frames');
  return concat([asciiBytes('fLaC'), ...kept, ...frames]);
}

/**
 * The largest frame the stream information allows: the size it gives, or else its largest block
 * stored verbatim (at most four bytes a sample) with room for the headers.
 */
function maxFrame(bytes: Uint8Array, info: { at: number }): number {
  const body = info.at + 4;
  const given = (bytes[body + 7]! << 16) | (bytes[body + 8]! << 8) | bytes[body + 9]!;
  if (given > 0) return given;
  const block = (bytes[body + 2]! << 8) | bytes[body + 3]!;
  const channels = ((bytes[body + 12]! >> 1) & 7) + 1;
  return (block || 65535) * channels * 4 + 1024;
}

let crc8Table: Uint8Array | undefined;
let crc16Table: Uint16Array | undefined;

function flacTables(): { crc8: Uint8Array; crc16: Uint16Array } {
  if (!crc8Table || !crc16Table) {
    crc8Table = new Uint8Array(256);
    crc16Table = new Uint16Array(256);
    for (let i = 0; i < 256; i++) {
      let c8 = i;
      let c16 = i << 8;
      for (let k = 0; k < 8; k++) {
        c8 = c8 & 0x80 ? ((c8 << 1) ^ 0x07) & 0xff : (c8 << 1) & 0xff;
        c16 = c16 & 0x8000 ? ((c16 << 1) ^ 0x8005) & 0xffff : (c16 << 1) & 0xffff;
      }
      crc8Table[i] = c8;
      crc16Table[i] = c16;
    }
  }
  return { crc8: crc8Table, crc16: crc16Table };
}

/** The length of a frame header whose checksum holds at `at`, or 0. */
function flacHeader(bytes: Uint8Array, at: number): number {
  if (at + 6 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1]! & 0xfe) !== 0xf8) return 0;
  const blockCode = bytes[at + 2]! >> 4;
  const rateCode = bytes[at + 2]! & 15;
  if (blockCode === 0 || rateCode === 15) return 0;
  // The frame or sample number, coded as UTF-8 is: its first byte tells how many follow.
  const lead = bytes[at + 4]!;
  const follow =
    lead < 0x80
      ? 0
      : lead < 0xc0
        ? -1
        : lead < 0xe0
          ? 1
          : lead < 0xf0
            ? 2
            : lead < 0xf8
              ? 3
              : lead < 0xfc
                ? 4
                : lead < 0xfe
                  ? 5
                  : lead === 0xfe
                    ? 6
                    : -1;
  if (follow < 0) return 0;
  let length = 5 + follow;
  length += blockCode === 6 ? 1 : blockCode === 7 ? 2 : 0;
  length += rateCode === 12 ? 1 : rateCode === 13 || rateCode === 14 ? 2 : 0;
  if (at + length + 1 > bytes.length) return 0;
  const { crc8 } = flacTables();
  let crc = 0;
  for (let i = at; i < at + length; i++) crc = crc8[crc ^ bytes[i]!]!;
  return crc === bytes[at + length] ? length + 1 : 0;
}

/**
 * The audio frames after the metadata, each one where its header and its closing checksum hold;
 * tags appended after the audio (APE, ID3, Lyrics) and anything between frames fall outside them.
 */
function flacFrames(bytes: Uint8Array, from: number, largest: number): Uint8Array[] {
  const { crc16 } = flacTables();
  const frames: Uint8Array[] = [];
  // Headers forged in the junk would each be read up to the largest frame: bounded, never a hang.
  let budget = 4 * (bytes.length - from) + 4 * largest;
  let at = from;
  while (at < bytes.length) {
    const header = flacHeader(bytes, at);
    let end = -1;
    if (header > 0) {
      let crc = 0;
      // The last frame is followed by no frame: the first place its checksum holds ends it.
      let first = -1;
      const limit = Math.min(bytes.length, at + largest + 2);
      for (let q = at; q < limit; q++) {
        if (--budget < 0) throw new DamagedFileError('too much between the audio frames');
        crc = ((crc << 8) & 0xffff) ^ crc16[(crc >> 8) ^ bytes[q]!]!;
        if (crc !== 0 || q + 1 - at <= header + 2) continue;
        if (q + 1 === bytes.length || flacHeader(bytes, q + 1) > 0) {
          end = q + 1;
          break;
        }
        if (first < 0) first = q + 1;
      }
      if (end < 0) end = first;
    }
    if (end < 0) {
      at++;
      continue;
    }
    frames.push(bytes.subarray(at, end));
    at = end;
  }
  return frames;
}

// Ogg (Vorbis, Opus, Speex): one logical stream of pages; the comment header is written anew,
// empty, and every page after it is renumbered with a fresh checksum.

interface Page {
  at: number;
  end: number;
  serial: number;
  granule: Uint8Array;
  flags: number;
  segments: number[];
  body: number;
}

function oggPages(bytes: Uint8Array): Page[] {
  const data = view(bytes);
  const pages: Page[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (ascii(bytes, at, 4) !== 'OggS' || at + 27 > bytes.length)
      throw new DamagedFileError('not an Ogg page');
    const count = bytes[at + 26]!;
    const segments = [...bytes.subarray(at + 27, at + 27 + count)];
    const body = at + 27 + count;
    const end = body + segments.reduce((n, s) => n + s, 0);
    if (end > bytes.length) throw new DamagedFileError('page longer than the file');
    pages.push({
      at,
      end,
      serial: data.getUint32(at + 14, true),
      granule: bytes.subarray(at + 6, at + 14),
      flags: bytes[at + 5]!,
      segments,
      body,
    });
    at = end;
  }
  return pages;
}

/** The header packets of the stream: each page's segments joined until a packet ends. */
function headerPackets(
  bytes: Uint8Array,
  pages: Page[],
  wanted: number,
): { packets: Uint8Array[]; next: number } {
  const packets: Uint8Array[] = [];
  let current: Uint8Array[] = [];
  for (let p = 0; p < pages.length; p++) {
    const page = pages[p]!;
    let at = page.body;
    for (const size of page.segments) {
      current.push(bytes.subarray(at, at + size));
      at += size;
      if (size < 255) {
        packets.push(concat(current));
        current = [];
      }
    }
    if (packets.length >= wanted) {
      if (packets.length > wanted || current.length > 0)
        throw new DamagedFileError('audio shares a page with the headers');
      return { packets, next: p + 1 };
    }
  }
  throw new DamagedFileError('headers cut short');
}

function codecOf(first: Uint8Array): { headers: number; comment: Uint8Array } {
  if (ascii(first, 1, 6) === 'vorbis')
    return {
      headers: 3,
      comment: concat([new Uint8Array([3]), asciiBytes('vorbis'), new Uint8Array(8), new Uint8Array([1])]),
    };
  if (ascii(first, 0, 8) === 'OpusHead')
    return { headers: 2, comment: concat([asciiBytes('OpusTags'), new Uint8Array(8)]) };
  if (ascii(first, 0, 8) === 'Speex   ') return { headers: 2, comment: new Uint8Array(8) };
  throw new DamagedFileError('an Ogg stream of a kind this cleaner does not know');
}

let oggTable: Uint32Array | undefined;

function oggCrc(page: Uint8Array): number {
  if (!oggTable) {
    oggTable = new Uint32Array(256);
    for (let i = 0; i < 256; i++) {
      let r = i << 24;
      for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
      oggTable[i] = r >>> 0;
    }
  }
  let crc = 0;
  for (let i = 0; i < page.length; i++)
    crc = ((crc << 8) ^ oggTable[((crc >>> 24) ^ page[i]!) & 0xff]!) >>> 0;
  return crc;
}

function writePage(
  serial: number,
  sequence: number,
  flags: number,
  granule: Uint8Array,
  segments: number[],
  body: Uint8Array,
): Uint8Array {
  const page = new Uint8Array(27 + segments.length + body.length);
  page.set(asciiBytes('OggS'), 0);
  page[5] = flags;
  page.set(granule, 6);
  const data = view(page);
  data.setUint32(14, serial, true);
  data.setUint32(18, sequence, true);
  page[26] = segments.length;
  page.set(segments, 27);
  page.set(body, 27 + segments.length);
  data.setUint32(22, oggCrc(page), true);
  return page;
}

/** Header packets laid out on pages of at most 255 segments, as the format requires. */
function headerPages(serial: number, packets: Uint8Array[], sequence: number): Uint8Array[] {
  const pages: Uint8Array[] = [];
  let segments: number[] = [];
  let body: Uint8Array[] = [];
  let continued = false;
  let startsContinued = false;
  const flush = () => {
    pages.push(
      writePage(
        serial,
        sequence + pages.length,
        startsContinued ? 1 : 0,
        new Uint8Array(8),
        segments,
        concat(body),
      ),
    );
    segments = [];
    body = [];
    startsContinued = continued;
  };
  for (const packet of packets) {
    let left = packet.length;
    let at = 0;
    for (;;) {
      const size = Math.min(255, left);
      segments.push(size);
      body.push(packet.subarray(at, at + size));
      at += size;
      left -= size;
      continued = size === 255;
      if (segments.length === 255) flush();
      if (size < 255) break;
    }
  }
  if (segments.length > 0) flush();
  return pages;
}

function cleanOgg(bytes: Uint8Array): Uint8Array {
  const pages = oggPages(bytes);
  const serial = pages[0]!.serial;
  if (pages.some((page) => page.serial !== serial))
    throw new DamagedFileError('several streams in one Ogg file');
  const first = bytes.subarray(pages[0]!.body, pages[0]!.end);
  const { headers, comment } = codecOf(first);
  const { packets, next } = headerPackets(bytes, pages, headers);
  if (pages[0]!.segments.some((s) => s === 255) || packets[0]!.length !== first.length)
    throw new DamagedFileError('the first header spans pages');
  // The identification header is written with its fields alone: what runs on after them is no part of it.
  const fields = Math.min(first.length, identificationLength(first));
  const out: Uint8Array[] = [writePage(serial, 0, 2, new Uint8Array(8), [fields], first.subarray(0, fields))];
  out.push(...headerPages(serial, [comment, ...packets.slice(2)], 1));
  let sequence = out.length;
  for (const page of pages.slice(next)) {
    out.push(
      writePage(
        serial,
        sequence++,
        page.flags,
        page.granule,
        page.segments,
        bytes.subarray(page.body, page.end),
      ),
    );
  }
  return concat(out);
}

/** The length of an identification header's fields: Vorbis's 30 bytes, Opus's channel table, Speex's own size. */
function identificationLength(first: Uint8Array): number {
  if (ascii(first, 1, 6) === 'vorbis') return 30;
  if (ascii(first, 0, 8) === 'OpusHead') return first[18] === 0 ? 19 : 21 + (first[9] ?? 0);
  if (first.length < 36) return first.length;
  return view(first).getUint32(32, true);
}

function oggResidue(bytes: Uint8Array): string[] {
  const pages = oggPages(bytes);
  const serial = pages[0]!.serial;
  if (pages.some((page) => page.serial !== serial)) return ['another stream'];
  const { headers } = codecOf(bytes.subarray(pages[0]!.body, pages[0]!.end));
  const { packets } = headerPackets(bytes, pages, headers);
  if (packets[0]!.length > identificationLength(packets[0]!))
    return ['an identification header longer than its fields'];
  const comment = packets[1]!;
  const skip = ascii(comment, 1, 6) === 'vorbis' ? 7 : ascii(comment, 0, 8) === 'OpusTags' ? 8 : 0;
  const data = view(comment);
  if (comment.length < skip + 8) return ['a damaged comment header'];
  const vendor = data.getUint32(skip, true);
  const count = comment.length >= skip + 8 + vendor ? data.getUint32(skip + 4 + vendor, true) : 1;
  return vendor > 0 || count > 0 ? ['comments or the writing program'] : [];
}
