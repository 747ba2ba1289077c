// A strict ISO-8601 reader. The platform's Date reads a date-only text as UTC and accepts many
// other forms; the models need a date alone and zone-less times read as local time, and anything
// malformed (month 13, 30 February) refused. Years beyond 0000-9999 take the extended six-digit form.

const ISO =
  /^(\d{4}|[+-]\d{6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Earliest and latest instants a Date can hold, in milliseconds since the epoch. */
export const MAX_EPOCH_MS = 8_640_000_000_000_000;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]!;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function offsetMinutes(zone: string): number | null {
  if (zone === 'Z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const h = Number(digits.slice(0, 2));
  const m = Number(digits.slice(2, 4));
  if (h > 23 || m > 59) return null;
  return sign * (h * 60 + m);
}

/**
 * Milliseconds since the epoch of an ISO-8601 date or date-time, or null when the text is not one
 * or names an instant a Date cannot hold. A text without "Z" or an offset ("+08", "+0800",
 * "+08:00") is local time; a date alone is local midnight.
 */
export function parseIsoDateTime(text: string): number | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = hs === undefined ? 0 : Number(hs);
  const minute = mis === undefined ? 0 : Number(mis);
  const second = ss === undefined ? 0 : Number(ss);
  const ms = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone !== undefined) {
    const off = offsetMinutes(zone);
    if (off === null) return null;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    return representable(utc.getTime() - off * 60_000);
  }
  const local = new Date(0);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, ms);
  return representable(local.getTime());
}

function representable(ms: number): number | null {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_EPOCH_MS ? ms : null;
}

/**
 * True when a date-time text names its zone: a final "Z", or a numeric offset of hours and minutes
 * after the time (an offset of hours alone does not count here).
 */
export function hasIsoZone(text: string): boolean {
  return text.endsWith('Z') || /\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?[+-]\d{2}:?\d{2}$/.test(text);
}

/** A Date for an epoch instant, or null when it is outside what a Date can hold. */
export function dateFromEpochMs(ms: number): Date | null {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_EPOCH_MS) return null;
  return new Date(ms);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The local date-time without a zone, "2024-01-01T16:00:00.000", as local times are written. */
export function formatLocalIso(d: Date): string {
  const y = d.getFullYear();
  const year = y < 0 ? `-${pad(-y, 6)}` : y > 9999 ? `+${pad(y, 6)}` : pad(y, 4);
  return (
    `${year}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
