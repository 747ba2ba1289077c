import { gcm } from '@noble/ciphers/aes.js';
import { p256 } from '@noble/curves/nist.js';
import { hkdf as hkdfSha256 } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { _SHA256, sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { errorText } from '../utils/log';

// Building blocks of the receiving ratchet: P-256 agreement, the root and chain steps, AES-256-GCM.
// Everything is synchronous (noble), so the same code runs in Node and in the browser build.

export class CryptoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoException';
  }
  override toString(): string {
    return `CryptoException: ${this.message}`;
  }
}

export interface KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

const KEY_BYTES = 32;
const SHA256_BLOCK = 64;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MIN_BODY_BYTES = NONCE_BYTES + TAG_BYTES;
const GROUP_ORDER = p256.Point.Fn.ORDER;
const ROOT_INFO = utf8('WhisperRatchet');
const MESSAGE_KEY_INPUT = Uint8Array.of(0x01);
const CHAIN_KEY_INPUT = Uint8Array.of(0x02);

function utf8(text: string): Uint8Array {
  return new Uint8Array(new TextEncoder().encode(text));
}

export class CryptoService {
  private static _instance: CryptoService | null = null;

  static get instance(): CryptoService {
    CryptoService._instance ??= new CryptoService();
    return CryptoService._instance;
  }

  /** Fresh P-256 pair from the platform's secure random source. */
  generateKeyPair(): KeyPair {
    // The library draws its seed from the platform's secure source and reduces it without bias.
    const privateKey = p256.utils.randomSecretKey();
    return { privateKey, publicKey: p256.getPublicKey(privateKey, false) };
  }

  generateRandomBytes(): Uint8Array {
    return randomBytes(32);
  }

  /** The uncompressed public key of a private scalar. */
  derivePublicKey(privateKey: Uint8Array): Uint8Array {
    return p256.getPublicKey(this._validPrivateKey(privateKey), false);
  }

  /** X coordinate of private × public, 32 bytes; no hashing, no cofactor step. */
  ecdhSharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
    const scalar = this._validPrivateKey(privateKey);
    const point = this._decodePoint(publicKey);
    return p256.getSharedSecret(scalar, point, true).slice(1);
  }

  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
    return hmac(sha256, key, data);
  }

  /**
   * (message key, next chain key): HMAC of 0x01 and of 0x02 under the chain key. It runs once per
   * message, so the two HMACs share the hashing of the padded key, on hashers kept for it.
   */
  chainKdf(chainKey: Uint8Array): [Uint8Array, Uint8Array] {
    if (chainKey.length > SHA256_BLOCK) {
      return [this.hmacSha256(chainKey, MESSAGE_KEY_INPUT), this.hmacSha256(chainKey, CHAIN_KEY_INPUT)];
    }
    const { blank, inner, outer, work, pad, innerOne, innerTwo } = this.chainHashers;
    for (let i = 0; i < SHA256_BLOCK; i++) pad[i] = (i < chainKey.length ? chainKey[i]! : 0) ^ 0x36;
    blank._cloneInto(inner).update(pad);
    for (let i = 0; i < SHA256_BLOCK; i++) pad[i] = (i < chainKey.length ? chainKey[i]! : 0) ^ 0x5c;
    blank._cloneInto(outer).update(pad);
    inner._cloneInto(work).update(MESSAGE_KEY_INPUT).digestInto(innerOne);
    inner.update(CHAIN_KEY_INPUT).digestInto(innerTwo);
    const messageKey = new Uint8Array(KEY_BYTES);
    const nextChainKey = new Uint8Array(KEY_BYTES);
    outer._cloneInto(work).update(innerOne).digestInto(messageKey);
    outer.update(innerTwo).digestInto(nextChainKey);
    // Nothing derived from the chain key stays behind in the kept hashers.
    pad.fill(0);
    innerOne.fill(0);
    innerTwo.fill(0);
    for (const h of [inner, outer, work]) blank._cloneInto(h);
    return [messageKey, nextChainKey];
  }

  private readonly chainHashers = {
    blank: new _SHA256(),
    inner: new _SHA256(),
    outer: new _SHA256(),
    work: new _SHA256(),
    pad: new Uint8Array(SHA256_BLOCK),
    innerOne: new Uint8Array(KEY_BYTES),
    innerTwo: new Uint8Array(KEY_BYTES),
  };

  /** HKDF-SHA-256 with 64 bytes of output; note the argument order (ikm, info, salt). */
  hkdf(ikm: Uint8Array, info: Uint8Array, salt: Uint8Array): Uint8Array {
    return hkdfSha256(sha256, ikm, salt, info, 2 * KEY_BYTES);
  }

  hkdf64(ikm: Uint8Array, info: Uint8Array, salt: Uint8Array): [Uint8Array, Uint8Array] {
    const out = this.hkdf(ikm, info, salt);
    return [out.slice(0, KEY_BYTES), out.slice(KEY_BYTES)];
  }

  /** (new root key, new chain key). */
  rootKdf(rootKey: Uint8Array, dhOutput: Uint8Array): [Uint8Array, Uint8Array] {
    return this.hkdf64(dhOutput, ROOT_INFO, rootKey);
  }

  /** Body = nonce (12) ‖ ciphertext ‖ tag (16); returns the plaintext only when the tag verifies. */
  aesGcmDecrypt(key: Uint8Array, data: Uint8Array, aad: Uint8Array): Uint8Array {
    if (data.length < MIN_BODY_BYTES) throw new CryptoException('密文长度不足');
    try {
      return gcm(key, data.subarray(0, NONCE_BYTES), aad).decrypt(data.subarray(NONCE_BYTES));
    } catch (e) {
      throw new CryptoException('AES-GCM 解密/认证失败: ' + errorText(e));
    }
  }

  _bytesToBigInt(bytes: Uint8Array): bigint {
    let n = 0n;
    for (const b of bytes) n = (n << 8n) | BigInt(b);
    return n;
  }

  _bigIntToBytes(n: bigint): Uint8Array {
    const out = new Uint8Array(KEY_BYTES);
    let rest = n;
    for (let i = KEY_BYTES - 1; i >= 0; i--) {
      out[i] = Number(rest & 0xffn);
      rest >>= 8n;
    }
    return out;
  }

  /** Any length is read as a big-endian number; the scalar must lie in 1..n-1. */
  private _validPrivateKey(privateKey: Uint8Array): Uint8Array {
    const d = this._bytesToBigInt(privateKey);
    if (d <= 0n || d >= GROUP_ORDER) throw new CryptoException('无效的私钥格式');
    return this._bigIntToBytes(d);
  }

  /** SEC 1 uncompressed (65 bytes, 0x04) or compressed (33 bytes, 0x02/0x03), on the curve. */
  private _decodePoint(publicKey: Uint8Array): Uint8Array {
    const prefix = publicKey[0];
    const shapeOk =
      (publicKey.length === 65 && prefix === 0x04) ||
      (publicKey.length === 33 && (prefix === 0x02 || prefix === 0x03));
    if (!shapeOk) throw new CryptoException('无效的公钥格式');
    try {
      const point = p256.Point.fromBytes(publicKey);
      point.assertValidity();
      return point.toBytes(false);
    } catch {
      throw new CryptoException('无效的公钥格式');
    }
  }
}
