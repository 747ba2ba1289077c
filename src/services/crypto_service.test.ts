/*
 * Checks the crypto building blocks against vectors, against Node's own HMAC and against each
 * other. Derivation comes first (HKDF, HMAC, root and chain steps), then P-256 agreement with its
 * refused keys, then AES-GCM opening and the integer helpers. All tests share the single service
 * instance, so the hashers it keeps for chainKdf are reused from one case to the next. Byte arrays
 * are compared as hex text, which makes a mismatch readable.
 */
import { createHmac } from 'node:crypto';
import { gcm } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';
import {
  ECDH_VECTOR,
  GCM_VECTOR,
  HKDF_VECTORS,
  HMAC_VECTORS,
  hex,
  LEADING_ZERO_ECDH,
  toHex,
} from '../testing/crypto_vectors';
import { CryptoException, CryptoService } from './crypto_service';

const crypto = CryptoService.instance;
const GROUP_ORDER = hex('ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');

/**
 * Hands back the thrown value so that a test can check both its class and its message. A run that
 * succeeds throws here instead, so a missing refusal cannot pass unnoticed.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/**
 * Works on a copy, leaving the shared vector intact. Bits count from the lowest bit of byte 0: bit
 * 99 is byte 12 (99 >> 3) with mask 8 (1 << 3).
 */
function withFlippedBit(bytes: Uint8Array, bit: number): Uint8Array {
  const out = bytes.slice();
  out[bit >> 3]! ^= 1 << (bit & 7);
  return out;
}

describe('hkdf and hmac against published vectors', () => {
  it.each(HKDF_VECTORS)('$name through hkdf(ikm, info, salt)', ({ ikm, salt, info, okm }) => {
    const out = crypto.hkdf(ikm, info, salt);
    expect(out).toHaveLength(64);
    // The service fixes its output at 64 bytes while a vector may be shorter or longer. HKDF
    // output of one length is a prefix of any longer output, so comparing the common part is
    // enough.
    const n = Math.min(okm.length, 64);
    expect(toHex(out.subarray(0, n))).toBe(toHex(okm.subarray(0, n)));
    const [first, last] = crypto.hkdf64(ikm, info, salt);
    expect(toHex(first) + toHex(last)).toBe(toHex(out));
  });

  it('rootKdf is HKDF with the root key as salt and "WhisperRatchet" as info', () => {
    const rk = hex('00'.repeat(31) + '01');
    const dh = hex('22'.repeat(32));
    const out = crypto.hkdf(dh, new TextEncoder().encode('WhisperRatchet'), rk);
    const [root, chain] = crypto.rootKdf(rk, dh);
    expect(toHex(root)).toBe(toHex(out.subarray(0, 32)));
    expect(toHex(chain)).toBe(toHex(out.subarray(32)));
  });

  it.each(HMAC_VECTORS)('$name', ({ key, data, mac }) => {
    // A prefix match lets a vector with a truncated MAC be checked against the full 32-byte
    // result.
    expect(toHex(crypto.hmacSha256(key, data)).startsWith(toHex(mac))).toBe(true);
  });

  it('chainKdf is HMAC of 0x01 (message key) and 0x02 (next chain key), and chains on', () => {
    const ck = hex('5a'.repeat(32));
    // Node's HMAC serves as an independent implementation, so an error in the shared-hasher path
    // cannot also hide in the expected value.
    const plain = (key: Uint8Array, byte: number) =>
      createHmac('sha256', key).update(Uint8Array.of(byte)).digest('hex');
    const [mk, next] = crypto.chainKdf(ck);
    expect([toHex(mk), toHex(next)]).toEqual([plain(ck, 1), plain(ck, 2)]);
    expect(toHex(mk)).not.toBe(toHex(next));
    const [mk2] = crypto.chainKdf(next);
    expect(toHex(mk2)).toBe(plain(next, 1));
  });

  // Keys up to 64 bytes take the path that pads the key with zeros and shares its hashing; 65 and
  // 100 take the two plain HMAC calls. The lengths sit on both sides of the 32-byte key size and
  // the 64-byte block size.
  it.each([1, 16, 31, 32, 33, 64, 65, 100])('chainKdf equals the two HMACs for a %i-byte key', (length) => {
    const key = Uint8Array.from({ length }, (_, i) => (i * 97 + length) & 255);
    const [mk, next] = crypto.chainKdf(key);
    expect([toHex(mk), toHex(next)]).toEqual([
      toHex(crypto.hmacSha256(key, Uint8Array.of(1))),
      toHex(crypto.hmacSha256(key, Uint8Array.of(2))),
    ]);
  });
});

