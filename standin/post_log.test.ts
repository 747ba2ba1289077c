/*
 * Runs a table of hand-built post histories through `postedTooEarly` and compares the ids it
 * reports for sender '1'. A row holds a label, the records and the expected ids. The two numbers
 * of a post are ticks of one counter shared by arrivals and replies, so comparing them tells which
 * came first.
 */
import { describe, expect, it } from 'vitest';
import { type PostOutcome, type PostRecord, postedTooEarly } from './post_log';

const post = (
  clientMsgId: string,
  arrived: number,
  replied: number,
  outcome: PostOutcome,
  senderId = '1',
): PostRecord => ({
  senderId,
  clientMsgId,
  arrived,
  replied,
  outcome,
});

describe('postedTooEarly', () => {
  // In the unanswered row the second 'a' arrives at 2 and the first is answered at 3; 3 > 2, so
  // 'a' is reported. A reply of -1 counts as unanswered however late the retry comes.
  it.each<[string, PostRecord[], string[]]>([
    ['one post', [post('a', 1, 2, 'stored')], []],
    ['a retry after a refusal', [post('a', 1, 2, 'refused'), post('a', 3, 4, 'stored')], []],
    ['a retry while the first is unanswered', [post('a', 1, 3, 'refused'), post('a', 2, 4, 'stored')], ['a']],
    ['a retry of a post never answered', [post('a', 1, -1, 'refused'), post('a', 5, 6, 'stored')], ['a']],
    ['a post after the acceptance', [post('a', 1, 2, 'stored'), post('a', 3, 4, 'repeat')], ['a']],
    [
      'two refusals, then acceptance',
      [post('a', 1, 2, 'refused'), post('a', 3, 4, 'refused'), post('a', 5, 6, 'stored')],
      [],
    ],
    ['another sender with the same id', [post('a', 1, 2, 'stored'), post('a', 3, 4, 'stored', '2')], []],
    [
      'interleaved messages',
      [post('a', 1, 3, 'refused'), post('b', 2, 4, 'stored'), post('a', 5, 6, 'stored')],
      [],
    ],
  ])('%s', (_name, records, expected) => {
    expect(postedTooEarly(records, '1')).toEqual(expected);
  });
});
