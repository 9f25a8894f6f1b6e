// QR codes as a phone's camera roll would hold them: a PNG of black modules on white.
import { encode } from 'uqr';
import { encodePng } from '../../server/seed/binary';

export function qrPicture(text: string, scale = 6): Buffer {
  const { data, size } = encode(text, { ecc: 'M', border: 4 });
  const side = size * scale;
  const rgb = new Uint8Array(side * side * 3);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const value = data[Math.floor(y / scale)][Math.floor(x / scale)] ? 0 : 255;
      rgb.fill(value, (y * side + x) * 3, (y * side + x) * 3 + 3);
    }
  }
  return encodePng(side, side, rgb);
}
