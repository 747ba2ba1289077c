/*
 * Exercises the receiving side of the end-to-end session with a test sender that produces real
 * messages. Most tests open a few messages, then look at three things: the returned text or null,
 * the saved record, and the session held in memory. A second service over the same store stands
 * for a restart, which shows whether the record alone is enough to go on. The groups move from
 * ordinary chains to damaged input, key exchanges, failing saves, replaced sessions and an
 * unreadable store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { E2EEMessageHeader } from '../models/e2ee_session';
import { MemorySecureStore } from '../platform/secure_store';
import { E2EETestSender, type SentMessage } from '../testing/e2ee_test_sender';
import { setLogSink } from '../utils/log';
import { E2EEException, E2EEService, MAX_REMEMBERED_EXCHANGES } from './e2ee_service';

const PEER = 'u42';
const KEY = `e2ee_session_${PEER}`;

/**
 * Filled through the log sink and emptied before each test, so tests can compare the complete list
 * of lines and notice an extra one.
 */
let logs: string[];
beforeEach(() => {
  logs = [];
  setLogSink((line) => logs.push(line));
});
afterEach(() => setLogSink(null));

/** A store whose writes can be refused for a while. */
class FlakyStore extends MemorySecureStore {
  /**
   * Affects write() alone: reads go on, and so do entries that a test puts straight into the data
   * map.
   */
  refuseWrites = false;
  override async write(key: string, value: string): Promise<void> {
    if (this.refuseWrites) throw new Error('store unavailable');
    await super.write(key, value);
  }
}

async function setup() {
  const store = new FlakyStore();
  const sender = await E2EETestSender.create();
  // The private pre-key has to be in the store before any exchange, because the service derives a
  // new session from it. Going through the data map avoids the write switch.
  store.data.set('e2ee_spk_priv', sender.signedPreKeyPrivateBase64);
  return { store, sender, service: new E2EEService(store) };
}

async function chain(sender: E2EETestSender, texts: string[], exchange = true): Promise<SentMessage[]> {
  const out: SentMessage[] = [];
  // Encrypted one at a time because each message takes the sender's next number. By default each
  // one also carries the exchange, as from a sender that has not yet been acknowledged.
  for (const t of texts) out.push(await sender.encrypt(t, { exchange }));
  return out;
}

function fromB64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

function flip(text: string, bit: number): string {
  // The flip is made on the decoded bytes and encoded again, so the result is still valid base64
  // and cannot be refused merely for its encoding.
  const bytes = fromB64(text);
  bytes[bit >> 3]! ^= 1 << (bit & 7);
  return b64(bytes);
}

/** Stored text and in-memory text of the peer's session. */
function state(store: MemorySecureStore, service: E2EEService): [string | undefined, string | undefined] {
  // Both entries are undefined while no session exists. Comparing the two texts shows whether
  // memory and store have drifted apart.
  const memory = service._sessions.get(PEER);
  return [store.data.get(KEY), memory ? JSON.stringify(memory.toJson()) : undefined];
}

function receiverRatchet(store: MemorySecureStore): Uint8Array {
  // Needs a saved session: without a record there is no text to parse. The sender uses this public
  // key to start its next chain.
  return fromB64(JSON.parse(store.data.get(KEY)!).sdhPub);
}

