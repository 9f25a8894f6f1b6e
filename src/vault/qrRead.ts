// The reader's own modules, not its index: the index pulls in every kind of barcode.
import BinaryBitmap from '@zxing/library/esm/core/BinaryBitmap';
import ChecksumException from '@zxing/library/esm/core/ChecksumException';
import HybridBinarizer from '@zxing/library/esm/core/common/HybridBinarizer';
import DecodeHintType from '@zxing/library/esm/core/DecodeHintType';
import FormatException from '@zxing/library/esm/core/FormatException';
import NotFoundException from '@zxing/library/esm/core/NotFoundException';
import QRCodeReader from '@zxing/library/esm/core/qrcode/QRCodeReader';
import RGBLuminanceSource from '@zxing/library/esm/core/RGBLuminanceSource';

/*
 * Reading the QR code in a picture of it. Loaded only when the user picks one: it does not belong
 * on the first screen.
 */

/** A phone photo is read at most this wide or high: plenty for a code, light on memory. */
const READ_SIDE = 1600;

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
