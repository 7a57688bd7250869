/**
 * Draws the service's demo pictures (server/static) and the app's tab-bar icons
 * (public/static/icons). Run with `npx tsx scripts/make-images.ts`; the output is committed.
 * Pictures are drawn from simple shapes with anti-aliasing and written by a small PNG encoder
 * and a baseline JPEG encoder, so no image library is needed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

type RGBA = [number, number, number, number];
type Inside = (x: number, y: number) => boolean;

export function hex(color: string, alpha = 255): RGBA {
  const v = color.replace('#', '');
  return [parseInt(v.slice(0, 2), 16), parseInt(v.slice(2, 4), 16), parseInt(v.slice(4, 6), 16), alpha];
}

/** An RGBA picture with straight (not premultiplied) alpha. */
export class Canvas {
  readonly data: Uint8ClampedArray;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
  }

  /** Source-over blend of one pixel with a colour at a coverage of 0..1. */
  blend(x: number, y: number, c: RGBA, coverage: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || coverage <= 0) return;
    const i = (y * this.width + x) * 4;
    const sa = (c[3] / 255) * coverage;
    const da = this.data[i + 3] / 255;
    const oa = sa + da * (1 - sa);
    if (oa <= 0) return;
    for (let k = 0; k < 3; k++) {
      this.data[i + k] = (c[k] * sa + this.data[i + k] * da * (1 - sa)) / oa;
    }
    this.data[i + 3] = oa * 255;
  }

  /** Fills every pixel of the box whose samples fall inside the shape; 4×4 samples per pixel. */
  shape(inside: Inside, color: RGBA, box: [number, number, number, number] = [0, 0, this.width, this.height]): void {
    const [x0, y0, x1, y1] = box.map(Math.floor) as [number, number, number, number];
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1 + 1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x1 + 1); x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++) {
          for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        }
        this.blend(x, y, color, hits / 16);
      }
    }
  }

  rect(x: number, y: number, w: number, h: number, color: RGBA): void {
    for (let yy = Math.max(0, Math.round(y)); yy < Math.min(this.height, Math.round(y + h)); yy++) {
      for (let xx = Math.max(0, Math.round(x)); xx < Math.min(this.width, Math.round(x + w)); xx++) {
        this.blend(xx, yy, color, 1);
      }
    }
  }

  /** A vertical gradient over the whole picture. */
  gradient(top: RGBA, bottom: RGBA): void {
    for (let y = 0; y < this.height; y++) {
      const t = this.height === 1 ? 0 : y / (this.height - 1);
      const c = top.map((v, k) => v + (bottom[k] - v) * t) as RGBA;
      this.rect(0, y, this.width, 1, c);
    }
  }

  /** Block letters from the 5×7 font, `size` pixels per dot, centred on (cx, cy). */
  text(label: string, cx: number, cy: number, size: number, color: RGBA): void {
    const width = label.length * 6 * size - size;
    let x = Math.round(cx - width / 2);
    const y = Math.round(cy - 3.5 * size);
    for (const ch of label.toUpperCase()) {
      const glyph = FONT[ch] ?? FONT[' '];
      glyph.forEach((row, r) => {
        for (let col = 0; col < 5; col++) if (row[col] === '#') this.rect(x + col * size, y + r * size, size, size, color);
      });
      x += 6 * size;
    }
  }
}

// Shape predicates, combined with and/or/not to draw glyphs.
export const circle =
  (cx: number, cy: number, r: number): Inside =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
export const roundRect =
  (x0: number, y0: number, w: number, h: number, r: number): Inside =>
  (x, y) => {
    if (x < x0 || y < y0 || x > x0 + w || y > y0 + h) return false;
    const dx = Math.max(x0 + r - x, 0, x - (x0 + w - r));
    const dy = Math.max(y0 + r - y, 0, y - (y0 + h - r));
    return dx * dx + dy * dy <= r * r;
  };
export const polygon =
  (points: [number, number][]): Inside =>
  (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
export const segment =
  (ax: number, ay: number, bx: number, by: number, width: number): Inside =>
  (x, y) => {
    const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / len2));
    return (x - ax - t * (bx - ax)) ** 2 + (y - ay - t * (by - ay)) ** 2 <= (width / 2) ** 2;
  };
