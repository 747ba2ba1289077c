/*
 * Fixes the rules for reading a `Conversation` from list JSON, for its copies and its written
 * JSON, and for `ChatMessage.copyWith`. Each test starts with a fake clock at `NOW` and a reset
 * `AppConfig`, because unreadable required times take the clock's value and avatar addresses
 * depend on the configured server. The `conv` helper sends partial JSON through `fromJson`, so a
 * case names only the keys it is about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { FakeClock, setClock } from '../platform/clock';
import { ChatMessage } from './chat_message';
import { Conversation, ConversationType } from './conversation';
import { MessageStatus, MessageType } from './message';

/**
 * Well apart from the March 2024 instant used below, so a fallback to now cannot pass for a parsed
 * time.
 */
const NOW = Date.parse('2025-05-05T12:00:00Z');
beforeEach(() => {
  setClock(new FakeClock(NOW));
  // One test sets `apiUrl`; without the reset that value would reach the tests after it.
  AppConfig.resetForTest();
});
afterEach(() => setClock(null));

const conv = (json: Record<string, unknown>) => Conversation.fromJson(json);

describe('Conversation.fromJson', () => {
  it('reads the list numbering of "type" and the key alternatives', () => {
    // Only 1 means group. The 2 matters: it is the value of `ConversationType.group` in the send
    // numbering, yet in list JSON it reads as single.
    expect([1, 0, 2, undefined].map((type) => conv({ type }).type)).toEqual([
      ConversationType.group,
      ConversationType.single,
      ConversationType.single,
      ConversationType.single,
    ]);
    // An empty target counts as missing and gives way to the group id; a non-empty one wins, as
    // the next case shows. Numeric ids become text.
    expect(conv({ targetId: '', groupId: 88 }).targetId).toBe('88');
    expect(conv({ target_id: 7, group_id: 88 }).targetId).toBe('7');
    expect(conv({}).title).toBe('未知');
    expect(conv({ title: 'T' }).title).toBe('T');
    expect(conv({}).lastReadMsgId).toBe('0');
    AppConfig.apiUrl = 'https://n.example';
    expect(conv({ avatar: '/g.png' }).avatarUrl).toBe('https://n.example/g.png');
  });

  it.each([
    ['a numeric "name"', { name: 3 }],
    ['a text "unreadCount"', { unreadCount: '3' }],
    ['a text "isPinned"', { isPinned: 'true' }],
    ['a text "type"', { type: '1' }],
  ])('fails with %s', (_name, json) => {
    expect(() => conv(json)).toThrow(TypeError);
  });

  it('falls back to a text preview when there is no usable last message, except for a recall', () => {
    // The preview 'p' must lose to the nested message whenever that one can be read.
    const nested = conv({ id: 'c1', lastMessage: { id: 5, content: 'real' }, lastMessageContent: 'p' });
    expect([nested.lastMessage?.id, nested.lastMessage?.summary]).toEqual(['5', 'real']);
    // Absent, not a map, and a map that `Message.fromJson` refuses: all three must end in the same
    // stand-by message built from the preview, with id '0' and the current time.
    for (const lastMessage of [undefined, 'text', { serverSeq: 'bad' }]) {
      const c = conv({ id: 'c1', lastMessage, last_message_content: '在吗' });
      expect(c.lastMessage).toMatchObject({ id: '0', conversationId: 'c1', senderId: '', serverSeq: 0 });
      expect([c.lastMessage?.type, c.lastMessage?.summary, c.lastMessage?.createdAt.getTime()]).toEqual([
        MessageType.text,
        '在吗',
        NOW,
      ]);
    }
    expect(conv({ lastMessageContent: '消息已撤回' }).lastMessage).toBeNull();
    expect(conv({ lastMessageContent: '' }).lastMessage).toBeNull();
  });

  // Six spellings of one instant. For the last, 19:00 on 29 February plus five hours is midnight
  // UTC on 1 March.
  it.each([
    ['an integer', 1_709_251_200_000],
    ['a text of digits', '1709251200000'],
    ['a UTC text', '2024-03-01T00:00:00Z'],
    ['a zone-less text (read as UTC)', '2024-03-01T00:00:00'],
    ['a positive offset', '2024-03-01T08:00:00+08:00'],
    ['a negative offset', '2024-02-29T19:00:00-0500'],
  ])('reads "lastMessageTime" given as %s', (_name, value) => {
    expect(conv({ lastMessageTime: value }).lastMsgAt?.getTime()).toBe(1_709_251_200_000);
  });

  it('leaves an unreadable list time absent and puts now in place of an unreadable required time', () => {
    // An offset of hours alone is no zone here: "Z" is appended and the text fails.
    for (const v of ['2024-03-01', 'soon', '2024-03-01 08:00:00+08', '+999999-01-01T00:00:00Z', 1.5, true])
      expect(conv({ last_msg_at: v }).lastMsgAt, String(v)).toBeNull();
    // The list rule takes these digits as epoch milliseconds; the required rule does not, so 'Z'
    // is appended, parsing fails and now is used.
    expect(conv({ created_at: '1709251200000' }).createdAt.getTime()).toBe(NOW);
    expect(conv({ created_at: '+999999-01-01T00:00:00Z' }).createdAt.getTime()).toBe(NOW);
    expect(conv({ created_at: '2024-03-01T00:00:00' }).createdAt.getTime()).toBe(1_709_251_200_000);
    expect(conv({ updated_at: 1_709_251_200_000 }).updatedAt.getTime()).toBe(1_709_251_200_000);
  });
});

