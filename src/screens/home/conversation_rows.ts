import { type Conversation, ConversationType } from '../../models/conversation';
import type { ConversationState } from '../../providers/conversation_state';

// What the conversation list shows, decided without a view: the body, each row's marks and its
// time label.

export type ListBody = 'loading' | 'error' | 'empty' | 'rows';

/** Placeholders while a load runs on an empty list; the error only while nothing is listed. */
export function listBodyOf(state: ConversationState): ListBody {
  const rows = state.filtered;
  if (state.isLoading && rows.length === 0) return 'loading';
  if (state.error && rows.length === 0) return 'error';
  if (rows.length === 0) return 'empty';
  return 'rows';
}

const DAY_MS = 24 * 60 * 60 * 1000;
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;
const two = (n: number) => String(n).padStart(2, '0');

/** By whole days since `at`: the time of day, "昨天", the weekday (also ahead), else month/day. */
export function conversationTimeLabel(at: Date, now: number): string {
  const days = Math.trunc((now - at.getTime()) / DAY_MS);
  if (days === 0) return `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (days === 1) return '昨天';
  if (days < 7) return WEEKDAYS[at.getDay()]!;
  return `${at.getMonth() + 1}/${at.getDate()}`;
}

export interface RowMarks {
  pinned: boolean;
  /** The time label is green. */
  unreadTime: boolean;
  preview: string;
  mentionPrefix: boolean;
  /** A group mentioned the user, with nothing unread. */
  mentionDot: boolean;
  /** The count shown, or none. */
  badge: string | null;
  badgeMuted: boolean;
  rounded: boolean;
}

export function rowMarksOf(c: Conversation): RowMarks {
  const isGroup = c.type === ConversationType.group;
  return {
    pinned: c.isPinned,
    unreadTime: c.unreadCount >= 1,
    preview: c.lastMessage ? c.lastMessage.summary : '暂无消息',
    mentionPrefix: c.showMentionBadge,
    mentionDot: isGroup && c.hasMentionMe && c.unreadCount < 1,
    badge: c.unreadCount > 0 ? c.unreadCountText : null,
    badgeMuted: c.isMuted,
    rounded: isGroup,
  };
}
