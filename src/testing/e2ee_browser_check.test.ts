/*
 * Runs the browser check under the unit test runner, over an in-memory store.
 */
import { expect, it } from 'vitest';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { runE2EEBrowserCheck } from './e2ee_browser_check';

it('agrees with the sender and leaves the store as it found it', async () => {
  const store = new MemorySecureStore();
  // Present beforehand, so the check must restore this value and not merely delete the key.
  store.data.set('e2ee_spk_priv', 'kept');
  setSecureStore(store);
  const result = await runE2EEBrowserCheck();
  expect(Object.values(result.vectors).every(Boolean)).toBe(true);
  expect(result).toMatchObject({
    firstChain: ['你好', 'third', 'second'],
    afterRestart: ['b1', 'fourth', 'b0'],
    damaged: null,
    storedEqualsMemory: true,
  });
  expect(result.writtenBehind).toEqual(['late 7', 'late 0']);
  // Holds only on a runtime without Uint8Array.fromBase64.
  expect(result.base64).toEqual({ builtIn: false, engineHasIt: false, refusesLoose: true, roundTrips: true });
  // Exact equality also catches session or chain records left behind.
  expect([...store.data]).toEqual([['e2ee_spk_priv', 'kept']]);
});