describe('decrypting a sender chain', () => {
  it('opens the session from the first message, decrypts in and out of order, and after a restart', async () => {
    const { store, sender, service } = await setup();
    const [m0, m1, m2, m3] = await chain(sender, ['你好', 'two', 'three', 'four']);
    expect(await service.decryptMessage(PEER, m0!.content)).toBe('你好');
    // Number 2 arrives before number 1, so the key of number 1 has to be set aside for the next
    // call. Afterwards rn is 3, the next number expected, not the number of the last message
    // opened.
    expect(await service.decryptMessage(PEER, m2!.content)).toBe('three');
    expect(await service.decryptMessage(PEER, m1!.content)).toBe('two');
    const [stored, memory] = state(store, service);
    expect(stored).toBe(memory);
    expect(JSON.parse(stored!)).toMatchObject({ state: 'active', rn: 3, ek: b64(sender.ephemeralPublic) });

    // A restart: a new service over the same store; the sender still attaches the same exchange.
    const restarted = new E2EEService(store);
    // This message repeats an exchange the stored session already came from. Taking it for a new
    // one would start the chain over at 0; the rn of 5 after the next message shows that counting
    // went on.
    expect(await restarted.decryptMessage(PEER, m3!.content)).toBe('four');
    const [m4] = await chain(sender, ['five']);
    expect(await restarted.decryptMessage(PEER, m4!.content)).toBe('five');
    expect(JSON.parse(store.data.get(KEY)!).rn).toBe(5);
    expect(logs).toEqual([]);
  });

  it('follows a new sending chain and answers late messages of the old one', async () => {
    const { store, sender, service } = await setup();
    const old = await chain(sender, ['a0', 'a1', 'a2', 'a3']);
    expect(await service.decryptMessage(PEER, old[0]!.content)).toBe('a0');
    expect(await service.decryptMessage(PEER, old[1]!.content)).toBe('a1');
    // A new ratchet key starts a new sending chain: n goes back to 0, and pn tells the receiver
    // that the old chain held four messages, a0 to a3.
    await sender.ratchet(receiverRatchet(store));
    const [b0, b1] = await chain(sender, ['b0', 'b1'], false);
    expect(b0!.content.header).toMatchObject({ n: 0, pn: 4 });
    // The receiver has opened two of the four old messages, so moving on here must set aside the
    // keys of a2 and a3, and also that of b0 in the new chain. The calls below use them up in
    // mixed order.
    expect(await service.decryptMessage(PEER, b1!.content)).toBe('b1');
    expect(await service.decryptMessage(PEER, old[3]!.content)).toBe('a3');
    expect(await service.decryptMessage(PEER, b0!.content)).toBe('b0');
    // A new service opens a2, so the keys set aside must be part of the saved record.
    expect(await new E2EEService(store).decryptMessage(PEER, old[2]!.content)).toBe('a2');
  });

  it('runs two decryptions started together one after the other', async () => {
    const { store, sender, service } = await setup();
    const [m0, m1, m2, m3] = await chain(sender, ['0', '1', '2', '3']);
    expect(
      await Promise.all([
        service.decryptMessage(PEER, m0!.content),
        service.decryptMessage(PEER, m1!.content),
      ]),
    ).toEqual(['0', '1']);
    const restarted = new E2EEService(store);
    // Here both calls also wait for the session to be loaded. Number 3 goes first and sets the key
    // of number 2 aside; the second call then uses it, leaving rn at 4 and no keys in sk.
    expect(
      await Promise.all([
        restarted.decryptMessage(PEER, m3!.content),
        restarted.decryptMessage(PEER, m2!.content),
      ]),
    ).toEqual(['3', '2']);
    expect(JSON.parse(store.data.get(KEY)!)).toMatchObject({ rn: 4, sk: {} });
  });

  it('authenticates the canonical header text only', async () => {
    const { service, sender } = await setup();
    const [m0] = await chain(sender, ['first']);
    await service.decryptMessage(PEER, m0!.content);
    const h = sender.header();
    // The same three values in another key order give a different text, and the tag is computed
    // over that text. The service must check against its own canonical form, so the tag cannot
    // match.
    const reordered = JSON.stringify({ n: h['n'], dh: h['dh'], pn: h['pn'] });
    const bad = await sender.encrypt('other order', { aadOverride: reordered });
    expect(await service.decryptMessage(PEER, bad.content)).toBeNull();
    // Sent in another key order, but authenticated over the canonical text: it parses and opens.
    const good = await sender.encrypt('canonical');
    const header = good.content.header;
    const shuffled = { pn: header['pn'], dh: header['dh'], n: header['n'] };
    expect(await service.decryptMessage(PEER, { ...good.content, header: shuffled })).toBe('canonical');
  });

  it('returns nothing for invalid UTF-8 but keeps the session advanced and saved', async () => {
    const { store, sender, service } = await setup();
    const [m0] = await chain(sender, ['ok']);
    await service.decryptMessage(PEER, m0!.content);
    // 0xff and 0xfe cannot occur in UTF-8. The message authenticates, so its key is spent and rn
    // moves to 2, although there is no text to return.
    const broken = await sender.encrypt(Uint8Array.of(0x61, 0xff, 0xfe));
    expect(await service.decryptMessage(PEER, broken.content)).toBeNull();
    expect(JSON.parse(store.data.get(KEY)!).rn).toBe(2);
    expect(logs).toHaveLength(1);
    const [stored, memory] = state(store, service);
    expect(stored).toBe(memory);
    // A decoder with default settings drops a leading byte order mark; this one has to come back
    // as part of the text.
    expect(await service.decryptMessage(PEER, (await sender.encrypt('\ufeffnext')).content)).toBe(
      '\ufeffnext',
    );
  });
});

