// The demo pictures, drawn here: flat shapes and block letters, so that each one is recognisable.
import { encodePng } from './binary';

type Colour = readonly [number, number, number];

export function hex(value: string): Colour {
  const n = Number.parseInt(value.replace('#', ''), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

// 5 x 7 block letters; each row is five bits, the highest bit on the left.
const GLYPHS: Record<string, number[]> = {
  A: [14, 17, 17, 31, 17, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15],
  H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12],
  K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 17, 25, 21, 19, 17, 17],
  O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4],
  W: [17, 17, 17, 21, 21, 21, 10],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4],
  Z: [31, 1, 2, 4, 8, 16, 31],
  '0': [14, 17, 19, 21, 25, 17, 14],
  '1': [4, 12, 4, 4, 4, 4, 14],
  '2': [14, 17, 1, 2, 4, 8, 31],
  '3': [30, 1, 1, 14, 1, 1, 30],
  '4': [2, 6, 10, 18, 31, 2, 2],
  '5': [31, 16, 30, 1, 1, 17, 14],
  '6': [6, 8, 16, 30, 17, 17, 14],
  '7': [31, 1, 2, 4, 8, 8, 8],
  '8': [14, 17, 17, 14, 17, 17, 14],
  '9': [14, 17, 17, 15, 1, 2, 12],
  ' ': [0, 0, 0, 0, 0, 0, 0],
  '-': [0, 0, 0, 31, 0, 0, 0],
  '.': [0, 0, 0, 0, 0, 12, 12],
};

export class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Colour,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  private put(x: number, y: number, colour: Colour): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    this.pixels.set(colour, (y * this.width + x) * 3);
  }

  rect(x: number, y: number, w: number, h: number, colour: Colour): this {
    for (let j = Math.max(0, y); j < Math.min(this.height, y + h); j++) {
      for (let i = Math.max(0, x); i < Math.min(this.width, x + w); i++) this.put(i, j, colour);
    }
    return this;
  }

  circle(cx: number, cy: number, r: number, colour: Colour, inner = 0): this {
    for (let y = Math.floor(cy - r); y <= cy + r; y++) {
      for (let x = Math.floor(cx - r); x <= cx + r; x++) {
        const d = (x - cx) ** 2 + (y - cy) ** 2;
        if (d <= r * r && d >= inner * inner) this.put(x, y, colour);
      }
    }
    return this;
  }

  /** Diagonal bands across the whole picture, for backgrounds with some life in them. */
  stripes(width: number, colour: Colour): this {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) if (Math.floor((x + y) / width) % 2 === 0) this.put(x, y, colour);
    }
    return this;
  }

  /** Block letters; `scale` is the size of one letter pixel. Unknown characters are skipped. */
  text(value: string, x: number, y: number, scale: number, colour: Colour): this {
    let cursor = x;
    for (const char of value.toUpperCase()) {
      const glyph = GLYPHS[char];
      if (!glyph) continue;
      glyph.forEach((row, j) => {
        for (let i = 0; i < 5; i++)
          if (row & (16 >> i)) this.rect(cursor + i * scale, y + j * scale, scale, scale, colour);
      });
      cursor += 6 * scale;
    }
    return this;
  }

  /** Centred horizontally at row y. */
  centredText(value: string, y: number, scale: number, colour: Colour): this {
    const width = [...value].filter((c) => GLYPHS[c.toUpperCase()]).length * 6 * scale - scale;
    return this.text(value, Math.round((this.width - width) / 2), y, scale, colour);
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}

const WHITE = hex('#ffffff');

/** A round badge with initials: the organisations' icons. */
export function icon(initials: string, colour: string): Buffer {
  const canvas = new Canvas(128, 128, WHITE);
  canvas.circle(64, 64, 60, hex(colour)).circle(64, 64, 52, WHITE, 48);
  return canvas.centredText(initials, 50, 4, WHITE).png();
}

/** A wide banner with a title: organisation and subcategory pictures, news pictures. */
export function banner(title: string, colour: string, accent: string): Buffer {
  const canvas = new Canvas(640, 320, hex(colour));
  canvas.stripes(40, hex(accent)).rect(0, 120, 640, 80, hex(colour));
  return canvas.centredText(title, 139, 6, WHITE).png();
}

/** A tall poster with a heading and rows of blocks: programme and sponsor pictures. */
export function poster(title: string, rows: string[], colour: string, accent: string): Buffer {
  const canvas = new Canvas(600, 840, WHITE);
  canvas.rect(0, 0, 600, 140, hex(colour)).centredText(title, 49, 6, WHITE);
  rows.forEach((row, i) => {
    const y = 180 + i * 110;
    canvas.rect(40, y, 520, 90, hex(accent)).text(row, 64, y + 31, 4, hex(colour));
  });
  return canvas.png();
}
