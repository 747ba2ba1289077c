/*
 * Checks the view-free decisions behind the conversation list: time label, body and row marks. The
 * cases are tables of input and expected output, with `NOW` passed in as the current time so that
 * the labels do not depend on the real clock. Small builders supply a plain unread-free
 * conversation and a text message, and each case overrides what it is about.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, ConversationType } from '../../models/conversation';
import { Message, MessageContent, MessageType } from '../../models/message';
import { ConversationState } from '../../providers/conversation_state';
import { conversationTimeLabel, listBodyOf, rowMarksOf } from './conversation_rows';

// 2025-03-05 is a Wednesday; TZ is Asia/Shanghai.
const NOW = new Date('2025-03-05T10:30:00+08:00').getTime();
const HOUR = 3_600_000;

function conversation(over: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) {
  return new Conversation({
    id: 'c1',
    type: ConversationType.single,
    targetId: '1002',
    title: '鲍勃',
    ...over,
  });
}

const text = (t: string) =>
  new Message({
    id: 'm',
    conversationId: 'c1',
    senderId: '1002',
    type: MessageType.text,
    content: MessageContent.text(t),
    serverSeq: 0,
    createdAt: new Date(NOW),
    updatedAt: new Date(NOW),
    isSentByMe: false,
  });

describe('conversation rows', () => {
  // Labels count elapsed 24-hour spans, not calendar days. 23 hours before 10:30 is 11:30 on the
  // previous date, yet truncates to 0 days and shows the time. 72 hours gives 3 and so a weekday,
  // 240 hours gives 10 and so month/day. 48 hours ahead gives -2, which is below 7 and also yields
  // a weekday.
  it.each<[string, number, string]>([
    ['23 h ago: hour and minute', NOW - 23 * HOUR, '11:30'],
    ['25 h ago', NOW - 25 * HOUR, '昨天'],
    ['3 days ago: the weekday', NOW - 72 * HOUR, '周日'],
    ['10 days ago: month/day', NOW - 240 * HOUR, '2/23'],
    ['2 days ahead: the weekday', NOW + 48 * HOUR, '周五'],
    ['a minute ago', NOW - 60_000, '10:29'],
  ])('time label %s', (_name, at, label) => {
    expect(conversationTimeLabel(new Date(at), NOW)).toBe(label);
  });

  const list = [conversation()];
  // The constructor arguments are the list, the loading flag, the error and the search query. 'zz'
  // does not occur in the title, so the filtered list is empty though the full one is not; loading
  // then wins over empty.
  it.each<[string, ConversationState, string]>([
    ['loading an empty list', new ConversationState([], true), 'loading'],
    ['an error with nothing listed', new ConversationState([], false, '加载失败，请重试'), 'error'],
    ['nothing listed', new ConversationState([], false), 'empty'],
    ['rows', new ConversationState(list), 'rows'],
    ['a silent refresh with rows shown', new ConversationState(list, true), 'rows'],
    ['an error with rows shown', new ConversationState(list, false, '加载失败，请重试'), 'rows'],
    ['a search that matches nothing', new ConversationState(list, false, null, 'zz'), 'empty'],
    ['loading while a search matches nothing', new ConversationState(list, true, null, 'zz'), 'loading'],
  ])('body: %s', (_name, state, body) => {
    expect(listBodyOf(state)).toBe(body);
  });

  // Expected marks are partial: `toMatchObject` compares the named fields and ignores the rest.
  // The dot and the badge exclude each other, as the dot needs an unread count below 1 and the
  // badge one above 0.
  it.each<[string, Parameters<typeof conversation>[0], Partial<ReturnType<typeof rowMarksOf>>]>([
    [
      'a plain one-to-one row',
      {},
      { pinned: false, rounded: false, badge: null, preview: '暂无消息', unreadTime: false },
    ],
    ['pinned', { isPinned: true }, { pinned: true }],
    [
      'unread',
      { unreadCount: 3, lastMessage: text('在吗') },
      { badge: '3', unreadTime: true, preview: '在吗' },
    ],
    ['150 unread', { unreadCount: 150 }, { badge: '99+' }],
    ['muted, grey badge', { unreadCount: 2, isMuted: true }, { badge: '2', badgeMuted: true }],
    [
      'a group mentioning the user, nothing unread: the dot',
      { type: ConversationType.group, hasMentionMe: true },
      { rounded: true, mentionDot: true, mentionPrefix: true, badge: null },
    ],
    [
      'a group mentioning the user, with unread: the badge, no dot',
      { type: ConversationType.group, hasMentionMe: true, unreadCount: 1 },
      { mentionDot: false, mentionPrefix: true, badge: '1' },
    ],
    [
      'a one-to-one "mention" marks nothing',
      { hasMentionMe: true },
      { mentionDot: false, mentionPrefix: false },
    ],
  ])('marks: %s', (_name, over, marks) => {
    expect(rowMarksOf(conversation(over))).toMatchObject(marks);
  });
});
