import { isLosslessNumber } from 'lossless-json';
import { clock } from '../platform/clock';
import { type SecureStore, secureStore } from '../platform/secure_store';
import { CryptoService } from '../services/crypto_service';
import { decodeBase64, encodeBase64 } from '../utils/base64';

// Receiving side of one double-ratchet conversation, its message header and its stored form.

export enum E2EESessionState {
  pendingKeyExchange = 'pendingKeyExchange',
  active = 'active',
  invalid = 'invalid',
}

export function sessionStateText(state: E2EESessionState): string {
  return `E2EESessionState.${state}`;
}

export const SESSION_KEY_PREFIX = 'e2ee_session_';
export const MAX_SKIPPED_KEYS = 1000;
export const MAX_SKIP_PER_CHAIN = 1000;
export const SKIPPED_KEY_MAX_AGE_MS = 604_800_000;

const KEY_BYTES = 32;
const PUBLIC_KEY_LENGTHS = [65, 33];

type JsonMap = Record<string, unknown>;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

/** A JSON integer (plain or lossless) that is a safe integer, else null. */
function readInteger(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'bigint') n = Number(v);
  else if (isLosslessNumber(v)) n = Number(v.value);
  else return null;
  return Number.isSafeInteger(n) ? n : null;
}

function readCount(v: unknown, what: string): number {
  const n = readInteger(v);
  if (n === null || n < 0) throw new Error(`invalid ${what}`);
  return n;
}

function readBytes(v: unknown, what: string, lengths?: number[]): Uint8Array {
  if (typeof v !== 'string') throw new Error(`invalid ${what}`);
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(v);
  } catch {
    throw new Error(`invalid ${what}`);
  }
  if (lengths && !lengths.includes(bytes.length)) throw new Error(`invalid ${what}`);
  return bytes;
}

function readOptionalBytes(v: unknown, what: string, lengths?: number[]): Uint8Array | null {
  return v === undefined || v === null ? null : readBytes(v, what, lengths);
}

/** A list of public keys; absent or null reads as empty. */
function readKeyList(v: unknown, what: string): Uint8Array[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`invalid ${what}`);
  return v.map((item) => readBytes(item, what, PUBLIC_KEY_LENGTHS));
}

/** Compares every byte, without stopping at the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export class E2EEMessageHeader {
  constructor(
    readonly dh: Uint8Array,
    readonly n: number,
    readonly pn: number,
    readonly ek: Uint8Array | null = null,
    readonly ik: Uint8Array | null = null,
    readonly opkId: number | null = null,
  ) {}

  static fromJson(map: unknown): E2EEMessageHeader {
    if (!isMap(map)) throw new Error('invalid header');
    const opk = map['opk_id'];
    let opkId: number | null = null;
    if (opk !== undefined && opk !== null) {
      opkId = readInteger(opk);
      if (opkId === null) throw new Error('invalid header opk_id');
    }
    return new E2EEMessageHeader(
      readBytes(map['dh'], 'header dh'),
      readCount(map['n'], 'header n'),
      readCount(map['pn'], 'header pn'),
      readOptionalBytes(map['ek'], 'header ek'),
      readOptionalBytes(map['ik'], 'header ik'),
      opkId,
    );
  }

  /** Keys in the order dh, n, pn, then ek, ik, opk_id when present. */
  toJson(): JsonMap {
    const out: JsonMap = { dh: encodeBase64(this.dh), n: this.n, pn: this.pn };
    if (this.ek) out['ek'] = encodeBase64(this.ek);
    if (this.ik) out['ik'] = encodeBase64(this.ik);
    if (this.opkId !== null) out['opk_id'] = this.opkId;
    return out;
  }
}

export class SkippedKey {
  constructor(
    readonly k: string,
    readonly t: number,
  ) {}

  static fromJson(map: unknown): SkippedKey {
    if (!isMap(map)) throw new Error('invalid skipped key');
    readBytes(map['k'], 'skipped key', [KEY_BYTES]);
    const t = readInteger(map['t']);
    if (t === null) throw new Error('invalid skipped key time');
    return new SkippedKey(map['k'] as string, t);
  }

  toJson(): JsonMap {
    return { k: this.k, t: this.t };
  }
}

export interface E2EESessionFields {
  peer: string;
  state: E2EESessionState;
  rootKey: Uint8Array;
  sendingChainKey?: Uint8Array | null;
  receivingChainKey?: Uint8Array | null;
  ourRatchetPublic: Uint8Array;
  ourRatchetPrivate: Uint8Array;
  remoteRatchetPublic?: Uint8Array | null;
  sendCount?: number;
  recvCount?: number;
  prevSendCount?: number;
  skipped?: Map<string, SkippedKey>;
  createdAt?: number;
  lastActivity?: number;
  keyExchangeEk?: Uint8Array | null;
  retiredEks?: Uint8Array[];
}

