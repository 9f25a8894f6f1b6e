import { describe, expect, it } from 'vitest';
import { packedPicture } from './packagePictures';

describe('packedPicture', () => {
  const packed = new Set(['images/new/fondo.jpg', 'images/new/thanks/imagen_gracias_denuncia.jpg']);

  it.each([
    ['images/new/fondo.jpg', true],
    ['images/new/thanks/imagen_gracias_denuncia.jpg', true],
    // A screen's own picture the package does not ship: no request needed to know.
    ['images/new/fondo-report.jpg', false],
    // Not the package's to answer: probed as before.
    ['https://backend.example/images/new/fondo.jpg', undefined],
    ['/images/new/fondo.jpg', undefined],
    ['data:image/png;base64,AAAA', undefined],
  ])('%s → %s', (url, expected) => {
    expect(packedPicture(url, packed)).toBe(expected);
  });

  it('answers nothing without the build’s list', () => {
    expect(packedPicture('images/new/fondo.jpg', null)).toBeUndefined();
  });
});
