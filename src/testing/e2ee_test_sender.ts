// A sending peer for tests, written on its own: WebCrypto for P-256, HKDF, HMAC and AES-GCM, its own
// base64 and header text. It shares nothing with the receiving code, so agreement between the two
// checks both the construction and the primitives.

const HEADER_KEYS = ['dh', 'n', 'pn', 'ek', 'ik', 'opk_id'] as const;

export interface SentMessage {
  /** The message content as it travels: {"encrypted", "header", "ciphertext"}. */
  content: { encrypted: true; header: Record<string, unknown>; ciphertext: string };
  /** Kept for benchmarks that time the bare cipher on the same bodies. */
  messageKey: Uint8Array;
  aad: Uint8Array;
  body: Uint8Array;
}

export interface EncryptOptions {
  /** Carry "ek" and "ik" (and "opk_id" when given) in the header. */
  exchange?: boolean;
  opkId?: number;
  /** Encrypt under this exact header text instead of the canonical one. */
  aadOverride?: string;
}

function toB64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function fromB64(text: string): Uint8Array {
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function text(s: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(new TextEncoder().encode(s));
}

function join(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

interface EcPair {
  keys: CryptoKeyPair;
  publicRaw: Uint8Array;
  privateRaw: Uint8Array;
}

export class E2EETestSender {
  private rootKey: Uint8Array = new Uint8Array(32);
  private sendingChain: Uint8Array = new Uint8Array(32);
  private sent = 0;
  private previousChainLength = 0;

  private constructor(
    private readonly subtle: SubtleCrypto,
    /** The receiver's signed pre-key; a real receiver publishes only its public half. */
    private readonly signedPreKey: EcPair,
    private readonly identity: EcPair,
    private readonly ephemeral: EcPair,
    private ratchetPair: EcPair,
  ) {}

  /** A new sending device; `sameReceiverAs` makes it address the same receiver's signed pre-key. */
  static async create(
    subtle: SubtleCrypto = globalThis.crypto.subtle,
    sameReceiverAs?: E2EETestSender,
  ): Promise<E2EETestSender> {
    const pair = () => E2EETestSender.generate(subtle);
    const signedPreKey = sameReceiverAs?.signedPreKey ?? (await pair());
    const sender = new E2EETestSender(subtle, signedPreKey, await pair(), await pair(), await pair());
    await sender.start();
    return sender;
  }

  private static async generate(subtle: SubtleCrypto): Promise<EcPair> {
    const keys = (await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
      'deriveBits',
    ])) as CryptoKeyPair;
    const publicRaw = new Uint8Array(await subtle.exportKey('raw', keys.publicKey));
    const jwk = await subtle.exportKey('jwk', keys.privateKey);
    return { keys, publicRaw, privateRaw: fromB64(jwk.d!) };
  }

  /** The receiver's signed pre-key private key as stored under "e2ee_spk_priv". */
  get signedPreKeyPrivateBase64(): string {
    return toB64(this.signedPreKey.privateRaw);
  }

  get ephemeralPublic(): Uint8Array {
    return this.ephemeral.publicRaw;
  }

  private async ecdh(own: EcPair, theirRaw: Uint8Array): Promise<Uint8Array> {
    const theirs = await this.subtle.importKey(
      'raw',
      buf(theirRaw),
      { name: 'ECDH', namedCurve: 'P-256' },
      false,
      [],
    );
    return new Uint8Array(
      await this.subtle.deriveBits({ name: 'ECDH', public: theirs }, own.keys.privateKey, 256),
    );
  }

  private async hkdf(ikm: Uint8Array, salt: Uint8Array, info: string): Promise<Uint8Array> {
    const key = await this.subtle.importKey('raw', buf(ikm), 'HKDF', false, ['deriveBits']);
    return new Uint8Array(
      await this.subtle.deriveBits(
        { name: 'HKDF', hash: 'SHA-256', salt: buf(salt), info: text(info) },
        key,
        512,
      ),
    );
  }

  private async hmac(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    const k = await this.subtle.importKey('raw', buf(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
    ]);
    return new Uint8Array(await this.subtle.sign('HMAC', k, buf(data)));
  }

  private async rootStep(dhOutput: Uint8Array): Promise<Uint8Array> {
    const out = await this.hkdf(dhOutput, this.rootKey, 'WhisperRatchet');
    this.rootKey = out.slice(0, 32);
    return out.slice(32);
  }

  private async start(): Promise<void> {
    const dh1 = await this.ecdh(this.identity, this.signedPreKey.publicRaw);
    const dh2 = await this.ecdh(this.ephemeral, this.signedPreKey.publicRaw);
    this.rootKey = (await this.hkdf(join(dh1, dh2), new Uint8Array(32), 'X3DH')).slice(0, 32);
    this.sendingChain = await this.rootStep(await this.ecdh(this.ratchetPair, this.signedPreKey.publicRaw));
  }

  /**
   * Starts a new sending chain toward the receiver's current ratchet key (as if it had replied),
   * the way a double-ratchet peer does on a reply.
   */
  async ratchet(receiverRatchetPublic: Uint8Array): Promise<void> {
    await this.rootStep(await this.ecdh(this.ratchetPair, receiverRatchetPublic));
    this.ratchetPair = await E2EETestSender.generate(this.subtle);
    this.sendingChain = await this.rootStep(await this.ecdh(this.ratchetPair, receiverRatchetPublic));
    this.previousChainLength = this.sent;
    this.sent = 0;
  }

  /** A header for the next message, with the exchange fields when asked. */
  header(options: EncryptOptions = {}): Record<string, unknown> {
    const fields: Record<string, unknown> = {
      dh: toB64(this.ratchetPair.publicRaw),
      n: this.sent,
      pn: this.previousChainLength,
    };
    if (options.exchange) {
      fields['ek'] = toB64(this.ephemeral.publicRaw);
      fields['ik'] = toB64(this.identity.publicRaw);
      if (options.opkId !== undefined) fields['opk_id'] = options.opkId;
    }
    const ordered: Record<string, unknown> = {};
    for (const key of HEADER_KEYS) if (key in fields) ordered[key] = fields[key];
    return ordered;
  }

  async encrypt(plaintext: string | Uint8Array, options: EncryptOptions = {}): Promise<SentMessage> {
    const header = this.header(options);
    const messageKey = await this.hmac(this.sendingChain, Uint8Array.of(1));
    this.sendingChain = await this.hmac(this.sendingChain, Uint8Array.of(2));
    this.sent++;
    const aad = text(options.aadOverride ?? JSON.stringify(header));
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const key = await this.subtle.importKey('raw', buf(messageKey), 'AES-GCM', false, ['encrypt']);
    const data = typeof plaintext === 'string' ? text(plaintext) : buf(plaintext);
    const sealed = new Uint8Array(
      await this.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: aad, tagLength: 128 },
        key,
        data,
      ),
    );
    const body = join(nonce, sealed);
    return {
      content: { encrypted: true, header, ciphertext: toB64(body) },
      messageKey,
      aad,
      body,
    };
  }
}
