/*
 * Draws the phone launcher icons from the logo's clock mark (the same shapes as scripts/build/make_logo.ts):
 * - app-icon-ios.png: the mark in white on a full indigo square, opaque (iOS rounds the corners itself, and
 *   the build turns any transparent pixel of the light icon white);
 * - app-icon-ios-dark.png: the mark in light indigo on a transparent background (iOS adds the dark backdrop);
 * - app-icon-ios-tinted.png: the mark in white on black, opaque (iOS tints it from its grey levels);
 * - app-icon-android.png: the mark in white on transparency, sized for the adaptive icon's safe zone; it is
 *   both the foreground over the indigo background colour and the monochrome themed icon;
 * - public/icons/: the web app's icons: the logo itself (the mark on an indigo rounded square) at 192 and 512 px,
 *   maskable ones (full indigo square, the mark well inside the circle every mask keeps) and the 180 px touch
 *   icon of iOS's home screen (opaque: iOS rounds it itself).
 * Run: npx tsx scripts/build/make_app_icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clamp01, clockMark, INDIGO, png, roundedSquare, SIZE, type Rgb } from './clock_mark';

const LIGHT_INDIGO: Rgb = [0xbb, 0xc3, 0xff];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const BLACK: Rgb = [0x00, 0x00, 0x00];

interface IconSpec {
  /** From the project's root. */
  file: string;
  mark: Rgb;
  /** Background colour, or null for a transparent background. */
  background: Rgb | null;
  /** Size of the mark relative to the logo's. */
  scale: number;
  /** Pixels on a side; SIZE by default. */
  size?: number;
  /** The background as the logo's rounded square, transparent around it. */
  rounded?: boolean;
}

// The adaptive icon shows the middle 72 of its 108 units: scaling by 72/108 keeps the logo's proportions.
const ICONS: readonly IconSpec[] = [
  { file: 'assets/app-icon-ios.png', mark: WHITE, background: INDIGO, scale: 1 },
  { file: 'assets/app-icon-ios-dark.png', mark: LIGHT_INDIGO, background: null, scale: 1 },
  { file: 'assets/app-icon-ios-tinted.png', mark: WHITE, background: BLACK, scale: 1 },
  { file: 'assets/app-icon-android.png', mark: WHITE, background: null, scale: 72 / 108 },
  { file: 'public/icons/pivelle-192.png', mark: WHITE, background: INDIGO, scale: 1, size: 192, rounded: true },
  { file: 'public/icons/pivelle-512.png', mark: WHITE, background: INDIGO, scale: 1, size: 512, rounded: true },
  // A mask keeps at least the middle circle of 80 % of the side; the mark's ring reaches 60 % at scale 1.
  { file: 'public/icons/pivelle-maskable-192.png', mark: WHITE, background: INDIGO, scale: 0.85, size: 192 },
  { file: 'public/icons/pivelle-maskable-512.png', mark: WHITE, background: INDIGO, scale: 0.85, size: 512 },
  { file: 'public/icons/apple-touch-icon.png', mark: WHITE, background: INDIGO, scale: 0.9, size: 180 },
];

function draw(spec: IconSpec): Buffer {
  const size = spec.size ?? SIZE;
  const rounded = spec.rounded === true && spec.background !== null;
  const channels = spec.background === null || rounded ? 4 : 3;
  const stride = size * channels + 1;
  const raw = Buffer.alloc(size * stride);
  const pixel = 1 / size;
  for (let y = 0; y < size; y++) {
    raw[y * stride] = 0; // no filter
    for (let x = 0; x < size; x++) {
      // Distances shrink with the mark, so they are scaled back to canvas pixels for the antialiasing.
      const ux = 0.5 + ((x + 0.5) / size - 0.5) / spec.scale;
      const uy = 0.5 + ((y + 0.5) / size - 0.5) / spec.scale;
      const coverage = clamp01(0.5 - (clockMark(ux, uy) * spec.scale) / pixel);
      const at = y * stride + 1 + x * channels;
      const bg = spec.background;
      if (bg === null) {
        raw.set([...spec.mark, Math.round(255 * coverage)], at);
      } else {
        const colour = [0, 1, 2].map((c) => Math.round((bg[c] ?? 0) + ((spec.mark[c] ?? 0) - (bg[c] ?? 0)) * coverage));
        if (rounded) {
          const inside = clamp01(0.5 - roundedSquare((x + 0.5) / size, (y + 0.5) / size, 0.22) / pixel);
          colour.push(Math.round(255 * inside));
        }
        raw.set(colour, at);
      }
    }
  }
  return png(raw, channels === 4 ? 6 : 2, size);
}

mkdirSync(join(__dirname, '..', '..', 'public', 'icons'), { recursive: true });
for (const spec of ICONS) {
  writeFileSync(join(__dirname, '..', '..', spec.file), draw(spec));
}
