/*
 * Follows a picked file from its name and size to the content that would be uploaded, and checks
 * what the user is told will be removed from it. Reads and log lines go through the fake platform
 * that `freshShell` sets up, so it must run before `prepareFile` or `checkFile`. The resizer
 * passed in picks the path: one that answers gives PNG base64, while one without a drawing surface
 * rejects and forces the byte path. Cleaning is remembered per `File` object, so checking and then
 * preparing the same object shares one result.
 */
import { tiffWithArtist } from '@reporting-line/clean/testFiles';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ParseFile } from '../data';
import type { FakePlatform } from '../platform/fake';
import { freshShell } from '../shell/testSupport';
import {
  checkFile,
  fileExtension,
  isTooLarge,
  type PickedFile,
  prepareFile,
  uploadName,
} from './FileService';
import { ImageResizeService } from './ImageResizeService';

function picked(name: string, bytes: number[] = [1, 2, 3], type = ''): PickedFile {
  return new File([new Uint8Array(bytes)], name, { type });
}

/** What a prepared file will send: its name, content and type. */
function parts(file: ParseFile) {
  // The double cast reads `source` without type checking, so a renamed field would show up only as
  // a failed expectation.
  const { source } = file as unknown as { source: unknown };
  return { name: file.name(), type: file.type, source };
}

/** A resizer that answers at once, as the drawing surface would for a decodable picture. */
class AnsweringResizer extends ImageResizeService {
  seen: string[] = [];
  constructor() {
    // The null surface is never asked for: the inherited `resize` calls `resizeImage`, which is
    // overridden below.
    super(() => null);
  }
  override resizeImage(dataURL: string, done: (png: string) => void): void {
    this.seen.push(dataURL);
    // `prepareFile` keeps what follows "base64,": it starts at index 15, so the slice begins at
    // 22. The microtask makes the answer arrive after `resizeImage` has returned, as with the real
    // queue.
    queueMicrotask(() => done('data:image/png;base64,UE5HREFUQQ=='));
  }
}

describe('extensions and upload names', () => {
  // The extension is cut by length, the upload name by pattern. For "informe" the last four,
  // "orme", have no leading dot, so the last five, "forme", are returned; the pattern finds no dot
  // and adds nothing. "backup" has six letters, one over the pattern's limit.
  it.each([
    ['foto.jpeg', '.jpeg', 'File_.jpeg', true],
    ['foto.jpg', '.jpg', 'File_.jpg', true],
    ['foto.JPG', '.JPG', 'File_.JPG', false],
    ['scan.tiff', '.tiff', 'File_.tiff', true],
    ['scan.pdf', '.pdf', 'File_.pdf', false],
    ['informe.docx', '.docx', 'File_.docx', false],
    ['video.mp4', '.mp4', 'File_.mp4', false],
    // The upload name keeps a real extension only, never the end of the user's name.
    ['informe', 'forme', 'File_', false],
    ['ReporteDNI12345678', '45678', 'File_', false],
    ['a.b', 'a.b', 'File_.b', false],
    ['archivo.tar.gz', 'ar.gz', 'File_.gz', false],
    ['Juan Perez.backup', 'ackup', 'File_', false],
    ['nota.', 'nota.', 'File_', false],
    ['foto.heic2', 'heic2', 'File_.heic2', false],
  ])('%s has extension %s, uploads as %s', (name, extension, upload, picture) => {
    expect(fileExtension(name)).toBe(extension);
    expect(uploadName(name)).toBe(upload);
    expect(new ImageResizeService(() => null).checkImage(extension)).toBe(picture);
  });
});

describe('size limits', () => {
  // Only the comment box refuses a size equal to the limit, hence its rows sit one byte lower.
  it.each([
    ['standard', 80_000_000, false],
    ['standard', 80_000_001, true],
    ['custom', 80_000_000, false],
    ['custom', 80_000_001, true],
    ['comment', 79_999_999, false],
    ['comment', 80_000_000, true],
  ] as const)('%s form with %d bytes: refused %s', (caller, size, refused) => {
    expect(isTooLarge(caller, size)).toBe(refused);
  });
});

