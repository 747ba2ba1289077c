import { describe, expect, it } from 'vitest';
import { readNewMessage } from '../../services/ws_event_readers';
import { messageNotificationOf, notificationIdOf } from './message_notification';

function notificationOf(data: Record<string, unknown>, ownId = '1001', extra: Record<string, unknown> = {}) {
  const m = readNewMessage({ event: 'message:new', data: { conversationId: '5001', ...data }, ...extra });
  return m ? messageNotificationOf(m, ownId) : null;
}

const FROM_BOB = { senderId: '1002', senderNickname: '鲍勃' };
const fifty = '这是一条足够长的消息'.repeat(5);

describe('message notification', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a picture', { contentType: 2, content: 'https://x/a.png' }, '[图片]'],
    ['a voice message', { contentType: 3, content: 'https://x/a.m4a' }, '[语音]'],
    ['a video', { contentType: 4, content: 'https://x/a.mp4' }, '[视频]'],
    ['a file', { contentType: 5, content: 'https://x/a.pdf' }, '[文件]'],
    ['a red packet, whatever its content', { contentType: 10, content: '恭喜发财' }, '[红包]'],
    ['a transfer', { contentType: 11, content: '100' }, '[转账]'],
    ['a location, by its content text', { contentType: 6, content: '北京市' }, '北京市'],
    ['no type, as text', { content: '你好' }, '你好'],
    ['50 characters, whole', { content: fifty }, fifty],
    ['51 characters, cut at 50 with "..."', { content: `${fifty}多` }, `${fifty}...`],
    [
      'an emoji at the cut, kept whole',
      { content: `${fifty.slice(0, 49)}😀尾巴` },
      `${fifty.slice(0, 49)}😀...`,
    ],
    [
      'a decrypted map, by its plain text',
      { content: { plain_text: '密文已解', encrypted: false } },
      '密文已解',
    ],
    ['a group video ring', { content: 'GROUP_RING:gc1:video:7001:测试群' }, '📹 群视频通话邀请'],
    ['a group voice ring', { content: 'GROUP_RING:gc1:voice:7001:测试群' }, '📞 群语音通话邀请'],
    ['a call ring raises none', { contentType: 99, content: 'CALL_RING:c1:video:爱丽丝' }, null],
    ['a call ring of type 1 raises none', { contentType: 1, content: 'CALL_RING:c1:voice:爱丽丝' }, null],
    ['a recall notice raises none', { contentType: 9, content: '90001' }, null],
    ['a type that is no number is dropped', { contentType: '2', content: '你好' }, null],
  ])('%s', (_name, data, body) => {
    const n = notificationOf({ ...FROM_BOB, ...data });
    expect(n?.body ?? null).toBe(body);
  });

  it('names the sender, the conversation and the sender’s own id; "新消息" without a nickname', () => {
    expect(notificationOf({ ...FROM_BOB, content: 'hi' })).toEqual({
      title: '鲍勃',
      body: 'hi',
      conversationId: '5001',
      encrypted: false,
      id: notificationIdOf('1002'),
    });
    expect(notificationOf({ senderId: '1002', content: 'hi' })?.title).toBe('新消息');
    expect(notificationIdOf('1002')).toBe(notificationIdOf('1002'));
    expect(notificationIdOf('1002')).not.toBe(notificationIdOf('1003'));
  });

  it('marks content that is still encrypted, so the notification hides it', () => {
    const n = notificationOf({ ...FROM_BOB, content: { encrypted: true, ciphertext: 'AAAA' } }, '1001', {
      e2ee_error: 'decrypt_failed',
    });
    expect(n?.encrypted).toBe(true);
  });

  it.each<[string, string, string, boolean]>([
    ['from the user', '1001', '1001', false],
    ['from another user', '1002', '1001', true],
    ['without a sender', '', '1001', false],
    ['with no own id known', '1002', '', true],
  ])('a message %s notifies: %s', (_name, senderId, ownId, notifies) => {
    expect(notificationOf({ senderId, content: 'hi' }, ownId) !== null).toBe(notifies);
  });
});