describe('Conversation', () => {
  it('counts unread up to 99 and shows the mention badge only for groups', () => {
    // 99 is the last count shown as a number.
    expect([99, 100, 0].map((n) => conv({ unreadCount: n }).unreadCountText)).toEqual(['99', '99+', '0']);
    expect(conv({ type: 0, hasMentionMe: true }).showMentionBadge).toBe(false);
    expect(conv({ type: 1, has_mention_me: true }).showMentionBadge).toBe(true);
  });

  it('copies with null arguments keeping their fields', () => {
    const c = conv({ id: 'c', name: 'A', unreadCount: 3, lastMessageContent: 'x', lastMsgAt: 5 });
    // Null cannot clear a field through `copyWith`.
    const same = c.copyWith({ title: null, lastMessage: null, lastMsgAt: null, unreadCount: null });
    expect(same).toEqual(c);
    // Zero is not null, so it replaces the 3; a truthiness test in `copyWith` would break this.
    expect(c.copyWith({ unreadCount: 0, title: 'B' })).toMatchObject({ id: 'c', unreadCount: 0, title: 'B' });
  });

  it('writes the send numbering and local times, so its JSON is not for reading back', () => {
    const single = conv({
      id: 'c',
      type: 0,
      lastMsgAt: 1_709_251_200_000,
      created_at: '2024-03-01T00:00:00Z',
    });
    const json = single.toJson();
    // Compares an array, so the order of the keys is fixed as well as their names.
    expect(Object.keys(json)).toEqual([
      'id',
      'type',
      'target_id',
      'creator_id',
      'title',
      'avatar_url',
      'last_message',
      'last_msg_at',
      'unread_count',
      'is_muted',
      'is_pinned',
      'is_hidden',
      'last_read_msg_id',
      'has_mention_me',
      'mention_count',
      'created_at',
      'updated_at',
    ]);
    // The single chat came in as 0 and goes out as 1. Midnight UTC is written as 08:00, so this
    // expects a local zone of UTC+8.
    expect([json.type, json.last_msg_at, json.created_at]).toEqual([
      1,
      '2024-03-01T08:00:00.000',
      '2024-03-01T08:00:00.000',
    ]);
    // Reading back shows both shifts: 1 now means group, and the zone-less 08:00 is taken as UTC,
    // eight hours late.
    const back = Conversation.fromJson(json);
    expect(back.type).toBe(ConversationType.group);
    expect(back.lastMsgAt!.getTime() - single.lastMsgAt!.getTime()).toBe(8 * 3600_000);
  });
});

describe('ChatMessage.copyWith', () => {
  // Reply, card and client id fields are filled so that a copy that drops one of them fails the
  // comparison.
  const bubble = new ChatMessage({
    id: 'local-1',
    type: MessageType.image,
    isMe: true,
    time: '09:05',
    timestamp: 0,
    status: MessageStatus.sending,
    senderAvatar: 'a.png',
    clientMsgId: 'k1',
    replyToId: 'r',
    replyToContent: 'rc',
    replyToSender: 'rs',
    cardUserId: 'cu',
    cardName: 'cn',
    cardAvatar: 'ca',
    cardImNumber: 'ci',
    imageUrl: 'blob:x',
  });

  it('changes only the given fields and keeps every other one', () => {
    expect(bubble.copyWith({})).toEqual(bubble);
    expect(bubble.copyWith({ imageUrl: null, status: null })).toEqual(bubble);
    const sent = bubble.copyWith({ id: 'm9', status: MessageStatus.sent, imageUrl: 'https://x/i.png' });
    // Built by the constructor from the same fields, so any change beyond the three given values
    // shows up.
    expect(sent).toEqual(
      new ChatMessage({ ...bubble, id: 'm9', status: MessageStatus.sent, imageUrl: 'https://x/i.png' }),
    );
    expect(bubble.copyWith({ voiceUrl: 'v' }).voiceUrl).toBe('v');
  });
});
