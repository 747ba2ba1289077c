// Published test vectors, shared by the unit tests and the in-browser check.

export function hex(text: string): Uint8Array {
  // Whitespace goes first, so vectors can stay in printed groups such as "C88F01F5 10D9AC3F" and
  // be joined across string pieces that begin with a space.
  const clean = text.replace(/\s+/g, '');
  // Two digits make one byte, so the text must hold an even number of hex digits; the 130 digits
  // of `gi` give 65 bytes.
  const out = new Uint8Array(clean.length / 2);
  // Byte `i` comes from digits `2 * i` and `2 * i + 1`: for "C88F", `i` = 0 reads "C8" as 200 and
  // `i` = 1 reads "8F" as 143. Upper and lower case parse alike.
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/**
 * The inverse of `hex`, except that the result is lower case without spaces. Text in grouped
 * capitals therefore does not come back as it was written; compare it after the same round trip.
 */
export function toHex(bytes: Uint8Array): string {
  // `Array.from` builds an array of strings, whereas the typed array's own `map` would turn each
  // result back into a number. The padding keeps two digits per byte: 0x0b gives "0b", not "b",
  // which would shift all the digits after it.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Consecutive byte values with both ends included, hence the + 1: `range(0xf0, 0xf9)` gives 10
 * bytes and `range(0x00, 0x4f)` gives 80. Both ends must lie within 0 to 255, as a byte array
 * keeps only the low 8 bits.
 */
function range(from: number, to: number): Uint8Array {
  return Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/**
 * One byte per character, so "Jefe" becomes 4a 65 66 65. This holds for plain ASCII text only: a
 * character code above 255 would lose its high bits on being stored.
 */
function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** RFC 5869 appendix A, SHA-256 cases 1 to 3 (OKM of length L). */
export const HKDF_VECTORS = [
  {
    name: 'RFC 5869 A.1',
    ikm: new Uint8Array(22).fill(0x0b),
    salt: range(0x00, 0x0c),
    info: range(0xf0, 0xf9),
    okm: hex('3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'),
  },
  {
    name: 'RFC 5869 A.2',
    ikm: range(0x00, 0x4f),
    salt: range(0x60, 0xaf),
    info: range(0xb0, 0xff),
    okm: hex(
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09' +
        'da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
    ),
  },
  {
    name: 'RFC 5869 A.3',
    ikm: new Uint8Array(22).fill(0x0b),
    salt: new Uint8Array(0),
    info: new Uint8Array(0),
    okm: hex('8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'),
  },
];

/** RFC 4231 section 4, HMAC-SHA-256 (case 5 is truncated to 128 bits). */
export const HMAC_VECTORS = [
  {
    name: 'RFC 4231 4.2',
    key: new Uint8Array(20).fill(0x0b),
    data: ascii('Hi There'),
    mac: hex('b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'),
  },
  {
    name: 'RFC 4231 4.3',
    key: ascii('Jefe'),
    data: ascii('what do ya want for nothing?'),
    mac: hex('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843'),
  },
  {
    name: 'RFC 4231 4.4',
    key: new Uint8Array(20).fill(0xaa),
    data: new Uint8Array(50).fill(0xdd),
    mac: hex('773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe'),
  },
  {
    name: 'RFC 4231 4.5',
    key: range(0x01, 0x19),
    data: new Uint8Array(50).fill(0xcd),
    mac: hex('82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b'),
  },
  {
    name: 'RFC 4231 4.6',
    key: new Uint8Array(20).fill(0x0c),
    data: ascii('Test With Truncation'),
    mac: hex('a3b6167473100ee06e0c796c2955552b'),
  },
  {
    name: 'RFC 4231 4.7',
    key: new Uint8Array(131).fill(0xaa),
    data: ascii('Test Using Larger Than Block-Size Key - Hash Key First'),
    mac: hex('60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54'),
  },
  {
    name: 'RFC 4231 4.8',
    key: new Uint8Array(131).fill(0xaa),
    data: ascii(
      'This is a test using a larger than block-size key and a larger than block-size data. ' +
        'The key needs to be hashed before being used by the HMAC algorithm.',
    ),
    mac: hex('9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2'),
  },
];

/** RFC 5903 section 8.1: the 256-bit random ECP group (P-256). */
export const ECDH_VECTOR = {
  i: hex('C88F01F5 10D9AC3F 70A292DA A2316DE5 44E9AAB8 AFE84049 C62A9C57 862D1433'),
  gi: hex(
    '04 DAD0B653 94221CF9 B051E1FE CA5787D0 98DFE637 FC90B9EF 945D0C37 72581180' +
      ' 5271A046 1CDB8252 D61F1C45 6FA3E59A B1F45B33 ACCF5F58 389E0577 B8990BB3',
  ),
  r: hex('C6EF9C5D 78AE012A 011164AC B397CE20 88685D8F 06BF9BE0 B283AB46 476BEE53'),
  gr: hex(
    '04 D12DFB52 89C8D4F8 1208B702 70398C34 2296970A 0BCCB74C 736FC755 4494BF63' +
      ' 56FBF3CA 366CC23E 8157854C 13C58D6A AC23F046 ADA30F83 53E74F33 039872AB',
  ),
  girX: hex('D6840F6B 42F6EDAF D13116E0 E1256520 2FEF8E9E CE7DCE03 812464D0 4B9442DE'),
};

/** Test case 16 of the GCM specification published by NIST: AES-256, 96-bit IV, with additional data. */
export const GCM_VECTOR = {
  key: hex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308'),
  iv: hex('cafebabefacedbaddecaf888'),
  aad: hex('feedfacedeadbeeffeedfacedeadbeefabaddad2'),
  plaintext: hex(
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525' +
      'b16aedf5aa0de657ba637b39',
  ),
  ciphertext: hex(
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838' +
      'c5f61e6393ba7a0abcc9f662',
  ),
  tag: hex('76fc6ece0f4e1768cddf8853bb2d551b'),
};

/** Private keys 2 and 276 agree on a point whose X coordinate begins with a zero byte. */
export const LEADING_ZERO_ECDH = { a: Uint8Array.of(2), b: Uint8Array.of(0x01, 0x14) };
