/*
 * Exercises the decryption service end to end and reports plain results for the caller to judge.
 * One sender and one peer go through an out-of-order chain, a ratchet step, a restarted service
 * and a damaged message; a second peer then tests delayed writes. The steps depend on their order,
 * since each service picks up what the previous one stored. Known-answer vectors and base64 checks
 * run last, and the cleanup removes both peers' records and restores the signed pre-key even when
 * a step throws.
 */
import { E2EEPeerSessions } from '../models/e2ee_peer_record';
import { secureStore } from '../platform/secure_store';
import { registerTestHook } from '../platform/test_hook';
import { CryptoService } from '../services/crypto_service';
import { E2EEService, SIGNED_PRE_KEY_KEY } from '../services/e2ee_service';
import { APP_WRITE_BEHIND } from '../services/e2ee_session_writer';
import { decodeBase64, usesBuiltInBase64 } from '../utils/base64';
import { ECDH_VECTOR, GCM_VECTOR, HKDF_VECTORS, HMAC_VECTORS, toHex } from './crypto_vectors';
import { E2EETestSender } from './e2ee_test_sender';

// Runs the independent sender against the decryption service inside the browser build, over the
// browser's secure store, so that the cryptography the app ships is the one the unit tests prove.

export interface E2EEBrowserCheckResult {
  vectors: Record<string, boolean>;
  /**
   * Plaintexts in order of delivery, not of sending; null marks a message that did not decrypt.
   */
  firstChain: Array<string | null>;
  afterRestart: Array<string | null>;
  damaged: string | null;
  storedEqualsMemory: boolean;
  /** Written behind and read back by a new service: the late messages of a gap. */
  writtenBehind: Array<string | null>;
  /** `builtIn`: the engine's own codec decodes; `engineHasIt`: the engine offers one. */
  base64: { builtIn: boolean; engineHasIt: boolean; refusesLoose: boolean; roundTrips: boolean };
}

/** The strict decoder the build uses here (the engine's own where it has one). */
function base64Results(): E2EEBrowserCheckResult['base64'] {
  // Each entry breaks one strict rule, such as missing padding, the URL alphabet or whitespace.
  // 'QR==' has stray low bits: R is 17, binary 010001, and its last four bits should be zero, as
  // they are in 'QQ=='.
  const loose = ['QQ', 'ab-_', 'QUJD\n', 'QU JD', 'QR==', 'QUJ=', 'QQ==QUJD', '====', 'QUJDR', 'QUJ\u00c4'];
  const refusesLoose = loose.every((text) => {
    try {
      decodeBase64(text);
      return false;
    } catch {
      return true;
    }
  });
  const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  let roundTrips = true;
  // The lengths are 0, 37, 74 and so on to 222. As 37 leaves remainder 1 when divided by 3, they
  // cover all three padding cases.
  for (let n = 0; n <= bytes.length; n += 37) {
    const part = bytes.subarray(0, n);
    const text = btoa(String.fromCharCode(...part));
    roundTrips &&= decodeBase64(text).join() === part.join();
  }
  const engineHasIt = typeof (Uint8Array as unknown as Record<string, unknown>)['fromBase64'] === 'function';
  return { builtIn: usesBuiltInBase64, engineHasIt, refusesLoose, roundTrips };
}

function vectorResults(): Record<string, boolean> {
  const crypto = CryptoService.instance;
  const out: Record<string, boolean> = {};
  for (const v of HKDF_VECTORS) {
    // Compares at most 64 bytes: a 42-byte okm is checked whole, an 82-byte one on its first 64.
    // Shorter HKDF output is a prefix of longer output, so cutting both sides is sound.
    const n = Math.min(v.okm.length, 64);
    out[v.name] = toHex(crypto.hkdf(v.ikm, v.info, v.salt).subarray(0, n)) === toHex(v.okm.subarray(0, n));
  }
  // A prefix match, so a vector may list a truncated mac.
  for (const v of HMAC_VECTORS)
    out[v.name] = toHex(crypto.hmacSha256(v.key, v.data)).startsWith(toHex(v.mac));
  // Both directions are computed, as the two parties must reach the same secret.
  out['RFC 5903 8.1'] =
    toHex(crypto.ecdhSharedSecret(ECDH_VECTOR.i, ECDH_VECTOR.gr)) === toHex(ECDH_VECTOR.girX) &&
    toHex(crypto.ecdhSharedSecret(ECDH_VECTOR.r, ECDH_VECTOR.gi)) === toHex(ECDH_VECTOR.girX);
  const g = GCM_VECTOR;
  out['GCM test case 16'] =
    toHex(crypto.aesGcmDecrypt(g.key, Uint8Array.of(...g.iv, ...g.ciphertext, ...g.tag), g.aad)) ===
    toHex(g.plaintext);
  return out;
}

function decodeStandardBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export async function runE2EEBrowserCheck(): Promise<E2EEBrowserCheckResult> {
  const store = secureStore();
  const peer = `e2ee-browser-check-${Date.now()}`;
  const sessionKey = `e2ee_session_${peer}`;
  const behindPeer = `${peer}-behind`;
  // Must be read before the sender's key overwrites it below, or the cleanup would have nothing to
  // restore.
  const previousSignedPreKey = await store.read(SIGNED_PRE_KEY_KEY);
  try {
    const sender = await E2EETestSender.create();
    await store.write(SIGNED_PRE_KEY_KEY, sender.signedPreKeyPrivateBase64);

    const chainA = [];
    for (const text of ['你好', 'second', 'third', 'fourth'])
      chainA.push(await sender.encrypt(text, { exchange: true }));
    const first = new E2EEService(store);
    const firstChain = [];
    // 'third' arrives before 'second', so the service must keep the skipped key. 'fourth' is held
    // back until after the restart.
    for (const i of [0, 2, 1]) firstChain.push(await first.decryptMessage(peer, chainA[i]!.content));

    // The sender can only ratchet toward the receiver's current public key, which is taken from
    // the stored session.
    const stored = JSON.parse((await store.read(sessionKey)) ?? '{}') as { sdhPub?: string };
    await sender.ratchet(decodeStandardBase64(stored.sdhPub ?? ''));
    const chainB = [await sender.encrypt('b0'), await sender.encrypt('b1'), await sender.encrypt('b2')];

    // Starts with no sessions in memory, so whatever it decrypts rests on the stored state.
    const restarted = new E2EEService(store);
    const afterRestart = [];
    // b1 skips over b0, 'fourth' still belongs to the earlier chain, and b0 then needs its kept
    // key.
    for (const m of [chainB[1]!, chainA[3]!, chainB[0]!])
      afterRestart.push(await restarted.decryptMessage(peer, m.content));
    const target = chainB[2]!.content;
    // Changing the first character leaves valid base64 but alters the first nonce byte, so it is
    // authentication that has to reject the message.
    const flipped = target.ciphertext.startsWith('A')
      ? `B${target.ciphertext.slice(1)}`
      : `A${target.ciphertext.slice(1)}`;
    const damaged = await restarted.decryptMessage(peer, { ...target, ciphertext: flipped });
    const inMemory = restarted._sessions.get(peer);
    // Compared after the damaged message, so a change that the failure left in memory alone would
    // show up.
    const storedEqualsMemory =
      inMemory !== undefined && (await store.read(sessionKey)) === JSON.stringify(inMemory.toJson());

    // Write-behind over the same store: a gap of 8, then a new service reads the late ones back.
    const behind = new E2EEService(store, CryptoService.instance, { writeBehind: APP_WRITE_BEHIND });
    // Shares the first sender's receiver key, so the signed pre-key already in the store still
    // fits.
    const other = await E2EETestSender.create(undefined, sender);
    const opening = await other.encrypt('opening', { exchange: true });
    const late = [];
    for (let i = 0; i < 8; i++) late.push(await other.encrypt(`late ${i}`));
    await behind.decryptMessage(behindPeer, opening.content);
    await behind.decryptMessage(behindPeer, (await other.encrypt('after the gap')).content);
    // The reader shares only the store with this service, so pending writes must land first.
    await behind.flushAll();
    const writtenBehind = [];
    const reader = new E2EEService(store);
    // Takes the two ends of the gap, newest first.
    for (const i of [7, 0]) writtenBehind.push(await reader.decryptMessage(behindPeer, late[i]!.content));

    return {
      vectors: vectorResults(),
      firstChain,
      afterRestart,
      damaged,
      storedEqualsMemory,
      writtenBehind,
      base64: base64Results(),
    };
  } finally {
    for (const p of [peer, behindPeer]) {
      // Loaded before anything is deleted, because the chain record keys are worked out from the
      // sessions.
      const kept = await E2EEPeerSessions.load(p, store);
      const sessions = [kept?.current, kept?.fallback].filter((x) => x != null);
      for (const key of sessions.flatMap((x) => E2EEPeerSessions.chainRecordKeys(x))) await store.delete(key);
      await store.delete(`e2ee_session_${p}`);
    }
    // With no earlier value the key is deleted, leaving it absent as before.
    if (previousSignedPreKey == null) await store.delete(SIGNED_PRE_KEY_KEY);
    else await store.write(SIGNED_PRE_KEY_KEY, previousSignedPreKey);
  }
}

/** The e2e build's window.__velqo.e2ee: run() the check, bench() loads the benchmarks. */
export function installE2eeBrowserCheck(): void {
  if (__VELQO_E2E__)
    registerTestHook('e2ee', { run: runE2EEBrowserCheck, bench: () => import('./e2ee_bench') });
}