describe('preparing a picked file', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = freshShell().fake;
  });

  it('sends a picture as the PNG base64 of the resizer', async () => {
    const resizer = new AnsweringResizer();
    const prepared = await prepareFile(picked('IMG_0001.jpeg', [9, 9], 'image/jpeg'), resizer);
    // The bytes 9, 9 encode to "CQk=", and the prefix carries the type given to the `File`.
    expect(resizer.seen).toEqual(['data:image/jpeg;base64,CQk=']);
    expect(parts(prepared)).toEqual({
      name: 'File_.jpeg',
      type: 'image/png',
      source: { base64: 'UE5HREFUQQ==' },
    });
  });

  it.each([
    ['scan.pdf', 'File_.pdf', 'application/pdf'],
    ['video.mp4', 'File_.mp4', undefined],
    ['foto.JPG', 'File_.JPG', undefined],
    ['informe', 'File_', undefined],
  ])('sends %s unchanged as bytes', async (name, upload, type) => {
    const resizer = new AnsweringResizer();
    const prepared = await prepareFile(picked(name, [4, 5, 6]), resizer);
    // An empty list shows the name alone kept these files from the resizer; ".JPG" fails the
    // exact, case-sensitive match.
    expect(resizer.seen).toEqual([]);
    expect(parts(prepared)).toEqual({ name: upload, type, source: new Uint8Array([4, 5, 6]) });
  });

  it('sends a picture that cannot be decoded unchanged, and logs it', async () => {
    // No drawing surface here, so the resizer fails the way an undecodable picture does.
    const prepared = await prepareFile(picked('scan.tif', [7, 7, 7]), new ImageResizeService(() => null));
    expect(parts(prepared)).toEqual({
      name: 'File_.tif',
      type: undefined,
      source: new Uint8Array([7, 7, 7]),
    });
    // The log line carries the upload name, not the name the user gave.
    expect(fake.logs.some((line) => line.includes('File_.tif could not be decoded'))).toBe(true);
  });
});

/** A JPEG structure whose comment segment holds a name, and a TIFF whose Artist tag does. */
const NAME = [...'Ana Perez'].map((c) => c.charCodeAt(0));
/**
 * The comment segment's length 0x000b is 11: two length bytes plus the nine characters of the
 * name. Changing the name means changing this length too.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xfe, 0x00, 0x0b, ...NAME, 0xff, 0xdb, 0x00, 0x03, 0x00, 0xff, 0xd9];
const TIFF = [...tiffWithArtist(0x0100, 1, 'Ana Perez')];
const hasName = (bytes: Uint8Array) => String.fromCharCode(...bytes).includes('Ana Perez');

describe('metadata removal before upload', () => {
  beforeEach(() => {
    freshShell();
  });

  it('sends bytes without their metadata, keeping name, type and the rest of the file', async () => {
    const file = picked('FOTO.JPG', JPEG, 'image/jpeg');
    // The upper-case extension is not a picture by name, so the outcome stays "cleaned" rather
    // than "reencoded".
    expect(await checkFile(file, new AnsweringResizer())).toEqual({ outcome: 'cleaned', kind: 'jpeg' });
    const prepared = parts(await prepareFile(file, new AnsweringResizer()));
    expect(prepared.name).toBe('File_.JPG');
    expect(prepared.type).toBeUndefined();
    // The 22 bytes lose the 13 of the comment segment, marker included, leaving these nine.
    expect([...(prepared.source as Uint8Array)]).toEqual([
      0xff, 0xd8, 0xff, 0xdb, 0x00, 0x03, 0x00, 0xff, 0xd9,
    ]);

    // A lower-case picture that cannot be decoded goes as bytes, but not with its metadata.
    const tif = parts(await prepareFile(picked('scan.tif', TIFF), new ImageResizeService(() => null)));
    // Unlike the JPEG, the TIFF must lose the name without getting shorter.
    expect(tif.source).toHaveLength(TIFF.length);
    expect(hasName(tif.source as Uint8Array)).toBe(false);
  });

  // "reencoded" needs both a picture extension and a picture kind read from the bytes; otherwise
  // the cleaning outcome is passed on. In "roto.JPG" the segment claims 65535 bytes, far past the
  // end of a 12-byte file.
  it.each([
    [
      'foto.jpg',
      [0xff, 0xd8, 0xff, 0xdb, 0x00, 0x03, 0x00, 0xff, 0xd9, 0, 0, 0],
      { outcome: 'reencoded', kind: 'jpeg' },
    ],
    // The kind comes from the bytes: a PDF or a text called ".jpg" is not redrawn as a picture.
    ['foto.jpg', [...'%PDF-1.7 roto'].map((c) => c.charCodeAt(0)), { outcome: 'failed', kind: 'pdf' }],
    ['foto.jpg', [...'solo texto'].map((c) => c.charCodeAt(0)), { outcome: 'unsupported', kind: 'unknown' }],
    // A movie with no header cannot be rebuilt from its tracks: never called cleaned.
    [
      'video.mp4',
      [0, 0, 0, 16, ...'ftypisom']
        .map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c))
        .concat([0, 0, 0, 0]),
      { outcome: 'failed', kind: 'video' },
    ],
    ['notas.txt', [...'solo texto'].map((c) => c.charCodeAt(0)), { outcome: 'unsupported', kind: 'unknown' }],
    ['roto.JPG', [0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 0, 0, 0, 0, 0, 0], { outcome: 'failed', kind: 'jpeg' }],
  ])('tells the tile what sending %s removes', async (name, bytes, check) => {
    expect(await checkFile(picked(name, bytes), new AnsweringResizer())).toEqual(check);
  });
});
