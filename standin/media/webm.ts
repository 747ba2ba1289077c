/*
 * Packs encoded VP8 frames into the bytes of a video file, wholly in memory. Each element is
 * written by el as id, size and payload; since arguments are evaluated first, children are
 * complete before their parent's size is computed. muxVp8Webm nests header, info, tracks and
 * cluster this way, and SPLASH_WEBM is built once on import.
 */
import { SPLASH_VP8_FRAMES } from './splash_vp8_frames';

// A minimal WebM (Matroska) writer: one VP8 track in one cluster, with the duration in the header
// so that a player knows the length before it reaches the end.

function varSize(n: number): Buffer {
  for (let len = 1; len <= 8; len++) {
    // A size whose bits are all ones is reserved for "unknown", hence the - 1: 126 fits in one
    // byte (0xfe), but 127 takes two (0x40 0x7f).
    if (n < 2 ** (7 * len) - 1) {
      const out = Buffer.alloc(len);
      let v = n;
      for (let i = len - 1; i >= 0; i--) {
        out[i] = v & 0xff;
        // Division, because >> would cut the value to 32 bits.
        v = Math.floor(v / 256);
      }
      out[0] |= 0x80 >> (len - 1);
      return out;
    }
  }
  throw new Error(`element too large: ${n}`);
}

function uint(n: number): Buffer {
  const bytes: number[] = [];
  let v = n;
  // Runs at least once, so 0 becomes one zero byte and not an empty payload.
  do {
    bytes.unshift(v & 0xff);
    v = Math.floor(v / 256);
  } while (v > 0);
  return Buffer.from(bytes);
}

function float64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n);
  return b;
}

function el(id: number, ...body: (Buffer | string | number)[]): Buffer {
  const data = Buffer.concat(
    body.map((b) => (Buffer.isBuffer(b) ? b : typeof b === 'string' ? Buffer.from(b, 'utf8') : uint(b))),
  );
  // Ids already contain their length marker, so they go out as plain bytes without varSize.
  return Buffer.concat([uint(id), varSize(data.length), data]);
}

export interface VideoFrameData {
  key: boolean;
  /** Milliseconds from the start. */
  timeMs: number;
  data: Buffer;
}

export function muxVp8Webm(
  width: number,
  height: number,
  frames: readonly VideoFrameData[],
  durationMs: number,
) {
  const header = el(
    0x1a45dfa3,
    el(0x4286, 1),
    el(0x42f7, 1),
    el(0x42f2, 4),
    el(0x42f3, 8),
    el(0x4282, 'webm'),
    el(0x4287, 2),
    el(0x4285, 2),
  );
  const info = el(
    0x1549a966,
    el(0x2ad7b1, 1_000_000),
    el(0x4489, float64(durationMs)),
    el(0x4d80, 'velqo'),
    el(0x5741, 'velqo'),
  );
  const tracks = el(
    0x1654ae6b,
    el(
      0xae,
      el(0xd7, 1),
      el(0x73c5, 1),
      el(0x83, 1),
      el(0x86, 'V_VP8'),
      el(0xe0, el(0xb0, width), el(0xba, height)),
    ),
  );
  const blocks = frames.map((f) => {
    const head = Buffer.alloc(4);
    head[0] = 0x81; // track 1
    // A signed 16-bit offset from the cluster's time, which is 0 here: a frame later than 32767 ms
    // makes the write throw.
    head.writeInt16BE(f.timeMs, 1);
    head[3] = f.key ? 0x80 : 0x00;
    return el(0xa3, head, f.data);
  });
  const cluster = el(0x1f43b675, el(0xe7, 0), ...blocks);
  return Buffer.concat([header, el(0x18538067, info, tracks, cluster)]);
}

/** One second of video: a green square crossing a dark frame. */
export const SPLASH_WEBM: Buffer = muxVp8Webm(
  64,
  64,
  SPLASH_VP8_FRAMES.map((f) => ({
    key: f.key,
    timeMs: f.timestampUs / 1000,
    data: Buffer.from(f.data, 'base64'),
  })),
  1000,
);
