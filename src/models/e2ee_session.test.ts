/*
 * Checks that a session derives the right message keys from incoming headers, that its stored form
 * survives a round trip, and that damaged records and headers are refused. A small sender model
 * starts from the same root key and runs the matching key derivations, so every key it yields can
 * be compared with what the session returns. The sender and the session must stay in step: after
 * the session has taken a message it holds a new ratchet key, and the sender needs that key before
 * it can open its next chain. Time comes from a fake clock shared by all tests, which makes stored
 * times and key ages exact.
 */
import { LosslessNumber } from 'lossless-json';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock } from '../platform/clock';
import { MemorySecureStore } from '../platform/secure_store';
import { CryptoService, type KeyPair } from '../services/crypto_service';
import { toHex } from '../testing/crypto_vectors';
import { encodeBase64 } from '../utils/base64';
import {
  E2EEMessageHeader,
  E2EESession,
  E2EESessionState,
  MAX_SKIPPED_KEYS,
  SKIPPED_KEY_MAX_AGE_MS,
  SkippedKey,
} from './e2ee_session';

const crypto = CryptoService.instance;
/**
 * In milliseconds; seven of these make 604,800,000, the value of SKIPPED_KEY_MAX_AGE_MS.
 */
const DAY = 86_400_000;
const T0 = 1_700_000_000_000;

let time: FakeClock;
// Sessions read the clock when they are built and whenever they commit a step, so each test starts
// again from T0.
beforeEach(() => {
  time = new FakeClock(T0);
  setClock(time);
});
afterEach(() => setClock(null));

/** The far end of a session, built from the same primitives: it only tracks what it sends. */
class Peer {
  rootKey: Uint8Array;
  ratchet: KeyPair = crypto.generateKeyPair();
  private chain: Uint8Array;
  /**
   * Message keys already derived from the current chain, indexed by message number; `chain` is the
   * chain key that follows the last of them.
   */
  private keys: Uint8Array[] = [];

  /**
   * Mirrors the first half of the session's ratchet step: the same root key and the same shared
   * secret, reached from the opposite private key, give this side's sending chain and the
   * session's receiving chain.
   */
  constructor(rootKey: Uint8Array, receiverRatchetPublic: Uint8Array) {
    this.rootKey = rootKey;
    [this.rootKey, this.chain] = crypto.rootKdf(
      rootKey,
      crypto.ecdhSharedSecret(this.ratchet.privateKey, receiverRatchetPublic),
    );
  }

  get dh(): Uint8Array {
    return this.ratchet.publicKey;
  }

  /** Message key n of the current chain. */
  key(n: number): Uint8Array {
    // A chain only moves forward, so keys are derived up to n and kept; asking for key(2) and then
    // key(1) still works.
    while (this.keys.length <= n) {
      const [mk, next] = crypto.chainKdf(this.chain);
      this.keys.push(mk);
      this.chain = next;
    }
    return this.keys[n]!;
  }

  /** A new chain toward the receiver's current ratchet key. */
  turn(receiverRatchetPublic: Uint8Array): void {
    // Repeats the root key change the session made when it derived its own sending chain. The
    // chain key is dropped because this side receives nothing, but without the step the two root
    // keys would differ. The session must therefore have taken a message under the current `dh`
    // before this is called.
    [this.rootKey] = crypto.rootKdf(
      this.rootKey,
      crypto.ecdhSharedSecret(this.ratchet.privateKey, receiverRatchetPublic),
    );
    this.ratchet = crypto.generateKeyPair();
    [this.rootKey, this.chain] = crypto.rootKdf(
      this.rootKey,
      crypto.ecdhSharedSecret(this.ratchet.privateKey, receiverRatchetPublic),
    );
    // Keys of the old chain can't be derived after this, so a test that needs them reads them
    // before the turn.
    this.keys = [];
  }
}

/**
 * The session starts with no remote ratchet key and no receiving chain, so its first header forces
 * a ratchet step. The root key is sliced so that the two sides don't share one buffer.
 */
