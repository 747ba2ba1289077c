/*
 * Checks the typed store against in-memory backends, then the text encoding by itself. Values go
 * through the setters into both the cache and the backend, and a second store loaded from the same
 * backend shows what survives as text. The active backend and the loaded store are module state,
 * so a test that needs its own backend sets it before asking for the instance.
 */
import { describe, expect, it } from 'vitest';
import {
  decodePreference,
  encodePreference,
  MemoryPreferenceBackend,
  PreferenceStore,
  RefusingPreferenceBackend,
} from './preferences';

describe('PreferenceStore', () => {
  it('reads each type back as that type, also after a reload from the backend', async () => {
    const backend = new MemoryPreferenceBackend();
    PreferenceStore.setBackend(backend);
    const p = await PreferenceStore.getInstance();
    await p.setString('server_code', 'VELQO1');
    // Stored as "s:true", so the tag keeps it a string after the reload and getBool gives null.
    await p.setString('looks_bool', 'true');
    await p.setBool('feat_call', false);
    await p.setInt('server_cache_time', 1_700_000_000_000);
    await p.setStringList('poetry_favorite_ids', ['3', '5', '逗号,在内']);
    await p.setStringList('empty', []);

    // Setting the same backend again drops the loaded store, so the next getInstance() decodes the
    // raw strings afresh.
    PreferenceStore.setBackend(backend);
    const q = await PreferenceStore.getInstance();
    expect(q).not.toBe(p);
    expect(q.getString('server_code')).toBe('VELQO1');
    expect(q.getString('looks_bool')).toBe('true');
    expect(q.getBool('looks_bool')).toBeNull();
    expect(q.getBool('feat_call')).toBe(false);
    expect(q.getInt('server_cache_time')).toBe(1_700_000_000_000);
    expect(q.getStringList('poetry_favorite_ids')).toEqual(['3', '5', '逗号,在内']);
    expect(q.getStringList('empty')).toEqual([]);
    // Wrong-type reads give nothing rather than a coerced value.
    expect(q.getInt('feat_call')).toBeNull();
    expect(q.getString('feat_call')).toBeNull();
    expect(q.getBool('missing')).toBeNull();

    await q.remove('server_code');
    expect(q.containsKey('server_code')).toBe(false);
    expect(backend.raw.has('server_code')).toBe(false);
  });

  it('reads what the device holds after a refused write, and hands the failure to the caller', async () => {
    const backend = new RefusingPreferenceBackend();
    PreferenceStore.setBackend(backend);
    const p = await PreferenceStore.getInstance();
    await p.setStringList('l', ['a']);
    backend.refusing = true;
    // put() changes the cache before it writes. On refusal it restores ['a'] for the existing key
    // and deletes the key that was not there before.
    await expect(p.setStringList('l', ['a', 'b'])).rejects.toThrow('refused');
    await expect(p.setBool('new', true)).rejects.toThrow('refused');
    expect([p.getStringList('l'), p.containsKey('new')]).toEqual([['a'], false]);
  });

  it('does not let a caller change a stored list through the returned copy', async () => {
    const p = await PreferenceStore.getInstance();
    await p.setStringList('l', ['a']);
    p.getStringList('l')!.push('b');
    expect(p.getStringList('l')).toEqual(['a']);
  });

  it.each([
    ['s:', ''],
    ['b:1', true],
    ['i:-42', -42],
    ['l:["x"]', ['x']],
    ['plain', 'plain'],
    ['i:1.5', null],
    ['l:{"a":1}', null],
    ['l:not json', null],
  ])('decodes %j', (raw, value) => {
    expect(decodePreference(raw)).toEqual(value);
    // Untagged text decodes as itself but would encode as "s:plain", so it cannot round-trip; a
    // null result has nothing to encode.
    if (value !== null && raw !== 'plain') expect(encodePreference(value)).toBe(raw);
  });
});
