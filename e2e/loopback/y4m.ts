import { writeFileSync } from 'node:fs';

/** A few frames of one colour (Y, U, V) as a Y4M file Chromium's fake camera can play. */
export function writeOneColourY4m(
  path: string,
  yuv: [number, number, number],
  w = 320,
  h = 240,
  frames = 15,
): void {
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\n`);
  const y = Buffer.alloc(w * h, yuv[0]);
  const u = Buffer.alloc((w / 2) * (h / 2), yuv[1]);
  const v = Buffer.alloc((w / 2) * (h / 2), yuv[2]);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** Red and blue in BT.601 YUV. */
export const RED_YUV: [number, number, number] = [81, 90, 240];
export const BLUE_YUV: [number, number, number] = [41, 240, 110];
