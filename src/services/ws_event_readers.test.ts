/*
 * Checks the typed event readers end to end: JSON text is decoded and normalised into a live
 * event, and the event then goes to the reader under test. A table drives the main suite, pairing
 * each event name and its reader with frames and the record expected from them, or null where the
 * reader must refuse the event. A second suite covers repeated reads of one event, which must
 * share one answer. Both suites also look at what was logged, through a captured list of lines
 * that starts empty for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, type JsonMap } from '../utils/json';
import { setLogSink } from '../utils/log';
import {
  readCallSignal,
  readContactAccepted,
  readContactDeleted,
  readContactRequest,
  readGroupDissolved,
  readGroupInfoUpdate,
  readGroupKicked,
  readGroupMemberJoin,
  readGroupMemberLeave,
  readNewMessage,
  readReadAck,
  readRecalledMessage,
} from './ws_event_readers';
import { type LiveEvent, normalizeFrame } from './ws_frame_normalizer';

/** A server frame as the socket would deliver it, normalised: type-coded frames come out camelCase. */
const frame = (text: string): LiveEvent => normalizeFrame(decodeJson(text) as JsonMap, 1_700_000_000_000);

/**
 * Log lines captured during the running test. Assertions count them, so a line left over from an
 * earlier test would break the "logged once" checks.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  // The callback looks up `lines` when it is called, so it pushes into the fresh array assigned
  // just above. That array has to be in place before the test body decodes its frame, because
  // logging from any stage of the test counts.
  setLogSink((l) => lines.push(l));
});
// The sink is set through a module-level function, so it outlives a test unless it is cleared
// here.
afterEach(() => setLogSink(null));

/**
 * The common shape of the readers. Their record types differ, and widening the result to `object |
 * null` lets one table hold them all.
 */
type Reader = (event: LiveEvent) => object | null;

