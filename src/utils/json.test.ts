/*
 * Checks the JSON layer from both ends: decoding and encoding that keep big integers exact, and
 * the readers that pull typed fields out of a decoded record. The readers get hand-built records
 * here, with bigints where the decoder would produce them, so their rules are tested apart from
 * parsing.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeJson,
  encodeJson,
  idText,
  isJsonContentType,
  JsonTypeError,
  readBool,
  readId,
  readInt,
  readText,
  tryDecodeJson,
} from './json';

describe('lossless JSON', () => {
  it('keeps every digit of integers beyond 2^53 and reads the rest as the platform does', () => {
    // 9007199254740993 is 2^53 + 1, which a double would round to ...992, so it becomes a bigint.
    // "1e3" isn't a plain run of digits and stays a number, 1000.
    const v = decodeJson('{"id":9007199254740993,"small":42,"neg":-9223372036854775808,"f":1.5,"e":1e3}');
    expect(v).toEqual({ id: 9007199254740993n, small: 42, neg: -9223372036854775808n, f: 1.5, e: 1000 });
    expect(idText((v as { id: bigint }).id)).toBe('9007199254740993');
    expect(encodeJson({ id: 9007199254740993n, s: 'x' })).toBe('{"id":9007199254740993,"s":"x"}');
  });

  it('takes the last of repeated keys, keeps "__proto__" a plain key, and refuses non-JSON', () => {
    expect(decodeJson('{"a":1,"a":2}')).toEqual({ a: 2 });
    const o = decodeJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    // An ordinary assignment to this key would have replaced the object's prototype; here it must
    // remain an own key.
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(Object.keys(o)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // `undefined` can stand for failure because no JSON text decodes to it; "null" gives null. The
    // second argument labels a failure with its text.
    for (const t of ['', 'hello', '{"a":1', "{'a':1}", 'NaN']) expect(tryDecodeJson(t), t).toBeUndefined();
  });

  // Parameters after ";" and letter case are ignored; what remains must be "application/json" or
  // end in "+json".
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON', true],
    ['application/problem+json', true],
    ['text/plain', false],
    ['text/json-ish', false],
    [undefined, false],
  ])('content type %j is JSON: %s', (ct, yes) => {
    expect(isJsonContentType(ct)).toBe(yes);
  });
});

describe('lenient readers', () => {
  it('take the first key holding a value other than null', () => {
    expect(readText({ userId: null, user_id: 'b' }, 'userId', 'user_id')).toBe('b');
    expect(readText({ userId: 'a', user_id: 'b' }, 'userId', 'user_id')).toBe('a');
    expect(readText({}, 'x')).toBeUndefined();
    // Inherited members are no keys of the record.
    expect(readId({}, 'constructor', 'toString')).toBeUndefined();
  });

  // Objects are re-encoded as JSON text, so an id of an unexpected shape doesn't fail the record.
  it.each([
    [42, '42'],
    [12345678901234567890n, '12345678901234567890'],
    ['x', 'x'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
  ])('turn the id %s into %j', (v, text) => {
    expect(readId({ id: v }, 'id')).toBe(text);
  });

  it('fail the record on a value of the wrong kind, naming the key', () => {
    expect(() => readText({ nickname: 5 }, 'nickname')).toThrow(JsonTypeError);
    // A numeric string isn't converted, and the message gives the decoded kind as `jsonTypeName`
    // spells it.
    expect(() => readInt({ gender: '1' }, 'gender')).toThrow(/"gender": expected integer, got String/);
    expect(() => readInt({ gender: 1.5 }, 'gender')).toThrow(JsonTypeError);
    expect(() => readBool({ is_blocked: 'true' }, 'is_blocked')).toThrow(JsonTypeError);
    // `readInt` accepts a bigint but returns a number, so low digits are lost here; `readId` keeps
    // them.
    expect(readInt({ seq: 12345678901234567890n }, 'seq')).toBe(12345678901234567000);
  });
});
