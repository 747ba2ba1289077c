import { describe, expect, it } from 'vitest';
import { Conversation, ConversationType } from '../../models/conversation';
import { countBadgeText } from '../../ui/count_badge';
import { clampTab, topCoverColor, totalUnread } from './shell_look';

const withUnread = (...counts: number[]) =>
  counts.map(
    (unreadCount, i) =>
      new Conversation({ id: String(i), type: ConversationType.single, targetId: String(i), unreadCount }),
  );

describe('home shell frame', () => {
  it.each([
    [7, 4],
    [-1, 0],
    [2, 2],
    [0, 0],
    [4, 4],
  ])('initialTab %i shows page %i', (tab, page) => {
    expect(clampTab(tab)).toBe(page);
  });

  it.each<[string, number[], boolean, number, string | null]>([
    ['nothing unread', [0, 0], true, 0, null],
    ['99 unread', [90, 9], true, 99, '99'],
    ['100 unread', [100], true, 100, '99+'],
    ['150 over three conversations', [100, 30, 20], true, 150, '99+'],
    ['signed out, whatever the list holds', [150], false, 0, null],
  ])('%s', (_name, counts, signedIn, total, badge) => {
    const unread = totalUnread(signedIn, () => withUnread(...counts));
    expect(unread).toBe(total);
    expect(countBadgeText(unread)).toBe(badge);
  });

  it('a list that cannot be read counts 0', () => {
    expect(
      totalUnread(true, () => {
        throw new Error('no provider');
      }),
    ).toBe(0);
  });

  it.each<[number, boolean, string, string]>([
    [0, false, '', '#FAF8F3'],
    [1, true, 'https://n', '#FAF8F3'],
    [2, true, 'https://n', '#FFFFFF'],
    [3, false, 'https://n', '#FFFFFF'],
    [4, false, '', '#F5F5F5'],
  ])('page %i, signed in %s, origin "%s": %s', (index, signedIn, apiUrl, colour) => {
    expect(topCoverColor(index, signedIn, apiUrl)).toBe(colour);
  });
});
