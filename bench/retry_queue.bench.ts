import type { BenchRow } from './types';

// The cost of one `enqueue` of the outgoing-message queue, with an empty queue and with 50 stored
// entries (the capacity: that enqueue evicts the oldest first and awaits its save). Offline, so no
// attempt runs; the store is in memory, so the figure is the queue's own work and its JSON.

const RUNS = 300;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function payload(i: number): Record<string, unknown> {
  return {
    content: `message number ${i} with a little text in it`,
    contentType: 1,
    clientMsgId: `c-${i}`,
    isGroup: false,
    receiverId: '1002',
    groupId: null,
    conversationType: 1,
  };
}

export default async function retryQueueBench(): Promise<BenchRow[]> {
  // The app's modules read build flags that only the bundler defines.
  const flags = globalThis as Record<string, unknown>;
  flags['__VELQO_LOG__'] ??= false;
  flags['__VELQO_E2E__'] ??= false;
  const { MemoryPreferenceBackend, PreferenceStore } = await import('../src/platform/preferences');
  const { FakeConnectivity } = await import('../src/platform/connectivity');
  const { MessageRetryService, RetryQueueCore } = await import('../src/services/message_retry_service');

  async function oneEnqueue(stored: number, run: number): Promise<number> {
    PreferenceStore.setBackend(new MemoryPreferenceBackend());
    RetryQueueCore.resetForTest({
      connectivity: () => new FakeConnectivity(['none']),
      userId: async () => '1001',
      onUserChange: () => () => {},
    });
    const page = new MessageRetryService({ sender: async () => true, onStatusChanged: () => {} });
    await page.init();
    for (let i = 0; i < stored; i++) await page.enqueue(`s-${i}`, 'c1', payload(i));
    const start = performance.now();
    await page.enqueue(`new-${run}`, 'c1', payload(run));
    const took = performance.now() - start;
    page.dispose();
    return took;
  }

  const rows: BenchRow[] = [];
  for (const stored of [0, 50]) {
    const times: number[] = [];
    for (let r = 0; r < RUNS; r++) times.push(await oneEnqueue(stored, r));
    rows.push({
      name: `retry queue: enqueue with ${stored} stored`,
      value: Number((median(times) * 1000).toFixed(1)),
      unit: 'µs',
      note: stored === 50 ? `median of ${RUNS}; evicts the oldest and awaits its save` : `median of ${RUNS}`,
    });
  }
  RetryQueueCore.resetForTest();
  return rows;
}
