/*
 * Keeps string values under string keys, behind one interface that a device plugin, an encrypted
 * IndexedDB database or a plain map implements. In the browser class a write obtains the master
 * key, seals the text and puts IV and ciphertext into one record; a read fetches the record and
 * opens it with the same master key and key name. The database connection and the master key are
 * held as promises, so concurrent callers share one attempt, and a failed attempt is cleared so
 * that the next call tries again.
 */
import { platformSlot } from './slot';

// Secure key-value store for tokens, the device id and encryption sessions.
// Android keeps values in the Keystore-backed plugin; the browser build encrypts every value with a
// non-extractable AES-GCM key held in IndexedDB, binding each value to its key name.

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  deleteAll(): Promise<void>;
}

export class SecureStoreError extends Error {}

/** Android: Keystore-backed storage plugin, loaded only on the device. */
export class NativeSecureStore implements SecureStore {
  /**
   * The import begins on construction and the methods await this one promise, so calls made before
   * the plugin has loaded wait for it.
   */
  private plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

  async read(key: string): Promise<string | null> {
    const v = await (await this.plugin).get(key, false, false);
    // Null and undefined both become null, and a value of another type is turned into text: a
    // stored number 5 reads as "5".
    return typeof v === 'string' ? v : v == null ? null : String(v);
  }
  async write(key: string, value: string): Promise<void> {
    await (await this.plugin).set(key, value, false, false);
  }
  async delete(key: string): Promise<void> {
    await (await this.plugin).remove(key, false);
  }
  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) != null;
  }
  async deleteAll(): Promise<void> {
    await (await this.plugin).clear(false);
  }
}

const DB_NAME = 'velqo-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';

interface SealedValue {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new SecureStoreError('IndexedDB request failed'));
  });
}

/** Browser: AES-GCM with a fresh 12-byte IV per write and the key name as additional data. */
export class WebCryptoSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly dbName = DB_NAME,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(this.dbName, 1);
      // Runs only when the database is new at version 1. Neither store has a key path, so each
      // record is put with an explicit key; adding a store later needs a higher version in `open`.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(VALUE_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new SecureStoreError('cannot open secure store'));
    }).catch((e) => {
      // Without this reset, later calls would keep receiving the same rejected promise.
      this.db = null;
      throw e;
    });
    return this.db;
  }

  /**
   * Gives each operation its own transaction. IndexedDB ends a transaction once it is idle, so the
   * caller must issue its request straight after this resolves and cannot hold the store across a
   * crypto call.
   */
  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = (await idbRequest((await this.store(KEY_STORE, 'readonly')).get(MASTER_KEY_ID))) as
        | CryptoKey
        | undefined;
      if (existing) return existing;
      // Generation runs between two transactions, as one would not stay open during the wait. In
      // that gap two tabs can both find no key, which the `add` below settles.
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` fails if another tab stored a key first; then use that one.
      try {
        await idbRequest((await this.store(KEY_STORE, 'readwrite')).add(created, MASTER_KEY_ID));
        return created;
      } catch {
        const winner = (await idbRequest((await this.store(KEY_STORE, 'readonly')).get(MASTER_KEY_ID))) as
          | CryptoKey
          | undefined;
        // Here `add` failed for some other reason. Going on with a key that was not stored would
        // leave values that nothing can decrypt after a restart.
        if (!winner) throw new SecureStoreError('cannot create secure store key');
        return winner;
      }
    })().catch((e) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  /**
   * `read` and `write` must produce identical bytes, such as `velqo-secure:device_id`; a changed
   * prefix would make the values already stored read as null.
   */
  private static aad(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`velqo-secure:${key}`);
  }

  async write(key: string, value: string): Promise<void> {
    const k = await this.masterKey();
    // All values share one master key, and GCM loses its protection when an IV repeats under the
    // same key, so overwriting a value needs a new IV too.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const ct = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: WebCryptoSecureStore.aad(key) },
      k,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, ct };
    await idbRequest((await this.store(VALUE_STORE, 'readwrite')).put(sealed, key));
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await idbRequest((await this.store(VALUE_STORE, 'readonly')).get(key))) as
      | SealedValue
      | undefined;
    // Returns before asking for the master key, so looking up an absent value does not create one.
    if (!sealed) return null;
    const k = await this.masterKey();
    try {
      const plain = await this.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: WebCryptoSecureStore.aad(key),
        },
        k,
        sealed.ct,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value moved from another key, or damaged: it does not exist for this key.
      return null;
    }
  }

  async delete(key: string): Promise<void> {
    await idbRequest((await this.store(VALUE_STORE, 'readwrite')).delete(key));
  }

  /**
   * Goes through `read`, so a record that cannot be decrypted counts as absent, and each check of
   * a present value costs one decryption.
   */
  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) != null;
  }

  /**
   * Empties the values only. The master key stays in its own store, so the key held in memory
   * remains valid for later writes.
   */
  async deleteAll(): Promise<void> {
    await idbRequest((await this.store(VALUE_STORE, 'readwrite')).clear());
  }
}

/** In-memory store for tests. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.data.delete(key);
  }
  async containsKey(key: string): Promise<boolean> {
    return this.data.has(key);
  }
  async deleteAll(): Promise<void> {
    this.data.clear();
  }
}

/** A store whose every write fails, for the fallbacks that copy values elsewhere. */
export class FailingWriteSecureStore extends MemorySecureStore {
  /**
   * Only writing is overridden; a test can fill `data` directly and still read and delete as
   * usual.
   */
  override async write(_key: string, _value: string): Promise<void> {
    throw new SecureStoreError('secure store write refused');
  }
}

const slot = platformSlot<SecureStore>(
  () => new NativeSecureStore(),
  () => new WebCryptoSecureStore(),
);
/** The process-wide secure store: chosen once, by platform. */
export const secureStore = slot.get;
export const setSecureStore = slot.set;
