// Standard base64 (RFC 4648 alphabet, with padding). Decoding is strict: only the canonical text of
// some byte string is accepted, so a value re-encodes to exactly what was received. Where the engine
// has the built-in codec (Uint8Array.fromBase64 / toBase64) it does the work; elsewhere our own.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="

const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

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

/** Our strict decoder, in one pass: every character is checked as it is decoded. */
export function decodeBase64Own(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new Base64Error('invalid base64');
  const pad =
    length === 0 || text.charCodeAt(length - 1) !== PAD ? 0 : text.charCodeAt(length - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - pad);
  const whole = pad === 0 ? length : length - 4;
  // Any character outside the alphabet has a code above 127 or looks up -1: both show in `bad`.
  let bad = 0;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    const a = LOOKUP[c0 & 127]!;
    const b = LOOKUP[c1 & 127]!;
    const c = LOOKUP[c2 & 127]!;
    const d = LOOKUP[c3 & 127]!;
    bad |= (c0 | c1 | c2 | c3) & ~127;
    bad |= (a | b | c | d) & ~63;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (pad > 0) {
    const c0 = text.charCodeAt(whole);
    const c1 = text.charCodeAt(whole + 1);
    const c2 = pad === 1 ? text.charCodeAt(whole + 2) : 65; // "A", a zero digit
    const a = LOOKUP[c0 & 127]!;
    const b = LOOKUP[c1 & 127]!;
    const c = LOOKUP[c2 & 127]!;
    bad |= (c0 | c1 | c2) & ~127;
    bad |= (a | b | c) & ~63;
    // Unused low bits of the last group must be zero, or two texts would name the same bytes.
    if ((pad === 2 && (b & 15) !== 0) || (pad === 1 && (c & 3) !== 0)) bad = -1;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (pad === 1) out[o++] = (n >> 8) & 255;
  }
  if (bad !== 0) throw new Base64Error('invalid base64');
  return out;
}
