import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

describe('base64', () => {
  it('round-trips every length against the platform codec', () => {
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
