/*
 * Exercises the browser store against an in-memory IndexedDB, checking both what its methods
 * return and what its records look like at rest. Each test builds its own `IDBFactory`, so no data
 * carries over between tests. Two helpers open the same database beside the store, one reading all
 * sealed records and one overwriting a record, which lets a test inspect or swap stored bytes
 * without going through the store's own encryption.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebCryptoSecureStore } from './secure_store';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/**
 * Must run after a store has created the database: it has no upgrade handler, so a first open here
 * would leave version 1 without a `values` store. The name and version have to match those the
 * store opens.
 */
async function rawValues(idb: IDBFactory): Promise<Map<string, { iv: Uint8Array; ct: ArrayBuffer }>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open('velqo-secure', 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const store = db.transaction('values', 'readonly').objectStore('values');
  const keys = await new Promise<IDBValidKey[]>((res) => {
    const r = store.getAllKeys();
    r.onsuccess = () => res(r.result);
  });
  const out = new Map<string, { iv: Uint8Array; ct: ArrayBuffer }>();
  for (const k of keys) {
    const v = await new Promise<{ iv: Uint8Array; ct: ArrayBuffer }>((res) => {
      const r = store.get(k);
      r.onsuccess = () => res(r.result);
    });
    out.set(String(k), v);
  }
  db.close();
  return out;
}

async function putRaw(idb: IDBFactory, key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const r = idb.open('velqo-secure', 1);
    r.onsuccess = () => resolve(r.result);
  });
  await new Promise<void>((res) => {
    const r = db.transaction('values', 'readwrite').objectStore('values').put(value, key);
    r.onsuccess = () => res();
  });
  db.close();
}

describe('WebCryptoSecureStore', () => {
  it('round-trips values and keeps nothing readable at rest', async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoSecureStore(idb, subtle);
    const secret = 'eyJhbGciOi-access-token-秘密';
    await store.write('access_token', secret);
    expect(await store.read('access_token')).toBe(secret);
    expect(await store.read('missing')).toBeNull();
    const raw = await rawValues(idb);
    const bytes = new Uint8Array(raw.get('access_token')!.ct);
    const asText = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    expect(asText).not.toContain('access-token');
    // GCM ciphertext is as long as the UTF-8 plaintext plus a 16-byte tag. Here 24 ASCII
    // characters and two of three bytes each give 30, so 46 bytes are stored.
    expect(bytes.length).toBe(new TextEncoder().encode(secret).length + 16);
    // A second store over the same database (a restart) reads it back with the persisted key.
    expect(await new WebCryptoSecureStore(idb, subtle).read('access_token')).toBe(secret);
    await store.delete('access_token');
    expect(await store.containsKey('access_token')).toBe(false);
  });

  it('uses a fresh 12-byte IV for every write of the same value', async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoSecureStore(idb, subtle);
    const ivs = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await store.write('k', 'same value');
      const { iv } = (await rawValues(idb)).get('k')!;
      expect(iv.length).toBe(12);
      // A `Set` compares byte arrays by identity, so the IVs are added as hex text; a repeated IV
      // would then leave fewer than five entries.
      ivs.add(Buffer.from(iv).toString('hex'));
    }
    expect(ivs.size).toBe(5);
  });

  it('refuses a value moved to another key', async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoSecureStore(idb, subtle);
    await store.write('refresh_token', 'r-token');
    await store.write('device_id', 'd');
    const sealed = (await rawValues(idb)).get('refresh_token')!;
    // IV and ciphertext are copied unchanged, so the key name bound into the encryption is the
    // only mismatch left to make the read fail.
    await putRaw(idb, 'device_id', sealed);
    expect(await store.read('device_id')).toBeNull();
    expect(await store.read('refresh_token')).toBe('r-token');
  });
});
