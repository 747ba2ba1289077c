/*
 * Pins the badge text at its edges: 99 stays exact, 100 becomes 99+ only when capped, and zero,
 * negatives and NaN give null.
 */
import { describe, expect, it } from 'vitest';
import { countBadgeText } from './count_badge';

describe('count badge', () => {
  it.each<[number, boolean, string | null]>([
    [0, true, null],
    [-3, true, null],
    [1, true, '1'],
    [99, true, '99'],
    [100, true, '99+'],
    [150, true, '99+'],
    [150, false, '150'],
    [Number.NaN, true, null],
  ])('%d (capped %s) reads %s', (count, capped, text) => {
    expect(countBadgeText(count, capped)).toBe(text);
  });
});
