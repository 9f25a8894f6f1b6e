import { type Box, blankBox, boxesIn } from './boxes';

/** Containers that are walked to find what is blanked inside them. */
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'edts', 'moof', 'traf']);
/** Boxes that hold only descriptive data: location, maker, model, software, dates, XMP. */
const DESCRIPTIVE = new Set(['udta', 'meta', 'uuid', 'XMP_', 'loci']);
/** Boxes whose creation and modification times are set to zero. */
const TIMED = new Set(['mvhd', 'tkhd', 'mdhd']);

/**
 * Blanks in place what identifies the person in an MP4 or QuickTime video: user data
 * (Android's location, maker and model), QuickTime metadata (Apple's location, maker, model,
 * software, creation date), XMP, and the creation times of the movie and its tracks. Box sizes
 * and offsets do not change, so the video is neither re-encoded nor re-muxed.
 */
export function cleanVideo(input: Uint8Array): Uint8Array {
  const bytes = input.slice();
  walk(bytes, boxesIn(bytes, 0, bytes.length), 0);
  return bytes;
}

function walk(bytes: Uint8Array, boxes: Box[], depth: number): void {
  for (const box of boxes) {
    if (DESCRIPTIVE.has(box.type) && box.type !== 'uuid') blankBox(bytes, box);
    else if (box.type === 'uuid' && depth > 0) blankBox(bytes, box);
    else if (box.type === 'uuid') blankTopLevelUuid(bytes, box);
    else if (TIMED.has(box.type)) zeroTimes(bytes, box);
    else if (CONTAINERS.has(box.type) && depth < 8) walk(bytes, boxesIn(bytes, box.body, box.end), depth + 1);
  }
}

/** Top-level "uuid" boxes hold XMP or maker data; some cameras' PIFF boxes are needed, so keep those. */
const XMP_UUID = 'be7acfcb97a942e89c71999491e3afac';

function blankTopLevelUuid(bytes: Uint8Array, box: Box): void {
  let id = '';
  for (let i = box.body; i < box.body + 16 && i < box.end; i++) id += bytes[i]!.toString(16).padStart(2, '0');
  if (id === XMP_UUID) blankBox(bytes, box);
}

function zeroTimes(bytes: Uint8Array, box: Box): void {
  if (box.body + 4 > box.end) return;
  const version = bytes[box.body];
  const length = version === 1 ? 16 : 8;
  if (box.body + 4 + length > box.end) return;
  bytes.fill(0, box.body + 4, box.body + 4 + length);
}
