/*
 * Draws assets/pivelle-logo.png: an indigo rounded square with a white clock mark (the app is about time).
 * Plain signed-distance drawing with one pixel of antialiasing.
 * Run: npx tsx scripts/build/make_logo.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clamp01, clockMark, INDIGO, png, roundedSquare, SIZE } from './clock_mark';

function pixel(x: number, y: number): [number, number, number, number] {
  const px = 1 / SIZE;
  const square = clamp01(0.5 - roundedSquare(x, y, 0.22) / px);
  const mark = clockMark(x, y);
  const white = clamp01(0.5 - mark / px);
  const r = INDIGO[0] + (255 - INDIGO[0]) * white;
  const g = INDIGO[1] + (255 - INDIGO[1]) * white;
  const b = INDIGO[2] + (255 - INDIGO[2]) * white;
  return [Math.round(r), Math.round(g), Math.round(b), Math.round(255 * square)];
}

function logo(): Buffer {
  const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) {
    const row = y * (SIZE * 4 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < SIZE; x++) {
      const [r, g, b, a] = pixel((x + 0.5) / SIZE, (y + 0.5) / SIZE);
      raw.set([r, g, b, a], row + 1 + x * 4);
    }
  }
  return png(raw, 6);
}

const target = join(__dirname, '..', '..', 'assets', 'pivelle-logo.png');
writeFileSync(target, logo());
