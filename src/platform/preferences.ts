import { Preferences } from '@capacitor/preferences';

// Typed key-value preferences over a string-only backend. Every value is stored with a one-letter
// type tag so that a boolean reads back as a boolean and an integer as an integer. Like the
// platform's shared preferences, the whole store is loaded once; reads are synchronous, writes go
// through to the backend.

export interface PreferenceBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PreferenceValue = string | boolean | number | string[];

export class CapacitorPreferenceBackend implements PreferenceBackend {
  private configured: Promise<void> | null = null;
  private ready(): Promise<void> {
    this.configured ??= Preferences.configure({ group: 'velqo' });
    return this.configured;
  }
  async keys(): Promise<string[]> {
    await this.ready();
    return (await Preferences.keys()).keys;
  }
  async get(key: string): Promise<string | null> {
    await this.ready();
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await this.ready();
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await this.ready();
    await Preferences.remove({ key });
  }
}

/** In-memory backend for tests; `raw` shows exactly what would be at rest. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly raw = new Map<string, string>();
  async keys(): Promise<string[]> {
    return [...this.raw.keys()];
  }
  async get(key: string): Promise<string | null> {
    return this.raw.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.raw.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.raw.delete(key);
  }
}

/** A backend whose writes fail while `refusing` is set (a full or broken device store). */
export class RefusingPreferenceBackend extends MemoryPreferenceBackend {
  refusing = false;
  override async set(key: string, value: string): Promise<void> {
    if (this.refusing) throw new Error('preference write refused');
    await super.set(key, value);
  }
}

export function encodePreference(value: PreferenceValue): string {
  if (typeof value === 'string') return `s:${value}`;
  if (typeof value === 'boolean') return value ? 'b:1' : 'b:0';
  if (typeof value === 'number') return `i:${Math.trunc(value)}`;
  return `l:${JSON.stringify(value)}`;
}

export function decodePreference(raw: string): PreferenceValue | null {
  const tag = raw.slice(0, 2);
  const body = raw.slice(2);
  switch (tag) {
    case 's:':
      return body;
    case 'b:':
      return body === '1';
    case 'i:': {
      const n = Number(body);
      return Number.isSafeInteger(n) ? n : null;
    }
    case 'l:':
      try {
        const list = JSON.parse(body) as unknown;
        return Array.isArray(list) && list.every((x) => typeof x === 'string') ? list : null;
      } catch {
        return null;
      }
    default:
      // Written by something else: a plain string.
      return raw;
  }
}

let backend: PreferenceBackend = new CapacitorPreferenceBackend();
let instance: Promise<PreferenceStore> | null = null;
let loadedInstance: PreferenceStore | null = null;

export class PreferenceStore {
  private constructor(
    private readonly backend: PreferenceBackend,
    private readonly cache: Map<string, PreferenceValue>,
  ) {}

  /** The process-wide store, loaded on first use. */
  static getInstance(): Promise<PreferenceStore> {
    if (instance) return instance;
    const loading = PreferenceStore.load(backend).then(
      (store) => {
        if (instance === loading) loadedInstance = store;
        return store;
      },
      (e) => {
        if (instance === loading) instance = null;
        throw e;
      },
    );
    instance = loading;
    return loading;
  }

  /** The process-wide store when it has loaded already, for readers that cannot wait; else null. */
  static loaded(): PreferenceStore | null {
    return loadedInstance;
  }

  /** Swaps the backend (tests, or the platform choice at start-up) and forgets the loaded store. */
  static setBackend(next: PreferenceBackend): void {
    backend = next;
    instance = null;
    loadedInstance = null;
  }

  private static async load(b: PreferenceBackend): Promise<PreferenceStore> {
    const cache = new Map<string, PreferenceValue>();
    for (const key of await b.keys()) {
      const raw = await b.get(key);
      if (raw == null) continue;
      const v = decodePreference(raw);
      if (v != null) cache.set(key, v);
    }
    return new PreferenceStore(b, cache);
  }

  getKeys(): string[] {
    return [...this.cache.keys()];
  }
  containsKey(key: string): boolean {
    return this.cache.has(key);
  }
  get(key: string): PreferenceValue | null {
    return this.cache.get(key) ?? null;
  }
  getString(key: string): string | null {
    const v = this.cache.get(key);
    return typeof v === 'string' ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.cache.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.cache.get(key);
    return typeof v === 'number' ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this.cache.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.put(key, Math.trunc(value));
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.put(key, [...value]);
  }
  async remove(key: string): Promise<boolean> {
    this.cache.delete(key);
    await this.backend.remove(key);
    return true;
  }

  private async put(key: string, value: PreferenceValue): Promise<boolean> {
    const had = this.cache.has(key);
    const before = this.cache.get(key);
    this.cache.set(key, value);
    try {
      await this.backend.set(key, encodePreference(value));
    } catch (e) {
      // A refused write leaves nothing behind, so reads keep matching the device (unless a later
      // write has already replaced the value).
      if (this.cache.get(key) === value) {
        if (had) this.cache.set(key, before!);
        else this.cache.delete(key);
      }
      throw e;
    }
    return true;
  }
}
