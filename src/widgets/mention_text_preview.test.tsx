/*
 * Checks how a message text is cut into plain and mention runs, and how those runs and the leading
 * mark come out as styled spans.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MentionTextPreview, mentionRuns } from './mention_text_preview';

describe('mention preview', () => {
  it.each<[string, string, [string, string][]]>([
    ['a text without "@" is one plain run', '今天开会', [['plain', '今天开会']]],
    [
      '"@所有人" followed by more highlights only "@所有人"',
      '@所有人请注意',
      [
        ['mention', '@所有人'],
        ['plain', '请注意'],
      ],
    ],
    [
      'an "@" inside a word highlights to the next blank',
      'hi bob@alice 你好',
      [
        ['plain', 'hi bob'],
        ['mention', '@alice'],
        ['plain', ' 你好'],
      ],
    ],
    [
      'of two "@" in a row only the second, with what follows it',
      '@@张三 好',
      [
        ['plain', '@'],
        ['mention', '@张三'],
        ['plain', ' 好'],
      ],
    ],
    ['an "@" alone stays plain', 'a @ b', [['plain', 'a @ b']]],
  ])('%s', (_name, text, runs) => {
    expect(mentionRuns(text, false).map((r) => [r.kind, r.text])).toEqual(runs);
  });

  // The mark is a run of its own kind. Plain runs are rendered without a class, hence the empty
  // string in the last entry.
  it('puts the red "[有人@我] " mark first when the user was mentioned', () => {
    const { container } = render(<MentionTextPreview text="@鲍勃 看这里" hasMention={true} />);
    const spans = [...container.firstElementChild!.children];
    expect(spans.map((s) => [s.className, s.textContent])).toEqual([
      ['mention-preview-prefix', '[有人@我] '],
      ['mention-preview-mention', '@鲍勃'],
      ['', ' 看这里'],
    ]);
  });
});
