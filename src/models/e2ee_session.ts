import { clock } from '../platform/clock';
import { type SecureStore, secureStore } from '../platform/secure_store';
import { CryptoService } from '../services/crypto_service';
import { decodeBase64, encodeBase64 } from '../utils/base64';
import { isMap, type JsonMap, KEY_BYTES, readBytes, readInteger } from './e2ee_record_fields';
import {
  decodeSkippedRecord,
  encodeSkippedRecord,
  SkippedKey,
  SkippedKeys,
  skippedChainId,
  skippedRecordKey,
} from './e2ee_skipped_keys';

export { SkippedKey } from './e2ee_skipped_keys';

// Receiving side of one double-ratchet conversation, its message header and its stored form.
//
// A message is taken in two steps: `planReceive` works out what a header would do (message key,
// skipped keys, ratchet step) without touching the session, and `applyReceive` commits that after
// the message authenticates. So a forged or damaged message changes nothing, and no copy of the
// session is made per message.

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

const PUBLIC_KEY_LENGTHS = [65, 33];
const CHAIN_ID = /^[0-9a-f]{32}$/;

function readCount(v: unknown, what: string): number {
  const n = readInteger(v);
  if (n === null || n < 0) throw new Error(`invalid ${what}`);
  return n;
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
  /** The byte fields as they arrived; strict decoding makes them the canonical texts. */
  private texts: { dh: string; ek: string | null; ik: string | null } | null = null;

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
    const header = new E2EEMessageHeader(
      readBytes(map['dh'], 'header dh'),
      readCount(map['n'], 'header n'),
      readCount(map['pn'], 'header pn'),
      readOptionalBytes(map['ek'], 'header ek'),
      readOptionalBytes(map['ik'], 'header ik'),
      opkId,
    );
    header.texts = {
      dh: map['dh'] as string,
      ek: header.ek ? (map['ek'] as string) : null,
      ik: header.ik ? (map['ik'] as string) : null,
    };
    return header;
  }

  get dhText(): string {
    return this.texts?.dh ?? encodeBase64(this.dh);
  }

  /**
   * `JSON.stringify(toJson())`, written out: base64 needs no escaping and the numbers are safe
   * integers, so the text is the same. It is the associated data of every message.
   */
  canonicalText(): string {
    let text = `{"dh":"${this.dhText}","n":${this.n},"pn":${this.pn}`;
    if (this.ek) text += `,"ek":"${this.texts?.ek ?? encodeBase64(this.ek)}"`;
    if (this.ik) text += `,"ik":"${this.texts?.ik ?? encodeBase64(this.ik)}"`;
    if (this.opkId !== null) text += `,"opk_id":${this.opkId}`;
    return `${text}}`;
  }

  /** Keys in the order dh, n, pn, then ek, ik, opk_id when present. */
  toJson(): JsonMap {
    const out: JsonMap = { dh: this.dhText, n: this.n, pn: this.pn };
    if (this.ek) out['ek'] = this.texts?.ek ?? encodeBase64(this.ek);
    if (this.ik) out['ik'] = this.texts?.ik ?? encodeBase64(this.ik);
    if (this.opkId !== null) out['opk_id'] = this.opkId;
    return out;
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
  version?: number;
}

/** Message keys of one chain from number `from` on, derived by a step. */
interface SkippedRun {
  readonly chain: string;
  readonly from: number;
  readonly keys: Uint8Array[];
  /** The chain key after the run. */
  readonly chainKey: Uint8Array;
}

interface RatchetOutcome {
  readonly remote: Uint8Array;
  readonly rootKey: Uint8Array;
  readonly receivingChainKey: Uint8Array;
  readonly sendingChainKey: Uint8Array;
  readonly ourRatchetPublic: Uint8Array;
  readonly ourRatchetPrivate: Uint8Array;
}