describe('damaged and forged messages', () => {
  it('decrypts nothing with a bit flipped anywhere and leaves both copies of the session byte-equal', async () => {
    const { store, sender, service } = await setup();
    const [m0] = await chain(sender, ['open']);
    await service.decryptMessage(PEER, m0!.content);
    // Carries the exchange and a one-time pre-key id so that the header has every field the loops
    // below alter.
    const target = await sender.encrypt('hi', { exchange: true, opkId: 3 });
    const { header, ciphertext } = target.content;
    const before = state(store, service);

    const variants: Array<Record<string, unknown>> = [];
    for (let bit = 0; bit < fromB64(ciphertext).length * 8; bit++) {
      variants.push({ ...target.content, ciphertext: flip(ciphertext, bit) });
    }
    for (const field of ['dh', 'ek', 'ik'] as const) {
      // Each of the 520 bits of dh is tried, while ek and ik are sampled at every 13th bit, 40
      // variants each. As 13 shares no factor with 8, the samples still reach every bit position
      // within a byte.
      for (let bit = 0; bit < 65 * 8; bit += field === 'dh' ? 1 : 13) {
        variants.push({
          ...target.content,
          header: { ...header, [field]: flip(header[field] as string, bit) },
        });
      }
    }
    for (const field of ['n', 'pn', 'opk_id'] as const) {
      // The masks are 1, 2 and 16. The target is number 1, so n becomes 0, 3 and 17: a spent
      // number and two that would make the receiver skip ahead.
      for (const bit of [0, 1, 4]) {
        variants.push({
          ...target.content,
          header: { ...header, [field]: (header[field] as number) ^ (1 << bit) },
        });
      }
    }
    for (const v of variants) {
      expect(await service.decryptMessage(PEER, v)).toBeNull();
    }
    // A failed attempt must also leave no trace of skipped keys or moved counters, hence the
    // comparison of the whole serialized session and not just rn.
    expect(state(store, service)).toEqual(before);
    expect(await new E2EEService(store).decryptMessage(PEER, target.content)).toBe('hi');
  });

  it('lets a forged exchange change nothing and the next genuine message through', async () => {
    const { store, sender, service } = await setup();
    const [m0] = await chain(sender, ['genuine']);
    await service.decryptMessage(PEER, m0!.content);
    const before = state(store, service);
    const stranger = await E2EETestSender.create(undefined, sender);
    const next = await sender.encrypt('still here');
    // The ciphertext is genuine and the two replaced fields are well-formed public keys, so the
    // message cannot be turned away for a bad key encoding.
    const forgedEk = {
      ...next.content,
      header: { ...next.content.header, ek: b64(stranger.ephemeralPublic), ik: next.content.header['dh'] },
    };
    expect(await service.decryptMessage(PEER, forgedEk)).toBeNull();
    const bareForgery = E2EEMessageHeader.fromJson(stranger.header({ exchange: true }));
    // The call resolves, because a bare exchange gives no proof of its sender yet. What matters is
    // that the working session stays in place in memory and store.
    await service.receiveKeyExchange(PEER, bareForgery);
    expect(state(store, service)).toEqual(before);
    expect(await service.decryptMessage(PEER, next.content)).toBe('still here');
  });

  it('refuses a replayed exchange message instead of starting the session over', async () => {
    const { store, sender, service } = await setup();
    const [m0, m1] = await chain(sender, ['first', 'second']);
    await service.decryptMessage(PEER, m0!.content);
    await service.decryptMessage(PEER, m1!.content);
    const before = state(store, service);
    // The exchange in this message would be enough to rebuild the session from its start, where
    // number 0 opens. It has to be matched to the existing session, in which that number is
    // already spent.
    expect(await service.decryptMessage(PEER, m0!.content)).toBeNull();
    expect(await new E2EEService(store).decryptMessage(PEER, m0!.content)).toBeNull();
    expect(state(store, service)).toEqual(before);
  });

  it('replaces a session only when a message under the new exchange authenticates', async () => {
    const { store, sender, service } = await setup();
    await service.decryptMessage(PEER, (await sender.encrypt('old device', { exchange: true })).content);
    const reinstalled = await E2EETestSender.create(undefined, sender);
    const fresh = await reinstalled.encrypt('new device', { exchange: true });
    expect(await service.decryptMessage(PEER, fresh.content)).toBe('new device');
    // The ek in the record names the exchange that the current session came from, so it shows
    // which sender is now in front.
    expect(JSON.parse(store.data.get(KEY)!).ek).toBe(b64(reinstalled.ephemeralPublic));
    // The replaced session is kept as the fallback, so the old chain still decrypts.
    expect(await service.decryptMessage(PEER, (await sender.encrypt('stale')).content)).toBe('stale');
  });
});

