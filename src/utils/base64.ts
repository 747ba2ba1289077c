// Standard base64 (RFC 4648 alphabet, with padding). Decoding is strict: only the canonical text of
// some byte string is accepted, so a value re-encodes to exactly what was received. Where the engine
// has the built-in codec (Uint8Array.fromBase64 / toBase64) it does the work; elsewhere our own.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="

export class Base64Error extends Error {}

interface NativeBase64 {
  fromBase64(text: string, options: { alphabet: 'base64'; lastChunkHandling: 'strict' }): Uint8Array;
}
interface NativeToBase64 {
  toBase64(): string;
}

const native = (Uint8Array as unknown as Partial<NativeBase64>).fromBase64
  ? (Uint8Array as unknown as NativeBase64)
  : null;
const nativeEncode = typeof (Uint8Array.prototype as Partial<NativeToBase64>).toBase64 === 'function';

/** The built-in decoder skips ASCII whitespace even in strict mode; we never accept it. */
const ASCII_WHITESPACE = /[\t\n\f\r ]/;

export function encodeBase64(bytes: Uint8Array): string {
  return nativeEncode ? (bytes as unknown as NativeToBase64).toBase64() : encodeBase64Own(bytes);
}

/** Decodes canonical standard base64; anything else (whitespace, URL alphabet, stray bits) fails. */
export function decodeBase64(text: string): Uint8Array {
  if (!native) return decodeBase64Own(text);
  if (ASCII_WHITESPACE.test(text)) throw new Base64Error('invalid base64');
  try {
    return native.fromBase64(text, { alphabet: 'base64', lastChunkHandling: 'strict' });
  } catch {
    throw new Base64Error('invalid base64');
  }
}

/** Whether `decodeBase64` uses the engine's own codec. */
export const usesBuiltInBase64 = native !== null;

export function encodeBase64Own(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

/** Each character's 6 bits already at their place in a group of four; -2^31 (negative) when invalid. */
const INVALID = -0x80000000;
const AT = [18, 12, 6, 0].map((shift) => {
  const table = new Int32Array(256).fill(INVALID);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i << shift;
  return table;
});
const [AT0, AT1, AT2, AT3] = AT as [Int32Array, Int32Array, Int32Array, Int32Array];
const asciiEncoder = new TextEncoder();
let textBytes = new Uint8Array(4096);

/**
 * Our strict decoder, in one pass over the text's bytes: every group of four is checked as it is
 * decoded (an invalid character makes the group negative), then the padding and its unused bits.
 */
export function decodeBase64Own(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new Base64Error('invalid base64');
  if (textBytes.length < length) textBytes = new Uint8Array(length * 2);
  const s = textBytes;
  // A character beyond ASCII takes more than one byte (or does not fit), so the counts tell.
  const { read, written } = asciiEncoder.encodeInto(text, s);
  if (read !== length || written !== length) throw new Base64Error('invalid base64');
  const pad = length === 0 || s[length - 1] !== PAD ? 0 : s[length - 2] === PAD ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - pad);
  const whole = pad === 0 ? length : length - 4;
  let bad = 0;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const n = AT0[s[i]!]! | AT1[s[i + 1]!]! | AT2[s[i + 2]!]! | AT3[s[i + 3]!]!;
    bad |= n;
    out[o] = n >> 16;
    out[o + 1] = n >> 8;
    out[o + 2] = n;
    o += 3;
  }
  if (pad > 0) {
    // "xx==" or "xxx=": the last digit before the padding may not carry bits that fall off.
    const third = pad === 1 ? AT2[s[whole + 2]!]! : 0;
    const n = AT0[s[whole]!]! | AT1[s[whole + 1]!]! | third;
    bad |= n;
    if ((pad === 2 && (n & 0xffff) !== 0) || (pad === 1 && (n & 0xff) !== 0)) bad = -1;
    out[o] = n >> 16;
    if (pad === 1) out[o + 1] = n >> 8;
  }
  if (bad < 0) throw new Base64Error('invalid base64');
  return out;
}
