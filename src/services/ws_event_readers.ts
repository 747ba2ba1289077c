import { firstPresent, isJsonMap, type JsonMap, JsonTypeError } from '../utils/json';
import { errorText, log } from '../utils/log';
import type { LiveEvent } from './ws_frame_normalizer';

// Typed readers of the live events that subscribers act on. `WebSocketService.on(name)` hands out
// the event maps as published; a consumer passes each to the reader of its kind and gets a small
// record, or null for an event it cannot act on (logged once, however many consumers read it).
// Every key is read as camelCase, else snake_case. An id or a value consumers branch on that has
// the wrong kind makes the event unreadable; a display value of the wrong kind reads as absent.

const TAG = '[WS]';

class Unreadable extends Error {}

/** Text or a number as text ("" when absent); any other kind fails the event. */
function idOf(map: JsonMap, ...keys: string[]): string {
  const hit = firstPresent(map, keys);
  if (!hit) return '';
  const v = hit.value;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  throw new JsonTypeError(hit.key, 'text or a number', v);
}

function requiredIdOf(map: JsonMap, ...keys: string[]): string {
  const id = idOf(map, ...keys);
  if (id === '') throw new Unreadable(`no "${keys[0]}"`);
  return id;
}

/** A number truncated to an integer, null when absent; any other kind fails the event. */
function integerOf(map: JsonMap, ...keys: string[]): number | null {
  const hit = firstPresent(map, keys);
  if (!hit) return null;
  const v = hit.value;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  throw new JsonTypeError(hit.key, 'a number', v);
}

/** Text, "" when absent or of another kind. */
function displayText(map: JsonMap, ...keys: string[]): string {
  const v = firstPresent(map, keys)?.value;
  return typeof v === 'string' ? v : '';
}

/** The event's data map; absent counts as empty when `optional`. */
function dataOf(event: LiveEvent, optional: boolean): JsonMap {
  const data = event.data;
  if (isJsonMap(data)) return data;
  if (optional && (data === undefined || data === null)) return {};
  throw new JsonTypeError('data', 'a map', data);
}

/** A reader that reads each event once: later consumers of the same event get the same answer. */
function reader<T>(name: string, read: (event: LiveEvent) => T): (event: LiveEvent) => T | null {
  const seen = new WeakMap<LiveEvent, T | null>();
  return (event) => {
    const known = seen.get(event);
    if (known !== undefined) return known;
    let record: T | null;
    try {
      record = Object.freeze(read(event));
    } catch (e) {
      log(TAG, `${name} not readable: ${errorText(e)}`);
      record = null;
    }
    seen.set(event, record);
    return record;
  };
}

export interface NewMessageRecord {
  /** "" when the event has none. */
  readonly id: string;
  readonly conversationId: string;
  /** "" when the event has none. */
  readonly senderId: string;
  readonly groupId: string;
  readonly clientMsgId: string;
  /** Null when the event has none. */
  readonly contentType: number | null;
  /** The text content, or the decrypted text of an encrypted one; "" otherwise. */
  readonly text: string;
  /** The content is still encrypted (its decryption failed, or none was tried). */
  readonly encrypted: boolean;
  /** The decryption of this message failed. */
  readonly decryptFailed: boolean;
  readonly senderNickname: string;
  readonly senderAvatar: string;
  /** Epoch milliseconds, null when absent or not a number. */
  readonly createdAt: number | null;
  /** A map, a JSON text, or null. */
  readonly extra: JsonMap | string | null;
}

/** "message:new": needs its conversation id. */
export const readNewMessage = reader<NewMessageRecord>('message:new', (event) => {
  const data = dataOf(event, false);
  const content = data.content;
  const contentMap = isJsonMap(content) ? content : null;
  let text = '';
  if (typeof content === 'string') text = content;
  else if (typeof contentMap?.plain_text === 'string') text = contentMap.plain_text;
  const createdAt = firstPresent(data, ['createdAt', 'created_at'])?.value;
  const extra = data.extra;
  return {
    id: idOf(data, 'id'),
    conversationId: requiredIdOf(data, 'conversationId', 'conversation_id'),
    senderId: idOf(data, 'senderId', 'sender_id'),
    groupId: idOf(data, 'groupId', 'group_id'),
    clientMsgId: idOf(data, 'clientMsgId', 'client_msg_id'),
    contentType: integerOf(data, 'contentType', 'content_type'),
    text,
    encrypted: contentMap?.encrypted === true,
    decryptFailed: event.e2ee_error === 'decrypt_failed',
    senderNickname: displayText(data, 'senderNickname', 'sender_nickname'),
    senderAvatar: displayText(data, 'senderAvatar', 'sender_avatar'),
    createdAt:
      typeof createdAt === 'number' ? createdAt : typeof createdAt === 'bigint' ? Number(createdAt) : null,
    extra: isJsonMap(extra) || typeof extra === 'string' ? extra : null,
  };
});

