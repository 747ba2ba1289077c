import { clock } from '../platform/clock';
import { dateFromEpochMs, parseIsoDateTime } from '../utils/iso_date';
import {
  asInt,
  idText,
  isJsonMap,
  type JsonMap,
  JsonTypeError,
  readBool,
  readId,
  readInt,
  readMap,
  readNumber,
  readRaw,
  readText,
  tryDecodeJson,
} from '../utils/json';
import { ModelEnum, memberByValue, membersOf } from './model_enum';

// A message as the conversation list and its previews read it, with the wire numbers of the
// message kinds. `MessageType` member names are stored by the favourites, so they are exact.

export class MessageType extends ModelEnum {
  static readonly text = new MessageType('text', 1);
  static readonly image = new MessageType('image', 2);
  static readonly audio = new MessageType('audio', 3);
  static readonly video = new MessageType('video', 4);
  static readonly file = new MessageType('file', 5);
  static readonly location = new MessageType('location', 6);
  static readonly card = new MessageType('card', 7);
  static readonly recalled = new MessageType('recalled', 8);
  static readonly system = new MessageType('system', 9);
  static readonly redPacket = new MessageType('redPacket', 10);
  static readonly transfer = new MessageType('transfer', 11);
  static readonly values: readonly MessageType[] = membersOf(MessageType);

  protected get typeName(): string {
    return 'MessageType';
  }

  /** The kind with this wire value; any other value (99, the call ring, among them) is text. */
  static fromValue(value: unknown): MessageType {
    return memberByValue(MessageType.values, value, MessageType.text);
  }

  /** The kind with this member name, or null. */
  static byName(name: string): MessageType | null {
    return MessageType.values.find((t) => t.name === name) ?? null;
  }
}

/** Delivery state, in memory only; the order matters (the chat picks its mark by position). */
export class MessageStatus extends ModelEnum {
  static readonly sending = new MessageStatus('sending', 0);
  static readonly sent = new MessageStatus('sent', 1);
  static readonly delivered = new MessageStatus('delivered', 2);
  static readonly read = new MessageStatus('read', 3);
  static readonly failed = new MessageStatus('failed', 4);
  static readonly recalled = new MessageStatus('recalled', 5);
  static readonly values: readonly MessageStatus[] = membersOf(MessageStatus);

  protected get typeName(): string {
    return 'MessageStatus';
  }

  /** The position in the order above. */
  get index(): number {
    return this.value;
  }
}

export class MessageContent {
  constructor(
    readonly ciphertext: string | null = null,
    readonly iv: string | null = null,
    readonly plainText: string | null = null,
    readonly recipientKeys: Readonly<Record<string, string>> | null = null,
  ) {}

  static text(text: string): MessageContent {
    return new MessageContent(null, null, text, null);
  }

  static fromJson(json: JsonMap): MessageContent {
    const keys = readMap(json, 'recipient_keys');
    let recipientKeys: Record<string, string> | null = null;
    if (keys) {
      recipientKeys = {};
      for (const [k, v] of Object.entries(keys)) {
        if (typeof v !== 'string') throw new JsonTypeError(`recipient_keys.${k}`, 'text', v);
        recipientKeys[k] = v;
      }
    }
    return new MessageContent(
      readText(json, 'ciphertext') ?? null,
      readText(json, 'iv') ?? null,
      readText(json, 'plain_text') ?? null,
      recipientKeys,
    );
  }

  toJson(): JsonMap {
    return {
      ciphertext: this.ciphertext,
      iv: this.iv,
      plain_text: this.plainText,
      recipient_keys: this.recipientKeys ? { ...this.recipientKeys } : null,
    };
  }
}

export interface MessageExtraFields {
  url?: string | null;
  thumbUrl?: string | null;
  width?: number | null;
  height?: number | null;
  duration?: number | null;
  fileSize?: number | null;
  fileName?: string | null;
  mimeType?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  address?: string | null;
  cardUserId?: string | null;
  cardNickname?: string | null;
  cardAvatarUrl?: string | null;
}

