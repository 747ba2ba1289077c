import type { BurstFigures, DecryptFigures } from '../src/testing/e2ee_bench';
import type { BenchRow } from './types';

const us = (v: number) => `${v.toFixed(1)} µs`;

/** The decryption rows of one environment; `aim` is the least ratio to bare AES-GCM aimed for. */
export function decryptRows(
  where: string,
  plain: DecryptFigures,
  full: DecryptFigures,
  burst: BurstFigures,
  aim: number,
): BenchRow[] {
  const row = (skipped: number, f: DecryptFigures): BenchRow => ({
    name: `e2ee decryptMessage 1 KB vs bare AES-GCM, ${where}, ${skipped} skipped keys`,
    value: Number(f.ratio.toFixed(2)),
    unit: '×',
    note: `${us(f.decryptUs)} per message, AES-GCM ${us(f.bareUs)}; aim ≥ ${aim}×`,
  });
  return [
    row(0, plain),
    row(1000, full),
    {
      // From the two ratios, each taken against the cipher in the same rounds, so a change of
      // machine load between the two runs does not show as a difference.
      name: `e2ee decryptMessage time, 1000 against 0 skipped keys, ${where}`,
      value: Number((plain.ratio / full.ratio).toFixed(2)),
      unit: '×',
      note: 'aim ≤ 1.5×',
    },
    {
      name: `e2ee ${burst.perSecond} messages/s from one peer, 1000 skipped keys, ${where}: lag median`,
      value: Number(burst.lagMedianMs.toFixed(2)),
      unit: 'ms',
      note: `${burst.messages} messages; the middle of 3 streams`,
    },
    {
      name: `e2ee ${burst.perSecond} messages/s from one peer, 1000 skipped keys, ${where}: lag p95`,
      value: Number(burst.lagP95Ms.toFixed(2)),
      unit: 'ms',
      note: 'aim < 100 ms',
    },
  ];
}
