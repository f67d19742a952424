/*
 * Draws the phone launcher icons from the logo's clock mark (the same shapes as scripts/make_logo.ts):
 * - app-icon-ios.png: the mark in white on a full indigo square, opaque (iOS rounds the corners itself, and
 *   the build turns any transparent pixel of the light icon white);
 * - app-icon-ios-dark.png: the mark in light indigo on a transparent background (iOS adds the dark backdrop);
 * - app-icon-ios-tinted.png: the mark in white on black, opaque (iOS tints it from its grey levels);
 * - app-icon-android.png: the mark in white on transparency, sized for the adaptive icon's safe zone; it is
 *   both the foreground over the indigo background colour and the monochrome themed icon.
 * Run: npx tsx scripts/make_app_icons.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const SIZE = 1024;
type Rgb = readonly [number, number, number];
const INDIGO: Rgb = [0x39, 0x49, 0xab];
const LIGHT_INDIGO: Rgb = [0xbb, 0xc3, 0xff];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const BLACK: Rgb = [0x00, 0x00, 0x00];

interface IconSpec {
  file: string;
  mark: Rgb;
  /** Background colour, or null for a transparent background. */
  background: Rgb | null;
  /** Size of the mark relative to the logo's. */
  scale: number;
}

// The adaptive icon shows the middle 72 of its 108 units: scaling by 72/108 keeps the logo's proportions.
const ICONS: readonly IconSpec[] = [
  { file: 'app-icon-ios.png', mark: WHITE, background: INDIGO, scale: 1 },
  { file: 'app-icon-ios-dark.png', mark: LIGHT_INDIGO, background: null, scale: 1 },
  { file: 'app-icon-ios-tinted.png', mark: WHITE, background: BLACK, scale: 1 },
  { file: 'app-icon-android.png', mark: WHITE, background: null, scale: 72 / 108 },
];

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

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

/** Signed distance to the clock mark, in the logo's unit coordinates. */
function mark(x: number, y: number): number {
  return Math.min(
    ring(x, y, 0.26, 0.042),
    capsule(x, y, 0.5, 0.5, 0.5, 0.335, 0.042),
    capsule(x, y, 0.5, 0.5, 0.615, 0.575, 0.042),
  );
}

function draw(spec: IconSpec): Buffer {
  const channels = spec.background === null ? 4 : 3;
  const stride = SIZE * channels + 1;
  const raw = Buffer.alloc(SIZE * stride);
  const pixel = 1 / SIZE;
  for (let y = 0; y < SIZE; y++) {
    raw[y * stride] = 0; // no filter
    for (let x = 0; x < SIZE; x++) {
      // Distances shrink with the mark, so they are scaled back to canvas pixels for the antialiasing.
      const ux = 0.5 + ((x + 0.5) / SIZE - 0.5) / spec.scale;
      const uy = 0.5 + ((y + 0.5) / SIZE - 0.5) / spec.scale;
      const coverage = clamp01(0.5 - (mark(ux, uy) * spec.scale) / pixel);
      const at = y * stride + 1 + x * channels;
      if (spec.background === null) {
        raw.set([...spec.mark, Math.round(255 * coverage)], at);
      } else {
        const bg = spec.background;
        raw.set(
          [0, 1, 2].map((c) => Math.round((bg[c] ?? 0) + ((spec.mark[c] ?? 0) - (bg[c] ?? 0)) * coverage)),
          at,
        );
      }
    }
  }
  return png(raw, channels === 4 ? 6 : 2);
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

function png(raw: Buffer, colourType: 2 | 6): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = colourType; // 2: RGB, 6: RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const spec of ICONS) {
  writeFileSync(join(__dirname, '..', 'assets', spec.file), draw(spec));
}
