/*
 * Runs the E2EE service against in-memory stores to pin down when a peer's sessions reach the
 * store, in which order records are written, and what survives a process that dies. A test sender
 * encrypts a numbered chain of messages, the service decrypts them, and the assertions read the
 * stored JSON directly. Most timing tests prepare their messages first and then install fake
 * timers, so a write can only come from the limit or event being tested. Passing a null policy
 * makes writes finish before a decryption answers, which lets the record tests inspect the store
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { E2EEPeerSessions } from '../models/e2ee_peer_record';
import { E2EEMessageHeader, E2EESession } from '../models/e2ee_session';
import { FakeAppLifecycle, setAppLifecycle } from '../platform/lifecycle';
import { MemorySecureStore, type SecureStore, secureStore } from '../platform/secure_store';
import { E2EETestSender, type SentMessage } from '../testing/e2ee_test_sender';
import { seededRandom } from '../testing/seeded_random';
import { setLogSink } from '../utils/log';
import { CryptoService } from './crypto_service';
import { E2EEService } from './e2ee_service';
import { APP_WRITE_BEHIND, type WriteBehind } from './e2ee_session_writer';

const PEER = 'u42';
const KEY = `e2ee_session_${PEER}`;
/**
 * A chain record's key is this prefix followed by an id listed in the session record's `skc`. The
 * tests build the keys by hand, so they must match the layout the service writes.
 */
const SKIPPED_PREFIX = `e2ee_skipped_${PEER}_`;

let logs: string[];
beforeEach(() => {
  logs = [];
  setLogSink((line) => logs.push(line));
});
// The log sink, lifecycle and timers are global. Fake timers left installed would stall the later
// tests that wait on real `setTimeout` delays.
afterEach(() => {
  setLogSink(null);
  setAppLifecycle(null);
  vi.useRealTimers();
});

/** A memory store that logs every write and delete. */
class LoggingStore extends MemorySecureStore {
  readonly ops: Array<{ op: 'write' | 'delete'; key: string }> = [];
  /**
   * Logged before the write is awaited, so `ops` holds the order in which operations were started,
   * including the pre-key that setup stores.
   */
  override async write(key: string, value: string): Promise<void> {
    this.ops.push({ op: 'write', key });
    await super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    this.ops.push({ op: 'delete', key });
    await super.delete(key);
  }
  writesOf(key: string): number {
    return this.ops.filter((o) => o.op === 'write' && o.key === key).length;
  }
  chainOps(): Array<{ op: 'write' | 'delete'; key: string }> {
    return this.ops.filter((o) => o.key.startsWith(SKIPPED_PREFIX));
  }
}

async function setup(writeBehind: WriteBehind | null = APP_WRITE_BEHIND) {
  return setupWith(new LoggingStore(), writeBehind);
}

/**
 * The signed pre-key goes through the given store before the service exists, so a custom store
 * must already be able to take writes when this is called.
 */
async function setupWith<S extends SecureStore>(store: S, writeBehind: WriteBehind | null) {
  const sender = await E2EETestSender.create();
  await store.write('e2ee_spk_priv', sender.signedPreKeyPrivateBase64);
  const service = new E2EEService(store, CryptoService.instance, { writeBehind });
  return { store, sender, service };
}

/**
 * Encrypts one message at a time, so index i is also the position in the chain, and only the first
 * carries the key exchange. Tests may therefore deliver the others in any order, but only after
 * message 0.
 */