/** What one header does to a session, worked out without changing it. */
export interface ReceiveStep {
  readonly messageKey: Uint8Array;
  /** Answered from the skipped keys: the one to remove, and nothing else changes. */
  readonly storedId: string | null;
  /** The rest of the old receiving chain, up to the header's "pn", before a ratchet step. */
  readonly oldChain: SkippedRun | null;
  readonly ratchet: RatchetOutcome | null;
  /** Keys skipped in the header's chain before its message. */
  readonly newChain: SkippedRun | null;
  readonly nextChainKey: Uint8Array | null;
  readonly recvCount: number;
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
  skipped: SkippedKeys;
  createdAt: number;
  lastActivity: number;
  /** The "ek" of the key exchange that opened this session, so a repeat of it is recognised. */
  keyExchangeEk: Uint8Array | null;
  /** The "ek"s of the peer's earlier exchanges whose sessions are gone, newest first: none opens again. */
  retiredEks: Uint8Array[];
  /** Version of the stored record holding this session ("v"); each write of the record raises it. */
  version: number;
  /** Chain record ids, for the exchange key they were made with. */
  private chainIds = { ek: '', ids: new Map<string, string>() };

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
    this.skipped = new SkippedKeys();
    for (const [id, key] of fields.skipped ?? []) this.skipped.set(id, key);
    this.createdAt = fields.createdAt ?? now;
    this.lastActivity = fields.lastActivity ?? now;
    this.keyExchangeEk = fields.keyExchangeEk ?? null;
    this.retiredEks = fields.retiredEks ?? [];
    this.version = fields.version ?? 0;
  }

  static storageKey(peer: string): string {
    return SESSION_KEY_PREFIX + peer;
  }

  /** Absent, undecodable or filed under another peer's key → null. */
  static async load(peer: string, store: SecureStore = secureStore()): Promise<E2EESession | null> {
    const text = await store.read(E2EESession.storageKey(peer));
    if (text == null) return null;
    try {
      return await E2EESession.fromRecord(JSON.parse(text), peer, store);
    } catch {
      return null;
    }
  }

  /** Writes the skipped keys' records first, then the session record that refers to them. */
  async save(store: SecureStore = secureStore()): Promise<void> {
    this.skipped.takeChangedChains();
    for (const [key, text] of this.skippedRecords(this.skipped.chains())) {
      if (text !== null) await store.write(key, text);
    }
    await store.write(E2EESession.storageKey(this.peer), JSON.stringify(this.toRecordJson()));
  }

  /**
   * A stored session record: the session, its skipped keys read from their own records ("skc").
   * A record of the older form keeps its skipped keys inline ("sk"); they are read too and marked
   * changed, so the next write moves them to records of their own.
   */
  static async fromRecord(
    map: unknown,
    peer: string,
    store: SecureStore,
    crypto: CryptoService = CryptoService.instance,
  ): Promise<E2EESession> {
    const session = E2EESession.fromJson(map, crypto);
    if (session.peer !== peer) throw new Error('session of another peer');
    const ids = (map as JsonMap)['skc'];
    if (ids === undefined || ids === null) return session;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string' && CHAIN_ID.test(id))) {
      throw new Error('invalid session skc');
    }
    const inline = [...session.skipped];
    const entries: Array<[string, SkippedKey]> = [...inline];
    for (const id of ids as string[]) {
      const text = await store.read(skippedRecordKey(peer, id));
      if (text == null) continue;
      try {
        entries.push(...decodeSkippedRecord(peer, text));
      } catch {
        // A damaged record loses its keys, not the session.
      }
    }
    // Records are read chain by chain; ordering by time (stable) restores the creation order.
    entries.sort((a, b) => a[1].t - b[1].t);
    session.skipped = new SkippedKeys();
    for (const [id, key] of entries) session.skipped.set(id, key);
    if (inline.length === 0) session.skipped.takeChangedChains();
    return session;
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
        version: optionalCount('v'),
      },
      crypto,
    );
  }

  /**
   * The whole session with its skipped keys inline ("sk"); the key order is part of the form.
   * "ek", "eks" and "v" come last and only when they hold something.
   */
  toJson(): JsonMap {
    const sk: JsonMap = {};
    for (const [id, key] of this.skipped) sk[id] = key.toJson();
    return this._fields(sk);
  }

  /** The stored record: as `toJson` but with the skipped keys in records of their own, named in "skc". */
  toRecordJson(): JsonMap {
    const out = this._fields({});
    const ids = [...this.skipped.chains()].map((chain) => this.chainId(chain));
    if (ids.length > 0) out['skc'] = ids;
    return out;
  }

  private _fields(sk: JsonMap): JsonMap {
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
    if (this.version > 0) out['v'] = this.version;
    return out;
  }

  /** The id naming one chain's record: it depends on this session and the chain. */
  chainId(chain: string): string {
    const ek = this.keyExchangeEk ? encodeBase64(this.keyExchangeEk) : '';
    if (ek !== this.chainIds.ek) this.chainIds = { ek, ids: new Map() };
    let id = this.chainIds.ids.get(chain);
    if (id === undefined) {
      id = skippedChainId(ek, chain);
      this.chainIds.ids.set(chain, id);
    }
    return id;
  }

  /** Record key → record text, or null where the chain holds no keys any more. */
  skippedRecords(chains: Iterable<string>): Map<string, string | null> {
    const out = new Map<string, string | null>();
    for (const [chain, entries] of this.skipped.byChain(chains)) {
      const key = skippedRecordKey(this.peer, this.chainId(chain));
      out.set(key, entries.length > 0 ? encodeSkippedRecord(this.peer, entries) : null);
    }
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
        skipped: this.skipped,
        createdAt: this.createdAt,
        lastActivity: this.lastActivity,
        keyExchangeEk: copy(this.keyExchangeEk),
        retiredEks: this.retiredEks.map((ek) => ek.slice()),
        version: this.version,
      },
      this.crypto,
    );
  }

  /** The message key for a header; advances the session. */
  getReceiveKey(dh: Uint8Array, n: number, pn: number): Uint8Array {
    const step = this.planReceive(dh, n, pn);
    this.applyReceive(step);
    return step.messageKey;
  }

  /**
   * What `getReceiveKey` would do, without doing it: fails where it would fail, and otherwise
   * leaves the session exactly as it was. `dhText` is the header's ratchet key in base64.
   */
  planReceive(dh: Uint8Array, n: number, pn: number, dhText: string = encodeBase64(dh)): ReceiveStep {
    const storedId = `${dhText}:${n}`;
    const stored = this.skipped.get(storedId);
    if (stored) {
      return {
        messageKey: decodeBase64(stored.k),
        storedId,
        oldChain: null,
        ratchet: null,
        newChain: null,
        nextChainKey: null,
        recvCount: this.recvCount,
      };
    }
    const remote = this.remoteRatchetPublic;
    if (remote && this.receivingChainKey && n === this.recvCount && sameBytes(remote, dh)) {
      // The next message of the current chain, the usual case.
      const [messageKey, nextChainKey] = this.crypto.chainKdf(this.receivingChainKey);
      return {
        messageKey,
        storedId: null,
        oldChain: null,
        ratchet: null,
        newChain: null,
        nextChainKey,
        recvCount: n + 1,
      };
    }
    let chainKey = this.receivingChainKey;
    let count = this.recvCount;
    let oldChain: SkippedRun | null = null;
    let ratchet: RatchetOutcome | null = null;
    if (!this.remoteRatchetPublic || !sameBytes(this.remoteRatchetPublic, dh)) {
      if (this.receivingChainKey && this.remoteRatchetPublic) {
        const oldText = encodeBase64(this.remoteRatchetPublic);
        oldChain = this._deriveRun(oldText, this.receivingChainKey, this.recvCount, pn);
      }
      ratchet = this._ratchet(dh);
      chainKey = ratchet.receivingChainKey;
      count = 0;
    }
    if (!chainKey) throw new Error('no receiving chain');
    const newChain = this._deriveRun(dhText, chainKey, count, n);
    const [messageKey, nextChainKey] = this.crypto.chainKdf(newChain.chainKey);
    return {
      messageKey,
      storedId: null,
      oldChain,
      ratchet,
      newChain,
      nextChainKey,
      recvCount: Math.max(count, n) + 1,
    };
  }

  /** Commits a step from `planReceive` on this session, unchanged since. */
  applyReceive(step: ReceiveStep): void {
    if (step.storedId !== null) {
      this.skipped.delete(step.storedId);
      return;
    }
    const now = clock.now();
    if (step.oldChain) {
      this._storeRun(step.oldChain, now);
      this._evictExpiredSkippedKeys(now);
    }
    if (step.ratchet) this._applyRatchet(step.ratchet, now);
    if (step.newChain) this._storeRun(step.newChain, now);
    // Every step that derives from a receiving chain sweeps the expired keys.
    this._evictExpiredSkippedKeys(now);
    if (step.nextChainKey) this.receivingChainKey = step.nextChainKey;
    this.recvCount = step.recvCount;
    this.lastActivity = now;
  }

  dhRatchetStep(dh: Uint8Array): void {
    this._applyRatchet(this._ratchet(dh), clock.now());
  }

  private _ratchet(dh: Uint8Array): RatchetOutcome {
    const [rootKey, receivingChainKey] = this.crypto.rootKdf(
      this.rootKey,
      this.crypto.ecdhSharedSecret(this.ourRatchetPrivate, dh),
    );
    const next = this.crypto.generateKeyPair();
    const [nextRootKey, sendingChainKey] = this.crypto.rootKdf(
      rootKey,
      this.crypto.ecdhSharedSecret(next.privateKey, dh),
    );
    return {
      remote: dh.slice(),
      rootKey: nextRootKey,
      receivingChainKey,
      sendingChainKey,
      ourRatchetPublic: next.publicKey,
      ourRatchetPrivate: next.privateKey,
    };
  }

  private _applyRatchet(r: RatchetOutcome, now: number): void {
    this.prevSendCount = this.sendCount;
    this.sendCount = 0;
    this.recvCount = 0;
    this.remoteRatchetPublic = r.remote;
    this.rootKey = r.rootKey;
    this.receivingChainKey = r.receivingChainKey;
    this.ourRatchetPrivate = r.ourRatchetPrivate;
    this.ourRatchetPublic = r.ourRatchetPublic;
    this.sendingChainKey = r.sendingChainKey;
    this.lastActivity = now;
  }

  /** The message keys of `chain` from `from` up to (not including) `until`. */
  private _deriveRun(chain: string, chainKey: Uint8Array, from: number, until: number): SkippedRun {
    if (until - from > MAX_SKIP_PER_CHAIN) throw new Error('too many skipped messages');
    const keys: Uint8Array[] = [];
    let key = chainKey;
    for (let i = from; i < until; i++) {
      const [messageKey, nextChainKey] = this.crypto.chainKdf(key);
      keys.push(messageKey);
      key = nextChainKey;
    }
    return { chain, from, keys, chainKey: key };
  }

  private _storeRun(run: SkippedRun, now: number): void {
    for (let i = 0; i < run.keys.length; i++) {
      if (this.skipped.size >= MAX_SKIPPED_KEYS) this._evictOldestSkippedKey();
      this.skipped.set(`${run.chain}:${run.from + i}`, new SkippedKey(encodeBase64(run.keys[i]!), now));
    }
  }

  private _evictOldestSkippedKey(): void {
    const oldestId = this.skipped.oldestId();
    if (oldestId !== null) this.skipped.delete(oldestId);
  }

  private _evictExpiredSkippedKeys(now: number): void {
    this.skipped.dropExpired(now, SKIPPED_KEY_MAX_AGE_MS);
  }

  toString(): string {
    return `E2EESession(peer=${this.peer}, state=${sessionStateText(this.state)}, sn=${this.sendCount}, rn=${this.recvCount})`;
  }
}
