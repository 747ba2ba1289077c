import { type PeerSnapshot, writeSnapshot } from '../models/e2ee_peer_record';
import type { SecureStore } from '../platform/secure_store';

// Writes each peer's sessions behind the decryptions that advanced them, one write at a time per
// peer and always the newest state: a write asked for while one is running waits, and several
// waiting writes merge into one. The stored record is thus always an ancestor of the one in memory,
// from which every later message key can be derived again.

/** Write after this many adopted messages, or this long after the first change not yet written. */
export interface WriteBehind {
  messages: number;
  delayMs: number;
}

export const APP_WRITE_BEHIND: WriteBehind = { messages: 64, delayMs: 200 };

/** Decryption waits for the store once this many adopted messages are not yet durable. */
export const MAX_UNWRITTEN_MESSAGES = 512;

interface QueuedWrite {
  snapshot: PeerSnapshot;
  messages: number;
}

interface PeerWrites {
  /** Changed since the last snapshot. */
  dirty: boolean;
  /** Messages adopted since the last snapshot. */
  unsnapped: number;
  /** Messages adopted and not yet in a completed write. */
  unwritten: number;
  timer: ReturnType<typeof setTimeout> | null;
  queued: QueuedWrite | null;
  running: Promise<void> | null;
  /** Chain records of a failed write, carried into the next one. */
  carry: Map<string, string | null> | null;
  carryMessages: number;
  /** Version of the last record written (or loaded). */
  written: number;
}

export interface ChangeOptions {
  /** Adopted messages in this change. */
  messages?: number;
  /** Write now rather than after the limits (a ratchet step, a new session, a migration). */
  urgent?: boolean;
}

export class E2EESessionWriter {
  private readonly peers = new Map<string, PeerWrites>();

  /**
   * `policy` null writes at the end of every pass that changed something (write-through);
   * `snapshot` gives the peer's next write, or null when there is nothing to store.
   */
  constructor(
    private readonly store: () => SecureStore,
    private readonly snapshot: (peer: string) => PeerSnapshot | null,
    private readonly policy: WriteBehind | null,
    private readonly onError: (peer: string, error: unknown) => void,
  ) {}

  private writes(peer: string): PeerWrites {
    let w = this.peers.get(peer);
    if (!w) {
      w = {
        dirty: false,
        unsnapped: 0,
        unwritten: 0,
        timer: null,
        queued: null,
        running: null,
        carry: null,
        carryMessages: 0,
        written: 0,
      };
      this.peers.set(peer, w);
    }
    return w;
  }

  /** A record was read from the store with this version. */
  loaded(peer: string, version: number): void {
    const w = this.writes(peer);
    w.written = Math.max(w.written, version);
  }

  changed(peer: string, options: ChangeOptions = {}): void {
    const w = this.writes(peer);
    const messages = options.messages ?? 0;
    w.dirty = true;
    w.unsnapped += messages;
    w.unwritten += messages;
    if (!this.policy) return;
    if (options.urgent || w.unsnapped >= this.policy.messages) void this.flush(peer);
    else w.timer ??= setTimeout(() => void this.flush(peer), this.policy.delayMs);
  }

  /**
   * At the end of a pass: what its caller must wait for before answering, or null. Write-through
   * waits for every change; write-behind only when too much is not yet durable.
   */
  settle(peer: string): Promise<void> | null {
    const w = this.peers.get(peer);
    if (!w) return null;
    if (!this.policy) return w.dirty ? this.flush(peer) : null;
    return w.unwritten >= MAX_UNWRITTEN_MESSAGES ? this.flush(peer) : null;
  }

  /** Writes what has changed for `peer`; resolves once that (and anything before it) is written or failed. */
  flush(peer: string): Promise<void> {
    const w = this.writes(peer);
    if (w.timer) {
      clearTimeout(w.timer);
      w.timer = null;
    }
    if (w.dirty || w.carry) {
      w.dirty = false;
      const snapshot = this.snapshot(peer);
      const messages = w.unsnapped + w.carryMessages;
      w.unsnapped = 0;
      if (snapshot) {
        const chains = new Map([
          ...(w.carry ?? []),
          ...(w.queued?.snapshot.chains ?? []),
          ...snapshot.chains,
        ]);
        w.carry = null;
        w.carryMessages = 0;
        w.queued = {
          snapshot: { ...snapshot, chains },
          messages: messages + (w.queued?.messages ?? 0),
        };
      }
    }
    if (!w.running && w.queued) w.running = this.run(peer, w);
    return w.running ?? Promise.resolve();
  }

  flushAll(): Promise<void> {
    return Promise.all([...this.peers.keys()].map((peer) => this.flush(peer))).then(() => undefined);
  }

  /** Resolves when no write of `peer` is running or waiting. */
  idle(peer: string): Promise<void> {
    return this.peers.get(peer)?.running ?? Promise.resolve();
  }

  /** The sessions in memory are gone (another user): writes already taken go on, nothing else. */
  forget(): void {
    for (const w of this.peers.values()) {
      if (w.timer) clearTimeout(w.timer);
      w.timer = null;
      w.dirty = false;
      w.unsnapped = 0;
      w.unwritten = 0;
      w.carry = null;
      w.carryMessages = 0;
    }
  }

  private async run(peer: string, w: PeerWrites): Promise<void> {
    try {
      while (w.queued) {
        const job = w.queued;
        w.queued = null;
        // Never an older version after a newer one.
        if (job.snapshot.version <= w.written) continue;
        try {
          await writeSnapshot(this.store(), job.snapshot);
          w.written = job.snapshot.version;
          w.unwritten = Math.max(0, w.unwritten - job.messages);
        } catch (e) {
          // The next write takes this one's chain records too: none of its keys may be left out
          // of the store once a later session record is in.
          // (A newer write may have been queued while this one ran.)
          const next = w.queued as QueuedWrite | null;
          if (next) {
            next.snapshot = {
              ...next.snapshot,
              chains: new Map([...job.snapshot.chains, ...next.snapshot.chains]),
            };
            next.messages += job.messages;
          } else {
            w.carry = new Map([...(w.carry ?? []), ...job.snapshot.chains]);
            w.carryMessages += job.messages;
            w.dirty = true;
          }
          this.onError(peer, e);
        }
      }
    } finally {
      w.running = null;
    }
  }
}