export const any =
  (...shapes: Inside[]): Inside =>
  (x, y) =>
    shapes.some((s) => s(x, y));
export const minus =
  (shape: Inside, ...holes: Inside[]): Inside =>
  (x, y) =>
    shape(x, y) && !holes.some((h) => h(x, y));

const FONT: Record<string, string[]> = {
  ' ': ['.....', '.....', '.....', '.....', '.....', '.....', '.....'],
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  '!': ['..#..', '..#..', '..#..', '..#..', '..#..', '.....', '..#..'],
  '-': ['.....', '.....', '.....', '.###.', '.....', '.....', '.....'],
  '.': ['.....', '.....', '.....', '.....', '.....', '.##..', '.##..'],
  '>': ['.#...', '..#..', '...#.', '....#', '...#.', '..#..', '.#...'],
};

// ---------------------------------------------------------------- PNG

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** 8-bit RGBA PNG, filter 0 on every row. */
export function encodePng(canvas: Canvas): Buffer {
  const { width, height, data } = canvas;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(data.buffer, data.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- JPEG (baseline, 4:4:4)

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
];
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99,
  99, 99, 99, ...new Array<number>(32).fill(99),
];
const DC_LUMA = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], vals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], vals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const AC_LUMA = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  vals: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
    0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
    0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
    0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65,
    0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88,
    0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9,
    0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
    0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  vals: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
    0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16,
    0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
    0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
    0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86,
    0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8,
    0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9,
    0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

type Huffman = { bits: number[]; vals: number[] };

/** Canonical codes: value → [code, length]. */
function codes(table: Huffman): Map<number, [number, number]> {
  const out = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < table.bits[len - 1]; i++) out.set(table.vals[k++], [code++, len]);
    code <<= 1;
  }
  return out;
}

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  finish(): Buffer {
    if (this.n > 0) this.write((1 << (8 - this.n)) - 1, 8 - this.n);
    return Buffer.from(this.bytes);
  }
}

const COS = Array.from({ length: 8 }, (_, x) => Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)));

function fdct(block: number[]): number[] {
  const out = new Array<number>(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[x][u] * COS[y][v];
      out[v * 8 + u] = 0.25 * (u === 0 ? Math.SQRT1_2 : 1) * (v === 0 ? Math.SQRT1_2 : 1) * sum;
    }
  }
  return out;
}

function category(v: number): number {
  let a = Math.abs(v);
  let n = 0;
  while (a > 0) {
    a >>= 1;
    n++;
  }
  return n;
}

/** Baseline JPEG (alpha dropped over white), quality about 90. */
export function encodeJpeg(canvas: Canvas): Buffer {
  const { width, height, data } = canvas;
  const scale = (q: number[]) => q.map((v) => Math.max(1, Math.min(255, Math.round((v * 20 + 50) / 100))));
  const qs = [scale(LUMA_Q), scale(CHROMA_Q)];
  const dc = [codes(DC_LUMA), codes(DC_CHROMA)];
  const ac = [codes(AC_LUMA), codes(AC_CHROMA)];
  const bw = new BitWriter();
  const prev = [0, 0, 0];
  const pixel = (x: number, y: number): [number, number, number] => {
    const i = (Math.min(y, height - 1) * width + Math.min(x, width - 1)) * 4;
    const a = data[i + 3] / 255;
    const [r, g, b] = [0, 1, 2].map((k) => data[i + k] * a + 255 * (1 - a));
    return [
      0.299 * r + 0.587 * g + 0.114 * b,
      -0.168736 * r - 0.331264 * g + 0.5 * b + 128,
      0.5 * r - 0.418688 * g - 0.081312 * b + 128,
    ];
  };
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      const comps: number[][] = [[], [], []];
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          const p = pixel(bx + x, by + y);
          for (let c = 0; c < 3; c++) comps[c].push(p[c] - 128);
        }
      }
      for (let c = 0; c < 3; c++) {
        const t = c === 0 ? 0 : 1;
        const coef = fdct(comps[c]);
        const zz = ZIGZAG.map((natural) => Math.round(coef[natural] / qs[t][natural]));
        const diff = zz[0] - prev[c];
        prev[c] = zz[0];
        const dcCat = category(diff);
        const [dcCode, dcLen] = dc[t].get(dcCat)!;
        bw.write(dcCode, dcLen);
        if (dcCat > 0) bw.write(diff < 0 ? diff + (1 << dcCat) - 1 : diff, dcCat);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const v = zz[k];
          if (v === 0) {
            run++;
            continue;
          }
          while (run > 15) {
            const [zrl, zrlLen] = ac[t].get(0xf0)!;
            bw.write(zrl, zrlLen);
            run -= 16;
          }
          const cat = category(v);
          const [code, len] = ac[t].get((run << 4) | cat)!;
          bw.write(code, len);
          bw.write(v < 0 ? v + (1 << cat) - 1 : v, cat);
          run = 0;
        }
        if (run > 0) {
          const [eob, eobLen] = ac[t].get(0x00)!;
          bw.write(eob, eobLen);
        }
      }
    }
  }
  const segment = (marker: number, body: number[]): Buffer =>
    Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
  const dht = (cls: number, table: Huffman) => [cls, ...table.bits, ...table.vals];
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0, ...ZIGZAG.map((n) => qs[0][n]), 1, ...ZIGZAG.map((n) => qs[1][n])]),
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    segment(0xc4, [...dht(0x00, DC_LUMA), ...dht(0x10, AC_LUMA), ...dht(0x01, DC_CHROMA), ...dht(0x11, AC_CHROMA)]),
    segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
    bw.finish(),
    Buffer.from([0xff, 0xd9]),
  ]);
}