// Each entry holds the event name, its reader and rows of title, frame text and expected record,
// with null meaning the event is unreadable. Some rows pin down subtle rules. The id
// 9007199254740993 is 2^53 + 1, which a plain JavaScript number would round to ...992, so the
// expected text proves that no digits are lost. An empty `conversationId` beside `conversation_id`
// "c1" gives null, because the empty text counts as present and stops the fallback to the second
// key. A missing data map is refused by `message:read_ack` but yields empty ids for
// `group:info_update`.
describe.each<[string, Reader, [string, string, object | null][]]>([
  [
    'message:new',
    readNewMessage,
    [
      [
        'a MESSAGE frame',
        '{"type":"MESSAGE","msgId":9007199254740993,"fromUserId":1002,"convId":"c1","content":"你好","contentType":2.0,"groupId":5,"senderNickname":"Bob","timestamp":1700000000}',
        {
          id: '9007199254740993',
          conversationId: 'c1',
          senderId: '1002',
          groupId: '5',
          clientMsgId: '',
          contentType: 2,
          text: '你好',
          encrypted: false,
          decryptFailed: false,
          senderNickname: 'Bob',
          senderAvatar: '',
          createdAt: 1_700_000_000_000,
          extra: null,
        },
      ],
      [
        'snake_case keys, a decrypted content, no type',
        '{"event":"message:new","data":{"conversation_id":7,"sender_id":"1003","client_msg_id":"k1","content":{"encrypted":false,"plain_text":"hi"},"extra":"{}"}}',
        {
          id: '',
          conversationId: '7',
          senderId: '1003',
          clientMsgId: 'k1',
          contentType: null,
          text: 'hi',
          encrypted: false,
          extra: '{}',
        },
      ],
      [
        'a failed decryption',
        '{"event":"message:new","e2ee_error":"decrypt_failed","data":{"conversationId":"c1","content":{"encrypted":true,"ciphertext":"AA=="}}}',
        { conversationId: 'c1', text: '', encrypted: true, decryptFailed: true },
      ],
      [
        'display values of another kind, read as absent',
        '{"event":"message:new","data":{"conversationId":"c1","content":5,"senderNickname":7,"createdAt":"2026-01-01"}}',
        { text: '', senderNickname: '', createdAt: null },
      ],
      ['a conversation id that is a map', '{"event":"message:new","data":{"conversationId":{"id":1}}}', null],
      [
        'a content type given as text',
        '{"event":"message:new","data":{"conversationId":"c1","contentType":"2"}}',
        null,
      ],
      [
        'no conversation id',
        '{"event":"message:new","data":{"conversationId":"","conversation_id":"c1"}}',
        null,
      ],
      ['no data map', '{"event":"message:new","data":"c1"}', null],
    ],
  ],
  [
    'message:recalled',
    readRecalledMessage,
    [
      [
        'a MESSAGE_RECALLED frame',
        '{"type":"MESSAGE_RECALLED","messageId":98765432109876543,"groupId":7,"operatorId":1002}',
        { messageId: '98765432109876543', groupId: '7', operatorId: '1002' },
      ],
      ['only "messageId"', '{"event":"message:recalled","data":{"messageId":"m1"}}', { messageId: 'm1' }],
      [
        'snake_case keys',
        '{"event":"message:recalled","data":{"message_id":"m2","group_id":8,"operator_id":"9"}}',
        { messageId: 'm2', groupId: '8', operatorId: '9' },
      ],
      ['a message id that is a list', '{"event":"message:recalled","data":{"message_id":[1]}}', null],
      ['neither id', '{"event":"message:recalled","data":{"groupId":"7"}}', null],
    ],
  ],
  [
    'message:read_ack',
    readReadAck,
    [
      [
        'camelCase keys',
        '{"event":"message:read_ack","data":{"conversationId":"c1","readerId":1002}}',
        { conversationId: 'c1', readerId: '1002' },
      ],
      [
        'snake_case keys',
        '{"event":"message:read_ack","data":{"conversation_id":"c2","reader_id":"1003"}}',
        { conversationId: 'c2', readerId: '1003' },
      ],
      [
        'a conversation id that is a boolean',
        '{"event":"message:read_ack","data":{"conversationId":true}}',
        null,
      ],
      ['no data', '{"event":"message:read_ack"}', null],
    ],
  ],
  [
    'call:signal',
    readCallSignal,
    [
      [
        'a CALL_SIGNAL frame',
        '{"type":"CALL_SIGNAL","fromUserId":1002,"data":{"callId":"c9","signal":"RING","isVideo":true,"timestamp":1700000000000}}',
        {
          fromUserId: '1002',
          callId: 'c9',
          signal: 'RING',
          isVideo: true,
          timestamp: 1_700_000_000_000,
          data: { callId: 'c9', signal: 'RING', isVideo: true, timestamp: 1_700_000_000_000 },
        },
      ],
      [
        'snake_case keys',
        '{"event":"call:signal","from_user_id":"1003","data":{"call_id":"c8","signal":"BYE","is_video":false}}',
        { fromUserId: '1003', callId: 'c8', signal: 'BYE', isVideo: false, timestamp: null },
      ],
      [
        'a frame without sender or data',
        '{"type":"CALL_SIGNAL"}',
        { fromUserId: '', callId: '', signal: '', isVideo: false, data: {} },
      ],
      ['"isVideo" given as text', '{"event":"call:signal","data":{"callId":"c1","isVideo":"true"}}', null],
      ['a signal that is a number', '{"event":"call:signal","data":{"callId":"c1","signal":3}}', null],
    ],
  ],
  [
    'group:member_join',
    readGroupMemberJoin,
    [
      [
        'a GROUP_MEMBER_JOIN frame',
        '{"type":"GROUP_MEMBER_JOIN","groupId":3,"conversationId":"g3","timestamp":1}',
        { groupId: '3', conversationId: 'g3' },
      ],
      [
        'snake_case keys',
        '{"event":"group:member_join","data":{"group_id":"4","conversation_id":"g4"}}',
        { groupId: '4', conversationId: 'g4' },
      ],
      ['a group id that is a map', '{"event":"group:member_join","data":{"groupId":{}}}', null],
    ],
  ],
  [
    'group:member_leave',
    readGroupMemberLeave,
    [
      [
        'a GROUP_MEMBER_LEAVE frame',
        '{"type":"GROUP_MEMBER_LEAVE","groupId":5,"userId":9}',
        { groupId: '5' },
      ],
      ['snake_case keys', '{"event":"group:member_leave","data":{"group_id":6}}', { groupId: '6' }],
      ['data that is text', '{"event":"group:member_leave","data":"6"}', null],
    ],
  ],
  [
    'group:info_update',
    readGroupInfoUpdate,
    [
      ['a GROUP_INFO_UPDATE frame', '{"type":"GROUP_INFO_UPDATE","groupId":"7"}', { groupId: '7' }],
      ['snake_case keys', '{"event":"group:info_update","data":{"group_id":"8"}}', { groupId: '8' }],
      ['no data', '{"event":"group:info_update"}', { groupId: '', conversationId: '' }],
      ['a group id that is a boolean', '{"event":"group:info_update","data":{"groupId":false}}', null],
    ],
  ],
  [
    'group:dissolved',
    readGroupDissolved,
    [
      ['a GROUP_DISSOLVED frame', '{"type":"GROUP_DISSOLVED","groupId":9}', { groupId: '9' }],
      ['snake_case keys', '{"event":"group:dissolved","data":{"group_id":"10"}}', { groupId: '10' }],
      ['the group id on the event itself', '{"event":"group:dissolved","groupId":11}', { groupId: '11' }],
      ['a group id that is a list', '{"event":"group:dissolved","data":{"groupId":[9]}}', null],
    ],
  ],
  [
    'group:kicked',
    readGroupKicked,
    [
      ['a GROUP_KICKED frame', '{"type":"GROUP_KICKED","groupId":12}', { groupId: '12' }],
      ['snake_case keys', '{"event":"group:kicked","data":{"group_id":13}}', { groupId: '13' }],
      ['a group id that is a map', '{"event":"group:kicked","data":{"group_id":{}}}', null],
    ],
  ],
  [
    'contact:request',
    readContactRequest,
    [
      ['a CONTACT_REQUEST frame', '{"type":"CONTACT_REQUEST","fromUserId":1003}', { fromUserId: '1003' }],
      [
        'snake_case keys',
        '{"event":"contact:request","data":{"from_user_id":"1004"}}',
        { fromUserId: '1004' },
      ],
      ['a sender that is a map', '{"event":"contact:request","data":{"fromUserId":{}}}', null],
    ],
  ],
  [
    'contact:accepted',
    readContactAccepted,
    [
      ['a CONTACT_ACCEPTED frame', '{"type":"CONTACT_ACCEPTED","fromUserId":1005}', { fromUserId: '1005' }],
      [
        'snake_case keys',
        '{"event":"contact:accepted","data":{"from_user_id":1006}}',
        { fromUserId: '1006' },
      ],
      ['a sender that is a boolean', '{"event":"contact:accepted","data":{"from_user_id":true}}', null],
    ],
  ],
  [
    'contact:deleted',
    readContactDeleted,
    [
      ['an event frame without data', '{"event":"contact:deleted"}', { fromUserId: '' }],
      [
        'snake_case keys',
        '{"event":"contact:deleted","data":{"from_user_id":"1007"}}',
        { fromUserId: '1007' },
      ],
      ['data that is a list', '{"event":"contact:deleted","data":[1]}', null],
    ],
  ],
])('the %s reader', (name, read, rows) => {
  // Each row is spread into the arguments; the first one only supplies the test title.
  it.each(rows)('%s', (_case, text, expected) => {
    // Decoding anew for each row matters: readers remember their answer per event object, so a
    // shared event would return an earlier result and skip the logging.
    const event = frame(text);
    // The readers never check the event name themselves, so this catches a type-coded frame mapped
    // to the wrong event, such as MESSAGE not becoming "message:new".
    expect(event.event).toBe(name);
    const record = read(event);
    if (expected === null) {
      expect(record).toBeNull();
      // Exactly one line also means that decoding and normalising logged nothing of their own.
      expect(lines).toHaveLength(1);
      // The brackets are escaped because `[WS]` would otherwise be a character class, and the
      // backslashes are doubled because the pattern sits in a template literal. Only the prefix is
      // compared, which leaves the wording of the reason free to change.
      expect(lines[0]).toMatch(new RegExp(`^\\[WS\\] ${name} not readable: `));
    } else {
      // This is a subset match: fields a row leaves out are not checked. A new record field
      // therefore needs adding to some row before it is covered.
      expect(record).toMatchObject(expected);
      // A readable event stays silent even when a display value was discarded, as with the
      // nickname 7 that reads as "".
      expect(lines).toEqual([]);
    }
  });
});

describe('reading one event in several consumers', () => {
  it('logs an unreadable event once and gives every consumer the same record', () => {
    const bad = frame('{"event":"message:new","data":{"conversationId":[1]}}');
    // The null has to be remembered like any other answer. The reader's cache tells a stored null
    // from an event not yet seen by comparing with undefined; a plain truthiness test would read
    // the event again and log a second line.
    expect([readNewMessage(bad), readNewMessage(bad)]).toEqual([null, null]);
    expect(lines).toHaveLength(1);
    const good = frame('{"type":"MESSAGE","convId":"c1","content":"x"}');
    const first = readNewMessage(good);
    // `toBe` compares identity, so an equal but newly built record would fail here.
    expect(readNewMessage(good)).toBe(first);
    // Consumers share the one record, so freezing keeps one of them from changing a field under
    // another. `Object.freeze` is shallow and covers the record's own fields only, not a map
    // nested in it.
    expect(Object.isFrozen(first)).toBe(true);
  });
});