function freshPair(): { session: E2EESession; peer: Peer } {
  const rootKey = crypto.generateRandomBytes();
  const ours = crypto.generateKeyPair();
  const session = new E2EESession({
    peer: 'u1',
    state: E2EESessionState.active,
    rootKey: rootKey.slice(),
    ourRatchetPublic: ours.publicKey,
    ourRatchetPrivate: ours.privateKey,
  });
  return { session, peer: new Peer(rootKey, ours.publicKey) };
}

const hexOf = (b: Uint8Array) => toHex(b);
/**
 * Uses the form with skipped keys inline, so equal texts mean equal keys, counters, times and
 * skipped keys, in the same order.
 */
const snapshot = (s: E2EESession) => JSON.stringify(s.toJson());

describe('getReceiveKey', () => {
  it('ratchets once for the first header and returns key 0 of the new chain', () => {
    const { session, peer } = freshPair();
    const before = hexOf(session.ourRatchetPublic);
    expect(hexOf(session.getReceiveKey(peer.dh, 0, 0))).toBe(hexOf(peer.key(0)));
    expect(session.recvCount).toBe(1);
    expect(session.skipped.size).toBe(0);
    expect(hexOf(session.remoteRatchetPublic!)).toBe(hexOf(peer.dh));
    // One ratchet step serves both directions: it derives the receiving chain, then makes a new
    // key pair and derives the sending chain from it.
    expect(hexOf(session.ourRatchetPublic)).not.toBe(before);
    expect(session.sendingChainKey).toHaveLength(32);
  });

  it('answers 0, 2, 1 and takes 1 from the skipped keys without advancing', () => {
    const { session, peer } = freshPair();
    session.getReceiveKey(peer.dh, 0, 0);
    // With recvCount at 1, header 2 derives and stores key 1, uses key 2 and leaves recvCount at
    // 3.
    expect(hexOf(session.getReceiveKey(peer.dh, 2, 0))).toBe(hexOf(peer.key(2)));
    expect([...session.skipped.keys()]).toEqual([`${encodeBase64(peer.dh)}:1`]);
    const chainBefore = hexOf(session.receivingChainKey!);
    expect(hexOf(session.getReceiveKey(peer.dh, 1, 0))).toBe(hexOf(peer.key(1)));
    expect(session.skipped.size).toBe(0);
    // A key answered from the store is only removed; the commit returns before it touches the
    // counter or the chain key.
    expect([session.recvCount, hexOf(session.receivingChainKey!)]).toEqual([3, chainBefore]);
  });

  it('stores the rest of the old chain up to pn on a chain switch and answers from it', () => {
    const { session, peer } = freshPair();
    const chainA = peer.dh;
    const oldKeys = [0, 1, 2, 3].map((n) => hexOf(peer.key(n)));
    session.getReceiveKey(chainA, 0, 0);
    session.getReceiveKey(chainA, 1, 0);
    peer.turn(session.ourRatchetPublic);
    // Messages 0 and 1 of the old chain were taken, so pn = 4 leaves keys 2 and 3 to store before
    // the session switches chains.
    expect(hexOf(session.getReceiveKey(peer.dh, 0, 4))).toBe(hexOf(peer.key(0)));
    const a = encodeBase64(chainA);
    expect([...session.skipped.keys()]).toEqual([`${a}:2`, `${a}:3`]);
    expect(session.recvCount).toBe(1);
    // The skipped keys are looked up before the ratchet key is compared, so a header of the old
    // chain doesn't cause another ratchet step.
    expect(hexOf(session.getReceiveKey(chainA, 3, 0))).toBe(oldKeys[3]);
    expect(hexOf(session.getReceiveKey(chainA, 2, 0))).toBe(oldKeys[2]);
    expect(session.skipped.size).toBe(0);
  });

  // The count starts at 0 here, so n = 1000 skips keys 0 to 999, exactly the limit, and n = 1001
  // would skip one too many.
  it.each([
    [1000, true],
    [1001, false],
    [1500, false],
  ])('skips within one chain up to 1000 keys (n = %i: %s)', (n, ok) => {
    const { session, peer } = freshPair();
    if (ok) {
      expect(hexOf(session.getReceiveKey(peer.dh, n, 0))).toBe(hexOf(peer.key(n)));
      expect(session.skipped.size).toBe(1000);
    } else {
      expect(() => session.getReceiveKey(peer.dh, n, 0)).toThrow();
    }
  });

  // Message 0 is already taken, so the run starts at 1: pn = 1001 gives 1000 keys and passes, pn =
  // 1002 gives 1001 and throws.
  it.each([
    [1001, true],
    [1002, false],
  ])('limits the old chain to 1000 more keys on a switch (pn = %i: %s)', (pn, ok) => {
    const { session, peer } = freshPair();
    session.getReceiveKey(peer.dh, 0, 0);
    peer.turn(session.ourRatchetPublic);
    const attempt = () => session.getReceiveKey(peer.dh, 0, pn);
    if (ok) expect(hexOf(attempt())).toBe(hexOf(peer.key(0)));
    else expect(attempt).toThrow();
  });

  it('evicts the oldest skipped key, the first of equal times, when 1000 are stored', () => {
    const { session, peer } = freshPair();
    session.getReceiveKey(peer.dh, 0, 0);
    const filler = encodeBase64(new Uint8Array(32));
    const times = ['old-b', 'oldest-1', 'oldest-2'];
    // Inserted first but not the oldest, so evicting by insertion order alone would remove the
    // wrong key.
    session.skipped.set('old-b', new SkippedKey(filler, T0 - 2));
    session.skipped.set('oldest-1', new SkippedKey(filler, T0 - 3));
    session.skipped.set('oldest-2', new SkippedKey(filler, T0 - 3));
    for (let i = times.length; i < MAX_SKIPPED_KEYS; i++)
      session.skipped.set(`x${i}`, new SkippedKey(filler, T0));
    // Skips key 1 while the store is full, so exactly one key has to go to make room.
    session.getReceiveKey(peer.dh, 2, 0);
    expect(session.skipped.size).toBe(MAX_SKIPPED_KEYS);
    expect(session.skipped.has('oldest-1')).toBe(false);
    expect(session.skipped.has('oldest-2')).toBe(true);
    expect(session.skipped.has(`${encodeBase64(peer.dh)}:1`)).toBe(true);
  });

  it.each([
    [SKIPPED_KEY_MAX_AGE_MS, true],
    [SKIPPED_KEY_MAX_AGE_MS + 1, false],
  ])('keeps a skipped key of age %i only up to 7 days', (age, kept) => {
    const { session, peer } = freshPair();
    session.getReceiveKey(peer.dh, 1, 0);
    const id = `${encodeBase64(peer.dh)}:0`;
    time.advance(age);
    // The next message in order skips nothing, yet its commit still sweeps expired keys. Key 0 was
    // stored at T0 and goes only when its age exceeds the limit, so at exactly 604,800,000 ms it
    // stays.
    session.getReceiveKey(peer.dh, 2, 0);
    expect(session.skipped.has(id)).toBe(kept);
  });

  it('sweeps nothing when a decryption is answered from the store', () => {
    const { session, peer } = freshPair();
    session.getReceiveKey(peer.dh, 2, 0);
    time.advance(8 * DAY);
    // Eight days is past the age limit, but this answer returns before the sweep, so key 0 remains
    // and key 1 can still be used.
    expect(hexOf(session.getReceiveKey(peer.dh, 1, 0))).toBe(hexOf(peer.key(1)));
    expect(session.skipped.has(`${encodeBase64(peer.dh)}:0`)).toBe(true);
  });

  // The first header keeps the 65-byte length and flips one bit of the last byte, so the point is
  // no longer on the curve and the key agreement fails. The second uses a valid new ratchet key
  // but would skip 1001 keys.
  it.each([
    ['an invalid ratchet key', (p: Peer) => [Uint8Array.of(4, ...p.dh.subarray(1, 64), p.dh[64]! ^ 1), 0, 0]],
    ['a skip past the limit', (p: Peer) => [p.dh, 1001, 0]],
  ] as const)('fails on a clone with %s and leaves the original as it was', (_name, header) => {
    const { session, peer } = freshPair();
    session.getReceiveKey(peer.dh, 0, 0);
    peer.turn(session.ourRatchetPublic);
    const before = snapshot(session);
    const work = session.clone();
    const [dh, n, pn] = header(peer) as [Uint8Array, number, number];
    expect(() => work.getReceiveKey(dh, n, pn)).toThrow();
    expect(snapshot(session)).toBe(before);
  });
});