describe('key exchanges', () => {
  it('saves a bare exchange for a peer without a session as the start of the chain', async () => {
    const { store, sender, service } = await setup();
    const session = await service.receiveKeyExchange(
      PEER,
      E2EEMessageHeader.fromJson(sender.header({ exchange: true })),
    );
    expect(service._sessions.get(PEER)).toBe(session);
    // The receiving chain is still empty: rck and rdhPub stay null until a first message brings
    // the sender's ratchet key.
    expect(JSON.parse(store.data.get(KEY)!)).toMatchObject({
      state: 'active',
      rck: null,
      rdhPub: null,
      sn: 0,
      rn: 0,
      pn: 0,
      sk: {},
    });
    const [m0, m1] = await chain(sender, ['x', 'y'], false);
    // These messages carry no exchange, so a new service can open them from the saved record
    // alone. The next line uses another new service, so the key set aside for x must have been
    // saved too.
    expect(await new E2EEService(store).decryptMessage(PEER, m1!.content)).toBe('y');
    expect(await new E2EEService(store).decryptMessage(PEER, m0!.content)).toBe('x');
  });

  it('recognises a repeated exchange and keeps a newer one tentative while a session exists', async () => {
    const { store, sender, service } = await setup();
    await service.decryptMessage(PEER, (await sender.encrypt('a', { exchange: true })).content);
    const saved = state(store, service);
    // Compares object identity: a repeat must return the session in use, not an equal one derived
    // again, whose counters would have started over.
    expect(
      await service.receiveKeyExchange(PEER, E2EEMessageHeader.fromJson(sender.header({ exchange: true }))),
    ).toBe(service._sessions.get(PEER));
    const reinstalled = await E2EETestSender.create(undefined, sender);
    await service.receiveKeyExchange(
      PEER,
      E2EEMessageHeader.fromJson(reinstalled.header({ exchange: true })),
    );
    expect(state(store, service)).toEqual(saved);
    // The old chain still decrypts; the first message of the new one takes over.
    expect(await service.decryptMessage(PEER, (await sender.encrypt('b')).content)).toBe('b');
    // Sent without the exchange, so it opens only if the service kept the earlier bare one. Its
    // success is what moves that session to the front and into the record.
    expect(await service.decryptMessage(PEER, (await reinstalled.encrypt('c')).content)).toBe('c');
    expect(JSON.parse(store.data.get(KEY)!).ek).toBe(b64(reinstalled.ephemeralPublic));
  });

  it('keeps an exchange that came with a message unsaved until that message authenticates', async () => {
    const { store, sender, service } = await setup();
    const header = E2EEMessageHeader.fromJson(sender.header({ exchange: true }));
    const message = await sender.encrypt('carried', { exchange: true });
    await service.receiveKeyExchange(PEER, header, { withMessage: true });
    // Nothing is visible in memory or store yet. With no earlier session to protect, the exchange
    // still waits for its message to prove it.
    expect(state(store, service)).toEqual([undefined, undefined]);
    const damaged = { ...message.content, ciphertext: flip(message.content.ciphertext, 200) };
    expect(await service.decryptMessage(PEER, damaged)).toBeNull();
    expect(state(store, service)).toEqual([undefined, undefined]);
    // The damaged attempt must not use up the waiting exchange, since the intact message still
    // depends on it.
    expect(await service.decryptMessage(PEER, message.content)).toBe('carried');
    expect(store.data.has(KEY)).toBe(true);
  });

  it('fails every exchange without the signed pre-key', async () => {
    const { store, sender, service } = await setup();
    // Removed after the sender was created, so the sender's messages stay valid and just the
    // receiving side lacks its key.
    store.data.delete('e2ee_spk_priv');
    const header = E2EEMessageHeader.fromJson(sender.header({ exchange: true }));
    await expect(service.receiveKeyExchange(PEER, header)).rejects.toEqual(
      new E2EEException('找不到签名预密钥私钥'),
    );
    expect(String(new E2EEException('找不到签名预密钥私钥'))).toBe('E2EEException: 找不到签名预密钥私钥');
    expect(
      await service.decryptMessage(PEER, (await sender.encrypt('m', { exchange: true })).content),
    ).toBeNull();
    // The list holds one line although two calls failed: decryptMessage turns the error into null
    // and logs it, while receiveKeyExchange leaves it to the caller.
    expect(logs).toEqual([`[E2EE] Decrypt failed from ${PEER}: 找不到签名预密钥私钥`]);
    expect(store.data.has(KEY)).toBe(false);
  });

  // In the first row the undefined value overrides ik in the spread. In the second, 0x04 and 64
  // zero bytes have the right length and prefix, but the point (0, 0) is not on the curve.
  it.each([
    ['without ik', { ik: undefined }],
    ['with an invalid ek', { ek: b64(Uint8Array.of(4, ...new Uint8Array(64))) }],
  ])('fails an exchange %s', async (_name, change) => {
    const { sender, service } = await setup();
    const header = E2EEMessageHeader.fromJson({ ...sender.header({ exchange: true }), ...change });
    await expect(service.receiveKeyExchange(PEER, header)).rejects.toThrow();
    expect(service._sessions.size).toBe(0);
  });

  it('logs and ignores a one-time pre-key id', async () => {
    const { service, sender } = await setup();
    expect(
      await service.decryptMessage(PEER, (await sender.encrypt('m', { exchange: true, opkId: 9 })).content),
    ).toBe('m');
    // The id is optional to the derivation: the message opens without it, and the log line is the
    // one visible effect.
    expect(logs).toEqual([`[E2EE] One-time pre-key 9 ignored for ${PEER}`]);
  });
});

