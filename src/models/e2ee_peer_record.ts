import type { SecureStore } from '../platform/secure_store';
import type { CryptoService } from '../services/crypto_service';
import { isMap, type JsonMap } from './e2ee_record_fields';
import { E2EESession } from './e2ee_session';
import { skippedRecordKey } from './e2ee_skipped_keys';

// Everything kept for one peer under "e2ee_session_" + peer: the current session, as before, and
// under the extra key "fb" the session that an authenticated exchange replaced. One record, so the
// two change together. Skipped keys live in records of their own (see e2ee_skipped_keys). A
// session from an exchange that no message has authenticated yet is never written.

/** One write of a peer: chain records first, the session record, then the chain records to delete. */
export interface PeerSnapshot {
  readonly peer: string;
  readonly version: number;
  /** Record key → text to write, or null to delete. */
  readonly chains: Map<string, string | null>;
  readonly record: string;
}

export class E2EEPeerSessions {
  constructor(
    public current: E2EESession,
    public fallback: E2EESession | null = null,
  ) {}

  get peer(): string {
    return this.current.peer;
  }

  /** The current session's record, then "fb" when there is a fallback. */
  toRecordJson(): JsonMap {
    const out = this.current.toRecordJson();
    if (this.fallback) out['fb'] = this.fallback.toRecordJson();
    return out;
  }

  /** Throws when the current session does not decode; a fallback that does not is dropped. */
  static async fromRecord(
    map: unknown,
    peer: string,
    store: SecureStore,
    crypto?: CryptoService,
  ): Promise<E2EEPeerSessions> {
    const current = await E2EESession.fromRecord(map, peer, store, crypto);
    const fb = isMap(map) ? map['fb'] : undefined;
    let fallback: E2EESession | null = null;
    if (fb !== undefined && fb !== null) {
      try {
        fallback = await E2EESession.fromRecord(fb, peer, store, crypto);
      } catch {
        fallback = null;
      }
    }
    return new E2EEPeerSessions(current, fallback);
  }

  /** Absent or undecodable → null. */
  static async load(
    peer: string,
    store: SecureStore,
    crypto?: CryptoService,
  ): Promise<E2EEPeerSessions | null> {
    const text = await store.read(E2EESession.storageKey(peer));
    if (text == null) return null;
    try {
      return await E2EEPeerSessions.fromRecord(JSON.parse(text), peer, store, crypto);
    } catch {
      return null;
    }
  }

  /** Whether a skipped key changed since the last snapshot (an old record's keys not yet moved, say). */
  get hasSkippedChanges(): boolean {
    return [this.current, this.fallback].some((s) => s?.skipped.hasChanges === true);
  }

  /**
   * The next write: raises the record's version and takes the changed chains of both sessions.
   * `dropped` are chain records of sessions no longer kept.
   */
  snapshot(dropped: Iterable<string> = []): PeerSnapshot {
    const chains = new Map<string, string | null>();
    for (const key of dropped) chains.set(key, null);
    for (const session of [this.current, this.fallback]) {
      if (!session) continue;
      for (const [key, text] of session.skippedRecords(session.skipped.takeChangedChains())) {
        chains.set(key, text);
      }
    }
    this.current.version += 1;
    return {
      peer: this.peer,
      version: this.current.version,
      chains,
      record: JSON.stringify(this.toRecordJson()),
    };
  }

  /** Every chain record of `session` that may exist in the store. */
  static chainRecordKeys(session: E2EESession): string[] {
    return session.skipped.allChains().map((chain) => skippedRecordKey(session.peer, session.chainId(chain)));
  }
}

/** Writes one snapshot in the order that keeps every skipped key durable before the session that moved past it. */
export async function writeSnapshot(store: SecureStore, snapshot: PeerSnapshot): Promise<void> {
  for (const [key, text] of snapshot.chains) {
    if (text !== null) await store.write(key, text);
  }
  await store.write(E2EESession.storageKey(snapshot.peer), snapshot.record);
  for (const [key, text] of snapshot.chains) {
    if (text === null) await store.delete(key);
  }
}
