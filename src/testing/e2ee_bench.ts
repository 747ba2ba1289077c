import { type SecureStore, secureStore, WebCryptoSecureStore } from '../platform/secure_store';
import { CryptoService } from '../services/crypto_service';
import { E2EEService, SIGNED_PRE_KEY_KEY } from '../services/e2ee_service';
import { APP_WRITE_BEHIND } from '../services/e2ee_session_writer';
import { E2EETestSender, type SentMessage } from './e2ee_test_sender';

// Decryption benchmarks, the same code in Node (memory store) and in the browser build (the
// browser's secure store): `decryptMessage` of 1 KB messages from one peer, in order and warm,
// against bare AES-GCM of the same implementation on the same bodies; and a steady stream from
// one peer, timed from each message's arrival to its plaintext.

const MESSAGE_BYTES = 1024;

export { usesBuiltInBase64 } from '../utils/base64';

/** The app's own secure store of the browser build; anything else would not be what the rows name. */
export function browserStore(): SecureStore {
  const store = secureStore();
  if (!(store instanceof WebCryptoSecureStore)) throw new Error('not the browser secure store');
  return store;
}

export interface DecryptFigures {
  /** Bare AES-GCM time over decryptMessage time, median of the rounds (1 = as fast as the cipher). */
  ratio: number;
  decryptUs: number;
  bareUs: number;
}

export interface BurstFigures {
  messages: number;
  perSecond: number;
  lagMedianMs: number;
  lagP95Ms: number;
}

function text1k(seed: number): string {
  let s = '';
  for (let i = 0; s.length < MESSAGE_BYTES; i++) s += String.fromCharCode(33 + ((seed * 31 + i * 7) % 90));
  return s;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/** A peer whose session holds `skipped` skipped keys, and `count` further messages in order. */
async function openPeer(store: SecureStore, skipped: number, count: number) {
  const sender = await E2EETestSender.create();
  await store.write(SIGNED_PRE_KEY_KEY, sender.signedPreKeyPrivateBase64);
  const peer = `bench-${skipped}-${Math.random().toString(36).slice(2)}`;
  const service = new E2EEService(store, CryptoService.instance, { writeBehind: APP_WRITE_BEHIND });
  const first = await sender.encrypt(text1k(0), { exchange: true });
  for (let i = 0; i < skipped; i++) await sender.encrypt('skipped');
  const messages: SentMessage[] = [];
  for (let i = 0; i < count + 1; i++) {
    messages.push(await sender.encrypt(text1k(i + 1)));
  }
  if ((await service.decryptMessage(peer, first.content)) === null)
    throw new Error('bench session did not open');
  // The first message after the gap stores the skipped keys.
  if ((await service.decryptMessage(peer, messages[0]!.content)) === null)
    throw new Error('bench message failed');
  const held = service._sessions.get(peer)?.skipped.size ?? -1;
  if (held !== skipped) throw new Error(`expected ${skipped} skipped keys, found ${held}`);
  return { peer, service, messages: messages.slice(1) };
}

/**
 * Short rounds of decryptMessage, each followed by bare AES-GCM of the same bodies, so that a
 * change of machine load touches both sides of each ratio alike.
 */
export async function measureDecrypt(
  store: SecureStore,
  skipped: number,
  rounds = 40,
  perRound = 50,
): Promise<DecryptFigures> {
  const warm = 1000;
  const { peer, service, messages } = await openPeer(store, skipped, warm + rounds * perRound);
  const crypto = CryptoService.instance;
  const bare = (batch: SentMessage[]) => {
    for (const m of batch) crypto.aesGcmDecrypt(m.messageKey, m.body, m.aad);
  };
  for (const m of messages.slice(0, warm)) await service.decryptMessage(peer, m.content);
  for (let i = 0; i < 5; i++) bare(messages.slice(0, warm));
  const ratios: number[] = [];
  const decryptTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const batch = messages.slice(warm + r * perRound, warm + (r + 1) * perRound);
    // As the app receives them: just parsed from the frames' text.
    const contents = batch.map((m) => JSON.parse(JSON.stringify(m.content)) as unknown);
    const t0 = performance.now();
    for (const content of contents) {
      if ((await service.decryptMessage(peer, content)) === null) throw new Error('bench message failed');
    }
    const t1 = performance.now();
    for (let i = 0; i < 3; i++) bare(batch);
    const t2 = performance.now();
    const decrypt = (t1 - t0) / perRound;
    const cipher = (t2 - t1) / 3 / perRound;
    ratios.push(cipher / decrypt);
    decryptTimes.push(decrypt * 1000);
    bareTimes.push(cipher * 1000);
  }
  await service.flushAll();
  return { ratio: median(ratios), decryptUs: median(decryptTimes), bareUs: median(bareTimes) };
}

/**
 * `perSecond` messages a second for `seconds`, each handed over when it arrives; three such
 * streams, each from a new peer, and the one with the middle 95th percentile, so that one stall of
 * a busy machine does not stand for the whole.
 */
export async function measureBurst(
  store: SecureStore,
  skipped: number,
  perSecond = 400,
  seconds = 2,
): Promise<BurstFigures> {
  const runs: BurstFigures[] = [];
  for (let i = 0; i < 3; i++) runs.push(await measureOneBurst(store, skipped, perSecond, seconds));
  return runs.sort((a, b) => a.lagP95Ms - b.lagP95Ms)[1]!;
}

async function measureOneBurst(
  store: SecureStore,
  skipped: number,
  perSecond = 400,
  seconds = 2,
): Promise<BurstFigures> {
  const count = perSecond * seconds;
  const { peer, service, messages } = await openPeer(store, skipped, count);
  const lags: number[] = [];
  const start = performance.now() + 100;
  await new Promise<void>((done, fail) => {
    let left = count;
    messages.forEach((m, i) => {
      const at = start + (i * 1000) / perSecond;
      setTimeout(
        () => {
          // A timer that fires a little early hands the message over then: that is its arrival.
          const arrived = Math.min(at, performance.now());
          service.decryptMessage(peer, m.content).then((text) => {
            if (text === null) fail(new Error('bench message failed'));
            lags.push(performance.now() - arrived);
            if (--left === 0) done();
          }, fail);
        },
        Math.max(0, at - performance.now()),
      );
    });
  });
  await service.flushAll();
  return { messages: count, perSecond, lagMedianMs: median(lags), lagP95Ms: percentile(lags, 95) };
}