describe('stored form', () => {
  // The optional "ek", "eks" and "v" are missing here because a fresh session has nothing to put
  // in them.
  const KEY_ORDER = [
    'peer',
    'state',
    'rk',
    'sck',
    'rck',
    'sdhPub',
    'sdhPriv',
    'rdhPub',
    'sn',
    'rn',
    'pn',
    'sk',
    'ca',
    'la',
  ];

  it('writes a fresh session with the exact keys, order and nulls, and reads it back', async () => {
    const { session } = freshPair();
    const store = new MemorySecureStore();
    await session.save(store);
    const text = store.data.get('e2ee_session_u1')!;
    const json = JSON.parse(text);
    expect(Object.keys(json)).toEqual(KEY_ORDER);
    expect([json.sck, json.rck, json.rdhPub, json.sn, json.rn, json.pn, json.ca, json.la]).toEqual([
      null,
      null,
      null,
      0,
      0,
      0,
      T0,
      T0,
    ]);
    expect(json.sk).toEqual({});
    const loaded = await E2EESession.load('u1', store);
    // The saved record and the inline form agree only because there are no skipped keys; otherwise
    // the record would name their chains in "skc".
    expect(snapshot(loaded!)).toBe(text);
  });

  it('keeps skipped keys in insertion order and the exchange key last', async () => {
    const { session, peer } = freshPair();
    session.getReceiveKey(peer.dh, 3, 0);
    session.keyExchangeEk = crypto.generateKeyPair().publicKey;
    const json = session.toJson();
    expect(Object.keys(json)).toEqual([...KEY_ORDER, 'ek']);
    const d = encodeBase64(peer.dh);
    // Ids contain a colon, so JavaScript doesn't treat them as array indexes and move them ahead
    // of other keys.
    expect(Object.keys(json['sk'] as object)).toEqual([`${d}:0`, `${d}:1`, `${d}:2`]);
    const back = E2EESession.fromJson(JSON.parse(JSON.stringify(json)));
    expect(snapshot(back)).toBe(snapshot(session));
    expect(hexOf(back.getReceiveKey(peer.dh, 1, 0))).toBe(hexOf(peer.key(1)));
  });

  it('reads absent counters as 0, absent times as now, unknown state as invalid', () => {
    const { session } = freshPair();
    const json = session.toJson();
    for (const key of ['sck', 'rck', 'rdhPub', 'sn', 'rn', 'pn', 'sk', 'ca', 'la']) delete json[key];
    // Moves the clock off T0, so times filled in on reading can be told from those of the original
    // session.
    time.set(T0 + 5);
    const back = E2EESession.fromJson({ ...json, state: 'closed' });
    expect([back.state, back.sendCount, back.recvCount, back.prevSendCount, back.skipped.size]).toEqual([
      E2EESessionState.invalid,
      0,
      0,
      0,
      0,
    ]);
    expect([back.createdAt, back.lastActivity]).toEqual([T0 + 5, T0 + 5]);
    expect(E2EESession.fromJson({ ...json, state: 'pendingKeyExchange' }).state).toBe(
      E2EESessionState.pendingKeyExchange,
    );
  });

  // An undefined peer disappears in JSON.stringify, which makes the field truly missing. The
  // record of another peer decodes well and is refused only when its peer is compared with the one
  // asked for.
  it.each([
    ['not JSON', () => '{"peer":'],
    ['peer missing', (j: Record<string, unknown>) => ({ ...j, peer: undefined })],
    ['another peer', (j: Record<string, unknown>) => ({ ...j, peer: 'u2' })],
    ['rk of 31 bytes', (j: Record<string, unknown>) => ({ ...j, rk: encodeBase64(new Uint8Array(31)) })],
    [
      'sdhPub of 64 bytes',
      (j: Record<string, unknown>) => ({ ...j, sdhPub: encodeBase64(new Uint8Array(64)) }),
    ],
    ['sck of 33 bytes', (j: Record<string, unknown>) => ({ ...j, sck: encodeBase64(new Uint8Array(33)) })],
    ['sdhPriv not base64', (j: Record<string, unknown>) => ({ ...j, sdhPriv: 'not base64!' })],
    ['rn negative', (j: Record<string, unknown>) => ({ ...j, rn: -1 })],
    ['sn a text', (j: Record<string, unknown>) => ({ ...j, sn: '1' })],
    [
      'a skipped key of 16 bytes',
      (j: Record<string, unknown>) => ({
        ...j,
        sk: { 'a:0': { k: encodeBase64(new Uint8Array(16)), t: 1 } },
      }),
    ],
    [
      'a skipped key without time',
      (j: Record<string, unknown>) => ({ ...j, sk: { 'a:0': { k: encodeBase64(new Uint8Array(32)) } } }),
    ],
  ] as const)('loads nothing when the stored text has %s', async (_name, change) => {
    const { session } = freshPair();
    const store = new MemorySecureStore();
    const changed = change(session.toJson());
    store.data.set('e2ee_session_u1', typeof changed === 'string' ? changed : JSON.stringify(changed));
    expect(await E2EESession.load('u1', store)).toBeNull();
    expect(await E2EESession.load('absent', store)).toBeNull();
  });

  it('names no key bytes in its text form', () => {
    const { session, peer } = freshPair();
    session.getReceiveKey(peer.dh, 0, 0);
    expect(String(session)).toBe('E2EESession(peer=u1, state=E2EESessionState.active, sn=0, rn=1)');
  });
});

