/*
 * Swaps in new memory-backed preference and secure stores at load and after each test.
 */
import { afterEach } from 'vitest';
import { MemoryPreferenceBackend, PreferenceStore } from './platform/preferences';
import { MemorySecureStore, setSecureStore } from './platform/secure_store';

// Every test starts with empty in-memory stores.
function freshStores(): void {
  PreferenceStore.setBackend(new MemoryPreferenceBackend());
  setSecureStore(new MemorySecureStore());
}

// The first test has no earlier `afterEach` to prepare its stores.
freshStores();
afterEach(freshStores);
