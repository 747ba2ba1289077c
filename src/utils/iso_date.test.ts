/*
 * Pins down which texts the strict date reader accepts, the exact instant each one gives, and the
 * local format that must read back unchanged. Expected instants are mostly written in UTC with a
 * final "Z", so the eight-hour shift of zone-less texts shows in the tables. Those rows hold only
 * while the process runs in the zone named below.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalIso, hasIsoZone, parseIsoDateTime } from './iso_date';

// The tests run in Asia/Shanghai (UTC+8, no daylight saving).
const utc = (s: string) => Date.parse(s);

describe('parseIsoDateTime', () => {
  // A date alone is local midnight, hence 16:00 UTC on the day before. Fractions are cut or padded
  // to three digits: ".123456" gives 123 ms and ",5" gives 500. The last two rows are the exact
  // limits of a Date.
  it.each([
    ['2024-03-01', utc('2024-02-29T16:00:00Z')],
    ['2024-03-01T08:30', utc('2024-03-01T00:30:00Z')],
    ['2024-03-01 08:30:15', utc('2024-03-01T00:30:15Z')],
    ['2024-03-01T08:30:15.123456', utc('2024-03-01T00:30:15.123Z')],
    ['2024-03-01T08:30:15,5', utc('2024-03-01T00:30:15.500Z')],
    ['2024-03-01T08:30:15Z', utc('2024-03-01T08:30:15Z')],
    ['2024-03-01T08:30:15.1Z', utc('2024-03-01T08:30:15.100Z')],
    ['2024-03-01T08:30:15+05:30', utc('2024-03-01T03:00:15Z')],
    ['2024-03-01T08:30:15-0200', utc('2024-03-01T10:30:15Z')],
    ['2024-01-01 10:00:00+08', utc('2024-01-01T02:00:00Z')],
    ['2024-01-01T10:00-05', utc('2024-01-01T15:00:00Z')],
    ['2000-02-29T00:00:00Z', utc('2000-02-29T00:00:00Z')],
    ['+033658-09-27T09:46:39.000', new Date(999_999_999_999_000).getTime()],
    ['+275760-09-13T00:00:00Z', 8_640_000_000_000_000],
    ['-271821-04-20T00:00:00Z', -8_640_000_000_000_000],
  ])('reads %j', (text, ms) => {
    expect(parseIsoDateTime(text)).toBe(ms);
  });

  // Some rows fit the pattern and fail later: 1900 is divisible by 100 but not by 400, so it has
  // no 29 February, and "+24" exceeds the largest offset hour, 23.
  it.each([
    '',
    '2024-3-1',
    '2024-13-01',
    '2023-02-29',
    '1900-02-29',
    '2024-04-31',
    '2024-03-01T24:00',
    '2024-03-01T08:60',
    '2024-03-01T08:30:60',
    '2024-03-01T08',
    '2024-03-01Z',
    '2024-03-01T08:30+8',
    '2024-03-01T08:30+24',
    '2024-03-01T08:30+08:',
    // Beyond what a Date holds: out of range, or pushed over the edge by the offset.
    '+999999-01-01',
    '+275760-09-13T00:00:01Z',
    '+275760-09-13T00:00:00-01:00',
    '-271821-04-19T23:59:59Z',
    '2024-03-01T08:30+24:00',
    '2024-03-01T08:30:15z',
    ' 2024-03-01',
    '20240301',
    '1709251200000',
    'March 1, 2024',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('zones and local texts', () => {
  // "+08" is the odd one: `parseIsoDateTime` applies it as an offset, yet `hasIsoZone` wants
  // minutes too and answers false.
  it.each([
    ['2024-03-01T08:30:15Z', true],
    ['2024-03-01T08:30:15.5+08:00', true],
    ['2024-03-01T08:30-0500', true],
    ['2024-01-01 10:00:00+08', false],
    ['2024-03-01T08:30:15', false],
    ['2024-03-01', false],
  ])('%j names its zone: %s', (text, yes) => {
    expect(hasIsoZone(text)).toBe(yes);
  });

  it('writes a local date-time without a zone that reads back to the same instant', () => {
    const d = new Date(utc('2024-01-01T00:00:00.007Z'));
    // The milliseconds need their zeros: ".7" would read back as 700 ms, not 7.
    expect(formatLocalIso(d)).toBe('2024-01-01T08:00:00.007');
    expect(parseIsoDateTime(formatLocalIso(d))).toBe(d.getTime());
  });
});
