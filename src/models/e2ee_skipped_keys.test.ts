import { describe, expect, it } from 'vitest';
import { SkippedKey, SkippedKeys } from './e2ee_skipped_keys';

const K = 'A'.repeat(43) + '=';
const DAY = 86_400_000;

function keys(entries: Array<[string, number]>): SkippedKeys {
  const out = new SkippedKeys();
  for (const [id, t] of entries) out.set(id, new SkippedKey(K, t));
  return out;
}

describe('SkippedKeys', () => {
  it.each([
    [
      'in creation order',
      [
        ['a:0', 1],
        ['a:1', 2],
        ['b:0', 9],
        ['b:1', 20],
      ],
      ['b:0', 'b:1'],
      'a:0',
    ],
    [
      'after the clock went back',
      [
        ['a:0', 20],
        ['a:1', 1],
        ['b:0', 2],
        ['b:1', 9],
      ],
      ['a:0', 'b:1'],
      'a:1',
    ],
    [
      'with equal times',
      [
        ['a:0', 9],
        ['a:1', 9],
        ['b:0', 9],
      ],
      ['a:0', 'a:1', 'b:0'],
      'a:0',
    ],
  ] as const)('expires and evicts by time %s', (_name, entries, kept, oldest) => {
    const sk = keys(entries.map(([id, t]) => [id, t]));
    expect(sk.oldestId()).toBe(oldest);
    sk.dropExpired(8 + 7 * DAY, 7 * DAY);
    expect([...sk.keys()]).toEqual(kept);
  });

  it('counts keys per chain and names the chains whose records must change', () => {
    const sk = keys([
      ['a:0', 1],
      ['b:0', 1],
      ['a:1', 1],
    ]);
    expect([...sk.chains()]).toEqual(['a', 'b']);
    expect(sk.takeChangedChains()).toEqual(['a', 'b']);
    expect(sk.hasChanges).toBe(false);
    sk.delete('b:0');
    sk.delete('missing:0');
    expect([...sk.chains()]).toEqual(['a']);
    expect(sk.allChains()).toEqual(['a', 'b']);
    expect(sk.takeChangedChains()).toEqual(['b']);
    expect(sk.byChain(['a', 'b'])).toEqual(
      new Map([
        [
          'a',
          [
            ['a:0', sk.get('a:0')],
            ['a:1', sk.get('a:1')],
          ],
        ],
        ['b', []],
      ]),
    );
  });
});
