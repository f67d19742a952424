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
import { clamp01, clockMark, INDIGO, png, SIZE, type Rgb } from './clock_mark';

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
      const coverage = clamp01(0.5 - (clockMark(ux, uy) * spec.scale) / pixel);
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

for (const spec of ICONS) {
  writeFileSync(join(__dirname, '..', 'assets', spec.file), draw(spec));
}
