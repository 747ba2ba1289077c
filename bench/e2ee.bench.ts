import type { SentMessage } from '../src/testing/e2ee_test_sender';
import type { BenchRow } from './types';

// Decryption of 1 KB messages through the service (ratchet step, AES-GCM, session save) with 0 and
// with 1000 skipped keys in the session, next to bare AES-256-GCM on the same bodies.

const MESSAGES = 200;
const MESSAGE_BYTES = 1024;
const SKIPPED = 1000;

function text1k(seed: number): string {
  let s = '';
  for (let i = 0; s.length < MESSAGE_BYTES; i++) s += String.fromCharCode(33 + ((seed * 31 + i * 7) % 90));
  return s;
}

export default async function e2eeBench(): Promise<BenchRow[]> {
  // The app's modules read build flags that only the bundler defines.
  const flags = globalThis as Record<string, unknown>;
  flags['__VELQO_LOG__'] ??= false;
  flags['__VELQO_E2E__'] ??= false;
  const { MemorySecureStore } = await import('../src/platform/secure_store');
  const { CryptoService } = await import('../src/services/crypto_service');
  const { E2EEService } = await import('../src/services/e2ee_service');
  const { E2EETestSender } = await import('../src/testing/e2ee_test_sender');

  /** Messages/s through decryptMessage; `skip` messages are jumped over first to fill the store. */
  async function throughService(skip: number): Promise<{ rate: number; timed: SentMessage[] }> {
    const sender = await E2EETestSender.create();
    const store = new MemorySecureStore();
    store.data.set('e2ee_spk_priv', sender.signedPreKeyPrivateBase64);
    const service = new E2EEService(store);
    const first = await sender.encrypt(text1k(0), { exchange: true });
    for (let i = 0; i < skip; i++) await sender.encrypt('skipped');
    const timed: SentMessage[] = [];
    for (let i = 0; i < MESSAGES + 1; i++) timed.push(await sender.encrypt(text1k(i + 1)));
    if ((await service.decryptMessage('peer', first.content)) === null)
      throw new Error('bench session did not open');
    // The first timed message does the skipping; the rest run with the store full.
    await service.decryptMessage('peer', timed[0]!.content);
    const held = service._sessions.get('peer')?.skipped.size ?? -1;
    if (held !== skip) throw new Error(`expected ${skip} skipped keys, found ${held}`);
    const start = performance.now();
    for (const m of timed.slice(1)) {
      if ((await service.decryptMessage('peer', m.content)) === null) throw new Error('bench message failed');
    }
    return { rate: MESSAGES / ((performance.now() - start) / 1000), timed: timed.slice(1) };
  }

  const plain = await throughService(0);
  const full = await throughService(SKIPPED);

  const crypto = CryptoService.instance;
  const rounds = 5;
  const start = performance.now();
  for (let r = 0; r < rounds; r++) {
    for (const m of plain.timed) crypto.aesGcmDecrypt(m.messageKey, m.body, m.aad);
  }
  const raw = (rounds * MESSAGES) / ((performance.now() - start) / 1000);

  const ratio = (rate: number) => `${(raw / rate).toFixed(1)}× slower than bare AES-GCM`;
  return [
    {
      name: 'e2ee decryptMessage 1 KB, 0 skipped keys',
      value: Math.round(plain.rate),
      unit: 'msg/s',
      note: ratio(plain.rate),
    },
    {
      name: 'e2ee decryptMessage 1 KB, 1000 skipped keys',
      value: Math.round(full.rate),
      unit: 'msg/s',
      note: ratio(full.rate),
    },
    { name: 'AES-256-GCM decrypt 1 KB (bare)', value: Math.round(raw), unit: 'msg/s' },
  ];
}
