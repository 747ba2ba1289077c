import { E2EEPeerSessions } from '../models/e2ee_peer_record';
import { E2EEMessageHeader, E2EESession, E2EESessionState } from '../models/e2ee_session';
import { type SecureStore, secureStore } from '../platform/secure_store';
import { decodeBase64 } from '../utils/base64';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText, log } from '../utils/log';
import { AuthService } from './auth_service';
import { CryptoService } from './crypto_service';

// Receiving end of end-to-end encryption: sessions per peer in memory and in the secure store,
// decryption of incoming message contents and incoming key exchanges. Nothing here encrypts.

export class E2EEException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'E2EEException';
  }
  override toString(): string {
    return `E2EEException: ${this.message}`;
  }
}

export const SIGNED_PRE_KEY_KEY = 'e2ee_spk_priv';
/** Exchanges that opened a session for a peer and were replaced since, remembered so none opens again. */
export const MAX_REMEMBERED_EXCHANGES = 32;

const TAG = '[E2EE]';
const X3DH_INFO = new Uint8Array(new TextEncoder().encode('X3DH'));
const X3DH_SALT = new Uint8Array(32);
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (!a || !b || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/**
 * A session to try a message under: the current one, the one an exchange replaced, or one from an
 * exchange that no message has authenticated yet (which replaces nothing until one does).
 */
type CandidateKind = 'current' | 'fallback' | 'tentative';

interface Candidate {
  session: E2EESession;
  kind: CandidateKind;
}

/** `ek` in front of `list`, once, keeping the newest `MAX_REMEMBERED_EXCHANGES`. */
function remember(list: Uint8Array[], ek: Uint8Array | null): Uint8Array[] {
  if (!ek || list.some((known) => sameBytes(known, ek))) return list;
  return [ek, ...list].slice(0, MAX_REMEMBERED_EXCHANGES);
}

export interface KeyExchangeOptions {
  /** The exchange came with a message: keep the new session tentative until that message authenticates. */
  withMessage?: boolean;
}

export class E2EEService extends ChangeNotifier {
  private static _instance: E2EEService | null = null;

  static get instance(): E2EEService {
    if (!E2EEService._instance) {
      const service = new E2EEService();
      // Decryption sessions in memory belong to the signed-in user.
      const auth = AuthService.instance;
      service.setSignedInUser(auth.currentUser?.id ?? null);
      auth.addListener(() => service.setSignedInUser(auth.currentUser?.id ?? null));
      E2EEService._instance = service;
    }
    return E2EEService._instance;
  }

  readonly _sessions = new Map<string, E2EESession>();
  /** Per peer, the session that an authenticated exchange replaced, tried when the current one fails. */
  private readonly _fallback = new Map<string, E2EESession>();
  /** Sessions from key exchanges that no message has authenticated yet, one per peer. */
  private readonly _tentative = new Map<string, E2EESession>();
  /** Peers whose session advanced but could not be saved. */
  private readonly _unsaved = new Set<string>();
  /** Tail of each peer's queue: one operation per peer at a time. */
  private readonly _queues = new Map<string, Promise<unknown>>();
  private _userId: string | null = null;
  private _generation = 0;

  constructor(
    private readonly _store: SecureStore | null = null,
    private readonly _crypto: CryptoService = CryptoService.instance,
  ) {
    super();
  }

  private get store(): SecureStore {
    return this._store ?? secureStore();
  }

  /** Sessions in memory belong to one signed-in user; a different user starts from the store again. */
  setSignedInUser(userId: string | null): void {
    if (userId === this._userId) return;
    this._userId = userId;
    this._generation++;
    this._sessions.clear();
    this._fallback.clear();
    this._tentative.clear();
    this._unsaved.clear();
  }

  /** Plaintext of an encrypted message content from `peer`, or null. Never throws. */
  decryptMessage(peer: string, content: unknown): Promise<string | null> {
    if (!peer) {
      log(TAG, 'Decrypt failed from : empty peer id');
      return Promise.resolve(null);
    }
    return this._serial(peer, () => this._decrypt(peer, content));
  }

  /** Opens a session with `peer` from the exchange fields of `header`; throws when it cannot. */
  receiveKeyExchange(
    peer: string,
    header: E2EEMessageHeader,
    options: KeyExchangeOptions = {},
  ): Promise<E2EESession> {
    if (!peer) return Promise.reject(new E2EEException('empty peer id'));
    return this._serial(peer, () => this._receiveKeyExchange(peer, header, options.withMessage === true));
  }

  async _getOrLoadSession(peer: string): Promise<E2EESession | null> {
    const cached = this._sessions.get(peer);
    if (cached) return cached;
    const generation = this._generation;
    const loaded = await E2EEPeerSessions.load(peer, this.store, this._crypto);
    if (loaded && generation === this._generation) {
      this._sessions.set(peer, loaded.current);
      if (loaded.fallback) this._fallback.set(peer, loaded.fallback);
    }
    return loaded?.current ?? null;
  }

  private _serial<T>(peer: string, run: () => Promise<T>): Promise<T> {
    const previous = this._queues.get(peer) ?? Promise.resolve();
    const result = previous.then(run, run);
    const tail = result.catch(() => undefined);
    this._queues.set(peer, tail);
    void tail.then(() => {
      if (this._queues.get(peer) === tail) this._queues.delete(peer);
    });
    return result;
  }

  private async _decrypt(peer: string, content: unknown): Promise<string | null> {
    const generation = this._generation;
    try {
      await this._retryUnsavedSave(peer);
      if (typeof content !== 'object' || content === null) throw new E2EEException('invalid content');
      const fields = content as Record<string, unknown>;
      const headerMap = fields['header'];
      if (typeof headerMap !== 'object' || headerMap === null || Array.isArray(headerMap)) {
        throw new E2EEException('missing header');
      }
      const header = E2EEMessageHeader.fromJson(headerMap);
      const ciphertext = fields['ciphertext'];
      if (typeof ciphertext !== 'string') throw new E2EEException('missing ciphertext');
      const body = decodeBase64(ciphertext);
      const aad = new Uint8Array(new TextEncoder().encode(JSON.stringify(header.toJson())));

      const opened = await this._openFirst(peer, header, body, aad);
      if (!opened) return null;
      if (generation === this._generation) {
        this._adopt(peer, opened.session, opened.kind);
        await this._saveOrRemember(peer);
      }
      return utf8Decoder.decode(opened.plaintext);
    } catch (e) {
      log(TAG, 'Decrypt failed from ' + peer + ': ' + errorText(e));
      return null;
    }
  }

  /** An authenticated working copy becomes the peer's current session. */
  private _adopt(peer: string, session: E2EESession, kind: CandidateKind): void {
    const current = this._sessions.get(peer) ?? null;
    const fallback = this._fallback.get(peer) ?? null;
    if (kind === 'current' || !current) {
      this._sessions.set(peer, session);
      if (kind === 'tentative') this._tentative.delete(peer);
      return;
    }
    // The two sessions change places, or a new exchange pushes the older fallback out; the
    // peer's list of used exchanges stays with whichever is current.
    const demoted = current.clone();
    demoted.retiredEks = [];
    session.retiredEks =
      kind === 'fallback'
        ? current.retiredEks
        : remember(current.retiredEks, fallback?.keyExchangeEk ?? null);
    if (kind === 'tentative') this._tentative.delete(peer);
    this._sessions.set(peer, session);
    this._fallback.set(peer, demoted);
  }

  /** Whether `ek` opened a session for `peer` that is kept or was replaced. */
  private _knownExchange(peer: string, ek: Uint8Array): boolean {
    const current = this._sessions.get(peer);
    return (
      sameBytes(current?.keyExchangeEk ?? null, ek) ||
      sameBytes(this._fallback.get(peer)?.keyExchangeEk ?? null, ek) ||
      (current?.retiredEks.some((known) => sameBytes(known, ek)) ?? false)
    );
  }

  /**
   * Tries the current session, the one it replaced, then a session from the exchange the message
   * names (or one waiting from an earlier exchange). Each try runs on a copy, so a failure changes
   * nothing. Null when there is nothing to try; throws the first failure when nothing authenticates.
   */
  private async _openFirst(
    peer: string,
    header: E2EEMessageHeader,
    body: Uint8Array,
    aad: Uint8Array,
  ): Promise<{ session: E2EESession; plaintext: Uint8Array; kind: CandidateKind } | null> {
    const current = await this._getOrLoadSession(peer);
    const fallback = this._fallback.get(peer) ?? null;
    const pending = this._tentative.get(peer) ?? null;
    const candidates: Array<() => Promise<Candidate>> = [];
    if (current) candidates.push(async () => ({ session: current, kind: 'current' }));
    if (fallback) candidates.push(async () => ({ session: fallback, kind: 'fallback' }));
    if (header.ek) {
      if (!this._knownExchange(peer, header.ek)) {
        candidates.push(async () =>
          pending && sameBytes(pending.keyExchangeEk, header.ek)
            ? { session: pending, kind: 'tentative' }
            : { session: await this._sessionFromExchange(peer, header), kind: 'tentative' },
        );
      }
    } else if (pending) {
      candidates.push(async () => ({ session: pending, kind: 'tentative' }));
    }
    if (candidates.length === 0) return null;

    let firstError: unknown = null;
    for (const next of candidates) {
      try {
        const candidate = await next();
        const work = candidate.session.clone();
        const messageKey = work.getReceiveKey(header.dh, header.n, header.pn);
        const plaintext = this._crypto.aesGcmDecrypt(messageKey, body, aad);
        return { session: work, plaintext, kind: candidate.kind };
      } catch (e) {
        firstError ??= e;
      }
    }
    throw firstError;
  }

  private async _receiveKeyExchange(
    peer: string,
    header: E2EEMessageHeader,
    withMessage: boolean,
  ): Promise<E2EESession> {
    const generation = this._generation;
    if (!header.ik || !header.ek) throw new E2EEException('key exchange without ik or ek');
    const current = await this._getOrLoadSession(peer);
    if (current && sameBytes(current.keyExchangeEk, header.ek)) return current;
    const fallback = this._fallback.get(peer);
    if (fallback && sameBytes(fallback.keyExchangeEk, header.ek)) return fallback;
    if (this._knownExchange(peer, header.ek)) throw new E2EEException('key exchange already used');
    const session = await this._sessionFromExchange(peer, header);
    if (generation !== this._generation) return session;
    if (current || withMessage) {
      this._tentative.set(peer, session);
      return session;
    }
    await new E2EEPeerSessions(session).save(this.store);
    this._sessions.set(peer, session);
    return session;
  }

  /**
   * DH1 = ECDH(spk, ik), DH2 = ECDH(spk, ek), RK = HKDF(DH1 ‖ DH2, "X3DH", 32 zero bytes)[0..32];
   * our ratchet pair is the signed pre-key pair, so the first ratchet step meets the sender's chain.
   */
  private async _sessionFromExchange(peer: string, header: E2EEMessageHeader): Promise<E2EESession> {
    if (!header.ik || !header.ek) throw new E2EEException('key exchange without ik or ek');
    const stored = await this.store.read(SIGNED_PRE_KEY_KEY);
    if (stored == null) throw new E2EEException('找不到签名预密钥私钥');
    let signedPreKey: Uint8Array;
    try {
      signedPreKey = decodeBase64(stored);
    } catch {
      throw new E2EEException('invalid signed pre-key');
    }
    if (signedPreKey.length !== 32) throw new E2EEException('invalid signed pre-key');
    const dh1 = this._crypto.ecdhSharedSecret(signedPreKey, header.ik);
    const dh2 = this._crypto.ecdhSharedSecret(signedPreKey, header.ek);
    const ikm = new Uint8Array(dh1.length + dh2.length);
    ikm.set(dh1, 0);
    ikm.set(dh2, dh1.length);
    const rootKey = this._crypto.hkdf(ikm, X3DH_INFO, X3DH_SALT).slice(0, 32);
    if (header.opkId !== null) log(TAG, 'One-time pre-key ' + header.opkId + ' ignored for ' + peer);
    return new E2EESession(
      {
        peer,
        state: E2EESessionState.active,
        rootKey,
        ourRatchetPublic: this._crypto.derivePublicKey(signedPreKey),
        ourRatchetPrivate: signedPreKey,
        keyExchangeEk: header.ek.slice(),
      },
      this._crypto,
    );
  }

  private async _saveOrRemember(peer: string): Promise<void> {
    const current = this._sessions.get(peer);
    if (!current) return;
    try {
      await new E2EEPeerSessions(current, this._fallback.get(peer) ?? null).save(this.store);
      this._unsaved.delete(peer);
    } catch (e) {
      this._unsaved.add(peer);
      log(TAG, 'Session save failed for ' + peer + ': ' + errorText(e));
    }
  }

  private async _retryUnsavedSave(peer: string): Promise<void> {
    if (this._unsaved.has(peer)) await this._saveOrRemember(peer);
  }
}