describe('failures and housekeeping', () => {
  it('logs a content without header once and a peer without session not at all', async () => {
    const { service, sender } = await setup();
    expect(await service.decryptMessage(PEER, { encrypted: true, ciphertext: 'AAAA' })).toBeNull();
    expect(logs).toEqual([`[E2EE] Decrypt failed from ${PEER}: missing header`]);
    // The header is present but has no exchange, and there is no session to use. That gives null
    // without adding a second log line.
    expect(await service.decryptMessage(PEER, (await sender.encrypt('no ek')).content)).toBeNull();
    expect(logs).toHaveLength(1);
  });

  it('returns the plaintext when the save fails and saves on the next decryption', async () => {
    const { store, sender, service } = await setup();
    const [m0, m1] = await chain(sender, ['m0', 'm1']);
    await service.decryptMessage(PEER, m0!.content);
    store.refuseWrites = true;
    expect(await service.decryptMessage(PEER, m1!.content)).toBe('m1');
    expect(logs).toEqual([`[E2EE] Session save failed for ${PEER}: store unavailable`]);
    // Memory is now one step ahead of the store. The plaintext is still returned, because the
    // message key is spent and the same message could not be opened again.
    expect(JSON.parse(store.data.get(KEY)!).rn).toBe(1);
    store.refuseWrites = false;
    // The text decodes to three bytes, too short for a nonce and a tag, so this decryption fails.
    // It still triggers the overdue save, and the stored rn goes from 1 to 2.
    expect(await service.decryptMessage(PEER, { ...m1!.content, ciphertext: 'AAAA' })).toBeNull();
    const [stored, memory] = state(store, service);
    expect(JSON.parse(stored!).rn).toBe(2);
    expect(stored).toBe(memory);
  });

  it('opens nothing for an empty peer id', async () => {
    const { store, sender, service } = await setup();
    const m = await sender.encrypt('m', { exchange: true });
    expect(await service.decryptMessage('', m.content)).toBeNull();
    await expect(
      service.receiveKeyExchange('', E2EEMessageHeader.fromJson(m.content.header)),
    ).rejects.toThrow();
    // No session record may appear under a key with an empty peer part; the pre-key from the setup
    // stays the sole entry.
    expect([...store.data.keys()]).toEqual(['e2ee_spk_priv']);
  });

  it('forgets sessions in memory when the signed-in user changes', async () => {
    const { service, sender } = await setup();
    service.setSignedInUser('me');
    await service.decryptMessage(PEER, (await sender.encrypt('m', { exchange: true })).content);
    // Repeating the same user must not drop anything; a different user empties the map.
    service.setSignedInUser('me');
    expect(service._sessions.size).toBe(1);
    service.setSignedInUser('someone else');
    expect(service._sessions.size).toBe(0);
    // The records stay in the store, so the session is loaded again and the chain goes on at its
    // next number.
    expect(await service.decryptMessage(PEER, (await sender.encrypt('n')).content)).toBe('n');
  });

  it('never writes key bytes to the log', async () => {
    const { store, sender, service } = await setup();
    const [m0, m1] = await chain(sender, ['a', 'b']);
    await service.decryptMessage(PEER, m0!.content);
    await service.decryptMessage(PEER, { ...m1!.content, ciphertext: flip(m1!.content.ciphertext, 99) });
    await service.decryptMessage(PEER, { ...m1!.content, header: { ...m1!.content.header, dh: 'AAAA' } });
    // The three failures cover different sources of error text: a failed tag, a ratchet key of
    // three bytes, and a record cut off in the middle of its JSON, where a parse error might quote
    // the input.
    store.data.set(`e2ee_session_x`, '{"peer":"x","rk":');
    await service.decryptMessage('x', m1!.content);
    const stored = JSON.parse(store.data.get(KEY)!);
    const secrets = [sender.signedPreKeyPrivateBase64, stored.rk, stored.rck, stored.sdhPriv];
    expect(logs.length).toBeGreaterThan(0);
    // Looks for the first 16 characters of each secret, so a shortened print of a key is caught as
    // well as a full one.
    for (const line of logs) for (const s of secrets) expect(line).not.toContain(s.slice(0, 16));
    expect(String(service._sessions.get(PEER))).not.toContain(stored.rk.slice(0, 8));
  });
});

