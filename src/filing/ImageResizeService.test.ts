/*
 * Checks the size arithmetic, the extension list and the failure path of the picture resizer
 * without a canvas. The surface function returns null, so drawing fails before any decoding and
 * the queue can be watched on its own.
 */
import { describe, expect, it } from 'vitest';
import { ImageResizeService, imageExtensions, resizedSize } from './ImageResizeService';

describe('resized size', () => {
  // Fractions are cut, not rounded: 1501x600 gives 1500 * 600 / 1501 = 599.6, so 599. A 1x5000
  // strip gives width 0.3, so 0, which `draw` later refuses.
  it.each([
    [3000, 1500, 1500, 750],
    [1500, 3000, 750, 1500],
    [1501, 600, 1500, 599],
    [1500, 1501, 1499, 1500],
    [1500, 1500, 1500, 1500],
    [4000, 4000, 1500, 1500],
    [4000, 3000, 1500, 1125],
    [800, 600, 800, 600],
    [1, 5000, 0, 1500],
  ])('%dx%d becomes %dx%d', (width, height, w, h) => {
    expect(resizedSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('picture resizer', () => {
  it('knows the picture extensions exactly, in their order', () => {
    expect(imageExtensions).toEqual([
      '.png',
      '.tif',
      '.tiff',
      '.jpg',
      '.jpeg',
      '.jpe',
      '.jfif',
      '.bmp',
      '.dib',
    ]);
    const resizer = new ImageResizeService(() => null);
    expect(['.PNG', '.gif', '.svg', 'png'].map((e) => resizer.checkImage(e))).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('answers a picture it cannot draw with a failure, and keeps serving later ones', async () => {
    const resizer = new ImageResizeService(() => null);
    const outcomes: string[] = [];
    const done = (tag: string) => () => outcomes.push(`${tag} done`);
    const failed = (tag: string) => (error: Error) => outcomes.push(`${tag} ${error.name}`);
    resizer.resizeImage('data:image/tiff;base64,AAAA', done('first'), failed('first'));
    resizer.resizeImage('data:image/png;base64,AAAA', done('second'), failed('second'));
    // This one queues behind the other two, so once it has rejected, both earlier outcomes are
    // recorded.
    await expect(resizer.resize('data:image/png;base64,AAAA')).rejects.toThrow('no drawing surface');
    expect(outcomes).toEqual(['first PictureDecodeError', 'second PictureDecodeError']);
  });
});
