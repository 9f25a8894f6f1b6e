import {
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  HybridBinarizer,
  NotFoundException,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { encode } from 'uqr';

/*
 * Drawing and reading the QR codes that carry saved reports. Loaded only when a QR code is shown
 * or read: neither library belongs on the first screen.
 */

/** Pixels of a module on screen; the code is drawn sharp, at whole pixels. */
const MODULE_PX = 6;
/** A phone photo is read at most this wide or high: plenty for a code, light on memory. */
const READ_SIDE = 1600;

/** Draws `text` as a QR code (error correction M) on the canvas, with its quiet zone. */
export function drawQrCode(canvas: HTMLCanvasElement, text: string): void {
  const { data, size } = encode(text, { ecc: 'M', border: 4 });
  const scale = Math.max(2, Math.floor(Math.min(MODULE_PX * 41, 330) / size));
  canvas.width = size * scale;
  canvas.height = size * scale;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The page cannot draw the QR code');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#000';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) if (data[y][x]) context.fillRect(x * scale, y * scale, scale, scale);
  }
}

/** The QR code version a text needs at error correction M (1 to 40); throws when none holds it. */
export function qrVersion(text: string): number {
  return encode(text, { ecc: 'M', border: 0 }).version;
}

function loadPicture(doc: Document, url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = doc.createElement('img');
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The picture could not be decoded'));
    img.src = url;
  });
}

/** Luminance of every pixel, as the reader takes it. */
function luminances(pixels: Uint8ClampedArray): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels.length / 4);
  for (let i = 0, j = 0; j < out.length; i += 4, j++) {
    // Transparent pixels count as white: a code saved as PNG often has no background.
    const alpha = pixels[i + 3] / 255;
    const grey = (pixels[i] * 299 + pixels[i + 1] * 587 + pixels[i + 2] * 114) / 1000;
    out[j] = grey * alpha + 255 * (1 - alpha);
  }
  return out;
}

/**
 * The text of the QR code in a picture (a data URL or blob URL), undefined when there is none; a
 * picture that cannot be decoded throws.
 */
export async function readQrCode(doc: Document, url: string): Promise<string | undefined> {
  const img = await loadPicture(doc, url);
  const ratio = Math.min(1, READ_SIDE / Math.max(img.naturalWidth, img.naturalHeight, 1));
  const width = Math.max(1, Math.round(img.naturalWidth * ratio));
  const height = Math.max(1, Math.round(img.naturalHeight * ratio));
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('The page cannot read the picture');
  context.drawImage(img, 0, 0, width, height);
  const source = new RGBLuminanceSource(
    luminances(context.getImageData(0, 0, width, height).data),
    width,
    height,
  );
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
  try {
    return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source)), hints).getText();
  } catch (error) {
    // The reader says "not found" for a picture without a code and for one it cannot read whole.
    if (
      error instanceof NotFoundException ||
      error instanceof ChecksumException ||
      error instanceof FormatException
    )
      return undefined;
    throw error;
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}
