import { parse, stringify } from 'lossless-json';

// JSON as the servers send it: 64-bit ids must keep every digit, so integers beyond the safe range
// decode to bigint instead of a rounded number. One decoder serves every client and the WebSocket.
// The readers below are lenient in one pattern only: the first present key wins (camelCase before
// snake_case), ids become text, and a value of the wrong kind fails the record.

export type JsonMap = Record<string, unknown>;

const INTEGER_LITERAL = /^-?\d+$/;

function parseNumber(text: string): number | bigint {
  if (INTEGER_LITERAL.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
  return Number(text);
}

/** Decodes JSON text; throws SyntaxError when it is not JSON. A repeated key keeps its last value. */
export function decodeJson(text: string): unknown {
  return parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue });
}

/** The decoded value, or `undefined` when the text is not JSON. */
export function tryDecodeJson(text: string): unknown {
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

/** Encodes a value as JSON text; bigints are written as their digits. */
export function encodeJson(value: unknown): string {
  return stringify(value) ?? 'null';
}

/** True for a content type that declares JSON ("application/json", "application/problem+json"). */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json');
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The kind of a decoded value, for "malformed reply" messages. */
export function jsonTypeName(v: unknown): string {
  if (v === null || v === undefined) return 'Null';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'bigint') return 'int';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (Array.isArray(v)) return 'List';
  if (isJsonMap(v)) return 'Map';
  return typeof v;
}

/** A key of a JSON record holds a value of another kind than the record reads there. */
export class JsonTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    actual: unknown,
  ) {
    super(`"${key}": expected ${expected}, got ${jsonTypeName(actual)}`);
    this.name = 'JsonTypeError';
  }
}

/** The integer a decoded value holds, or null when it holds none. */
export function asInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

/** The text form of any decoded value, as ids are read. */
export function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v === null || v === undefined) return 'null';
  return encodeJson(v);
}

/** The first of `keys` that the map holds with a value other than null, or undefined. */
export function firstPresent(
  map: JsonMap,
  keys: readonly string[],
): { key: string; value: unknown } | undefined {
  for (const key of keys) {
    if (!Object.hasOwn(map, key)) continue;
    const value = map[key];
    if (value !== null && value !== undefined) return { key, value };
  }
  return undefined;
}

export function readRaw(map: JsonMap, ...keys: string[]): unknown {
  return firstPresent(map, keys)?.value;
}

export function readText(map: JsonMap, ...keys: string[]): string | undefined {
  const hit = firstPresent(map, keys);
  if (!hit) return undefined;
  if (typeof hit.value !== 'string') throw new JsonTypeError(hit.key, 'text', hit.value);
  return hit.value;
}

/** Any value, turned into text (ids). */
export function readId(map: JsonMap, ...keys: string[]): string | undefined {
  const hit = firstPresent(map, keys);
  return hit ? idText(hit.value) : undefined;
}

export function readInt(map: JsonMap, ...keys: string[]): number | undefined {
  const hit = firstPresent(map, keys);
  if (!hit) return undefined;
  const n = asInt(hit.value);
  if (n === null) throw new JsonTypeError(hit.key, 'integer', hit.value);
  return n;
}

/** Any number, as floating point (coordinates). */
export function readNumber(map: JsonMap, ...keys: string[]): number | undefined {
  const hit = firstPresent(map, keys);
  if (!hit) return undefined;
  if (typeof hit.value === 'number') return hit.value;
  if (typeof hit.value === 'bigint') return Number(hit.value);
  throw new JsonTypeError(hit.key, 'number', hit.value);
}

export function readBool(map: JsonMap, ...keys: string[]): boolean | undefined {
  const hit = firstPresent(map, keys);
  if (!hit) return undefined;
  if (typeof hit.value !== 'boolean') throw new JsonTypeError(hit.key, 'boolean', hit.value);
  return hit.value;
}

export function readMap(map: JsonMap, ...keys: string[]): JsonMap | undefined {
  const hit = firstPresent(map, keys);
  if (!hit) return undefined;
  if (!isJsonMap(hit.value)) throw new JsonTypeError(hit.key, 'map', hit.value);
  return hit.value;
}

/** The value under `key` when it is absent, null or passes `check`; any other value fails the record. */
export function readOptional<T>(
  map: JsonMap,
  key: string,
  check: (v: unknown) => v is T,
  expected: string,
): T | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!check(v)) throw new JsonTypeError(key, expected, v);
  return v;
}

export const isText = (v: unknown): v is string => typeof v === 'string';
export const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
export const isNumeric = (v: unknown): v is number | bigint => typeof v === 'number' || typeof v === 'bigint';
export const isInteger = (v: unknown): v is number | bigint =>
  typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v));
