// Generates the app's marker pictures into public/img/markers/: the numbered markers of visited items
// and route stops (number_0.png to number_100.png, 32 × 37 px, pointing with their bottom centre)
// and the my-position picture (my-location-icon.png). The output is deterministic; the pictures are
// committed, and the test beside this file checks that they match what this script makes.
//
//   tsx tools/markers.ts [--out DIR]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { repoRoot } from '../server/env';

export const MARKERS_DIR = resolve(repoRoot, 'public/img/markers');
export const NUMBERED = { width: 32, height: 37, last: 100 } as const;
const POSITION_SIZE = 50;
/** Samples per pixel side, for smooth edges. */
const SS = 4;

type Rgba = [number, number, number, number];

/** A picture painted by coverage: each shape is a test of a point, sampled SS × SS per pixel. */
class Picture {
  readonly data: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 4);
  }

  /** Paints `colour` over what is there wherever `inside(x, y)` holds (x, y in pixels). */
  fill(inside: (x: number, y: number) => boolean, colour: Rgba): void {
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        let hits = 0;
        for (let sy = 0; sy < SS; sy++)
          for (let sx = 0; sx < SS; sx++) if (inside(px + (sx + 0.5) / SS, py + (sy + 0.5) / SS)) hits++;
        if (hits > 0) this.over(px, py, colour, hits / (SS * SS));
      }
    }
  }

  private over(px: number, py: number, [r, g, b, a]: Rgba, coverage: number): void {
    const i = (py * this.width + px) * 4;
    const d = this.data;
    const src = (a / 255) * coverage;
    const dst = d[i + 3] / 255;
    const out = src + dst * (1 - src);
    if (out <= 0) return;
    for (const [k, v] of [
      [0, r],
      [1, g],
      [2, b],
    ] as const)
      d[i + k] = Math.round((v * src + d[i + k] * dst * (1 - src)) / out);
    d[i + 3] = Math.round(out * 255);
  }

  png(): Buffer {
    const rows = Buffer.alloc((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      rows[y * (this.width * 4 + 1)] = 0;
      Buffer.from(this.data.subarray(y * this.width * 4, (y + 1) * this.width * 4)).copy(
        rows,
        y * (this.width * 4 + 1) + 1,
      );
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}

/** Digits 0-9 in a 3 × 5 grid, rows top to bottom. */
const DIGITS = [
  '111101101101111',
  '010110010010111',
  '111001111100111',
  '111001111001111',
  '101101111001001',
  '111100111001111',
  '111100111101111',
  '111001010010010',
  '111101111101111',
  '111101111001111',
];

const inCircle = (cx: number, cy: number, r: number) => (x: number, y: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** The pin outline: a disc of radius r at (cx, cy) narrowing to the tip at (cx, tip). */
const inPin = (cx: number, cy: number, r: number, tip: number) => (x: number, y: number) => {
  if (inCircle(cx, cy, r)(x, y)) return true;
  if (y < cy || y > tip) return false;
  const half = r * ((tip - y) / (tip - cy)) ** 1.2;
  return Math.abs(x - cx) <= half;
};

/** The numbered marker n: a teal pin with a white ring and the number in white. */
export function numberedMarker(n: number): Buffer {
  const pic = new Picture(NUMBERED.width, NUMBERED.height);
  pic.fill(inPin(16, 15, 15, 36.8), [255, 255, 255, 255]);
  pic.fill(inPin(16, 15, 13.5, 34.5), [11, 93, 122, 255]);
  const text = String(n);
  const scale = text.length === 3 ? 2 : 3;
  const gap = scale === 2 ? 1.5 : 2;
  const width = text.length * 3 * scale + (text.length - 1) * gap;
  const left = 16 - width / 2;
  const top = 15 - (5 * scale) / 2;
  [...text].forEach((digit, k) => {
    const grid = DIGITS[Number(digit)];
    const x0 = left + k * (3 * scale + gap);
    pic.fill(
      (x, y) => {
        const col = Math.floor((x - x0) / scale);
        const row = Math.floor((y - top) / scale);
        return col >= 0 && col < 3 && row >= 0 && row < 5 && grid[row * 3 + col] === '1';
      },
      [255, 255, 255, 255],
    );
  });
  return pic.png();
}

/** The my-position picture: a blue dot with a white ring in a pale halo, 50 × 50 px. */
export function positionMarker(): Buffer {
  const pic = new Picture(POSITION_SIZE, POSITION_SIZE);
  pic.fill(inCircle(25, 25, 24), [66, 133, 244, 60]);
  pic.fill(inCircle(25, 25, 11), [255, 255, 255, 255]);
  pic.fill(inCircle(25, 25, 8), [30, 110, 235, 255]);
  return pic.png();
}

/** Every marker picture, by file name. */
export function markerFiles(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (let n = 0; n <= NUMBERED.last; n++) files.set(`number_${n}.png`, numberedMarker(n));
  files.set('my-location-icon.png', positionMarker());
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(repoRoot, 'tools/markers.ts')) {
  const at = process.argv.indexOf('--out');
  const out = at > 0 ? resolve(process.argv[at + 1]) : MARKERS_DIR;
  mkdirSync(out, { recursive: true });
  for (const [name, data] of markerFiles()) writeFileSync(join(out, name), data);
  console.log(`markers: wrote ${NUMBERED.last + 2} pictures to ${out}`);
}
