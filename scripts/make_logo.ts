/*
 * Draws assets/pivelle-logo.png: an indigo rounded square with a white clock mark (the app is about time).
 * Plain signed-distance drawing with one pixel of antialiasing, written as a PNG with node's zlib.
 * Run: npx tsx scripts/make_logo.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const SIZE = 1024;
const INDIGO = [0x39, 0x49, 0xab] as const;

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** Signed distance to a rounded square filling the canvas (unit coordinates). */
function roundedSquare(x: number, y: number, radius: number): number {
  const qx = Math.abs(x - 0.5) - (0.5 - radius);
  const qy = Math.abs(y - 0.5) - (0.5 - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

/** Signed distance to a segment of the given half-thickness with round ends. */
function capsule(x: number, y: number, ax: number, ay: number, bx: number, by: number, half: number): number {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp01((px * dx + py * dy) / (dx * dx + dy * dy));
  return Math.hypot(px - dx * t, py - dy * t) - half;
}

function ring(x: number, y: number, radius: number, half: number): number {
  return Math.abs(Math.hypot(x - 0.5, y - 0.5) - radius) - half;
}

function pixel(x: number, y: number): [number, number, number, number] {
  const px = 1 / SIZE;
  const square = clamp01(0.5 - roundedSquare(x, y, 0.22) / px);
  const mark = Math.min(
    ring(x, y, 0.26, 0.042),
    capsule(x, y, 0.5, 0.5, 0.5, 0.335, 0.042),
    capsule(x, y, 0.5, 0.5, 0.615, 0.575, 0.042),
  );
  const white = clamp01(0.5 - mark / px);
  const r = INDIGO[0] + (255 - INDIGO[0]) * white;
  const g = INDIGO[1] + (255 - INDIGO[1]) * white;
  const b = INDIGO[2] + (255 - INDIGO[2]) * white;
  return [Math.round(r), Math.round(g), Math.round(b), Math.round(255 * square)];
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(): Buffer {
  const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) {
    const row = y * (SIZE * 4 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < SIZE; x++) {
      const [r, g, b, a] = pixel((x + 0.5) / SIZE, (y + 0.5) / SIZE);
      raw.set([r, g, b, a], row + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const target = join(__dirname, '..', 'assets', 'pivelle-logo.png');
writeFileSync(target, png());