/** Media, location and card attributes, under snake_case keys only. */
export class MessageExtra {
  readonly url: string | null;
  readonly thumbUrl: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly duration: number | null;
  readonly fileSize: number | null;
  readonly fileName: string | null;
  readonly mimeType: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly address: string | null;
  readonly cardUserId: string | null;
  readonly cardNickname: string | null;
  readonly cardAvatarUrl: string | null;

  constructor(f: MessageExtraFields = {}) {
    this.url = f.url ?? null;
    this.thumbUrl = f.thumbUrl ?? null;
    this.width = f.width ?? null;
    this.height = f.height ?? null;
    this.duration = f.duration ?? null;
    this.fileSize = f.fileSize ?? null;
    this.fileName = f.fileName ?? null;
    this.mimeType = f.mimeType ?? null;
    this.latitude = f.latitude ?? null;
    this.longitude = f.longitude ?? null;
    this.address = f.address ?? null;
    this.cardUserId = f.cardUserId ?? null;
    this.cardNickname = f.cardNickname ?? null;
    this.cardAvatarUrl = f.cardAvatarUrl ?? null;
  }

  static fromJson(json: JsonMap): MessageExtra {
    return new MessageExtra({
      url: readText(json, 'url'),
      thumbUrl: readText(json, 'thumb_url'),
      width: readInt(json, 'width'),
      height: readInt(json, 'height'),
      duration: readInt(json, 'duration'),
      fileSize: readInt(json, 'file_size'),
      fileName: readText(json, 'file_name'),
      mimeType: readText(json, 'mime_type'),
      latitude: readNumber(json, 'latitude'),
      longitude: readNumber(json, 'longitude'),
      address: readText(json, 'address'),
      cardUserId: readText(json, 'card_user_id'),
      cardNickname: readText(json, 'card_nickname'),
      cardAvatarUrl: readText(json, 'card_avatar_url'),
    });
  }

  toJson(): JsonMap {
    return {
      url: this.url,
      thumb_url: this.thumbUrl,
      width: this.width,
      height: this.height,
      duration: this.duration,
      file_size: this.fileSize,
      file_name: this.fileName,
      mime_type: this.mimeType,
      latitude: this.latitude,
      longitude: this.longitude,
      address: this.address,
      card_user_id: this.cardUserId,
      card_nickname: this.cardNickname,
      card_avatar_url: this.cardAvatarUrl,
    };
  }
}

/**
 * The message time rule: an integer is epoch milliseconds, a text ISO-8601 (zone-less is local);
 * absence and every failure give the current time.
 */
export function parseMessageTime(v: unknown): Date {
  const n = asInt(v);
  if (n !== null) return dateFromEpochMs(n) ?? new Date(clock.now());
  if (typeof v === 'string') {
    const ms = parseIsoDateTime(v);
    if (ms !== null) return new Date(ms);
  }
  return new Date(clock.now());
}

/** A map, or a non-empty text holding a JSON object; anything else, or a failing read, is absent. */
function parseExtra(v: unknown): MessageExtra | null {
  if (isJsonMap(v)) return MessageExtra.fromJson(v);
  if (typeof v === 'string' && v !== '') {
    const decoded = tryDecodeJson(v);
    if (!isJsonMap(decoded)) return null;
    try {
      return MessageExtra.fromJson(decoded);
    } catch {
      return null;
    }
  }
  return null;
}

function parseContent(v: unknown): MessageContent {
  if (v === null || v === undefined) return MessageContent.text('');
  if (isJsonMap(v)) return MessageContent.fromJson(v);
  return MessageContent.text(idText(v));
}

const TRANSFER_AMOUNT = /"amount":"([^"]+)"/;

function transferAmountPart(text: string): string {
  if (!text.startsWith('{')) return '';
  const amount = TRANSFER_AMOUNT.exec(text.replaceAll("'", '"'))?.[1];
  return amount ? ` ${amount} USDT` : '';
}

export interface MessageFields {
  id: string;
  conversationId: string;
  senderId: string;
  type: MessageType;
  content: MessageContent;
  extra?: MessageExtra | null;
  quoteMsgId?: string | null;
  serverSeq?: number;
  clientMsgId?: string | null;
  createdAt: Date;
  updatedAt: Date;
  senderNickname?: string | null;
  senderAvatarUrl?: string | null;
  isSentByMe?: boolean;
}

