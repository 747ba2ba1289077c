import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// The committed media fixtures (made by scripts/media_fixtures/make_media_fixtures.ts) and a small
// JPEG reader, so tests can check what an upload carried: size, orientation, metadata.

const DIR = fileURLToPath(new URL('./fixtures/media/', import.meta.url));

export const MEDIA_FIXTURES = {
  /** 640×480, no metadata. */
  photo: { file: 'photo.jpg', type: 'image/jpeg' },
  /** 1024×768 with Exif make, model and a GPS position. */
  photoGps: { file: 'photo_gps.jpg', type: 'image/jpeg' },
  /** Stored 800×600 (top half red, bottom half blue) with Exif orientation 6: upright it is 600×800, red on the right. */
  photoOrientation6: { file: 'photo_orientation6.jpg', type: 'image/jpeg' },
  /** 2 s, 320×240, H.264 with AAC sound. */
  clipMp4: { file: 'clip.mp4', type: 'video/mp4' },
  /** 2 s, 320×240, VP8 with Opus sound. */
  clipWebm: { file: 'clip.webm', type: 'video/webm' },
  /** 2.5 s 440 Hz tone, AAC in ADTS framing. */
  toneAac: { file: 'tone.aac', type: 'audio/aac' },
} as const;

export type MediaFixtureName = keyof typeof MEDIA_FIXTURES;

export function mediaFixturePath(name: MediaFixtureName): string {
  return DIR + MEDIA_FIXTURES[name].file;
}

export function mediaFixtureBytes(name: MediaFixtureName): Buffer {
  return readFileSync(mediaFixturePath(name));
}

/** What a picker or input hands over for a fixture: name, type, bytes in base64. */
export function mediaFixtureFile(name: MediaFixtureName): { name: string; type: string; base64: string } {
  const f = MEDIA_FIXTURES[name];
  return { name: f.file, type: f.type, base64: mediaFixtureBytes(name).toString('base64') };
}

export interface JpegInfo {
  width: number;
  height: number;
  /** The Exif orientation, 1 when there is none. */
  orientation: number;
  hasExif: boolean;
  hasGps: boolean;
  /** Exif make and model, "" when absent. */
  make: string;
  model: string;
}

function readIfd(
  tiff: Buffer,
  offset: number,
  le: boolean,
): Map<number, { type: number; count: number; at: number }> {
  const u16 = (at: number) => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const sizes: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 9: 4, 10: 8 };
  const out = new Map<number, { type: number; count: number; at: number }>();
  const n = u16(offset);
  for (let i = 0; i < n; i++) {
    const e = offset + 2 + i * 12;
    const type = u16(e + 2);
    const count = u32(e + 4);
    const inline = count * (sizes[type] ?? 1) <= 4;
    out.set(u16(e), { type, count, at: inline ? e + 8 : u32(e + 8) });
  }
  return out;
}

/** Dimensions and Exif facts of a JPEG; throws when the bytes are not one. */
export function jpegInfo(bytes: Uint8Array): JpegInfo {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b[0] !== 0xff || b[1] !== 0xd8) throw new Error('not a JPEG');
  const info: JpegInfo = {
    width: 0,
    height: 0,
    orientation: 1,
    hasExif: false,
    hasGps: false,
    make: '',
    model: '',
  };
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) throw new Error(`bad marker at ${at}`);
    const marker = b[at + 1]!;
    if (marker === 0xd9 || marker === 0xda) break;
    const len = b.readUInt16BE(at + 2);
    const seg = b.subarray(at + 4, at + 2 + len);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      info.height = seg.readUInt16BE(1);
      info.width = seg.readUInt16BE(3);
    }
    if (marker === 0xe1 && seg.subarray(0, 6).toString('latin1') === 'Exif\0\0') {
      info.hasExif = true;
      const tiff = seg.subarray(6);
      const le = tiff.subarray(0, 2).toString('latin1') === 'II';
      const ifd0 = readIfd(tiff, le ? tiff.readUInt32LE(4) : tiff.readUInt32BE(4), le);
      const text = (tag: number) => {
        const e = ifd0.get(tag);
        return e
          ? tiff
              .subarray(e.at, e.at + e.count)
              .toString('latin1')
              .replace(/\0+$/, '')
          : '';
      };
      const o = ifd0.get(0x0112);
      if (o) info.orientation = le ? tiff.readUInt16LE(o.at) : tiff.readUInt16BE(o.at);
      info.make = text(0x010f);
      info.model = text(0x0110);
      info.hasGps = ifd0.has(0x8825);
    }
    at += 2 + len;
  }
  return info;
}
