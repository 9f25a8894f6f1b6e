/** Picture extensions, compared exactly: upper-case forms such as ".JPG" are not pictures. */
export const imageExtensions: readonly string[] = [
  '.png',
  '.tif',
  '.tiff',
  '.jpg',
  '.jpeg',
  '.jpe',
  '.jfif',
  '.bmp',
  '.dib',
];

/** Longest side of a prepared picture, in pixels. */
export const MAX_SIDE = 1500;

export interface PictureSize {
  width: number;
  height: number;
}

/** The size a picture is drawn at: longest side at most 1500, proportions kept, fractions cut. */
export function resizedSize(width: number, height: number): PictureSize {
  let w = width;
  let h = height;
  if (width > height) {
    if (width > MAX_SIDE) {
      w = MAX_SIDE;
      h = (MAX_SIDE * height) / width;
    }
  } else if (height > MAX_SIDE) {
    h = MAX_SIDE;
    w = (MAX_SIDE * width) / height;
  }
  return { width: Math.trunc(w), height: Math.trunc(h) };
}

/** Why a picture could not be prepared; the callers then send the file as it is. */
export class PictureDecodeError extends Error {
  override name = 'PictureDecodeError';
}

/**
 * Scales pictures down and re-encodes them as PNG on the page's one hidden drawing surface.
 * Resizes are queued, since two at once would draw over each other.
 */
export class ImageResizeService {
  readonly imageExtensions = imageExtensions;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly surface: () => HTMLCanvasElement | null) {}

  checkImage(extension: string): boolean {
    return imageExtensions.includes(extension);
  }

  /**
   * Decodes the picture in `dataURL`, scales it and calls `done` once with the PNG data URL.
   * Returns at once. A picture that cannot be decoded or drawn calls `failed` instead, so that
   * no caller waits for ever.
   */
  resizeImage(dataURL: string, done: (pngDataURL: string) => void, failed?: (error: Error) => void): void {
    this.queue = this.queue.then(() =>
      this.draw(dataURL).then(done, (error: unknown) => {
        failed?.(error instanceof Error ? error : new PictureDecodeError(String(error)));
      }),
    );
  }

  /** The same as a promise. */
  resize(dataURL: string): Promise<string> {
    return new Promise((resolve, reject) => this.resizeImage(dataURL, resolve, reject));
  }

  private async draw(dataURL: string): Promise<string> {
    const canvas = this.surface();
    if (!canvas) throw new PictureDecodeError('The page has no drawing surface');
    const context = canvas.getContext('2d');
    if (!context) throw new PictureDecodeError('The drawing surface cannot draw');
    const picture = await decode(canvas.ownerDocument, dataURL);
    const size = resizedSize(picture.naturalWidth, picture.naturalHeight);
    if (size.width < 1 || size.height < 1) throw new PictureDecodeError('The picture has no size');
    canvas.width = size.width;
    canvas.height = size.height;
    context.clearRect(0, 0, size.width, size.height);
    context.drawImage(picture, 0, 0, size.width, size.height);
    const png = canvas.toDataURL('image/png');
    // Let go of the pixels at once; a 1500-square surface holds 9 MB.
    canvas.width = 0;
    canvas.height = 0;
    if (!png.startsWith('data:image/png')) throw new PictureDecodeError('The surface gave no PNG');
    return png;
  }
}

/** A decoder that never answers must not hold the queue (and the caller's overlay) for ever. */
const DECODE_TIMEOUT_MS = 30_000;

function decode(doc: Document, dataURL: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const picture = doc.createElement('img');
    const timer = setTimeout(() => {
      picture.onload = picture.onerror = null;
      picture.removeAttribute('src');
      reject(new PictureDecodeError('The picture took too long to decode'));
    }, DECODE_TIMEOUT_MS);
    picture.onload = () => {
      clearTimeout(timer);
      resolve(picture);
    };
    picture.onerror = () => {
      clearTimeout(timer);
      reject(new PictureDecodeError('The picture could not be decoded'));
    };
    picture.src = dataURL;
  });
}

let shared: ImageResizeService | undefined;

export function getImageResizeService(): ImageResizeService {
  if (!shared) {
    shared = new ImageResizeService(() =>
      document.querySelector<HTMLCanvasElement>('[data-drawing-surface]'),
    );
  }
  return shared;
}
