// What the logo and the launcher icons are drawn with: the clock mark as a signed distance, and a
// plain PNG writer over node's zlib.
import { deflateSync } from 'node:zlib';

export const SIZE = 1024;
export type Rgb = readonly [number, number, number];
export const INDIGO: Rgb = [0x39, 0x49, 0xab];

export function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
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

/** Signed distance to a rounded square filling the canvas (unit coordinates). */
export function roundedSquare(x: number, y: number, radius: number): number {
  const qx = Math.abs(x - 0.5) - (0.5 - radius);
  const qy = Math.abs(y - 0.5) - (0.5 - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

/** Signed distance to the clock mark, in the logo's unit coordinates. */
export function clockMark(x: number, y: number): number {
  return Math.min(
    ring(x, y, 0.26, 0.042),
    capsule(x, y, 0.5, 0.5, 0.5, 0.335, 0.042),
    capsule(x, y, 0.5, 0.5, 0.615, 0.575, 0.042),
  );
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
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

/** A size x size PNG (SIZE by default) of the rows in `raw` (each a 0 filter byte, then its pixels). */
export function png(raw: Buffer, colourType: 2 | 6, size = SIZE): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = colourType; // 2: RGB, 6: RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
