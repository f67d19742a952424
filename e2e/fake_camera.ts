// A video file for Chromium's fake camera showing one QR code, made by the test itself: a Y4M stream
// (4:2:0 planes) of a few identical frames, which Chromium plays in a loop.
import { chromium, type Browser } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { chromiumArgs, chromiumPath } from './chromium';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 5;

/** Writes a Y4M video of the QR code of `text`, black on white, centred; returns the file. */
export function qrVideo(dir: string, name: string, text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.85) / (modules.size + 2 * quiet));
  const side = (modules.size + 2 * quiet) * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const y0 = top + (row + quiet) * scale;
      const x0 = left + (col + quiet) * scale;
      for (let y = y0; y < y0 + scale; y++) luma.fill(0, y * WIDTH + x0, y * WIDTH + x0 + scale);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const file = path.join(dir, `${name}.y4m`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
  return file;
}

/**
 * Chromium with a fake camera playing `video`. With `autoAllow` the camera permission is granted
 * without a prompt; without it the test decides the permission.
 */
export function launchWithCamera(video: string, options: { autoAllow: boolean }): Promise<Browser> {
  const spki = process.env.PIVELLE_E2E_SPKI ?? '';
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs(spki),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      ...(options.autoAllow ? ['--use-fake-ui-for-media-stream'] : []),
    ],
  });
}
