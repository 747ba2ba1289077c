import { previewOf } from '../../providers/conversation_provider';
import type { NewMessageRecord } from '../../services/ws_event_readers';
import { fnv1a32 } from '../../ui/letter_avatar';

// The local notification of an incoming message: its title, body, conversation and id, or none.

export interface MessageNotification {
  title: string;
  body: string;
  conversationId: string | null;
  encrypted: boolean;
  /** The same for every message of one sender, so a newer one replaces the older. */
  id: number;
}

const BODY_OF_TYPE: Readonly<Record<number, string>> = {
  2: '[图片]',
  3: '[语音]',
  4: '[视频]',
  5: '[文件]',
  10: '[红包]',
  11: '[转账]',
};

const RECALL_NOTICE = 9;
const MAX_BODY_CODE_POINTS = 50;

/** At most 50 characters (whole code points), then "...". */
export function cutBody(text: string): string {
  const points = [...text];
  return points.length > MAX_BODY_CODE_POINTS ? `${points.slice(0, MAX_BODY_CODE_POINTS).join('')}...` : text;
}

/** A notification id from the sender id text. */
export function notificationIdOf(senderId: string): number {
  return fnv1a32(senderId) | 0;
}

/**
 * The notification a message raises, or null: none for the user's own message or one without a
 * sender, none for a recall notice or a call ring (the call notification stands for it).
 */
export function messageNotificationOf(m: NewMessageRecord, ownId: string): MessageNotification | null {
  const sender = m.senderId;
  if (sender === '' || sender === ownId) return null;
  const type = m.contentType ?? 1;
  if (type === RECALL_NOTICE || m.text.startsWith('CALL_RING:')) return null;
  const body = BODY_OF_TYPE[type] ?? cutBody(previewOf(m.text));
  return {
    title: m.senderNickname !== '' ? m.senderNickname : '新消息',
    body,
    conversationId: m.conversationId !== '' ? m.conversationId : null,
    encrypted: m.encrypted,
    id: notificationIdOf(sender),
  };
}