async function chain(sender: E2EETestSender, count: number, prefix = 'm'): Promise<SentMessage[]> {
  const out: SentMessage[] = [];
  for (let i = 0; i < count; i++) out.push(await sender.encrypt(`${prefix}${i}`, { exchange: i === 0 }));
  return out;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * `rn` is the number the next message in order would have: 1 once m0 is stored, 0 for a session
 * that has received nothing. Undefined means there is no record at all.
 */
function storedRn(store: MemorySecureStore): number | undefined {
  const text = store.data.get(KEY);
  return text === undefined ? undefined : (JSON.parse(text) as { rn: number }).rn;
}

/** Lets queued promise work and due timers run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('when the sessions are written', () => {
  // Opening the session writes at once and restarts the count, so m1 to m63 are only 63 adopted
  // messages and stay unwritten. m64 is the 64th and triggers the write, which moves the stored
  // count from 1 to 65. The clock never advances, so the 200 ms timer plays no part.
  it('after 64 messages, and not before', async () => {
    const { store, sender, service } = await setup();
    const messages = await chain(sender, 65);
    vi.useFakeTimers();
    // The first message opens the session, which is written at once.
    expect(await service.decryptMessage(PEER, messages[0]!.content)).toBe('m0');
    await settle();
    expect(storedRn(store)).toBe(1);
    for (const m of messages.slice(1, 64)) await service.decryptMessage(PEER, m.content);
    await settle();
    expect(storedRn(store)).toBe(1);
    expect(await service.decryptMessage(PEER, messages[64]!.content)).toBe('m64');
    await settle();
    expect(storedRn(store)).toBe(65);
  });

  // m1 starts the timer at 0 ms and m2, at 150 ms, must not restart it. At 199 ms the store still
  // has only m0; at 200 ms one write takes both m1 and m2, giving 3.
  it('200 ms after the first change not yet written', async () => {
    const { store, sender, service } = await setup();
    const [m0, m1, m2] = await chain(sender, 3);
    vi.useFakeTimers();
    await service.decryptMessage(PEER, m0!.content);
    await service.decryptMessage(PEER, m1!.content);
    await vi.advanceTimersByTimeAsync(150);
    await service.decryptMessage(PEER, m2!.content);
    await vi.advanceTimersByTimeAsync(49);
    expect(storedRn(store)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(storedRn(store)).toBe(3);
  });

  // The clock stands still and one message is far below the limit, so only the move to the
  // background can explain the second write.
  it('when the app goes to the background', async () => {
    const lifecycle = new FakeAppLifecycle();
    setAppLifecycle(lifecycle);
    const service = E2EEService.resetForTest();
    const sender = await E2EETestSender.create();
    await secureStore().write('e2ee_spk_priv', sender.signedPreKeyPrivateBase64);
    const [m0, m1] = await chain(sender, 2);
    vi.useFakeTimers();
    await service.decryptMessage(PEER, m0!.content);
    await service.decryptMessage(PEER, m1!.content);
    await settle();
    const store = secureStore() as MemorySecureStore;
    expect(storedRn(store)).toBe(1);
    lifecycle.goToBackground();
    await settle();
    expect(storedRn(store)).toBe(2);
  });

  it('when the signed-in user changes (sign-out), before the sessions are forgotten', async () => {
    const { store, sender, service } = await setup();
    service.setSignedInUser('me');
    const [m0, m1, m2] = await chain(sender, 3);
    vi.useFakeTimers();
    await service.decryptMessage(PEER, m0!.content);
    await service.decryptMessage(PEER, m1!.content);
    // Nothing is awaited between this call and the size check, so the sessions must be dropped
    // synchronously. The record still reaches count 2 because a flush takes its snapshot
    // synchronously and `forget` leaves writes already taken alone.
    service.setSignedInUser(null);
    expect(service._sessions.size).toBe(0);
    await settle();
    expect(storedRn(store)).toBe(2);
    service.setSignedInUser('me');
    // The memory was emptied, so m2 can only be decrypted from the stored record, which continues
    // exactly at message 2.
    expect(await service.decryptMessage(PEER, m2!.content)).toBe('m2');
  });

  it('on flush: what the decryptions adopted, and a new session at once; never an exchange nothing authenticated', async () => {
    const { store, sender, service } = await setup();
    const [m0, m1] = await chain(sender, 2);
    vi.useFakeTimers();
    // A bare exchange for a peer without a session is its session, stored before it is answered.
    await service.receiveKeyExchange(PEER, E2EEMessageHeader.fromJson(m0!.content.header));
    // There is no `settle` before this check: the record must already be in the store when
    // `receiveKeyExchange` resolves.
    expect(storedRn(store)).toBe(0);
    await service.decryptMessage(PEER, m0!.content);
    await service.decryptMessage(PEER, m1!.content);
    await settle();
    const reinstalled = await E2EETestSender.create(undefined, sender);
    await service.receiveKeyExchange(
      PEER,
      E2EEMessageHeader.fromJson(reinstalled.header({ exchange: true })),
    );
    await service.flush(PEER);
    const record = JSON.parse(store.data.get(KEY)!);
    expect(record.rn).toBe(2);
    // The whole serialized record is searched, so the new exchange's key would be found in any
    // field. Base64 text has no characters that JSON escapes, so a plain substring match is
    // enough.
    expect(JSON.stringify(record)).not.toContain(b64(reinstalled.ephemeralPublic));
  });
});

describe('one pass per burst, one writer per peer', () => {
  it('decrypts what queued for one peer in one pass and writes it once', async () => {
    const { store, sender, service } = await setup(null);
    const messages = await chain(sender, 11);
    await service.decryptMessage(PEER, messages[0]!.content);
    const before = store.writesOf(KEY);
    // The ten calls start without waiting for each other, so they queue up behind one pass. With
    // write-through, ten separate passes would show up as ten writes instead of one.
    const texts = await Promise.all(messages.slice(1).map((m) => service.decryptMessage(PEER, m.content)));
    expect(texts).toEqual(messages.slice(1).map((_, i) => `m${i + 1}`));
    expect(store.writesOf(KEY) - before).toBe(1);
    expect(storedRn(store)).toBe(11);
  });

  it('never leaves an older version stored after a newer one, whatever flushes run together', async () => {
    const disk = new MemorySecureStore();
    const versions: number[] = [];
    let inFlight = 0;
    let overlapped = false;
    // Writes take a random while, so two running at once would finish out of order.
    const slow: SecureStore = {
      read: (k) => disk.read(k),
      delete: (k) => disk.delete(k),
      containsKey: (k) => disk.containsKey(k),
      deleteAll: () => disk.deleteAll(),
      async write(k, v) {
        // Only the session record is counted. `versions` is filled after the delay, so it lists
        // writes in the order they finished, which is what decides the record left on disk.
        if (k === KEY) {
          inFlight++;
          overlapped ||= inFlight > 1;
        }
        await new Promise((r) => setTimeout(r, random() * 3));
        await disk.write(k, v);
        if (k === KEY) {
          inFlight--;
          versions.push((JSON.parse(v) as { v: number }).v);
        }
      },
    };
    // Must be initialised before `setupWith`, because storing the pre-key already goes through
    // `slow.write`, which draws from it.
    const random = seededRandom(7);
    const { sender, service } = await setupWith(slow, { messages: 4, delayMs: 1 });
    const messages = await chain(sender, 40);
    const pending: Array<Promise<unknown>> = [];
    for (const m of messages) {
      // Not awaited, so decryptions, limit-driven writes (4 messages or 1 ms) and explicit flushes
      // overlap in many combinations.
      pending.push(service.decryptMessage(PEER, m.content));
      if (random() < 0.5) pending.push(service.flush(PEER));
      if (random() < 0.3) pending.push(service.flushAll());
      if (random() < 0.3) await new Promise((r) => setTimeout(r, 1));
    }
    await Promise.all(pending);
    // The flushes above may have taken their snapshots before the last decryptions, so a final one
    // is needed before the store can be compared with memory.
    await service.flushAll();
    expect(overlapped).toBe(false);
    expect(versions.length).toBeGreaterThan(1);
    // Strictly greater, so writing the same version twice fails as well. The length check before
    // it keeps this loop from passing with nothing to compare.
    for (let i = 1; i < versions.length; i++) expect(versions[i]).toBeGreaterThan(versions[i - 1]!);
    const stored = JSON.parse(disk.data.get(KEY)!);
    expect(stored.rn).toBe(40);
    expect(stored.v).toBe(service._sessions.get(PEER)!.version);
  });
});

describe('skipped keys in records of their own', () => {
  it('keeps the session record small with 1000 skipped keys and touches their record only when one is used', async () => {
    const { store, sender, service } = await setup(null);
    const messages = await chain(sender, 1012);
    await service.decryptMessage(PEER, messages[0]!.content);
    // Jumping from m0 to m1001 skips m1 to m1000, which leaves exactly 1000 keys to keep.
    expect(await service.decryptMessage(PEER, messages[1001]!.content)).toBe('m1001');
    const record = JSON.parse(store.data.get(KEY)!);
    expect(record.sk).toEqual({});
    expect(record.skc).toHaveLength(1);
    expect(store.data.get(KEY)!.length).toBeLessThan(2000);
    const chainKey = SKIPPED_PREFIX + record.skc[0];
    expect(Object.keys(JSON.parse(store.data.get(chainKey)!).sk)).toHaveLength(1000);
    expect(store.chainOps()).toEqual([{ op: 'write', key: chainKey }]);

    // These ten messages arrive in order and use no skipped key, so the large chain record must
    // not be rewritten. Using m500 then costs one chain write and leaves 999 keys.
    for (const m of messages.slice(1002)) await service.decryptMessage(PEER, m.content);
    expect(store.chainOps()).toHaveLength(1);
    expect(await service.decryptMessage(PEER, messages[500]!.content)).toBe('m500');
    expect(store.chainOps()).toHaveLength(2);
    expect(Object.keys(JSON.parse(store.data.get(chainKey)!).sk)).toHaveLength(999);

    // After a restart the keys come back from their record.
    const restarted = new E2EEService(store);
    expect(await restarted.decryptMessage(PEER, messages[7]!.content)).toBe('m7');
    // m500 was already decrypted before the restart and its key removed from the stored record, so
    // it can't be opened a second time.
    expect(await restarted.decryptMessage(PEER, messages[500]!.content)).toBeNull();
  });

  it('deletes a chain record once its last key is used, after the record that no longer names it', async () => {
    const { store, sender, service } = await setup(null);
    const [m0, m1, m2] = await chain(sender, 3);
    await service.decryptMessage(PEER, m0!.content);
    await service.decryptMessage(PEER, m2!.content);
    const chainKey = SKIPPED_PREFIX + JSON.parse(store.data.get(KEY)!).skc[0];
    store.ops.length = 0;
    expect(await service.decryptMessage(PEER, m1!.content)).toBe('m1');
    // The order matters if the process dies between the two steps: deleting first would leave a
    // session record naming a chain record that is gone. Comparing the full list also rules out
    // rewriting the chain record before it is deleted.
    expect(store.ops).toEqual([
      { op: 'write', key: KEY },
      { op: 'delete', key: chainKey },
    ]);
    expect(JSON.parse(store.data.get(KEY)!).skc).toBeUndefined();
  });

  it('moves the skipped keys of a session stored in the older form to their own records, once', async () => {
    const { store, sender, service } = await setup(null);
    const messages = await chain(sender, 6);
    await service.decryptMessage(PEER, messages[0]!.content);
    await service.decryptMessage(PEER, messages[5]!.content);
    // The older form: one record with every skipped key inline, nothing else.
    const session = (await E2EESession.load(PEER, store))!;
    session.version = 0;
    // The records are edited through `data` rather than `write`, so none of this preparation
    // passes through the logged operations.
    for (const key of [...store.data.keys()]) if (key.startsWith(SKIPPED_PREFIX)) store.data.delete(key);
    store.data.set(KEY, JSON.stringify(session.toJson()));
    expect(Object.keys(JSON.parse(store.data.get(KEY)!).sk)).toHaveLength(4);
    store.ops.length = 0;

    const upgraded = new E2EEService(store);
    // m0 and m5 left keys for m1 to m4. Using m2 both moves them to a chain record and consumes
    // one, so three remain there.
    expect(await upgraded.decryptMessage(PEER, messages[2]!.content)).toBe('m2');
    const record = JSON.parse(store.data.get(KEY)!);
    expect(record.sk).toEqual({});
    const chainKey = SKIPPED_PREFIX + record.skc[0];
    expect(Object.keys(JSON.parse(store.data.get(chainKey)!).sk)).toHaveLength(3);
    // Keys first, then the record that names them.
    expect(store.ops.findIndex((o) => o.key === chainKey)).toBeLessThan(
      store.ops.findIndex((o) => o.key === KEY),
    );
    store.ops.length = 0;
    expect(await new E2EEService(store).decryptMessage(PEER, messages[1]!.content)).toBe('m1');
    // One write to the same chain key shows that a further start works on the moved record and
    // doesn't move the keys again.
    expect(store.chainOps()).toEqual([{ op: 'write', key: chainKey }]);
    expect(await new E2EEService(store).decryptMessage(PEER, messages[4]!.content)).toBe('m4');
  });
});

/** The disk of a process that dies: after the crash no write or delete reaches it. */
class CrashingStore implements SecureStore {
  private opsLeft = Number.POSITIVE_INFINITY;
  constructor(readonly disk: MemorySecureStore) {}
  /** Lets `ops` more writes or deletes through, then none. */
  crashAfter(ops: number): void {
    this.opsLeft = ops;
  }
  read(key: string): Promise<string | null> {
    return this.disk.read(key);
  }
  write(key: string, value: string): Promise<void> {
    // Resolves rather than rejects, so the service believes the write succeeded and never enters
    // its failure path. Writes and deletes draw on the same budget, so a crash can fall between a
    // chain record and its session record.
    if (this.opsLeft <= 0) return Promise.resolve();
    this.opsLeft--;
    return this.disk.write(key, value);
  }
  delete(key: string): Promise<void> {
    if (this.opsLeft <= 0) return Promise.resolve();
    this.opsLeft--;
    return this.disk.delete(key);
  }
  containsKey(key: string): Promise<boolean> {
    return this.disk.containsKey(key);
  }
  deleteAll(): Promise<void> {
    return this.disk.deleteAll();
  }
}

describe('a crash at any point', () => {
  // Each run dies at a random message, then 0, 1 or 2 store operations into the next write: with
  // adopted messages not yet written, or between a skipped key's record and its session record.
  const RUNS = Array.from({ length: 12 }, (_, i) => [0, 1, 2].map((ops) => [i + 1, ops] as const)).flat();

  it.each(RUNS)(
    'loses no message and decrypts again only what the store could still derive (seed %i, %i more writes)',
    async (seed, opsAfterCrash) => {
      const random = seededRandom(seed);
      const disk = new MemorySecureStore();
      const sender = await E2EETestSender.create();
      await disk.write('e2ee_spk_priv', sender.signedPreKeyPrivateBase64);
      const messages = await chain(sender, 40);
      // Delivery order: mostly in order, some messages held back and delivered late.
      const early: number[] = [0];
      const late: number[] = [];
      // Message 0 stays first because it carries the exchange. About a quarter of the others go to
      // `late` and arrive shuffled after the rest, so the run builds up skipped keys and uses
      // them.
      for (let n = 1; n < messages.length; n++) (random() < 0.25 ? late : early).push(n);
      const order = [...early, ...late.sort(() => random() - 0.5)];

      vi.useFakeTimers();
      const dying = new CrashingStore(disk);
      const first = new E2EEService(dying, CryptoService.instance, {
        writeBehind: { messages: 8, delayMs: 20 },
      });
      // For 40 messages this gives 1 to 39, so there is at least one message on each side of the
      // crash.
      const crashAt = 1 + Math.floor(random() * (order.length - 1));
      const decryptedBefore = new Set<number>();
      for (const n of order.slice(0, crashAt)) {
        expect(await first.decryptMessage(PEER, messages[n]!.content)).toBe(`m${n}`);
        decryptedBefore.add(n);
        // Pauses of 0 to 7 ms let either limit, 8 messages or 20 ms, be the one that triggers a
        // write.
        await vi.advanceTimersByTimeAsync(Math.floor(random() * 8));
      }
      dying.crashAfter(opsAfterCrash);
      // Gives the pending timer time to fire, so the next write starts and is cut off after the
      // allowed operations.
      await vi.advanceTimersByTimeAsync(1000);
      const ancestor = (await E2EEPeerSessions.load(PEER, disk))!.current;
      // A message can be opened from the stored state if its key was kept as skipped, or if the
      // chain hasn't reached it yet. With a stored count of 10, message 12 qualifies, while
      // message 4 does only if its key is among the skipped ones.
      const derivable = (n: number) =>
        ancestor.skipped.has(`${messages[n]!.content.header['dh']}:${n}`) || n >= ancestor.recvCount;

      const second = new E2EEService(disk, CryptoService.instance, {
        writeBehind: { messages: 8, delayMs: 20 },
      });
      for (const n of order.slice(crashAt)) {
        expect(await second.decryptMessage(PEER, messages[n]!.content)).toBe(`m${n}`);
      }
      // The message layer drops repeats by id; here each earlier message is offered again.
      for (const n of decryptedBefore) {
        const again = await second.decryptMessage(PEER, messages[n]!.content);
        // Checked in both directions: a message the store had moved past must stay closed, and one
        // it hadn't must open again. `ancestor` was loaded separately, so it still describes the
        // crash point after `second` has moved on.
        expect(again === null ? 'not again' : 'again').toBe(derivable(n) ? 'again' : 'not again');
      }
      await second.flushAll();
      // A third service reads what the second one flushed, which shows that the record written
      // after recovery can carry the chain on.
      expect(await new E2EEService(disk).decryptMessage(PEER, (await sender.encrypt('later')).content)).toBe(
        'later',
      );
    },
  );
});