export interface RecalledMessageRecord {
  readonly messageId: string;
  readonly groupId: string;
  readonly operatorId: string;
}

/** "message:recalled": needs the recalled message's id ("message_id", else "messageId"). */
export const readRecalledMessage = reader<RecalledMessageRecord>('message:recalled', (event) => {
  const data = dataOf(event, false);
  return {
    messageId: requiredIdOf(data, 'message_id', 'messageId'),
    groupId: idOf(data, 'groupId', 'group_id'),
    operatorId: idOf(data, 'operatorId', 'operator_id'),
  };
});

export interface ReadAckRecord {
  readonly conversationId: string;
  /** "" when the event has none. */
  readonly readerId: string;
}

/** "message:read_ack": needs its conversation id. */
export const readReadAck = reader<ReadAckRecord>('message:read_ack', (event) => {
  const data = dataOf(event, false);
  return {
    conversationId: requiredIdOf(data, 'conversationId', 'conversation_id'),
    readerId: idOf(data, 'readerId', 'reader_id'),
  };
});

export interface CallSignalRecord {
  /** The sender, from the event's top level; "" when absent. */
  readonly fromUserId: string;
  /** "" when absent. */
  readonly callId: string;
  /** "RING", "ANSWER", "BYE", ...; "" when absent. */
  readonly signal: string;
  /** False when absent. */
  readonly isVideo: boolean;
  /** Epoch milliseconds of sending, null when absent. */
  readonly timestamp: number | null;
  /** The signal's whole data map. */
  readonly data: JsonMap;
}

/** "call:signal". */
export const readCallSignal = reader<CallSignalRecord>('call:signal', (event) => {
  const data = dataOf(event, true);
  const signal = firstPresent(data, ['signal']);
  if (signal && typeof signal.value !== 'string') throw new JsonTypeError('signal', 'text', signal.value);
  const isVideo = firstPresent(data, ['isVideo', 'is_video']);
  if (isVideo && typeof isVideo.value !== 'boolean')
    throw new JsonTypeError(isVideo.key, 'boolean', isVideo.value);
  return {
    fromUserId: idOf(event, 'fromUserId', 'from_user_id'),
    callId: idOf(data, 'callId', 'call_id'),
    signal: (signal?.value as string | undefined) ?? '',
    isVideo: (isVideo?.value as boolean | undefined) ?? false,
    timestamp: integerOf(data, 'timestamp'),
    data,
  };
});

export interface GroupEventRecord {
  /** "" when the event names no group. */
  readonly groupId: string;
  /** "" when the event names no conversation. */
  readonly conversationId: string;
}

function groupReader(name: string, groupIdAtTopLevel = false) {
  return reader<GroupEventRecord>(name, (event) => {
    const data = dataOf(event, true);
    let groupId = idOf(data, 'groupId', 'group_id');
    if (groupId === '' && groupIdAtTopLevel) groupId = idOf(event, 'groupId', 'group_id');
    return { groupId, conversationId: idOf(data, 'conversationId', 'conversation_id') };
  });
}

export const readGroupMemberJoin = groupReader('group:member_join');
export const readGroupMemberLeave = groupReader('group:member_leave');
export const readGroupInfoUpdate = groupReader('group:info_update');
/** The group id is the data's, else the event map's own. */
export const readGroupDissolved = groupReader('group:dissolved', true);
export const readGroupKicked = groupReader('group:kicked');

export interface ContactEventRecord {
  /** The user the event comes from; "" when absent. */
  readonly fromUserId: string;
}

function contactReader(name: string) {
  return reader<ContactEventRecord>(name, (event) => {
    const data = dataOf(event, true);
    return { fromUserId: idOf(data, 'fromUserId', 'from_user_id') };
  });
}

export const readContactRequest = contactReader('contact:request');
export const readContactAccepted = contactReader('contact:accepted');
export const readContactDeleted = contactReader('contact:deleted');