export class Message {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly type: MessageType;
  readonly content: MessageContent;
  readonly extra: MessageExtra | null;
  readonly quoteMsgId: string | null;
  readonly serverSeq: number;
  readonly clientMsgId: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly senderNickname: string | null;
  readonly senderAvatarUrl: string | null;
  readonly isSentByMe: boolean;

  constructor(f: MessageFields) {
    this.id = f.id;
    this.conversationId = f.conversationId;
    this.senderId = f.senderId;
    this.type = f.type;
    this.content = f.content;
    this.extra = f.extra ?? null;
    this.quoteMsgId = f.quoteMsgId ?? null;
    this.serverSeq = f.serverSeq ?? 0;
    this.clientMsgId = f.clientMsgId ?? null;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.senderNickname = f.senderNickname ?? null;
    this.senderAvatarUrl = f.senderAvatarUrl ?? null;
    this.isSentByMe = f.isSentByMe ?? false;
  }

  /** Fails (throws) on a wrongly typed key, a non-integer "status" or a wrongly typed map "extra". */
  static fromJson(json: JsonMap): Message {
    readInt(json, 'status');
    return new Message({
      id: readId(json, 'id') ?? '',
      conversationId: readId(json, 'conversationId', 'conversation_id') ?? '',
      senderId: readId(json, 'senderId', 'sender_id') ?? '',
      type: MessageType.fromValue(readInt(json, 'contentType', 'type') ?? 1),
      content: parseContent(readRaw(json, 'content')),
      extra: parseExtra(readRaw(json, 'extra')),
      quoteMsgId: readId(json, 'quoteMsgId', 'quote_msg_id'),
      serverSeq: readInt(json, 'serverSeq', 'server_seq') ?? 0,
      clientMsgId: readText(json, 'clientMsgId', 'client_msg_id'),
      createdAt: parseMessageTime(readRaw(json, 'createdAt', 'created_at')),
      updatedAt: parseMessageTime(readRaw(json, 'updatedAt', 'updated_at')),
      senderNickname: readText(json, 'senderNickname', 'sender_nickname'),
      senderAvatarUrl: readText(json, 'senderAvatarUrl', 'sender_avatar_url'),
      isSentByMe: readBool(json, 'isSentByMe', 'is_sent_by_me') ?? false,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      conversation_id: this.conversationId,
      sender_id: this.senderId,
      type: this.type.value,
      content: this.content.toJson(),
      extra: this.extra ? this.extra.toJson() : null,
      quote_msg_id: this.quoteMsgId,
      server_seq: this.serverSeq,
      client_msg_id: this.clientMsgId,
      created_at: this.createdAt.getTime(),
      updated_at: this.updatedAt.getTime(),
      sender_nickname: this.senderNickname,
      sender_avatar_url: this.senderAvatarUrl,
      is_sent_by_me: this.isSentByMe,
    };
  }

  /** The one-line preview the conversation list shows and compares. */
  get summary(): string {
    const text = this.content.plainText;
    switch (this.type) {
      case MessageType.text:
        return text ?? '[消息]';
      case MessageType.image:
        return '[图片]';
      case MessageType.audio:
        return '[语音]';
      case MessageType.video:
        return '[视频]';
      case MessageType.file:
        return `[文件] ${this.extra?.fileName ?? ''}`;
      case MessageType.location:
        return `[位置] ${this.extra?.address ?? ''}`;
      case MessageType.card:
        return `[名片] ${this.extra?.cardNickname ?? ''}`;
      case MessageType.recalled:
        return '';
      case MessageType.system: {
        const t = text ?? '';
        if (/^[0-9]+$/.test(t)) return '';
        return t !== '' ? t : '[系统消息]';
      }
      case MessageType.redPacket:
        return '[红包]';
      case MessageType.transfer:
        return (this.isSentByMe ? '已向对方转账' : '收到转账') + transferAmountPart(text ?? '');
      default:
        return text ?? '[消息]';
    }
  }

  equals(other: unknown): boolean {
    return other instanceof Message && other.id === this.id;
  }
}
