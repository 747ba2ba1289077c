import { chromium } from 'playwright-core';
import { chooseChromium, launchOptions } from '../../e2e/chromium';

// Prints the VP8 frames of the stand-in's test video as base64 (run with tsx). Chromium's own
// encoder draws them: one second at 10 frames per second, 64x64, a green square sweeping across a
// dark background, so a played video visibly moves.

const browser = await chromium.launch(launchOptions(await chooseChromium()));
const page = await browser.newPage();
// The encoder exists only in a secure context: localhost counts as one.
await page.route('http://localhost/', (r) =>
  r.fulfill({ body: '<!DOCTYPE html><title>vp8</title>', contentType: 'text/html' }),
);
await page.goto('http://localhost/');
const frames = (await page.evaluate(`(async () => {
  const out = [];
  const encoder = new VideoEncoder({
    output: (chunk) => {
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      out.push({ key: chunk.type === 'key', ts: chunk.timestamp, data: btoa(s) });
    },
    error: (e) => { throw e; },
  });
  encoder.configure({ codec: 'vp8', width: 64, height: 64, bitrate: 100000, framerate: 10 });
  const canvas = new OffscreenCanvas(64, 64);
  const g = canvas.getContext('2d');
  for (let i = 0; i < 10; i++) {
    g.fillStyle = '#202020';
    g.fillRect(0, 0, 64, 64);
    g.fillStyle = '#07c160';
    g.fillRect(i * 6, 20, 24, 24);
    const frame = new VideoFrame(canvas, { timestamp: i * 100000, duration: 100000 });
    encoder.encode(frame, { keyFrame: i === 0 });
    frame.close();
  }
  await encoder.flush();
  return out;
})()`)) as { key: boolean; ts: number; data: string }[];
await browser.close();
console.log(JSON.stringify(frames, null, 1));