export class E2EESession {
  peer: string;
  state: E2EESessionState;
  rootKey: Uint8Array;
  sendingChainKey: Uint8Array | null;
  receivingChainKey: Uint8Array | null;
  ourRatchetPublic: Uint8Array;
  ourRatchetPrivate: Uint8Array;
  remoteRatchetPublic: Uint8Array | null;
  sendCount: number;
  recvCount: number;
  prevSendCount: number;
  skipped: Map<string, SkippedKey>;
  createdAt: number;
  lastActivity: number;
  /** The "ek" of the key exchange that opened this session, so a repeat of it is recognised. */
  keyExchangeEk: Uint8Array | null;
  /** The "ek"s of the peer's earlier exchanges whose sessions are gone, newest first: none opens again. */
  retiredEks: Uint8Array[];

  constructor(
    fields: E2EESessionFields,
    private readonly crypto: CryptoService = CryptoService.instance,
  ) {
    const now = clock.now();
    this.peer = fields.peer;
    this.state = fields.state;
    this.rootKey = fields.rootKey;
    this.sendingChainKey = fields.sendingChainKey ?? null;
    this.receivingChainKey = fields.receivingChainKey ?? null;
    this.ourRatchetPublic = fields.ourRatchetPublic;
    this.ourRatchetPrivate = fields.ourRatchetPrivate;
    this.remoteRatchetPublic = fields.remoteRatchetPublic ?? null;
    this.sendCount = fields.sendCount ?? 0;
    this.recvCount = fields.recvCount ?? 0;
    this.prevSendCount = fields.prevSendCount ?? 0;
    this.skipped = fields.skipped ?? new Map();
    this.createdAt = fields.createdAt ?? now;
    this.lastActivity = fields.lastActivity ?? now;
    this.keyExchangeEk = fields.keyExchangeEk ?? null;
    this.retiredEks = fields.retiredEks ?? [];
  }

  static storageKey(peer: string): string {
    return SESSION_KEY_PREFIX + peer;
  }

  /** Absent, undecodable or filed under another peer's key → null. */
  static async load(peer: string, store: SecureStore = secureStore()): Promise<E2EESession | null> {
    const text = await store.read(E2EESession.storageKey(peer));
    if (text == null) return null;
    try {
      const session = E2EESession.fromJson(JSON.parse(text));
      return session.peer === peer ? session : null;
    } catch {
      return null;
    }
  }

  async save(store: SecureStore = secureStore()): Promise<void> {
    await store.write(E2EESession.storageKey(this.peer), JSON.stringify(this.toJson()));
  }

  static fromJson(map: unknown, crypto: CryptoService = CryptoService.instance): E2EESession {
    if (!isMap(map)) throw new Error('invalid session');
    if (typeof map['peer'] !== 'string') throw new Error('invalid session peer');
    const stateText = map['state'];
    const state =
      stateText === E2EESessionState.pendingKeyExchange || stateText === E2EESessionState.active
        ? stateText
        : E2EESessionState.invalid;
    const optionalCount = (key: string) =>
      map[key] === undefined || map[key] === null ? 0 : readCount(map[key], key);
    const optionalTime = (key: string) => {
      if (map[key] === undefined || map[key] === null) return undefined;
      const t = readInteger(map[key]);
      if (t === null) throw new Error(`invalid session ${key}`);
      return t;
    };
    const skipped = new Map<string, SkippedKey>();
    const sk = map['sk'];
    if (sk !== undefined && sk !== null) {
      if (!isMap(sk)) throw new Error('invalid session sk');
      for (const [id, entry] of Object.entries(sk)) skipped.set(id, SkippedKey.fromJson(entry));
    }
    return new E2EESession(
      {
        peer: map['peer'],
        state,
        rootKey: readBytes(map['rk'], 'rk', [KEY_BYTES]),
        sendingChainKey: readOptionalBytes(map['sck'], 'sck', [KEY_BYTES]),
        receivingChainKey: readOptionalBytes(map['rck'], 'rck', [KEY_BYTES]),
        ourRatchetPublic: readBytes(map['sdhPub'], 'sdhPub', [65]),
        ourRatchetPrivate: readBytes(map['sdhPriv'], 'sdhPriv', [KEY_BYTES]),
        remoteRatchetPublic: readOptionalBytes(map['rdhPub'], 'rdhPub', PUBLIC_KEY_LENGTHS),
        sendCount: optionalCount('sn'),
        recvCount: optionalCount('rn'),
        prevSendCount: optionalCount('pn'),
        skipped,
        createdAt: optionalTime('ca'),
        lastActivity: optionalTime('la'),
        keyExchangeEk: readOptionalBytes(map['ek'], 'ek', PUBLIC_KEY_LENGTHS),
        retiredEks: readKeyList(map['eks'], 'eks'),
      },
      crypto,
    );
  }

