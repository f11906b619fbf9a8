// The promotion poster: a PNG drawn once, in memory — a blue ground, a white card and a square
// code-like pattern (three corner marks and cells drawn from a fixed seed).
import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

const WIDTH = 540;
const HEIGHT = 960;

type RGB = [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG (8-bit RGB) of the pixels given by `at(x, y)`. */
export function encodePng(width: number, height: number, at: (x: number, y: number) => RGB): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = at(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const CELLS = 25;
const CELL = 12;
const CODE_X = (WIDTH - CELLS * CELL) / 2;
const CODE_Y = 420;

/** The pattern's cells: corner marks, and cells drawn from a hash of a fixed text. */
function cells(): boolean[][] {
  const bits = createHash('sha512').update('Tarvix 拓客').digest();
  const grid = Array.from({ length: CELLS }, (_, y) =>
    Array.from({ length: CELLS }, (_, x) => ((bits[(y * CELLS + x) % bits.length]! >> (x % 8)) & 1) === 1),
  );
  const mark = (ox: number, oy: number) => {
    for (let y = -1; y <= 7; y++) {
      for (let x = -1; x <= 7; x++) {
        const gx = ox + x;
        const gy = oy + y;
        if (gx < 0 || gy < 0 || gx >= CELLS || gy >= CELLS) continue;
        const ring = Math.max(Math.abs(x - 3), Math.abs(y - 3));
        grid[gy]![gx] = ring !== 2 && ring !== 4;
      }
    }
  };
  mark(0, 0);
  mark(CELLS - 7, 0);
  mark(0, CELLS - 7);
  return grid;
}

let poster: Buffer | null = null;

export function posterPng(): Buffer {
  if (poster) return poster;
  const grid = cells();
  const card = { x0: 50, y0: 340, x1: WIDTH - 50, y1: 820 };
  poster = encodePng(WIDTH, HEIGHT, (x, y) => {
    if (x >= card.x0 && x < card.x1 && y >= card.y0 && y < card.y1) {
      const cx = Math.floor((x - CODE_X) / CELL);
      const cy = Math.floor((y - CODE_Y) / CELL);
      if (cx >= 0 && cy >= 0 && cx < CELLS && cy < CELLS && x >= CODE_X && y >= CODE_Y) {
        return grid[cy]![cx] ? [0x1f, 0x2d, 0x3d] : [255, 255, 255];
      }
      // a blue band under the pattern
      if (y >= 760 && y < 790 && x >= 120 && x < WIDTH - 120) return [0x23, 0x7d, 0xf7];
      return [255, 255, 255];
    }
    // the ground: blue, lighter to the bottom, with a band of light near the top
    const t = y / HEIGHT;
    if (y >= 120 && y < 150 && x >= 90 && x < WIDTH - 90) return [255, 255, 255];
    if (y >= 190 && y < 210 && x >= 150 && x < WIDTH - 150) return [0xd6, 0xe6, 0xfd];
    return [Math.round(0x23 + t * 40), Math.round(0x7d + t * 50), 0xf7];
  });
  return poster;
}
