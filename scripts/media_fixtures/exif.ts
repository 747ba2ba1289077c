// A small Exif (APP1) writer for the photo fixtures: a big-endian TIFF block with IFD0 (make,
// model, orientation) and, when asked, a GPS IFD. Enough for readers to find the tags.

const TYPE = { byte: 1, ascii: 2, short: 3, long: 4, rational: 5 } as const;
/**
 * Bytes per element for each type number. Multiplied by an entry's count, it decides whether the
 * value fits into the entry itself.
 */
const TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8 };

interface Entry {
  tag: number;
  type: number;
  /**
   * Counts elements, not bytes: three rationals have count 3 and a 24-byte value.
   */
  count: number;
  value: Buffer;
}

function ascii(tag: number, text: string): Entry {
  // The closing NUL is part of the value and of the count, so 'M' has count 2.
  const value = Buffer.from(`${text}\0`, 'latin1');
  return { tag, type: TYPE.ascii, count: value.length, value };
}

function short(tag: number, n: number): Entry {
  const value = Buffer.alloc(2);
  value.writeUInt16BE(n);
  return { tag, type: TYPE.short, count: 1, value };
}

function long(tag: number, n: number): Entry {
  const value = Buffer.alloc(4);
  value.writeUInt32BE(n);
  return { tag, type: TYPE.long, count: 1, value };
}

/**
 * Each pair becomes eight bytes, numerator first, so part i starts at i * 8.
 */
function rationals(tag: number, parts: [number, number][]): Entry {
  const value = Buffer.alloc(parts.length * 8);
  parts.forEach(([num, den], i) => {
    value.writeUInt32BE(num, i * 8);
    value.writeUInt32BE(den, i * 8 + 4);
  });
  return { tag, type: TYPE.rational, count: parts.length, value };
}

function bytes(tag: number, values: number[]): Entry {
  return { tag, type: TYPE.byte, count: values.length, value: Buffer.from(values) };
}

/** One IFD at `offset` (from the TIFF header): its entries, next-IFD 0, then the values that do not fit. */
function ifd(entries: Entry[], offset: number): Buffer {
  // TIFF requires entries in ascending tag order. Sorting a copy leaves the caller's array alone.
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  // Two bytes for the entry count, twelve per entry and four for the next-IFD offset, which alloc
  // leaves at 0. Three entries take 2 + 36 + 4 = 42 bytes.
  const head = Buffer.alloc(2 + sorted.length * 12 + 4);
  head.writeUInt16BE(sorted.length, 0);
  const extra: Buffer[] = [];
  // Offsets count from the TIFF header, not from this buffer, so the first outside value lies at
  // the IFD's own offset plus the table's length.
  let dataOffset = offset + head.length;
  sorted.forEach((e, i) => {
    const at = 2 + i * 12;
    head.writeUInt16BE(e.tag, at);
    head.writeUInt16BE(e.type, at + 2);
    head.writeUInt32BE(e.count, at + 4);
    // Up to four bytes go into the entry, left-aligned: a short fills the first two and the others
    // stay zero.
    if (e.count * TYPE_SIZE[e.type]! <= 4) {
      e.value.copy(head, at + 8);
    } else {
      head.writeUInt32BE(dataOffset, at + 8);
      // Padding to an even length keeps the next value on an even offset, as TIFF asks. The
      // entry's count still gives the unpadded length.
      const padded = e.value.length % 2 ? Buffer.concat([e.value, Buffer.alloc(1)]) : e.value;
      extra.push(padded);
      dataOffset += padded.length;
    }
  });
  return Buffer.concat([head, ...extra]);
}

export interface ExifFields {
  make: string;
  model: string;
  orientation: number;
  /** Degrees, north and east positive. */
  gps?: { latitude: number; longitude: number };
}

function dms(deg: number): [number, number][] {
  // The sign is dropped here, so the caller must write it as the N/S or E/W reference.
  const a = Math.abs(deg);
  const d = Math.floor(a);
  const m = Math.floor((a - d) * 60);
  // Seconds are kept in hundredths to fit a rational. 31.2304 gives d = 31, then 13.824 minutes so
  // m = 13, then 0.824 * 60 * 100 = 4944, which is 49.44 seconds.
  const s = Math.round(((a - d) * 60 - m) * 60 * 100);
  return [
    [d, 1],
    [m, 1],
    [s, 100],
  ];
}

/** The APP1 segment (marker included) carrying these fields. */
export function exifSegment(f: ExifFields): Buffer {
  const ifd0Entries = [ascii(0x010f, f.make), ascii(0x0110, f.model), short(0x0112, f.orientation)];
  // A first pass with a zero pointer, made just for its length. The pointer is a long stored
  // inside its entry, so the real offset leaves the size unchanged.
  const measure = ifd([...ifd0Entries, ...(f.gps ? [long(0x8825, 0)] : [])], 8);
  // The GPS IFD follows IFD0 directly, after the 8-byte header. With make 'M' and a 19-letter
  // model, IFD0 takes 54 + 20 = 74 bytes, so the GPS IFD starts at 82.
  const gpsOffset = 8 + measure.length;
  const ifd0 = ifd([...ifd0Entries, ...(f.gps ? [long(0x8825, gpsOffset)] : [])], 8);
  const parts = [Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08]), ifd0];
  if (f.gps) {
    parts.push(
      ifd(
        [
          bytes(0x0000, [2, 3, 0, 0]),
          ascii(0x0001, f.gps.latitude >= 0 ? 'N' : 'S'),
          rationals(0x0002, dms(f.gps.latitude)),
          ascii(0x0003, f.gps.longitude >= 0 ? 'E' : 'W'),
          rationals(0x0004, dms(f.gps.longitude)),
        ],
        gpsOffset,
      ),
    );
  }
  const tiff = Buffer.concat(parts);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xffe1, 0);
  // A JPEG segment length includes its own two bytes but not the marker. It has 16 bits, so
  // writeUInt16BE throws when the payload exceeds 65533 bytes.
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([header, payload]);
}

/** The JPEG with its APP0/APP1 segments replaced by this Exif segment, right after the start marker. */
export function withExif(jpeg: Buffer, f: ExifFields): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  let at = 2;
  // The stored length leaves out the marker, hence the extra 2 per step. The loop ends at the
  // first other marker, so an APP0 or APP1 segment behind that one stays.
  while (jpeg[at] === 0xff && (jpeg[at + 1] === 0xe0 || jpeg[at + 1] === 0xe1)) {
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return Buffer.concat([jpeg.subarray(0, 2), exifSegment(f), jpeg.subarray(at)]);
}
