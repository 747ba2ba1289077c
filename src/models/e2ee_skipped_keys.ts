import { sha256 } from '@noble/hashes/sha2.js';
import { isMap, type JsonMap, KEY_BYTES, readBytes, readInteger } from './e2ee_record_fields';

// Keys of skipped messages. In memory one map in creation order; in the store one record per
// chain ("e2ee_skipped_" + peer + "_" + a hash naming the session and the chain), written when its
// keys change, so the session record stays small whatever the count.

export const SKIPPED_KEY_PREFIX = 'e2ee_skipped_';

export class SkippedKey {
  constructor(
    readonly k: string,
    readonly t: number,
  ) {}

  static fromJson(map: unknown): SkippedKey {
    if (!isMap(map)) throw new Error('invalid skipped key');
    readBytes(map['k'], 'skipped key', [KEY_BYTES]);
    const t = readInteger(map['t']);
    if (t === null) throw new Error('invalid skipped key time');
    return new SkippedKey(map['k'] as string, t);
  }

  toJson(): JsonMap {
    return { k: this.k, t: this.t };
  }
}

/** The chain part of a skipped-key id ("<ratchet key>:<n>"). */
export function chainOfSkippedId(id: string): string {
  const colon = id.lastIndexOf(':');
  return colon < 0 ? id : id.slice(0, colon);
}

/**
 * The skipped keys of one session, in insertion order. While times never decrease along that order
 * (the usual case) the oldest key is the first one, so eviction and expiry work from the front
 * instead of scanning; a clock that went back falls back to scanning. It also counts keys per chain
 * and notes which chains changed since the last write.
 */
export class SkippedKeys extends Map<string, SkippedKey> {
  private timeOrdered = true;
  private newest = Number.NEGATIVE_INFINITY;
  private readonly perChain = new Map<string, number>();
  private readonly changed = new Set<string>();

  override set(id: string, key: SkippedKey): this {
    const known = super.has(id);
    super.set(id, key);
    if (known || key.t < this.newest) this.timeOrdered = false;
    else this.newest = key.t;
    const chain = chainOfSkippedId(id);
    if (!known) this.perChain.set(chain, (this.perChain.get(chain) ?? 0) + 1);
    this.changed.add(chain);
    return this;
  }

  override delete(id: string): boolean {
    if (!super.delete(id)) return false;
    const chain = chainOfSkippedId(id);
    const left = (this.perChain.get(chain) ?? 1) - 1;
    if (left > 0) this.perChain.set(chain, left);
    else this.perChain.delete(chain);
    this.changed.add(chain);
    if (this.size === 0) this.resetOrder();
    return true;
  }

  override clear(): void {
    for (const chain of this.perChain.keys()) this.changed.add(chain);
    super.clear();
    this.perChain.clear();
    this.resetOrder();
  }

  private resetOrder(): void {
    this.timeOrdered = true;
    this.newest = Number.NEGATIVE_INFINITY;
  }

  /** The key with the smallest time; among equal times the first one inserted. */
  oldestId(): string | null {
    if (this.timeOrdered) {
      for (const id of this.keys()) return id;
      return null;
    }
    let oldestId: string | null = null;
    let oldestTime = Number.POSITIVE_INFINITY;
    for (const [id, key] of this) {
      if (key.t < oldestTime) {
        oldestId = id;
        oldestTime = key.t;
      }
    }
    return oldestId;
  }

  /** Drops every key older than `maxAge` at `now`. */
  dropExpired(now: number, maxAge: number): void {
    if (this.size === 0) return;
    for (const [id, key] of this) {
      if (now - key.t > maxAge) this.delete(id);
      else if (this.timeOrdered) return;
    }
  }

  /** Chains holding keys, in the order each got its first one. */
  chains(): IterableIterator<string> {
    return this.perChain.keys();
  }

  /** Chains changed since the last call; their records must be written again (or deleted). */
  takeChangedChains(): string[] {
    const out = [...this.changed];
    this.changed.clear();
    return out;
  }

  get hasChanges(): boolean {
    return this.changed.size > 0;
  }

  /** Every chain that holds keys or may still have a stored record. */
  allChains(): string[] {
    return [...new Set([...this.perChain.keys(), ...this.changed])];
  }

  markAllChanged(): void {
    for (const chain of this.perChain.keys()) this.changed.add(chain);
  }

  /** The keys of the given chains, each chain's in insertion order. */
  byChain(chains: Iterable<string>): Map<string, Array<[string, SkippedKey]>> {
    const out = new Map<string, Array<[string, SkippedKey]>>();
    for (const chain of chains) out.set(chain, []);
    if (out.size === 0) return out;
    for (const entry of this) out.get(chainOfSkippedId(entry[0]))?.push(entry);
    return out;
  }
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Names a chain's record by the session (its exchange key) and the chain, 128 bits of a hash. */
export function skippedChainId(sessionEkText: string, chain: string): string {
  return hex(sha256(new TextEncoder().encode(`${sessionEkText}/${chain}`)).subarray(0, 16));
}

export function skippedRecordKey(peer: string, chainId: string): string {
  return `${SKIPPED_KEY_PREFIX}${peer}_${chainId}`;
}

export function encodeSkippedRecord(peer: string, entries: Array<[string, SkippedKey]>): string {
  const sk: JsonMap = {};
  for (const [id, key] of entries) sk[id] = key.toJson();
  return JSON.stringify({ peer, sk });
}

/** Throws when the text is not a record of `peer`'s skipped keys. */
export function decodeSkippedRecord(peer: string, text: string): Array<[string, SkippedKey]> {
  const map: unknown = JSON.parse(text);
  if (!isMap(map) || map['peer'] !== peer || !isMap(map['sk'])) throw new Error('invalid skipped keys');
  return Object.entries(map['sk']).map(([id, entry]) => [id, SkippedKey.fromJson(entry)]);
}