// ---------------------------------------------------------------- the pictures

const BLUE = hex('#2F90CB');
const DEEP = hex('#1A79FE');
const WHITE = hex('#FFFFFF');
const LIGHT = hex('#F5F5F5');
const GREEN = hex('#1ED5A1');
const ORANGE = hex('#F5A623');
const GREY = hex('#9B9B9B');
const TEXT = hex('#333333');

/** The service's mark: a rounded square with a "T" and a small wrench stroke. */
function logo(size: number, background: RGBA): Canvas {
  const c = new Canvas(size, size);
  const s = size / 64;
  c.shape(roundRect(0, 0, size, size, 14 * s), background);
  c.shape(any(roundRect(14 * s, 14 * s, 36 * s, 8 * s, 2 * s), roundRect(28 * s, 14 * s, 8 * s, 36 * s, 2 * s)), WHITE);
  c.shape(circle(46 * s, 46 * s, 6 * s), hex('#FFFFFF', 200));
  return c;
}

function person(c: Canvas, cx: number, top: number, size: number, color: RGBA, helmet?: RGBA): void {
  c.shape(circle(cx, top + size * 0.22, size * 0.2), color);
  c.shape(
    minus(roundRect(cx - size * 0.38, top + size * 0.48, size * 0.76, size * 0.6, size * 0.3), (x, y) => y > top + size),
    color,
  );
  if (helmet) {
    c.shape(
      (x, y) => circle(cx, top + size * 0.2, size * 0.24)(x, y) && y < top + size * 0.16,
      helmet,
    );
    c.shape(roundRect(cx - size * 0.3, top + size * 0.13, size * 0.6, size * 0.05, size * 0.02), helmet);
  }
}

function check(c: Canvas, cx: number, cy: number, r: number, color: RGBA, mark: RGBA = WHITE): void {
  c.shape(circle(cx, cy, r), color);
  c.shape(
    any(segment(cx - r * 0.45, cy, cx - r * 0.1, cy + r * 0.35, r * 0.16), segment(cx - r * 0.1, cy + r * 0.35, cx + r * 0.5, cy - r * 0.3, r * 0.16)),
    mark,
  );
}

function card(width: number, height: number, title: string, accent: RGBA, draw: (c: Canvas) => void): Canvas {
  const c = new Canvas(width, height);
  c.gradient(accent, hex('#FFFFFF'));
  draw(c);
  c.text(title, width / 2, height - Math.max(24, height * 0.12), Math.max(3, Math.round(width / 110)), TEXT);
  return c;
}

