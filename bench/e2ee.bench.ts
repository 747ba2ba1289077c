import type { BenchRow } from './types';

// Decryption in Node with a memory store: `decryptMessage` of 1 KB messages against bare
// AES-256-GCM of the same implementation, with 0 and 1000 skipped keys in the session, and a
// stream of 400 messages a second from one peer with 1000 skipped keys.

const SKIPPED = 1000;

export default async function e2eeBench(): Promise<BenchRow[]> {
  // The app's modules read build flags that only the bundler defines.
  const flags = globalThis as Record<string, unknown>;
  flags['__VELQO_LOG__'] ??= false;
  flags['__VELQO_E2E__'] ??= false;
  const { MemorySecureStore } = await import('../src/platform/secure_store');
  const { decryptRows } = await import('./e2ee_rows');
  const { measureBurst, measureDecrypt } = await import('../src/testing/e2ee_bench');
  const plain = await measureDecrypt(new MemorySecureStore(), 0);
  const full = await measureDecrypt(new MemorySecureStore(), SKIPPED);
  const burst = await measureBurst(new MemorySecureStore(), SKIPPED);
  return decryptRows('Node, memory store', plain, full, burst, 0.5);
}