describe('E2EEMessageHeader', () => {
  const dh = encodeBase64(crypto.generateKeyPair().publicKey);
  const ek = encodeBase64(crypto.generateKeyPair().publicKey);

  // Input order and unknown fields don't reach the output. The serialised header is authenticated
  // with the message, so a change of order would make decryption fail.
  it('writes dh, n, pn only, or with the exchange fields in order', () => {
    const plain = E2EEMessageHeader.fromJson({ pn: 2, n: 1, dh, extra: true });
    expect(JSON.stringify(plain.toJson())).toBe(`{"dh":"${dh}","n":1,"pn":2}`);
    const full = E2EEMessageHeader.fromJson({ opk_id: 7, ik: ek, ek, dh, n: 0, pn: 0 });
    expect(Object.keys(full.toJson())).toEqual(['dh', 'n', 'pn', 'ek', 'ik', 'opk_id']);
    const nulls = E2EEMessageHeader.fromJson({ dh, n: 0, pn: 0, ek: null, ik: null, opk_id: null });
    expect(Object.keys(nulls.toJson())).toEqual(['dh', 'n', 'pn']);
  });

  it('reads lossless numbers', () => {
    const h = E2EEMessageHeader.fromJson({ dh, n: new LosslessNumber('3'), pn: new LosslessNumber('0') });
    expect([h.n, h.pn]).toEqual([3, 0]);
  });

  // A 65-byte key encodes with one "=" of padding, so the URL-safe case differs from the strict
  // form even when the random key has no "+" or "/". The value 2 ** 53 is the first integer past
  // the safe range.
  it.each([
    ['not a map', null],
    ['dh missing', { n: 0, pn: 0 }],
    ['dh not text', { dh: 5, n: 0, pn: 0 }],
    [
      'dh in URL-safe base64',
      { dh: dh.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''), n: 0, pn: 0 },
    ],
    ['n missing', { dh, pn: 0 }],
    ['n negative', { dh, n: -1, pn: 0 }],
    ['n fractional', { dh, n: 1.5, pn: 0 }],
    ['n unsafe', { dh, n: 2 ** 53, pn: 0 }],
    ['n a text', { dh, n: '1', pn: 0 }],
    ['pn missing', { dh, n: 0 }],
    ['ek not text', { dh, n: 0, pn: 0, ek: 1 }],
    ['ik with whitespace', { dh, n: 0, pn: 0, ik: ` ${ek}` }],
    ['opk_id a text', { dh, n: 0, pn: 0, opk_id: '7' }],
  ])('refuses a header with %s', (_name, map) => {
    expect(() => E2EEMessageHeader.fromJson(map)).toThrow();
  });
});