/** An instrument: a cabinet with a screen and a few buttons. */
function instrument(c: Canvas, x: number, y: number, w: number, h: number, color: RGBA): void {
  c.shape(roundRect(x, y, w, h, w * 0.06), color);
  c.shape(roundRect(x + w * 0.08, y + h * 0.1, w * 0.5, h * 0.35, w * 0.03), hex('#D8ECF7'));
  for (let i = 0; i < 3; i++) c.shape(circle(x + w * (0.72 + i * 0.0), y + h * (0.18 + i * 0.12), w * 0.04), WHITE);
  c.shape(roundRect(x + w * 0.08, y + h * 0.58, w * 0.84, h * 0.08, w * 0.02), hex('#FFFFFF', 170));
  c.shape(roundRect(x + w * 0.08, y + h * 0.74, w * 0.6, h * 0.08, w * 0.02), hex('#FFFFFF', 120));
}

function wrench(c: Canvas, cx: number, cy: number, size: number, color: RGBA): void {
  c.shape(
    minus(
      any(circle(cx - size * 0.3, cy - size * 0.3, size * 0.22), segment(cx - size * 0.3, cy - size * 0.3, cx + size * 0.35, cy + size * 0.35, size * 0.16)),
      circle(cx - size * 0.38, cy - size * 0.38, size * 0.1),
    ),
    color,
  );
}

function launch(index: number, total: number, color: RGBA, title: string): Canvas {
  const c = new Canvas(750, 1334);
  c.rect(0, 0, 750, 1334, WHITE);
  c.shape(roundRect(-40, 120, 830, 560, 80), color);
  const glyphs = [
    () => instrument(c, 215, 220, 320, 300, WHITE),
    () => wrench(c, 375, 400, 300, WHITE),
    () => check(c, 375, 400, 160, WHITE, color),
  ];
  glyphs[index]();
  c.text(title, 375, 800, 10, TEXT);
  c.text(`${index + 1} - ${total}`, 375, 900, 5, GREY);
  if (index === total - 1) {
    // The last slide shows what to tap: the strip near the bottom edge.
    c.shape(roundRect(175, 1110, 400, 100, 50), color);
    c.text('START', 375, 1160, 7, WHITE);
  }
  return c;
}

function banner(title: string, from: RGBA, to: RGBA, draw: (c: Canvas) => void): Canvas {
  const c = new Canvas(750, 300);
  c.gradient(from, to);
  draw(c);
  c.text(title, 250, 150, 7, WHITE);
  return c;
}

function typePicture(label: string, color: RGBA, draw: (c: Canvas) => void): Canvas {
  const c = new Canvas(240, 120);
  c.shape(roundRect(0, 0, 240, 120, 16), hex('#EEF6FB'));
  draw(c);
  c.text(label, 160, 60, 3, color);
  return c;
}

/** A long document page made of grey lines, for the engineer agreement picture. */
function documentPage(): Canvas {
  const c = new Canvas(750, 1000);
  c.rect(0, 0, 750, 1000, WHITE);
  c.text('AGREEMENT', 375, 80, 8, TEXT);
  for (let i = 0; i < 24; i++) c.rect(70, 160 + i * 32, i % 6 === 5 ? 380 : 610, 12, hex('#D5D5D5'));
  c.rect(460, 920, 220, 4, TEXT);
  return c;
}

// ---------------------------------------------------------------- tab-bar icons (81×81)

const ICONS: Record<string, Inside> = {
  index: minus(
    any(polygon([[40.5, 10], [74, 38], [67, 38], [67, 70], [14, 70], [14, 38], [7, 38]])),
    roundRect(33, 48, 15, 22, 3),
  ),
  order: any(
    minus(roundRect(15, 9, 51, 63, 8), roundRect(22, 16, 37, 49, 4)),
    roundRect(29, 27, 23, 5, 2.5),
    roundRect(29, 38, 23, 5, 2.5),
    roundRect(29, 49, 15, 5, 2.5),
  ),
  message: minus(
    any(roundRect(8, 12, 65, 46, 12), polygon([[20, 54], [34, 54], [18, 70]])),
    circle(25, 35, 4.5),
    circle(40.5, 35, 4.5),
    circle(56, 35, 4.5),
  ),
  my: any(circle(40.5, 26, 15), minus(roundRect(12, 46, 57, 40, 26), (_x, y) => y > 71)),
};

export function tabIcon(name: string, color: RGBA): Canvas {
  const c = new Canvas(81, 81);
  c.shape(ICONS[name], color);
  return c;
}

// ---------------------------------------------------------------- output