describe('ecdhSharedSecret', () => {
  it('agrees with RFC 5903 section 8.1 both ways', () => {
    const { i, gi, r, gr, girX } = ECDH_VECTOR;
    expect(toHex(crypto.derivePublicKey(i))).toBe(toHex(gi));
    expect(toHex(crypto.ecdhSharedSecret(i, gr))).toBe(toHex(girX));
    expect(toHex(crypto.ecdhSharedSecret(r, gi))).toBe(toHex(girX));
  });

  it('keeps a leading zero byte of X and reads short private keys as numbers', () => {
    const { a, b } = LEADING_ZERO_ECDH;
    const ab = crypto.ecdhSharedSecret(a, crypto.derivePublicKey(b));
    const ba = crypto.ecdhSharedSecret(b, crypto.derivePublicKey(a));
    expect(ab).toHaveLength(32);
    expect(ab[0]).toBe(0);
    expect(toHex(ab)).toBe(toHex(ba));
    // The same number, left-padded with zeros to 32 bytes, must give the same secret as its short
    // form.
    const padded = new Uint8Array(32);
    padded.set(a, 32 - a.length);
    expect(toHex(crypto.ecdhSharedSecret(padded, crypto.derivePublicKey(b)))).toBe(toHex(ab));
  });

  it('generated pairs agree both ways', () => {
    const one = crypto.generateKeyPair();
    const two = crypto.generateKeyPair();
    expect([one.privateKey.length, one.publicKey.length, one.publicKey[0]]).toEqual([32, 65, 4]);
    expect(toHex(crypto.derivePublicKey(one.privateKey))).toBe(toHex(one.publicKey));
    expect(toHex(crypto.ecdhSharedSecret(one.privateKey, two.publicKey))).toBe(
      toHex(crypto.ecdhSharedSecret(two.privateKey, one.publicKey)),
    );
    expect(crypto.generateRandomBytes()).toHaveLength(32);
  });

  const { gi, r, girX } = ECDH_VECTOR;
  // The prefix carries the parity of Y, read from the last byte of the uncompressed point: odd
  // gives 0x03, even gives 0x02. Bytes 1 to 32 are X.
  const compressed = Uint8Array.of(gi[64]! & 1 ? 0x03 : 0x02, ...gi.subarray(1, 33));
  // Bit 512 is the lowest bit of byte 64, so Y changes by one while X stays, and the pair no
  // longer satisfies the curve equation.
  const offCurve = withFlippedBit(gi, 64 * 8);
  const hybrid = Uint8Array.of(gi[64]! & 1 ? 0x07 : 0x06, ...gi.subarray(1));

  it('accepts the compressed form of the same point', () => {
    expect(toHex(crypto.ecdhSharedSecret(r, compressed))).toBe(toHex(girX));
  });

  // The first eight keys fail the length and prefix check. The last three have an accepted shape
  // and fail only when the library decodes the point; both ways must end in the same exception and
  // text.
  it.each([
    ['empty', new Uint8Array(0)],
    ['point at infinity', Uint8Array.of(0x00)],
    ['hybrid form', hybrid],
    ['first byte not an encoding byte', Uint8Array.of(0x05, ...gi.subarray(1))],
    ['uncompressed, one byte short', gi.subarray(0, 64)],
    ['uncompressed, one byte long', Uint8Array.of(...gi, 0)],
    ['compressed prefix on 65 bytes', Uint8Array.of(0x02, ...gi.subarray(1))],
    ['uncompressed prefix on 33 bytes', Uint8Array.of(0x04, ...gi.subarray(1, 33))],
    ['uncompressed, off the curve', offCurve],
    ['compressed, X with no point', Uint8Array.of(0x02, ...new Uint8Array(31), 0x01)],
    ['compressed, X not below p', Uint8Array.of(0x02, ...new Uint8Array(32).fill(0xff))],
  ])('refuses a public key: %s', (_name, key) => {
    const e = failure(() => crypto.ecdhSharedSecret(r, key));
    expect(e).toBeInstanceOf(CryptoException);
    expect((e as CryptoException).message).toBe('无效的公钥格式');
    expect(String(e)).toBe('CryptoException: 无效的公钥格式');
  });

  // An empty array reads as the number 0, so it is refused by the same range check as 32 zero
  // bytes.
  it.each([
    ['zero', new Uint8Array(32)],
    ['empty', new Uint8Array(0)],
    ['the group order', GROUP_ORDER],
    ['above the group order', new Uint8Array(32).fill(0xff)],
  ])('refuses a private scalar: %s', (_name, key) => {
    expect(() => crypto.ecdhSharedSecret(key, gi)).toThrow(CryptoException);
  });

  it('takes the largest valid scalar', () => {
    // The group order ends in 0x51; clearing its lowest bit gives 0x50, which is the order minus
    // one.
    const max = withFlippedBit(GROUP_ORDER, 31 * 8);
    expect(crypto.ecdhSharedSecret(max, gi)).toHaveLength(32);
  });
});