  /** Stored form; the key order is part of it. "ek" and "eks" come last and only when known. */
  toJson(): JsonMap {
    const sk: JsonMap = {};
    for (const [id, key] of this.skipped) sk[id] = key.toJson();
    const out: JsonMap = {
      peer: this.peer,
      state: this.state,
      rk: encodeBase64(this.rootKey),
      sck: this.sendingChainKey ? encodeBase64(this.sendingChainKey) : null,
      rck: this.receivingChainKey ? encodeBase64(this.receivingChainKey) : null,
      sdhPub: encodeBase64(this.ourRatchetPublic),
      sdhPriv: encodeBase64(this.ourRatchetPrivate),
      rdhPub: this.remoteRatchetPublic ? encodeBase64(this.remoteRatchetPublic) : null,
      sn: this.sendCount,
      rn: this.recvCount,
      pn: this.prevSendCount,
      sk,
      ca: this.createdAt,
      la: this.lastActivity,
    };
    if (this.keyExchangeEk) out['ek'] = encodeBase64(this.keyExchangeEk);
    if (this.retiredEks.length > 0) out['eks'] = this.retiredEks.map(encodeBase64);
    return out;
  }

  /** An independent working copy: changes to it never reach this session. */
  clone(): E2EESession {
    const copy = (b: Uint8Array | null) => (b ? b.slice() : null);
    return new E2EESession(
      {
        peer: this.peer,
        state: this.state,
        rootKey: this.rootKey.slice(),
        sendingChainKey: copy(this.sendingChainKey),
        receivingChainKey: copy(this.receivingChainKey),
        ourRatchetPublic: this.ourRatchetPublic.slice(),
        ourRatchetPrivate: this.ourRatchetPrivate.slice(),
        remoteRatchetPublic: copy(this.remoteRatchetPublic),
        sendCount: this.sendCount,
        recvCount: this.recvCount,
        prevSendCount: this.prevSendCount,
        skipped: new Map(this.skipped),
        createdAt: this.createdAt,
        lastActivity: this.lastActivity,
        keyExchangeEk: copy(this.keyExchangeEk),
        retiredEks: this.retiredEks.map((ek) => ek.slice()),
      },
      this.crypto,
    );
  }

  /** The message key for a header; advances the session. */
  getReceiveKey(dh: Uint8Array, n: number, pn: number): Uint8Array {
    const dhText = encodeBase64(dh);
    const skippedId = `${dhText}:${n}`;
    const stored = this.skipped.get(skippedId);
    if (stored) {
      this.skipped.delete(skippedId);
      return decodeBase64(stored.k);
    }
    if (!this.remoteRatchetPublic || !sameBytes(this.remoteRatchetPublic, dh)) {
      if (this.receivingChainKey && this.remoteRatchetPublic) {
        this._skipKeys(encodeBase64(this.remoteRatchetPublic), pn);
      }
      this.dhRatchetStep(dh);
    }
    this._skipKeys(dhText, n);
    if (!this.receivingChainKey) throw new Error('no receiving chain');
    const [messageKey, nextChainKey] = this.crypto.chainKdf(this.receivingChainKey);
    this.receivingChainKey = nextChainKey;
    this.recvCount++;
    this.lastActivity = clock.now();
    return messageKey;
  }

  dhRatchetStep(dh: Uint8Array): void {
    this.prevSendCount = this.sendCount;
    this.sendCount = 0;
    this.recvCount = 0;
    this.remoteRatchetPublic = dh.slice();
    [this.rootKey, this.receivingChainKey] = this.crypto.rootKdf(
      this.rootKey,
      this.crypto.ecdhSharedSecret(this.ourRatchetPrivate, dh),
    );
    const next = this.crypto.generateKeyPair();
    this.ourRatchetPrivate = next.privateKey;
    this.ourRatchetPublic = next.publicKey;
    [this.rootKey, this.sendingChainKey] = this.crypto.rootKdf(
      this.rootKey,
      this.crypto.ecdhSharedSecret(next.privateKey, dh),
    );
    this.lastActivity = clock.now();
  }

  private _skipKeys(chainKeyText: string, until: number): void {
    if (!this.receivingChainKey) return;
    if (until - this.recvCount > MAX_SKIP_PER_CHAIN) throw new Error('too many skipped messages');
    while (this.recvCount < until) {
      if (this.skipped.size >= MAX_SKIPPED_KEYS) this._evictOldestSkippedKey();
      const [messageKey, nextChainKey] = this.crypto.chainKdf(this.receivingChainKey);
      this.receivingChainKey = nextChainKey;
      this.skipped.set(
        `${chainKeyText}:${this.recvCount}`,
        new SkippedKey(encodeBase64(messageKey), clock.now()),
      );
      this.recvCount++;
    }
    this._evictExpiredSkippedKeys();
  }

  private _evictOldestSkippedKey(): void {
    let oldestId: string | null = null;
    let oldestTime = Number.POSITIVE_INFINITY;
    for (const [id, key] of this.skipped) {
      if (key.t < oldestTime) {
        oldestId = id;
        oldestTime = key.t;
      }
    }
    if (oldestId !== null) this.skipped.delete(oldestId);
  }

  private _evictExpiredSkippedKeys(): void {
    const now = clock.now();
    for (const [id, key] of this.skipped) {
      if (now - key.t > SKIPPED_KEY_MAX_AGE_MS) this.skipped.delete(id);
    }
  }

  toString(): string {
    return `E2EESession(peer=${this.peer}, state=${sessionStateText(this.state)}, sn=${this.sendCount}, rn=${this.recvCount})`;
  }
}
