import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock } from '../platform/clock';
import { Message, MessageStatus, MessageType } from './message';

const NOW = Date.parse('2025-05-05T12:00:00Z');
beforeEach(() => setClock(new FakeClock(NOW)));
afterEach(() => setClock(null));

const msg = (json: Record<string, unknown>) => Message.fromJson(json);

describe('MessageType and MessageStatus', () => {
  it('keep their wire values, member names and order', () => {
    expect(MessageType.values.map((t) => [t.name, t.value])).toEqual([
      ['text', 1],
      ['image', 2],
      ['audio', 3],
      ['video', 4],
      ['file', 5],
      ['location', 6],
      ['card', 7],
      ['recalled', 8],
      ['system', 9],
      ['redPacket', 10],
      ['transfer', 11],
    ]);
    expect([MessageType.fromValue(99), MessageType.fromValue('2'), MessageType.byName('redPacket')]).toEqual([
      MessageType.text,
      MessageType.text,
      MessageType.redPacket,
    ]);
    expect(MessageStatus.values.map((s) => s.name)).toEqual([
      'sending',
      'sent',
      'delivered',
      'read',
      'failed',
      'recalled',
    ]);
  });
});

describe('Message.fromJson', () => {
  it('reads kind, content and extra by their rules', () => {
    expect(msg({ type: 2 }).type).toBe(MessageType.image);
    expect(msg({ type: 2, contentType: 5 }).type).toBe(MessageType.file);
    expect(msg({ contentType: 99 }).type).toBe(MessageType.text);
    expect(msg({ content: 'hi' }).content.plainText).toBe('hi');
    expect(msg({ content: 7 }).content.plainText).toBe('7');
    expect([msg({}).content.plainText, msg({}).summary]).toEqual(['', '']);
    const e2ee = msg({ content: { ciphertext: 'c', iv: 'i', recipient_keys: { '1': 'k' } } }).content;
    expect([e2ee.ciphertext, e2ee.plainText, e2ee.recipientKeys]).toEqual(['c', null, { '1': 'k' }]);
    expect(msg({ extra: 'not json' }).extra).toBeNull();
    expect(msg({ extra: '[1]' }).extra).toBeNull();
    expect(msg({ extra: '{"width":"wide"}' }).extra).toBeNull();
    expect(msg({ extra: '{"file_name":"a.pdf","latitude":30}' }).extra).toMatchObject({
      fileName: 'a.pdf',
      latitude: 30,
    });
    expect(msg({ extra: { url: 'u', file_size: 12 } }).extra).toMatchObject({ url: 'u', fileSize: 12 });
  });

  it.each([
    ['a text "serverSeq"', { serverSeq: '1' }],
    ['a text "status"', { status: 'read' }],
    ['a numeric "clientMsgId"', { clientMsgId: 5 }],
    ['a text "isSentByMe"', { isSentByMe: 'yes' }],
    ['a map "extra" with a wrong kind', { extra: { width: 'wide' } }],
    ['"recipient_keys" that is no map', { content: { recipient_keys: 'k' } }],
    ['"recipient_keys" with a non-text value', { content: { recipient_keys: { a: 1 } } }],
  ])('fails with %s', (_name, json) => {
    expect(() => msg(json)).toThrow(TypeError);
  });

  it.each([
    ['epoch milliseconds', 1_700_000_000_000, 1_700_000_000_000],
    ['a zone-less text (local)', '2024-03-01T08:00:00', Date.parse('2024-03-01T00:00:00Z')],
    ['a date-only text (local)', '2024-03-01', Date.parse('2024-02-29T16:00:00Z')],
    ['an offset text', '2024-03-01T08:00:00-02:00', Date.parse('2024-03-01T10:00:00Z')],
    ['an offset of hours', '2024-03-01 08:00:00+08', Date.parse('2024-03-01T00:00:00Z')],
    ['an unreadable text', 'soon', NOW],
    ['a text no date can hold', '+999999-01-01', NOW],
    ['a digit text', '1700000000000', NOW],
    ['nothing', undefined, NOW],
  ])('reads "createdAt" given as %s', (_name, value, ms) => {
    expect(msg({ created_at: value }).createdAt.getTime()).toBe(ms);
  });

  it('reads its own JSON back', () => {
    const m = msg({
      id: 12345678901234567890n,
      conversation_id: 'c',
      sender_id: 3,
      contentType: 7,
      content: { plain_text: 'card' },
      extra: { card_user_id: '9', card_nickname: 'N', latitude: 1.25 },
      quote_msg_id: 4,
      server_seq: 10,
      client_msg_id: 'k',
      created_at: 1_700_000_000_001,
      updated_at: 1_700_000_000_002,
      sender_nickname: 'S',
      sender_avatar_url: 'a',
      is_sent_by_me: true,
    });
    expect(m.id).toBe('12345678901234567890');
    expect(Object.keys(m.toJson())).toEqual([
      'id',
      'conversation_id',
      'sender_id',
      'type',
      'content',
      'extra',
      'quote_msg_id',
      'server_seq',
      'client_msg_id',
      'created_at',
      'updated_at',
      'sender_nickname',
      'sender_avatar_url',
      'is_sent_by_me',
    ]);
    expect(Message.fromJson(m.toJson())).toEqual(m);
    expect(m.equals(msg({ id: '12345678901234567890' }))).toBe(true);
  });
});

describe('Message.summary', () => {
  it.each([
    [{ type: 1, content: 'hello' }, 'hello'],
    [{ type: 1, content: { iv: 'x' } }, '[消息]'],
    [{ type: 1, content: '' }, ''],
    [{ type: 2 }, '[图片]'],
    [{ type: 3 }, '[语音]'],
    [{ type: 4 }, '[视频]'],
    [{ type: 5 }, '[文件] '],
    [{ type: 5, extra: { file_name: 'a.pdf' } }, '[文件] a.pdf'],
    [{ type: 6, extra: { address: '北京' } }, '[位置] 北京'],
    [{ type: 6 }, '[位置] '],
    [{ type: 7, extra: { card_nickname: '鲍勃' } }, '[名片] 鲍勃'],
    [{ type: 8, content: 'gone' }, ''],
    [{ type: 9, content: '12345' }, ''],
    [{ type: 9, content: '' }, '[系统消息]'],
    [{ type: 9, content: '１２' }, '１２'],
    [{ type: 9, content: '欢迎加入' }, '欢迎加入'],
    [{ type: 10 }, '[红包]'],
    [{ type: 11, content: "{'amount':'12.5','memo':'x'}" }, '收到转账 12.5 USDT'],
    [{ type: 11, content: '{"amount":""}' }, '收到转账'],
    [{ type: 11, content: '12.5', isSentByMe: true }, '已向对方转账'],
    [{ type: 11, content: '{"amount":"3"}', isSentByMe: true }, '已向对方转账 3 USDT'],
    [{ type: 99, content: '来电' }, '来电'],
  ])('of %j is %j', (json, summary) => {
    expect(msg(json).summary).toBe(summary);
  });
});
