import { idText, isJsonMap, type JsonMap } from '../utils/json';

// Server frames come in two shapes: event frames that already name their event, and type-coded
// frames. Both become one live event map {"event", "data", ...}. A value of the wrong kind throws,
// and the caller drops the frame.

export type LiveEvent = Record<string, unknown>;

/** Frames whose "type" names the event and whose data is the whole frame. */
const FRAME_EVENTS: Readonly<Record<string, string>> = {
  CONTACT_REQUEST: 'contact:request',
  CONTACT_ACCEPTED: 'contact:accepted',
  GROUP_DISSOLVED: 'group:dissolved',
  GROUP_INFO_UPDATE: 'group:info_update',
  GROUP_KICKED: 'group:kicked',
  GROUP_MEMBER_LEAVE: 'group:member_leave',
};

const MILLISECONDS_FROM = 1_000_000_000_000;

/** Any value as text; "" when absent. */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : idText(v);
}

function integerOf(v: unknown): number | null {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  return null;
}

/** A frame "timestamp" in epoch milliseconds: seconds below 10^12, else already milliseconds. */
export function messageTime(v: unknown, now: number): number {
  const n = integerOf(v);
  if (n === null) return now;
  return n < MILLISECONDS_FROM ? n * 1000 : n;
}

function contentType(v: unknown): number {
  if (v === null || v === undefined) return 1;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  throw new TypeError(`"contentType": expected a number, got ${typeof v}`);
}

/** The "data" of a "message:new" made from a "MESSAGE" frame. */
export function messageData(frame: JsonMap, now: number): JsonMap {
  const time = messageTime(frame.timestamp, now);
  return {
    id: text(frame.msgId),
    senderId: text(frame.fromUserId),
    conversationId: text(frame.convId),
    toUserId: text(frame.toUserId),
    content: frame.content ?? '',
    contentType: contentType(frame.contentType),
    extra: frame.extra ?? null,
    clientMsgId: text(frame.clientMsgId),
    groupId: text(frame.groupId),
    senderNickname: text(frame.senderNickname),
    senderAvatar: text(frame.senderAvatar),
    createdAt: time,
    updatedAt: time,
  };
}

export function isPingFrame(frame: JsonMap): boolean {
  return frame.type === 1001 || frame.type === 'WS_PING';
}

export function isAuthOkFrame(frame: JsonMap): boolean {
  return frame.type === 1004 || frame.type === 'AUTH_OK';
}

export function isTokenExpiredFrame(frame: JsonMap): boolean {
  return frame.type === 1011 || frame.code === 'TOKEN_EXPIRED';
}

export function isForceLogoutFrame(frame: JsonMap): boolean {
  return frame.type === 1006 || frame.type === 'FORCE_LOGOUT' || frame.code === 'FORCE_LOGOUT';
}

/** The live event of a decoded frame; a frame of no known kind comes back unchanged (it has no "event"). */
export function normalizeFrame(frame: JsonMap, now: number): LiveEvent {
  if (Object.hasOwn(frame, 'event')) {
    if (typeof frame.event !== 'string') throw new TypeError('"event": expected text');
    return frame;
  }
  const type = frame.type;
  if (isAuthOkFrame(frame)) return { event: 'auth:ok', data: frame };
  if (isPingFrame(frame) || type === 1002 || type === 'WS_PONG' || type === 'pong') {
    return { event: 'pong', data: frame };
  }
  switch (typeof type === 'string' ? type : null) {
    case 'MESSAGE':
      return { event: 'message:new', data: messageData(frame, now) };
    case 'CALL_SIGNAL': {
      const data = frame.data ?? {};
      if (!isJsonMap(data)) throw new TypeError('"data": expected a map');
      return { event: 'call:signal', fromUserId: text(frame.fromUserId), data };
    }
    case 'MESSAGE_RECALLED': {
      const id = text(frame.messageId);
      return {
        event: 'message:recalled',
        data: {
          messageId: id,
          message_id: id,
          groupId: text(frame.groupId),
          operatorId: text(frame.operatorId),
        },
      };
    }
    case 'GROUP_MEMBER_JOIN':
      return {
        event: 'group:member_join',
        data: {
          groupId: text(frame.groupId),
          conversationId: text(frame.conversationId),
          timestamp: frame.timestamp ?? null,
        },
      };
    default: {
      const event = typeof type === 'string' && Object.hasOwn(FRAME_EVENTS, type) ? FRAME_EVENTS[type] : null;
      return event ? { event, data: frame } : frame;
    }
  }
}