describe('exchanges that replace a session', () => {
  it('never opens a replaced exchange again, however many came after it', async () => {
    const { store, sender, service } = await setup();
    const first = await sender.encrypt('first of device 1', { exchange: true });
    expect(await service.decryptMessage(PEER, first.content)).toBe('first of device 1');
    const second = await E2EETestSender.create(undefined, sender);
    const secondFirst = await second.encrypt('first of device 2', { exchange: true });
    expect(await service.decryptMessage(PEER, secondFirst.content)).toBe('first of device 2');
    const third = await E2EETestSender.create(undefined, sender);
    // With a third exchange in place, the second session becomes the fallback and the first one is
    // dropped. The two replays below therefore meet different states.
    expect(
      await service.decryptMessage(PEER, (await third.encrypt('device 3', { exchange: true })).content),
    ).toBe('device 3');

    const stored = store.data.get(KEY);
    for (const replay of [first, secondFirst]) {
      // The first message belongs to a dropped session, so just the list of used exchanges can
      // stop it from opening a new one. The second belongs to the fallback, where its number is
      // spent.
      expect(await service.decryptMessage(PEER, replay.content)).toBeNull();
      expect(await new E2EEService(store).decryptMessage(PEER, replay.content)).toBeNull();
    }
    // A bare repeat of the exchange whose session is kept as the fallback is recognised; one of a
    // session already dropped opens nothing.
    const restarted = new E2EEService(store);
    // Resolves because the fallback session still answers for this exchange; the older one below
    // is refused by name. Neither call may change the stored text.
    await restarted.receiveKeyExchange(PEER, E2EEMessageHeader.fromJson(secondFirst.content.header));
    await expect(
      restarted.receiveKeyExchange(PEER, E2EEMessageHeader.fromJson(first.content.header)),
    ).rejects.toThrow('key exchange already used');
    expect(store.data.get(KEY)).toBe(stored);
    expect(JSON.parse(stored!).ek).toBe(b64(third.ephemeralPublic));
    expect(
      await new E2EEService(store).decryptMessage(PEER, (await third.encrypt('still on 3')).content),
    ).toBe('still on 3');
  });

  it('remembers a bounded number of replaced exchanges', async () => {
    const { store, sender, service } = await setup();
    // Each turn brings a new exchange that replaces the one before, and there are enough turns for
    // the list to outgrow its limit if nothing were cut.
    for (let i = 0; i < MAX_REMEMBERED_EXCHANGES + 3; i++) {
      const device = await E2EETestSender.create(undefined, sender);
      expect(
        await service.decryptMessage(PEER, (await device.encrypt(`d${i}`, { exchange: true })).content),
      ).toBe(`d${i}`);
    }
    expect(JSON.parse(store.data.get(KEY)!).eks).toHaveLength(MAX_REMEMBERED_EXCHANGES);
  });

  it("keeps the genuine peer's chain after a third party's exchange, in memory and after a restart", async () => {
    const { store, sender, service } = await setup();
    expect(await service.decryptMessage(PEER, (await sender.encrypt('g0', { exchange: true })).content)).toBe(
      'g0',
    );
    // This exchange is valid in itself and is accepted, which moves the sender's session to the
    // fallback. The test is about that session staying usable.
    const intruder = await E2EETestSender.create(undefined, sender);
    expect(
      await service.decryptMessage(PEER, (await intruder.encrypt('i0', { exchange: true })).content),
    ).toBe('i0');
    expect(await service.decryptMessage(PEER, (await sender.encrypt('g1')).content)).toBe('g1');
    // Repeats the sender's original exchange after another one came between. It must lead back to
    // the kept session and not be refused as used or derived afresh.
    expect(await service.decryptMessage(PEER, (await sender.encrypt('g2', { exchange: true })).content)).toBe(
      'g2',
    );
    const restarted = new E2EEService(store);
    // The record must hold both sessions, since a new service opens one message from each side in
    // turn, and a further service continues the sender's chain after that.
    expect(await restarted.decryptMessage(PEER, (await sender.encrypt('g3')).content)).toBe('g3');
    expect(await restarted.decryptMessage(PEER, (await intruder.encrypt('i1')).content)).toBe('i1');
    expect(await new E2EEService(store).decryptMessage(PEER, (await sender.encrypt('g4')).content)).toBe(
      'g4',
    );
  });

  it('changes neither session when a message fails on both', async () => {
    const { store, sender, service } = await setup();
    await service.decryptMessage(PEER, (await sender.encrypt('g0', { exchange: true })).content);
    const intruder = await E2EETestSender.create(undefined, sender);
    await service.decryptMessage(PEER, (await intruder.encrypt('i0', { exchange: true })).content);
    const stored = store.data.get(KEY);
    const genuine = await sender.encrypt('g1');
    // The damaged message is tried against the current session and the fallback, and both have to
    // come out unchanged. The intact copy opening afterwards shows that its key was not spent.
    const damaged = { ...genuine.content, ciphertext: flip(genuine.content.ciphertext, 130) };
    expect(await service.decryptMessage(PEER, damaged)).toBeNull();
    expect(store.data.get(KEY)).toBe(stored);
    expect(await service.decryptMessage(PEER, genuine.content)).toBe('g1');
    // Opening through the fallback spends the key as usual, so a second delivery gives null.
    expect(await service.decryptMessage(PEER, genuine.content)).toBeNull();
  });
});

describe('a store that cannot be read', () => {
  it('fails the decryptions and exchanges waiting on it, and the next ones still run', async () => {
    const { store, sender, service } = await setup();
    const m0 = await sender.encrypt('m0', { exchange: true });
    // Bound to the store because the property is replaced next; the original is needed both for
    // the other keys and to restore reading later.
    const read = store.read.bind(store);
    store.read = async (key) => {
      if (key === KEY) throw new Error('store locked');
      return read(key);
    };
    const header = E2EEMessageHeader.fromJson(m0.content.header);
    // Both calls start before either has finished, so the failing read must reach each of them: as
    // null for the decryption, as a rejection for the exchange.
    const [text, exchange] = await Promise.all([
      service.decryptMessage(PEER, m0.content),
      service.receiveKeyExchange(PEER, header).catch((e: Error) => e.message),
    ]);
    expect([text, exchange]).toEqual([null, 'store locked']);
    expect(logs).toEqual([`[E2EE] Decrypt failed from ${PEER}: store locked`]);
    store.read = read;
    // Succeeds only if the failed read was not remembered as an empty or broken session and the
    // queue for this peer was released.
    expect(await service.decryptMessage(PEER, m0.content)).toBe('m0');
  });
});
