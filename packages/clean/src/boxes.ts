import { ascii, view } from './bytes';
import { DamagedFileError } from './types';

/** One box of an ISO media file (MP4, MOV, HEIF): where it starts, its payload and its end. */
export interface Box {
  type: string;
  start: number;
  /** First byte after the header. */
  body: number;
  end: number;
}

/** The boxes laid out between `from` and `to`. */
export function boxesIn(bytes: Uint8Array, from: number, to: number): Box[] {
  const data = view(bytes);
  const list: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = data.getUint32(at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) throw new DamagedFileError('box header cut short');
      size = Number(data.getBigUint64(at + 8));
      body = at + 16;
    } else if (size === 0) {
      // "To the end of the file" is for a file's last box; inside another it would swallow its siblings.
      if (from !== 0 || to !== bytes.length)
        throw new DamagedFileError('a box without a size inside another');
      size = to - at;
    }
    const end = at + size;
    if (size < body - at || end > to) throw new DamagedFileError('box longer than its parent');
    list.push({ type: ascii(bytes, at + 4, 4), start: at, body, end });
    at = end;
  }
  return list;
}

/** Turns a box into padding of the same size that every reader skips, and blanks its content. */
export function blankBox(bytes: Uint8Array, box: Box): void {
  bytes[box.start + 4] = 0x66; // f
  bytes[box.start + 5] = 0x72; // r
  bytes[box.start + 6] = 0x65; // e
  bytes[box.start + 7] = 0x65; // e
  bytes.fill(0, box.body, box.end);
}

/** A `meta` box is a full box in MP4 and HEIF but a plain container in QuickTime. */
export function metaChildrenStart(bytes: Uint8Array, meta: Box): number {
  const data = view(bytes);
  if (meta.body + 12 <= meta.end && data.getUint32(meta.body) === 0) return meta.body + 4;
  return meta.body;
}
