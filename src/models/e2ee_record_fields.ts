import { isLosslessNumber } from 'lossless-json';
import { decodeBase64 } from '../utils/base64';

// Strict readers of the stored end-to-end records' fields: a record that does not read exactly
// is refused, never guessed at.

export type JsonMap = Record<string, unknown>;

/** Chain, message and root keys are this long. */
export const KEY_BYTES = 32;

/** A JSON object; a lossless number is not one. */
export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

/** A JSON integer (plain or lossless) that is a safe integer, else null. */
export function readInteger(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'bigint') n = Number(v);
  else if (isLosslessNumber(v)) n = Number(v.value);
  else return null;
  return Number.isSafeInteger(n) ? n : null;
}

/** Base64 text of bytes, of one of `lengths` when given; throws "invalid <what>" otherwise. */
export function readBytes(v: unknown, what: string, lengths?: number[]): Uint8Array {
  if (typeof v !== 'string') throw new Error(`invalid ${what}`);
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(v);
  } catch {
    throw new Error(`invalid ${what}`);
  }
  if (lengths && !lengths.includes(bytes.length)) throw new Error(`invalid ${what}`);
  return bytes;
}
