import { writeFileSync } from 'node:fs';
import { create } from 'qrcode';

// A Y4M video that shows one QR code on white, for Chromium's fake camera
// (--use-file-for-fake-video-capture): 640×480, 4:2:0, a few identical frames (the file loops).

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 5;
const QUIET_MODULES = 4;
const BLACK = 16;
const WHITE = 235;

/** Writes the video of `text`'s code to `path`. */
export function writeQrVideo(path: string, text: string): void {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const side = modules.size + 2 * QUIET_MODULES;
  const scale = Math.floor((HEIGHT * 0.8) / side);
  const left = Math.floor((WIDTH - side * scale) / 2);
  const top = Math.floor((HEIGHT - side * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.get(y, x)) continue;
      const px = left + (x + QUIET_MODULES) * scale;
      const py = top + (y + QUIET_MODULES) * scale;
      for (let dy = 0; dy < scale; dy++)
        luma.fill(BLACK, (py + dy) * WIDTH + px, (py + dy) * WIDTH + px + scale);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...new Array<Buffer>(FRAMES).fill(frame)]));
}
