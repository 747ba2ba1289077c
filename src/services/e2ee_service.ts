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

/** A session to try a message under; `tentative` ones replace nothing until a message authenticates. */
interface Candidate {
  session: E2EESession;
  tentative: boolean;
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
    const loaded = await E2EESession.load(peer, this.store);
    if (loaded && generation === this._generation) this._sessions.set(peer, loaded);
    return loaded;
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
      const { session, plaintext } = opened;

      if (generation === this._generation) {
        this._sessions.set(peer, session);
        if (opened.tentative) this._tentative.delete(peer);
        await this._saveOrRemember(session);
      }
      return utf8Decoder.decode(plaintext);
    } catch (e) {
      log(TAG, 'Decrypt failed from ' + peer + ': ' + errorText(e));
      return null;
    }
  }

  /**
   * Tries the established session, then a session from the exchange the message names (or one
   * waiting from an earlier exchange). Each try runs on a copy, so a failure changes nothing.
   * Null when there is nothing to try; throws the first failure when nothing authenticates.
   */
  private async _openFirst(
    peer: string,
    header: E2EEMessageHeader,
    body: Uint8Array,
    aad: Uint8Array,
  ): Promise<{ session: E2EESession; plaintext: Uint8Array; tentative: boolean } | null> {
    const current = await this._getOrLoadSession(peer);
    const pending = this._tentative.get(peer) ?? null;
    const candidates: Array<() => Promise<Candidate>> = [];
    if (current) candidates.push(async () => ({ session: current, tentative: false }));
    if (header.ek) {
      if (!sameBytes(current?.keyExchangeEk ?? null, header.ek)) {
        candidates.push(async () =>
          pending && sameBytes(pending.keyExchangeEk, header.ek)
            ? { session: pending, tentative: true }
            : { session: await this._sessionFromExchange(peer, header), tentative: true },
        );
      }
    } else if (pending) {
      candidates.push(async () => ({ session: pending, tentative: true }));
    }
    if (candidates.length === 0) return null;

    let firstError: unknown = null;
    for (const next of candidates) {
      try {
        const candidate = await next();
        const work = candidate.session.clone();
        const messageKey = work.getReceiveKey(header.dh, header.n, header.pn);
        const plaintext = this._crypto.aesGcmDecrypt(messageKey, body, aad);
        return { session: work, plaintext, tentative: candidate.tentative };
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
    const session = await this._sessionFromExchange(peer, header);
    if (generation !== this._generation) return session;
    if (current || withMessage) {
      this._tentative.set(peer, session);
      return session;
    }
    await session.save(this.store);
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

  private async _saveOrRemember(session: E2EESession): Promise<void> {
    try {
      await session.save(this.store);
      this._unsaved.delete(session.peer);
    } catch (e) {
      this._unsaved.add(session.peer);
      log(TAG, 'Session save failed for ' + session.peer + ': ' + errorText(e));
    }
  }

  private async _retryUnsavedSave(peer: string): Promise<void> {
    const session = this._sessions.get(peer);
    if (session && this._unsaved.has(peer)) await this._saveOrRemember(session);
  }
}
