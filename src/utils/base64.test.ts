/*
 * Compares the two base64 codecs, the default pair and the module's own, with Node's Buffer, and
 * checks that decoding is strict. Both must throw on malformed text instead of skipping or
 * repairing it.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeBase64Own, encodeBase64, encodeBase64Own } from './base64';

describe('base64', () => {
  it('round-trips every length against the platform codec', () => {
    // Lengths 0 to 69 cover the empty input and all three padding forms.
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(decodeBase64(text))).toEqual(Array.from(bytes));
    }
  });

  it.each([
    ['no padding', 'QQ'],
    ['URL alphabet', 'ab-_'],
    ['whitespace', 'QUJD\n'],
    ['stray low bits', 'QR=='],
    ['stray low bits with one pad', 'QUI='.replace('I', 'J')],
    ['padding inside', 'QQ==QUJD'],
    ['wrong length', 'QUJDR'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow();
  });
});

describe('our own codec', () => {
  it('agrees with the platform on every length and byte value', () => {
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 89 + n * 7) & 255);
      const text = encodeBase64Own(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(decodeBase64Own(text))).toEqual(Array.from(bytes));
    }
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(Array.from(decodeBase64Own(Buffer.from(all).toString('base64')))).toEqual(Array.from(all));
  });

  // In "QR==", R is 17 (010001); its last four bits belong to no byte and must be zero, as in
  // "QQ==". U+0141 cut to eight bits is 0x41, the letter A, so codes must be checked before any
  // narrowing.
  it.each([
    ['no padding', 'QQ'],
    ['URL alphabet', 'ab-_'],
    ['whitespace four long', 'QUJ\n'],
    ['a blank inside', 'QU JD'],
    ['stray low bits', 'QR=='],
    ['stray low bits with one pad', 'QUJ='],
    ['padding inside', 'QQ==QUJD'],
    ['three pads', 'Q==='],
    ['only padding', '===='],
    ['a pad then a digit', 'QQ=A'],
    ['a character above 127', 'QUJ\u00c4'],
    ['a character that wraps to a digit', 'QUJ\u0141'],
    ['wrong length', 'QUJDR'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeBase64Own(text)).toThrow();
  });

  it('refuses a character beyond ASCII wherever it falls, also after longer texts', () => {
    // Decodes 8,000 characters first, so anything kept from a longer text would show in the short
    // ones.
    decodeBase64Own('QUJD'.repeat(2000));
    for (let at = 0; at < 8; at++) {
      const text = 'QUJDQUJD'.slice(0, at) + '\u00c4' + 'QUJDQUJD'.slice(at + 1);
      expect(() => decodeBase64Own(text)).toThrow();
      // The extra group moves the bad character out of the last group, where padding is handled.
      expect(() => decodeBase64Own(`${text}QUJD`)).toThrow();
    }
  });
});
