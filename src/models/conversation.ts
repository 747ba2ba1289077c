import { AppConfig } from '../config/app_config';
import { clock } from '../platform/clock';
import { dateFromEpochMs, formatLocalIso, hasIsoZone, parseIsoDateTime } from '../utils/iso_date';
import { asInt, isJsonMap, type JsonMap, readBool, readId, readInt, readRaw, readText } from '../utils/json';
import { Message, MessageContent, MessageType } from './message';
import { ModelEnum } from './model_enum';

// One row of the conversation list. Its "type" key counts 1 as a group; `ConversationType` carries
// the send body's numbering (single 1, group 2), which is also what `toJson` writes.

export class ConversationType extends ModelEnum {
  static readonly single = new ConversationType('single', 1);
  static readonly group = new ConversationType('group', 2);

  protected get typeName(): string {
    return 'ConversationType';
  }
}

const RECALLED_PREVIEW = '消息已撤回';
const DIGITS = /^-?\d+$/;

function parseZonedText(text: string): Date | null {
  const ms = parseIsoDateTime(hasIsoZone(text) ? text : `${text}Z`);
  return ms === null ? null : new Date(ms);
}

/**
 * The list time rule: an integer, or a text of digits, is epoch milliseconds; any other text is
 * ISO-8601 read as UTC unless it names its zone; every failure is absent.
 */
export function parseListTime(v: unknown): Date | null {
  const n = asInt(v);
  if (n !== null) return dateFromEpochMs(n);
  if (typeof v !== 'string') return null;
  if (DIGITS.test(v)) return dateFromEpochMs(Number(v));
  return parseZonedText(v);
}

/** The required time rule: as the list rule without digit texts, and now in place of absent. */
export function parseRequiredTime(v: unknown): Date {
  const n = asInt(v);
  const d = n !== null ? dateFromEpochMs(n) : typeof v === 'string' ? parseZonedText(v) : null;
  return d ?? new Date(clock.now());
}

export interface ConversationFields {
  id: string;
  type: ConversationType;
  targetId: string;
  creatorId?: string;
  title?: string;
  avatarUrl?: string;
  lastMessage?: Message | null;
  lastMsgAt?: Date | null;
  unreadCount?: number;
  isMuted?: boolean;
  isPinned?: boolean;
  isHidden?: boolean;
  lastReadMsgId?: string;
  hasMentionMe?: boolean;
  mentionCount?: number;
  createdAt?: Date;
  updatedAt?: Date;
}

export class Conversation {
  readonly id: string;
  readonly type: ConversationType;
  /** The peer's user id, or the group id. */
  readonly targetId: string;
  readonly creatorId: string;
  readonly title: string;
  readonly avatarUrl: string;
  readonly lastMessage: Message | null;
  readonly lastMsgAt: Date | null;
  readonly unreadCount: number;
  readonly isMuted: boolean;
  readonly isPinned: boolean;
  readonly isHidden: boolean;
  readonly lastReadMsgId: string;
  readonly hasMentionMe: boolean;
  readonly mentionCount: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(f: ConversationFields) {
    const now = () => new Date(clock.now());
    this.id = f.id;
    this.type = f.type;
    this.targetId = f.targetId;
    this.creatorId = f.creatorId ?? '';
    this.title = f.title ?? '未知';
    this.avatarUrl = f.avatarUrl ?? '';
    this.lastMessage = f.lastMessage ?? null;
    this.lastMsgAt = f.lastMsgAt ?? null;
    this.unreadCount = f.unreadCount ?? 0;
    this.isMuted = f.isMuted ?? false;
    this.isPinned = f.isPinned ?? false;
    this.isHidden = f.isHidden ?? false;
    this.lastReadMsgId = f.lastReadMsgId ?? '0';
    this.hasMentionMe = f.hasMentionMe ?? false;
    this.mentionCount = f.mentionCount ?? 0;
    this.createdAt = f.createdAt ?? now();
    this.updatedAt = f.updatedAt ?? now();
  }