describe('aesGcmDecrypt', () => {
  const { key, iv, aad, plaintext, ciphertext, tag } = GCM_VECTOR;
  const body = Uint8Array.of(...iv, ...ciphertext, ...tag);

  it('decrypts the published AES-256-GCM vector with additional data', () => {
    expect(toHex(crypto.aesGcmDecrypt(key, body, aad))).toBe(toHex(plaintext));
  });

  it('accepts a 28-byte body as an empty plaintext and refuses 27 bytes', () => {
    // With no ciphertext, the body is just the 12-byte nonce and the 16-byte tag, the smallest
    // length accepted.
    const empty = Uint8Array.of(...iv, ...gcm(key, iv, aad).encrypt(new Uint8Array(0)));
    expect(empty).toHaveLength(28);
    expect(crypto.aesGcmDecrypt(key, empty, aad)).toHaveLength(0);
    const e = failure(() => crypto.aesGcmDecrypt(key, empty.subarray(0, 27), aad));
    expect(e).toBeInstanceOf(CryptoException);
    expect((e as Error).message).toBe('密文长度不足');
  });

  it.each([
    ['a nonce bit', 5],
    ['a ciphertext bit', 12 * 8 + 3],
    ['a tag bit', (body.length - 1) * 8],
  ])('fails authentication with %s flipped, or with other additional data', (_name, bit) => {
    for (const [data, extra] of [
      [withFlippedBit(body, bit), aad],
      [body, withFlippedBit(aad, bit % (aad.length * 8))],
    ] as const) {
      // Each row is tried twice: once with the body altered, once with the additional data
      // altered. The modulo above wraps the bit number into the range of the additional data.
      const e = failure(() => crypto.aesGcmDecrypt(key, data, extra));
      expect(e).toBeInstanceOf(CryptoException);
      expect((e as Error).message.startsWith('AES-GCM 解密/认证失败: ')).toBe(true);
    }
  });
});

describe('integer helpers', () => {
  it('reads big-endian and writes the low 32 bytes', () => {
    expect(crypto._bytesToBigInt(Uint8Array.of(1, 0))).toBe(256n);
    expect(toHex(crypto._bigIntToBytes(1n))).toBe('00'.repeat(31) + '01');
    // Only 32 bytes are written, so the 2^256 part falls away without an error and 7 remains.
    expect(toHex(crypto._bigIntToBytes((1n << 256n) + 7n))).toBe('00'.repeat(31) + '07');
  });
});
