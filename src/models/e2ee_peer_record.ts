import { isLosslessNumber } from 'lossless-json';
import type { SecureStore } from '../platform/secure_store';
import type { CryptoService } from '../services/crypto_service';
import { E2EESession } from './e2ee_session';

// Everything kept for one peer under "e2ee_session_" + peer: the current session, as before, and
// under the extra key "fb" the session that an authenticated exchange replaced. One record, so the
// two change together.

type JsonMap = Record<string, unknown>;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

export class E2EEPeerSessions {
  constructor(
    public current: E2EESession,
    public fallback: E2EESession | null = null,
  ) {}

  get peer(): string {
    return this.current.peer;
  }

  /** The current session's stored form, then "fb" when there is a fallback. */
  toJson(): JsonMap {
    const out = this.current.toJson();
    if (this.fallback) out['fb'] = this.fallback.toJson();
    return out;
  }

  /** Throws when the current session does not decode; a fallback that does not is dropped. */
  static fromJson(map: unknown, peer: string, crypto?: CryptoService): E2EEPeerSessions {
    const current = E2EESession.fromJson(map, crypto);
    if (current.peer !== peer) throw new Error('session of another peer');
    let fallback: E2EESession | null = null;
    const fb = isMap(map) ? map['fb'] : undefined;
    if (fb !== undefined && fb !== null) {
      try {
        fallback = E2EESession.fromJson(fb, crypto);
        if (fallback.peer !== peer) fallback = null;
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
      return E2EEPeerSessions.fromJson(JSON.parse(text), peer, crypto);
    } catch {
      return null;
    }
  }

  async save(store: SecureStore): Promise<void> {
    await store.write(E2EESession.storageKey(this.peer), JSON.stringify(this.toJson()));
  }
}
