/*
 * Runs formatEdit on tables of single edits and checks the text and caret together. The previous
 * text is what tells a refused edit in a full field from a paste that is cut.
 */
import { describe, expect, it } from 'vitest';
import { digitsOnly, formatEdit, lengthLimit } from './input_formatters';

const limit4 = [lengthLimit(4)];
/**
 * Digits are filtered first so that dropped blanks do not use up the limit: "1 23 45" becomes
 * 12345, then 1234.
 */
const digits4 = [digitsOnly, lengthLimit(4)];

describe('formatEdit', () => {
  // Carets count UTF-16 units while the limit counts code points: the emoji row grows by 2 units,
  // so the caret goes from 2 back to 0.
  it.each<[string, string, string, number, string, number]>([
    // name, previous, raw text, caret in it, expected text, expected caret
    ['full field, typed in front', 'abcd', 'Xabcd', 1, 'abcd', 0],
    ['full field, typed in the middle', 'abcd', 'abXcd', 3, 'abcd', 2],
    ['full field, typed at the end', 'abcd', 'abcdX', 5, 'abcd', 4],
    ['full field, two characters pasted in front', 'abcd', 'XYabcd', 2, 'abcd', 0],
    ['full field, an emoji in front', 'abcd', '😀abcd', 2, 'abcd', 0],
    ['room left, a long paste is cut', 'ab', 'abXYZ', 5, 'abXY', 4],
    ['room left, typed in front', 'abc', 'Xabc', 1, 'Xabc', 1],
    ['full field, a character deleted', 'abcd', 'acd', 1, 'acd', 1],
  ])('%s', (_name, previous, raw, caret, text, caretAfter) => {
    expect(formatEdit(raw, caret, limit4, previous)).toEqual({ text, caret: caretAfter });
  });

  // In the letter row the filter alone restores 123, so the caret steps back by the one dropped
  // character.
  it.each<[string, string, string, number, string, number]>([
    ['a digit in front of a full number', '1234', '91234', 1, '1234', 0],
    ['a letter in the middle', '123', '12a3', 3, '123', 2],
    ['a pasted number with blanks into room', '1', '1 23 45', 7, '1234', 4],
  ])('digits: %s', (_name, previous, raw, caret, text, caretAfter) => {
    expect(formatEdit(raw, caret, digits4, previous)).toEqual({ text, caret: caretAfter });
  });
});
