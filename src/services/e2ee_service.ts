import { E2EEPeerSessions, type PeerSnapshot } from '../models/e2ee_peer_record';
import { E2EEMessageHeader, E2EESession, E2EESessionState, type ReceiveStep } from '../models/e2ee_session';
import { appLifecycle } from '../platform/lifecycle';
import { type SecureStore, secureStore } from '../platform/secure_store';
import { decodeBase64 } from '../utils/base64';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText, log } from '../utils/log';
import { AuthService } from './auth_service';
import { CryptoService } from './crypto_service';
import { APP_WRITE_BEHIND, E2EESessionWriter, type WriteBehind } from './e2ee_session_writer';
import * as sessionStore from './session_store';

// Receiving end of end-to-end encryption: sessions per peer in memory and in the secure store,
// decryption of incoming message contents and incoming key exchanges. Nothing here encrypts.
//
// Work for one peer runs in order: what queues while a pass runs is taken by the next pass as one
// batch, decrypted in one go and handed to the writer once. A message is tried on the current
// session, on the one an exchange replaced, then on a pending exchange; each try is worked out
// without changing anything and committed only once the message authenticates.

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
const utf8Encoder = new TextEncoder();

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (!a || !b || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** `ek` in front of `list`, once, keeping the newest `MAX_REMEMBERED_EXCHANGES`. */
function remember(list: Uint8Array[], ek: Uint8Array | null): Uint8Array[] {
  if (!ek || list.some((known) => sameBytes(known, ek))) return list;
  return [ek, ...list].slice(0, MAX_REMEMBERED_EXCHANGES);
}

/**
 * Which session a message opened: the current one, the one an exchange replaced, or one from an
 * exchange no message had authenticated yet (which replaces nothing until then).
 */
type CandidateKind = 'current' | 'fallback' | 'tentative';

interface Opened {
  session: E2EESession;
  kind: CandidateKind;
  step: ReceiveStep;
  plaintext: Uint8Array;
}

interface Message {
  header: E2EEMessageHeader;
  body: Uint8Array;
  aad: Uint8Array;
}

type Job =
  | { kind: 'decrypt'; content: unknown; done: (plaintext: string | null) => void }
  | {
      kind: 'exchange';
      header: E2EEMessageHeader;
      withMessage: boolean;
      done: (session: E2EESession) => void;
      fail: (error: unknown) => void;
    };

/** What one pass changed, for the writer. */
interface Pass {
  generation: number;
  adopted: number;
  /** Something that is written at once: a ratchet step, a session replaced, a new session. */
  urgent: boolean;
  /** A new session that must be stored before its exchange is answered. */
  stored: boolean;
}

/**
 * Calls `apply` with the signed-in user's id on every change: the loaded user's, else while signed
 * in the stored one, so a restored session whose user record comes late keeps its sessions.
 */
export function followSignedInUser(
  auth: AuthService,
  apply: (userId: string | null) => void,
  storedUserId: () => Promise<string> = sessionStore.currentUserIdOrUserId,
): () => void {
  let asked = 0;
  return () => {
    const ask = ++asked;
    if (auth.currentUser || !auth.isAuthenticated) {
      apply(auth.currentUser?.id ?? null);
      return;
    }
    void storedUserId().then(
      (id) => {
        if (ask === asked) apply(id || null);
      },
      () => {},
    );
  };
}

export interface KeyExchangeOptions {
  /** The exchange came with a message: keep the new session tentative until that message authenticates. */
  withMessage?: boolean;
}

export interface E2EEServiceDeps {
  /** Write sessions behind the decryptions within these limits; null writes before each one returns. */
  writeBehind?: WriteBehind | null;
}

export class E2EEService extends ChangeNotifier {
  private static _instance: E2EEService | null = null;

  static get instance(): E2EEService {
    if (!E2EEService._instance) {
      const service = new E2EEService(null, CryptoService.instance, { writeBehind: APP_WRITE_BEHIND });
      // Decryption sessions in memory belong to the signed-in user.
      const auth = AuthService.instance;
      const follow = followSignedInUser(auth, (id) => service.setSignedInUser(id));
      follow();
      const stopAuth = auth.addListener(follow);
      // What is adopted reaches the store before the app may be killed in the background.
      const background = appLifecycle().onBackground(() => void service.flushAll());
      service._unwire = () => {
        stopAuth();
        background.cancel();
      };
      E2EEService._instance = service;
    }
    return E2EEService._instance;
  }

  /** A fresh process-wide instance, wired like the first (tests). */
  static resetForTest(): E2EEService {
    E2EEService._instance?._unwire();
    E2EEService._instance = null;
    return E2EEService.instance;
  }

  private _unwire: () => void = () => {};

  readonly _sessions = new Map<string, E2EESession>();
  /** Per peer, the session that an authenticated exchange replaced, tried when the current one fails. */
  private readonly _fallback = new Map<string, E2EESession>();
  /** Sessions from key exchanges that no message has authenticated yet, one per peer. */
  private readonly _tentative = new Map<string, E2EESession>();
  /** Chain records of sessions no longer kept, deleted with the peer's next write. */
  private readonly _dropped = new Map<string, string[]>();
  /** Jobs waiting for each peer's running pass; a peer has an entry while a pass runs. */
  private readonly _lanes = new Map<string, Job[]>();
  private readonly _writer: E2EESessionWriter;
  private _userId: string | null = null;
  private _generation = 0;

  constructor(
    private readonly _store: SecureStore | null = null,
    private readonly _crypto: CryptoService = CryptoService.instance,
    deps: E2EEServiceDeps = {},
  ) {
    super();
    this._writer = new E2EESessionWriter(
      () => this.store,
      (peer) => this._snapshot(peer),
      deps.writeBehind ?? null,
      (peer, e) => log(TAG, 'Session save failed for ' + peer + ': ' + errorText(e)),
    );
  }

  private get store(): SecureStore {
    return this._store ?? secureStore();
  }

  /** Sessions in memory belong to one signed-in user; a different user starts from the store again. */
  setSignedInUser(userId: string | null): void {
    if (userId === this._userId) return;
    // What the last user's decryptions adopted is written before it is forgotten here.
    void this._writer.flushAll();
    this._writer.forget();
    this._userId = userId;
    this._generation++;
    this._sessions.clear();
    this._fallback.clear();
    this._tentative.clear();
    this._dropped.clear();
  }

  /** Plaintext of an encrypted message content from `peer`, or null. Never throws. */
  decryptMessage(peer: string, content: unknown): Promise<string | null> {
    if (!peer) {
      log(TAG, 'Decrypt failed from : empty peer id');
      return Promise.resolve(null);
    }
    return new Promise((done) => this._enqueue(peer, { kind: 'decrypt', content, done }));
  }

  /** Opens a session with `peer` from the exchange fields of `header`; throws when it cannot. */
  receiveKeyExchange(
    peer: string,
    header: E2EEMessageHeader,
    options: KeyExchangeOptions = {},
  ): Promise<E2EESession> {
    if (!peer) return Promise.reject(new E2EEException('empty peer id'));
    return new Promise((done, fail) =>
      this._enqueue(peer, {
        kind: 'exchange',
        header,
        withMessage: options.withMessage === true,
        done,
        fail,
      }),
    );
  }

  /** Writes what decryptions for `peer` have adopted; resolves once it is stored (or the write failed). */
  flush(peer: string): Promise<void> {
    return this._writer.flush(peer);
  }

  /** As `flush`, for every peer. */
  flushAll(): Promise<void> {
    return this._writer.flushAll();
  }

  async _getOrLoadSession(peer: string): Promise<E2EESession | null> {
    const cached = this._sessions.get(peer);
    if (cached) return cached;
    await this._load(peer);
    return this._sessions.get(peer) ?? null;
  }

  private async _load(peer: string): Promise<void> {
    // One writer per peer: a write still running (from before a change of user) lands first.
    await this._writer.idle(peer);
    const generation = this._generation;
    const loaded = await E2EEPeerSessions.load(peer, this.store, this._crypto);
    if (!loaded || generation !== this._generation || this._sessions.has(peer)) return;
    this._sessions.set(peer, loaded.current);
    if (loaded.fallback) this._fallback.set(peer, loaded.fallback);
    this._writer.loaded(peer, loaded.current.version);
    // A record of the older form: its skipped keys move to their own records now, once.
    if (loaded.hasSkippedChanges) this._writer.changed(peer, { urgent: true });
  }

  private _enqueue(peer: string, job: Job): void {
    const waiting = this._lanes.get(peer);
    if (waiting) {
      waiting.push(job);
      return;
    }
    const jobs = [job];
    this._lanes.set(peer, jobs);
    void this._drain(peer, jobs);
  }

  /** Runs what is queued for `peer`; each batch is one pass, committed to the writer once. */
  private async _drain(peer: string, jobs: Job[]): Promise<void> {
    try {
      // What the caller queues in the same turn joins the first batch.
      await undefined;
      while (jobs.length > 0) {
        const batch = jobs.splice(0);
        try {
          if (!this._sessions.has(peer)) await this._load(peer);
        } catch (e) {
          // The store could not be read: this batch fails as any decryption or exchange fails.
          for (const job of batch) {
            if (job.kind === 'decrypt') {
              log(TAG, 'Decrypt failed from ' + peer + ': ' + errorText(e));
              job.done(null);
            } else {
              job.fail(e);
            }
          }
          continue;
        }
        const pass: Pass = {
          generation: this._generation,
          adopted: 0,
          urgent: false,
          stored: false,
        };
        const answers: Array<() => void> = [];
        for (const job of batch) {
          if (job.kind === 'decrypt') {
            const result = this._decrypt(peer, job.content, pass);
            const text = result instanceof Promise ? await result : result;
            answers.push(() => job.done(text));
          } else {
            try {
              const session = await this._receiveKeyExchange(peer, job.header, job.withMessage, pass);
              answers.push(() => job.done(session));
            } catch (e) {
              answers.push(() => job.fail(e));
            }
          }
        }
        if (pass.adopted > 0 || pass.urgent) {
          this._writer.changed(peer, { messages: pass.adopted, urgent: pass.urgent });
        }
        const wait = pass.stored ? this._writer.flush(peer) : this._writer.settle(peer);
        if (wait) await wait;
        for (const answer of answers) answer();
      }
    } finally {
      this._lanes.delete(peer);
    }
  }

  /** Synchronous unless the message opens a new exchange (reading the signed pre-key). */
  private _decrypt(peer: string, content: unknown, pass: Pass): string | null | Promise<string | null> {
    try {
      const message = this._parse(content);
      const opened = this._open(peer, message);
      if (opened && 'openNew' in opened)
        return this._decryptWithExchange(peer, message, opened.firstError, pass);
      return opened ? this._commit(peer, opened, pass) : null;
    } catch (e) {
      log(TAG, 'Decrypt failed from ' + peer + ': ' + errorText(e));
      return null;
    }
  }

  private _parse(content: unknown): Message {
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
    const aad = utf8Encoder.encode(header.canonicalText());
    return { header, body, aad };
  }

  /** A step of `session` for the message and the plaintext it authenticates; throws when it does not. */
  private _try(session: E2EESession, kind: CandidateKind, { header, body, aad }: Message): Opened {
    const step = session.planReceive(header.dh, header.n, header.pn, header.dhText);
    const plaintext = this._crypto.aesGcmDecrypt(step.messageKey, body, aad);
    return { session, kind, step, plaintext };
  }

  /**
   * Tries the sessions in memory: the current one, the one it replaced, a pending exchange.
   * `{ openNew }` when a session from the exchange the message carries is still to be tried; null
   * when there is nothing to try; throws the first failure when nothing authenticates.
   */
  private _open(peer: string, message: Message): Opened | { openNew: true; firstError: unknown } | null {
    const { ek } = message.header;
    const current = this._sessions.get(peer) ?? null;
    const fallback = this._fallback.get(peer) ?? null;
    const pending = this._tentative.get(peer) ?? null;
    const tries: Array<[E2EESession, CandidateKind]> = [];
    if (current) tries.push([current, 'current']);
    if (fallback) tries.push([fallback, 'fallback']);
    let openNew = false;
    if (ek) {
      if (!this._knownExchange(peer, ek)) {
        if (pending && sameBytes(pending.keyExchangeEk, ek)) tries.push([pending, 'tentative']);
        else openNew = true;
      }
    } else if (pending) {
      tries.push([pending, 'tentative']);
    }
    let firstError: unknown = null;
    for (const [session, kind] of tries) {
      try {
        return this._try(session, kind, message);
      } catch (e) {
        firstError ??= e;
      }
    }
    if (openNew) return { openNew, firstError };
    if (tries.length === 0) return null;
    throw firstError;
  }

  private async _decryptWithExchange(
    peer: string,
    message: Message,
    firstError: unknown,
    pass: Pass,
  ): Promise<string | null> {
    try {
      let opened: Opened;
      try {
        opened = this._try(await this._sessionFromExchange(peer, message.header), 'tentative', message);
      } catch (e) {
        throw firstError ?? e;
      }
      return this._commit(peer, opened, pass);
    } catch (e) {
      log(TAG, 'Decrypt failed from ' + peer + ': ' + errorText(e));
      return null;
    }
  }

  /** Applies an authenticated step, then decodes (invalid UTF-8 leaves the session advanced). */
  private _commit(peer: string, opened: Opened, pass: Pass): string {
    if (pass.generation === this._generation) {
      opened.session.applyReceive(opened.step);
      this._adopt(peer, opened.session, opened.kind);
      pass.adopted++;
      if (opened.step.ratchet || opened.kind !== 'current') pass.urgent = true;
    }
    return utf8Decoder.decode(opened.plaintext);
  }

  /** Makes a session that just authenticated a message the peer's current one, if it is not. */
  private _adopt(peer: string, session: E2EESession, kind: CandidateKind): void {
    if (kind === 'current') return;
    if (kind === 'tentative') this._tentative.delete(peer);
    const current = this._sessions.get(peer) ?? null;
    const fallback = this._fallback.get(peer) ?? null;
    this._sessions.set(peer, session);
    if (!current) return;
    // The two sessions change places, or a new exchange pushes the older fallback out. The
    // record's version and the peer's used exchanges stay with whichever is current.
    session.version = current.version;
    session.retiredEks =
      kind === 'fallback'
        ? current.retiredEks
        : remember(current.retiredEks, fallback?.keyExchangeEk ?? null);
    current.version = 0;
    current.retiredEks = [];
    if (kind === 'tentative' && fallback) this._drop(peer, fallback);
    this._fallback.set(peer, current);
  }

  private _drop(peer: string, session: E2EESession): void {
    const keys = this._dropped.get(peer) ?? [];
    keys.push(...E2EEPeerSessions.chainRecordKeys(session));
    this._dropped.set(peer, keys);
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

  private async _receiveKeyExchange(
    peer: string,
    header: E2EEMessageHeader,
    withMessage: boolean,
    pass: Pass,
  ): Promise<E2EESession> {
    if (!header.ik || !header.ek) throw new E2EEException('key exchange without ik or ek');
    const current = this._sessions.get(peer) ?? null;
    if (current && sameBytes(current.keyExchangeEk, header.ek)) return current;
    const fallback = this._fallback.get(peer);
    if (fallback && sameBytes(fallback.keyExchangeEk, header.ek)) return fallback;
    if (this._knownExchange(peer, header.ek)) throw new E2EEException('key exchange already used');
    const session = await this._sessionFromExchange(peer, header);
    if (pass.generation !== this._generation) return session;
    if (current || withMessage) {
      this._tentative.set(peer, session);
      return session;
    }
    this._sessions.set(peer, session);
    pass.urgent = true;
    pass.stored = true;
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

  private _snapshot(peer: string): PeerSnapshot | null {
    const current = this._sessions.get(peer);
    if (!current) return null;
    const dropped = this._dropped.get(peer) ?? [];
    this._dropped.delete(peer);
    return new E2EEPeerSessions(current, this._fallback.get(peer) ?? null).snapshot(dropped);
  }
}