  /** Fails (throws) when a key holds the wrong kind; the last message and the times never fail it. */
  static fromJson(json: JsonMap): Conversation {
    const id = readId(json, 'id') ?? '';
    const target = readId(json, 'targetId', 'target_id') ?? '';
    return new Conversation({
      id,
      type: readInt(json, 'type') === 1 ? ConversationType.group : ConversationType.single,
      targetId: target !== '' ? target : (readId(json, 'groupId', 'group_id') ?? ''),
      creatorId: readId(json, 'creatorId', 'creator_id') ?? '',
      title: readText(json, 'name', 'title') ?? '未知',
      avatarUrl: AppConfig.normalizeAvatarUrl(readText(json, 'avatar', 'avatarUrl', 'avatar_url')),
      lastMessage: Conversation.readLastMessage(json, id),
      lastMsgAt: parseListTime(readRaw(json, 'lastMessageTime', 'lastMsgAt', 'last_msg_at')),
      unreadCount: readInt(json, 'unreadCount', 'unread_count') ?? 0,
      isMuted: readBool(json, 'isMuted', 'is_muted') ?? false,
      isPinned: readBool(json, 'isPinned', 'is_pinned') ?? false,
      isHidden: readBool(json, 'isHidden', 'is_hidden') ?? false,
      lastReadMsgId: readId(json, 'lastReadMsgId', 'last_read_msg_id') ?? '0',
      hasMentionMe: readBool(json, 'hasMentionMe', 'has_mention_me') ?? false,
      mentionCount: readInt(json, 'mentionCount', 'mention_count') ?? 0,
      createdAt: parseRequiredTime(readRaw(json, 'createdAt', 'created_at')),
      updatedAt: parseRequiredTime(readRaw(json, 'updatedAt', 'updated_at')),
    });
  }

  /** The nested last message, else a text message made of the preview text (not for a recall). */
  private static readLastMessage(json: JsonMap, conversationId: string): Message | null {
    const nested = readRaw(json, 'lastMessage', 'last_message');
    if (isJsonMap(nested)) {
      try {
        return Message.fromJson(nested);
      } catch {
        // Falls back to the preview text.
      }
    }
    const preview = readRaw(json, 'lastMessageContent', 'last_message_content');
    if (typeof preview !== 'string' || preview === '' || preview === RECALLED_PREVIEW) return null;
    const now = new Date(clock.now());
    return new Message({
      id: '0',
      conversationId,
      senderId: '',
      type: MessageType.text,
      content: MessageContent.text(preview),
      serverSeq: 0,
      createdAt: now,
      updatedAt: now,
      isSentByMe: false,
    });
  }

  /** Written in the send body's numbering; not meant to be read back by `fromJson`. */
  toJson(): JsonMap {
    return {
      id: this.id,
      type: this.type.value,
      target_id: this.targetId,
      creator_id: this.creatorId,
      title: this.title,
      avatar_url: this.avatarUrl,
      last_message: this.lastMessage ? this.lastMessage.toJson() : null,
      last_msg_at: this.lastMsgAt ? formatLocalIso(this.lastMsgAt) : null,
      unread_count: this.unreadCount,
      is_muted: this.isMuted,
      is_pinned: this.isPinned,
      is_hidden: this.isHidden,
      last_read_msg_id: this.lastReadMsgId,
      has_mention_me: this.hasMentionMe,
      mention_count: this.mentionCount,
      created_at: formatLocalIso(this.createdAt),
      updated_at: formatLocalIso(this.updatedAt),
    };
  }

  /** A null or omitted argument keeps the current value. */
  copyWith(c: {
    lastMessage?: Message | null;
    lastMsgAt?: Date | null;
    title?: string | null;
    unreadCount?: number | null;
  }): Conversation {
    return new Conversation({
      ...this,
      lastMessage: c.lastMessage ?? this.lastMessage,
      lastMsgAt: c.lastMsgAt ?? this.lastMsgAt,
      title: c.title ?? this.title,
      unreadCount: c.unreadCount ?? this.unreadCount,
    });
  }

  get unreadCountText(): string {
    return this.unreadCount < 100 ? String(this.unreadCount) : '99+';
  }

  get showMentionBadge(): boolean {
    return this.type === ConversationType.group && this.hasMentionMe;
  }

  equals(other: unknown): boolean {
    return other instanceof Conversation && other.id === this.id;
  }
}
