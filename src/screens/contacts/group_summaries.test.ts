/*
 * Checks the pure functions that turn group, member and pending-request replies into lists,
 * labels, row texts and a count. Each case feeds a literal reply or group and compares the result,
 * with no screen or network involved. Many cases pin which key wins and whether an odd reply gives
 * an empty result, null or an error.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../../models/user';
import { groupListOf, groupSheetRow, MEMBER_LABELS, memberLabels, memberListOf } from './group_summaries';
import { pendingCountOf } from './pending_count';

describe('group summaries', () => {
  it.each([
    ['a data list', { code: 0, data: [{ id: 1 }] }, 1],
    ['"records" of a data map', { data: { records: [{ id: 1 }, { id: 2 }], list: [] } }, 2],
    ['"list" of a data map', { data: { list: [{ id: 1 }] } }, 1],
    ['no list', { data: { total: 0 } }, 0],
    ['no data', { code: 0 }, 0],
  ])('reads %s', (_name, body, n) => {
    // "records" is tried before "list", so the second case gives 2 although its "list" is empty.
    expect(groupListOf(body)).toHaveLength(n);
  });

  it('stops on a reply that is no map and fails on a list that is none', () => {
    // Null is not the same as an empty list: it tells the caller to stop, while a map without a
    // list counts as having no groups.
    expect(groupListOf('text')).toBeNull();
    expect(() => groupListOf({ data: { records: 'x' } })).toThrow();
  });

  it('copies each summary, dropping labels an earlier load left', () => {
    const g = { id: 1, [MEMBER_LABELS]: ['x'] };
    const [copy] = groupListOf({ data: [g] })!;
    expect(copy).toEqual({ id: 1 });
    // A new object, so labels stored on the copy later do not end up in the reply.
    expect(copy).not.toBe(g);
  });

  it('labels members: oneself skipped, a contact display name first, then nickname, group nickname, user name', () => {
    const contacts = [new User({ id: '2', username: 'wang', nickname: '王', alias: '老王' })];
    const members = memberListOf({
      data: {
        records: [
          { userId: 1, nickname: '我' },
          { userId: 2, groupNickname: '王哥' },
          { userId: 3, groupNickname: '三' },
          { userId: 4, username: 'four' },
          { userId: 5 },
          { userId: 6, nickname: '六', username: 'six' },
        ],
      },
    });
    // Member 1 is oneself, 2 takes the contact's display name over "王哥", 5 has no name and is left
    // out, and 6 shows its nickname rather than its user name.
    expect(memberLabels(members, '1', contacts)).toEqual(['老王', '三', 'four', '六']);
  });

  it('reads members only from the "records" of a data map', () => {
    // A bare list under "data" is accepted for groups but not for members.
    expect(memberListOf({ data: [{ userId: 1 }] })).toEqual([]);
    expect(memberListOf({ data: { records: null } })).toEqual([]);
  });

  it.each([
    [
      'a group named 群聊（…） shows as 群聊 and keeps its full name for the chat',
      { id: 7, groupName: '群聊（张三、李四）', memberCount: 3 },
      { name: '群聊（张三、李四）', shownName: '群聊', avatarLetter: '群', subtitle: '3 人', targetId: '7' },
    ],
    [
      'labels fewer than the count end with "..."',
      { id: '8', groupName: '周末', memberCount: 3, [MEMBER_LABELS]: ['张三', '李四'] },
      { shownName: '周末', avatarLetter: '周', subtitle: '张三、李四...' },
    ],
    [
      'at most five labels; no "..." when all are there',
      { id: 9, group_name: '七人', member_count: '6', [MEMBER_LABELS]: ['a', 'b', 'c', 'd', 'e', 'f'] },
      { subtitle: 'a、b、c、d、e', shownName: '七人' },
    ],
    ['no name, no count, no id', {}, { name: '群聊', shownName: '群聊', subtitle: '0 人', targetId: '' }],
    ['a name "群聊(x)" too', { groupName: '群聊(x)' }, { shownName: '群聊', name: '群聊(x)' }],
    ['an empty name', { groupName: '' }, { shownName: '', avatarLetter: '群' }],
  ])('sheet row: %s', (_name, group, expected) => {
    // Two labels against a count of 3 add "...". With six labels and the count "6", five are shown
    // without dots, because the count is compared with all labels held, not with those shown.
    expect(groupSheetRow(group)).toMatchObject(expected);
  });

  it.each([
    ['a reply list', [1, 2], 2],
    ['"data"', { data: [1, 2, 3] }, 3],
    ['"records"', { records: [1] }, 1],
    ['"list"', { list: [1, 1] }, 2],
    ['none of them', { code: 0 }, 0],
    ['a "data" that is no list', { data: {} }, null],
    ['no map', 'text', null],
  ])('pending count of %s', (_name, body, n) => {
    // Elements are counted as they are, with no check or removal of duplicates, so [1, 1] gives 2.
    // A "data" that is no list gives null rather than 0.
    expect(pendingCountOf(body)).toBe(n);
  });
});