export function pictures(): Record<string, Canvas> {
  const out: Record<string, Canvas> = {};
  out['server/static/logo64.png'] = logo(64, BLUE);
  out['server/static/tessaro_blue.png'] = logo(240, BLUE);
  out['server/static/share.jpg'] = (() => {
    const c = new Canvas(500, 400);
    c.gradient(DEEP, BLUE);
    const mark = logo(160, hex('#FFFFFF', 60));
    for (let y = 0; y < 160; y++) for (let x = 0; x < 160; x++) {
      const i = (y * 160 + x) * 4;
      c.blend(170 + x, 70 + y, [mark.data[i], mark.data[i + 1], mark.data[i + 2], 255], mark.data[i + 3] / 255);
    }
    c.text('TESSARO', 250, 300, 7, WHITE);
    return c;
  })();
  out['server/static/common/images/avatar-user.png'] = (() => {
    const c = new Canvas(200, 200);
    c.shape(circle(100, 100, 96), hex('#DCEEF9'));
    person(c, 100, 40, 120, BLUE);
    return c;
  })();
  out['server/static/common/images/avatar-engineer.png'] = (() => {
    const c = new Canvas(200, 200);
    c.shape(circle(100, 100, 96), hex('#FDEFD6'));
    person(c, 100, 40, 120, hex('#4A6FA5'), ORANGE);
    return c;
  })();
  const idCard = (front: boolean): Canvas => {
    const c = new Canvas(640, 400);
    c.shape(roundRect(0, 0, 640, 400, 28), hex('#EEF3F8'));
    c.shape(minus(roundRect(0, 0, 640, 400, 28), roundRect(6, 6, 628, 388, 24)), hex('#C9D6E3'));
    if (front) {
      for (let i = 0; i < 4; i++) c.rect(50, 80 + i * 56, i === 3 ? 200 : 300, 18, hex('#D3DEEA'));
      person(c, 500, 90, 170, hex('#B4C5D6'));
    } else {
      c.shape(minus(circle(120, 120, 64), circle(120, 120, 50)), hex('#B4C5D6'));
      c.shape(circle(120, 120, 26), hex('#B4C5D6'));
      for (let i = 0; i < 2; i++) c.rect(230, 270 + i * 50, 340, 18, hex('#D3DEEA'));
    }
    c.shape(circle(320, 200, 46), hex('#2F90CB', 210));
    c.shape(any(roundRect(316, 176, 8, 48, 4), roundRect(296, 196, 48, 8, 4)), WHITE);
    return c;
  };
  out['server/static/common/images/cardfront.png'] = idCard(true);
  out['server/static/common/images/cardback.png'] = idCard(false);
  out['server/static/common/images/task_publish.png'] = card(550, 600, 'PUBLISHED', hex('#E3F4FC'), (c) => check(c, 275, 250, 140, GREEN));
  out['server/static/common/images/thanks.png'] = card(550, 600, 'THANK YOU', hex('#FFF4E0'), (c) => {
    c.shape(any(circle(225, 220, 70), circle(325, 220, 70), polygon([[160, 250], [390, 250], [275, 380]])), hex('#F56C6C'));
  });
  out['server/static/common/images/order.png'] = card(550, 600, 'ORDER TAKEN', hex('#E3F4FC'), (c) => {
    instrument(c, 160, 120, 230, 220, BLUE);
    check(c, 380, 330, 60, GREEN);
  });
  out['server/static/common/images/engineer_agreement.png'] = documentPage();
  out['server/static/1.png'] = typePicture('INSTALL', BLUE, (c) => instrument(c, 18, 24, 70, 72, BLUE));
  out['server/static/2.png'] = typePicture('REPAIR', hex('#F92F22'), (c) => wrench(c, 54, 60, 80, hex('#F92F22')));
  out['server/static/3.png'] = typePicture('SERVICE', hex('#0398CB'), (c) => check(c, 54, 60, 36, hex('#0398CB')));
  [
    ['WELCOME', BLUE],
    ['FAST REPAIR', ORANGE],
    ['EXPERT TEAM', GREEN],
  ].forEach(([title, color], i) => {
    out[`server/static/launch/launch${i + 1}.png`] = launch(i, 3, color as RGBA, title as string);
  });
  out['server/static/banner/banner1.png'] = banner('REPAIR NOW', DEEP, BLUE, (c) => wrench(c, 600, 150, 200, hex('#FFFFFF', 200)));
  out['server/static/banner/banner2.png'] = banner('INSTRUMENTS', hex('#0398CB'), GREEN, (c) => instrument(c, 520, 60, 170, 180, hex('#FFFFFF', 200)));
  out['server/static/banner/banner3.png'] = banner('TESSARO', ORANGE, hex('#F56C6C'), (c) => check(c, 600, 150, 90, WHITE, ORANGE));
  const goodsColors = [BLUE, hex('#0398CB'), GREEN, ORANGE];
  goodsColors.forEach((color, i) => {
    const c = new Canvas(400, 400);
    c.rect(0, 0, 400, 400, LIGHT);
    instrument(c, 70, 90, 260, 220, color);
    c.text(`NO.${i + 1}`, 200, 350, 4, TEXT);
    out[`server/static/goods/goods${i + 1}.png`] = c;
  });
  out['server/static/goods/goods_detail.png'] = (() => {
    const c = new Canvas(750, 500);
    c.gradient(hex('#EAF4FB'), WHITE);
    instrument(c, 80, 90, 300, 280, BLUE);
    for (let i = 0; i < 5; i++) c.rect(430, 120 + i * 50, 240, 16, hex('#C9D6E3'));
    return c;
  })();
  const services: [string, RGBA, (c: Canvas, x: number, y: number, s: number) => void][] = [
    ['INSTALL', BLUE, (c, x, y, s) => instrument(c, x - s / 2, y - s / 2, s, s * 0.9, WHITE)],
    ['REPAIR', ORANGE, (c, x, y, s) => wrench(c, x, y, s, WHITE)],
    ['SERVICE', GREEN, (c, x, y, s) => check(c, x, y, s / 2, WHITE, GREEN)],
  ];
  services.forEach(([title, color, draw], i) => {
    const cover = new Canvas(300, 200);
    cover.gradient(color, hex('#FFFFFF'));
    draw(cover, 150, 85, 110);
    cover.text(title, 150, 175, 3, TEXT);
    out[`server/static/service/service${i + 1}.png`] = cover;
    const detail = new Canvas(750, 1200);
    detail.rect(0, 0, 750, 1200, WHITE);
    detail.shape(roundRect(0, 0, 750, 520, 0), color);
    draw(detail, 375, 240, 280);
    detail.text(title, 375, 620, 9, TEXT);
    for (let k = 0; k < 10; k++) detail.rect(80, 720 + k * 42, k % 4 === 3 ? 360 : 590, 14, hex('#D5D5D5'));
    out[`server/static/service/service${i + 1}_detail.png`] = detail;
  });
  for (const name of Object.keys(ICONS)) {
    out[`public/static/icons/tabbar_${name}_gray.png`] = tabIcon(name, hex('#666464'));
    out[`public/static/icons/tabbar_${name}_active.png`] = tabIcon(name, hex('#2F90CB'));
  }
  // empty lists: an open tray
  out['public/static/icons/empty-list.png'] = (() => {
    const c = new Canvas(240, 240);
    c.shape(circle(120, 128, 104), hex('#EEF3F8'));
    c.shape(polygon([[52, 120], [92, 80], [148, 80], [188, 120], [188, 172], [52, 172]]), hex('#C9D6E3'));
    c.shape(polygon([[62, 124], [96, 90], [144, 90], [178, 124]]), hex('#EEF3F8'));
    c.shape(roundRect(92, 118, 56, 14, 7), hex('#FFFFFF'));
    return c;
  })();
  // empty message lists: a quiet speech bubble
  out['public/static/icons/empty-message.png'] = (() => {
    const c = new Canvas(240, 240);
    c.shape(circle(120, 128, 104), hex('#EEF3F8'));
    c.shape(any(roundRect(54, 70, 132, 92, 22), polygon([[80, 156], [110, 156], [76, 190]])), hex('#C9D6E3'));
    for (const x of [92, 120, 148]) c.shape(circle(x, 116, 8), hex('#FFFFFF'));
    return c;
  })();
  return out;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('make-images.ts')) {
  for (const [rel, canvas] of Object.entries(pictures())) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, rel.endsWith('.jpg') ? encodeJpeg(canvas) : encodePng(canvas));
    console.log(`${rel} ${canvas.width}x${canvas.height}`);
  }
}
