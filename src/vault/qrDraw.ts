import { encode } from 'uqr';

/*
 * Drawing the QR codes that carry saved reports. Loaded only when one is shown: it does not belong
 * on the first screen.
 */

/** About this wide on the canvas; modules are whole pixels, so the code stays sharp. */
const TARGET_PX = 330;

/** Draws `text` as a QR code (error correction M) on the canvas, with its quiet zone. */
export function drawQrCode(canvas: HTMLCanvasElement, text: string): void {
  const { data, size } = encode(text, { ecc: 'M', border: 4 });
  const scale = Math.max(2, Math.floor(TARGET_PX / size));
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
