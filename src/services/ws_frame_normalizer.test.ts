/*
 * Feeds JSON text through the real decoder into normalizeFrame and compares the live event that
 * comes back. Decoding is part of what is tested: ids too long for a double must arrive with their
 * digits intact. The tables run from passed-through and renamed frames to the rebuilt message map,
 * and end with inputs that throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonMap } from '../utils/json';
import { normalizeFrame } from './ws_frame_normalizer';

/**
 * Differs from 1_700_000_000_000, which a timestamp of 1700000000 seconds becomes, so a fallback
 * to the current time cannot pass for a converted timestamp.
 */
const NOW = 1_700_000_123_456;
const norm = (text: string) => normalizeFrame(decodeJson(text) as JsonMap, NOW);

describe('normalizeFrame', () => {
  // An expected null means the input object itself comes back. The first row has both an "event"
  // and type 1004, and the event wins because it is looked at first. Codes are compared strictly:
  // the number 1004 matches, while the text "1004" falls through to the end.
  it.each([
    ['an event frame, unchanged', '{"event":"conversation:update","data":{"id":"c1"},"type":1004}', null],
    ['1004', '{"type":1004}', { event: 'auth:ok', data: { type: 1004 } }],
    ['AUTH_OK', '{"type":"AUTH_OK"}', { event: 'auth:ok', data: { type: 'AUTH_OK' } }],
    ['1001 ping', '{"type":1001}', { event: 'pong', data: { type: 1001 } }],
    ['WS_PING', '{"type":"WS_PING"}', { event: 'pong', data: { type: 'WS_PING' } }],
    ['1002', '{"type":1002}', { event: 'pong', data: { type: 1002 } }],
    ['WS_PONG', '{"type":"WS_PONG"}', { event: 'pong', data: { type: 'WS_PONG' } }],
    ['pong', '{"type":"pong"}', { event: 'pong', data: { type: 'pong' } }],
    ['"1004" as text matches no row', '{"type":"1004"}', null],
    ['"1001" as text matches no row', '{"type":"1001"}', null],
    ['an unknown type', '{"type":"SOMETHING","x":1}', null],
    ['no type', '{"x":1}', null],
    [
      'CALL_SIGNAL',
      '{"type":"CALL_SIGNAL","fromUserId":1002,"data":{"callId":"c9","signal":"RING"}}',
      { event: 'call:signal', fromUserId: '1002', data: { callId: 'c9', signal: 'RING' } },
    ],
    [
      'CALL_SIGNAL without sender or data',
      '{"type":"CALL_SIGNAL"}',
      { event: 'call:signal', fromUserId: '', data: {} },
    ],
    [
      'MESSAGE_RECALLED',
      '{"type":"MESSAGE_RECALLED","messageId":98765432109876543,"groupId":7}',
      {
        event: 'message:recalled',
        data: {
          messageId: '98765432109876543',
          message_id: '98765432109876543',
          groupId: '7',
          operatorId: '',
        },
      },
    ],
    [
      'GROUP_MEMBER_JOIN',
      '{"type":"GROUP_MEMBER_JOIN","groupId":5,"timestamp":"t"}',
      { event: 'group:member_join', data: { groupId: '5', conversationId: '', timestamp: 't' } },
    ],
  ])('%s', (_name, text, expected) => {
    const frame = decodeJson(text);
    const out = normalizeFrame(frame as JsonMap, NOW);
    // Identity matters, not just equality: WsIncoming.handle compares event and frame to tell a
    // translated frame from a passed-through one, so a copy here would change how it treats
    // "auth:ok".
    if (expected === null) expect(out).toBe(frame);
    else expect(out).toEqual(expected);
  });

  it.each([
    ['CONTACT_REQUEST', 'contact:request'],
    ['CONTACT_ACCEPTED', 'contact:accepted'],
    ['GROUP_DISSOLVED', 'group:dissolved'],
    ['GROUP_INFO_UPDATE', 'group:info_update'],
    ['GROUP_KICKED', 'group:kicked'],
    ['GROUP_MEMBER_LEAVE', 'group:member_leave'],
  ])('%s carries the whole frame as "%s"', (type, event) => {
    const frame = { type, groupId: 3 };
    expect(normalizeFrame(frame, NOW)).toEqual({ event, data: frame });
  });

  it('builds the message map of a MESSAGE frame in key order, ids as text with every digit', () => {
    const out = norm(
      '{"type":"MESSAGE","msgId":1234567890123456789,"fromUserId":1002,"convId":"c1","toUserId":1001,' +
        '"contentType":2.0,"extra":{"w":1},"clientMsgId":"m1","groupId":null,"senderNickname":"bob",' +
        '"senderAvatar":"/a.png","timestamp":1700000000}',
    );
    expect(out.event).toBe('message:new');
    const data = out.data as JsonMap;
    // toEqual ignores key order, so the order is pinned separately.
    expect(Object.keys(data)).toEqual([
      'id',
      'senderId',
      'conversationId',
      'toUserId',
      'content',
      'contentType',
      'extra',
      'clientMsgId',
      'groupId',
      'senderNickname',
      'senderAvatar',
      'createdAt',
      'updatedAt',
    ]);
    // The null groupId and the absent content both become empty text. The timestamp 1700000000 is
    // below 10^12, so it is multiplied by 1000, and both times get the result.
    expect(data).toEqual({
      id: '1234567890123456789',
      senderId: '1002',
      conversationId: 'c1',
      toUserId: '1001',
      content: '',
      contentType: 2,
      extra: { w: 1 },
      clientMsgId: 'm1',
      groupId: '',
      senderNickname: 'bob',
      senderAvatar: '/a.png',
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
    });
  });

  // A number below 10^12 counts as seconds; 10^12 itself is kept as milliseconds. Text, null and
  // 1700000000.5 are not integer values and give NOW instead of an error.
  it.each([
    ['seconds', '1700000000', 1_700_000_000_000],
    ['milliseconds', '1700000000999', 1_700_000_000_999],
    ['exactly 10^12', '1000000000000', 1_000_000_000_000],
    ['text', '"1700000000"', NOW],
    ['a fraction', '1700000000.5', NOW],
    ['null', 'null', NOW],
  ])('reads a timestamp in %s', (_name, ts, expected) => {
    const data = norm(`{"type":"MESSAGE","timestamp":${ts}}`).data as JsonMap;
    expect([data.createdAt, data.updatedAt]).toEqual([expected, expected]);
  });

  it('defaults an absent contentType to 1, truncates a number, and keeps an encrypted content map', () => {
    expect((norm('{"type":"MESSAGE"}').data as JsonMap).contentType).toBe(1);
    // Truncated, not rounded: rounding 3.9 would give 4.
    expect((norm('{"type":"MESSAGE","contentType":3.9}').data as JsonMap).contentType).toBe(3);
    const content = { encrypted: true, header: { n: 0 }, ciphertext: 'AA==' };
    const data = norm(`{"type":"MESSAGE","content":${JSON.stringify(content)}}`).data as JsonMap;
    expect(data.content).toEqual(content);
    expect(data.extra).toBeNull();
  });

  // A wrong kind is an error where an absent value gets a default: no contentType gives 1, and no
  // CALL_SIGNAL data gives an empty map.
  it.each([
    ['a contentType as text', '{"type":"MESSAGE","contentType":"2"}'],
    ['a contentType as a map', '{"type":"MESSAGE","contentType":{}}'],
    ['CALL_SIGNAL data that is not a map', '{"type":"CALL_SIGNAL","data":[1]}'],
    ['an event that is not text', '{"event":7,"data":{}}'],
  ])('refuses %s', (_name, text) => {
    expect(() => norm(text)).toThrow(TypeError);
  });
});
