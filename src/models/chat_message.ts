import type { MessageStatus, MessageType } from './message';

// One bubble of the chat screen, in memory only.

export interface ChatMessageFields {
  /** The server's message id, or a local one until the server accepted the message. */
  id: string;
  type: MessageType;
  isMe: boolean;
  /** Local "HH:mm". */
  time: string;
  /** Epoch milliseconds; 0 when the time is unknown. */
  timestamp: number;
  status: MessageStatus;
  senderId?: string | null;
  /** "__system__" marks a system line. */
  senderName?: string | null;
  avatarText?: string | null;
  senderAvatar?: string | null;
  text?: string | null;
  imageUrl?: string | null;
  /** The file of a media message whose upload is pending. */
  localFile?: Blob | null;
  duration?: number | null;
  /** The media URL of an audio, video or file message. */
  voiceUrl?: string | null;
  fileName?: string | null;
  fileSize?: number | null;
  localPath?: string | null;
  clientMsgId?: string | null;
  replyToId?: string | null;
  replyToContent?: string | null;
  replyToSender?: string | null;
  cardUserId?: string | null;
  cardName?: string | null;
  cardAvatar?: string | null;
  cardImNumber?: string | null;
}

export class ChatMessage {
  readonly id: string;
  readonly type: MessageType;
  readonly isMe: boolean;
  readonly time: string;
  readonly timestamp: number;
  readonly senderId: string | null;
  readonly senderName: string | null;
  readonly avatarText: string | null;
  readonly senderAvatar: string | null;
  readonly text: string | null;
  readonly imageUrl: string | null;
  readonly localFile: Blob | null;
  readonly duration: number | null;
  readonly voiceUrl: string | null;
  readonly fileName: string | null;
  readonly fileSize: number | null;
  readonly localPath: string | null;
  readonly clientMsgId: string | null;
  readonly status: MessageStatus;
  readonly replyToId: string | null;
  readonly replyToContent: string | null;
  readonly replyToSender: string | null;
  readonly cardUserId: string | null;
  readonly cardName: string | null;
  readonly cardAvatar: string | null;
  readonly cardImNumber: string | null;

  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.type = f.type;
    this.isMe = f.isMe;
    this.time = f.time;
    this.timestamp = f.timestamp;
    this.senderId = f.senderId ?? null;
    this.senderName = f.senderName ?? null;
    this.avatarText = f.avatarText ?? null;
    this.senderAvatar = f.senderAvatar ?? null;
    this.text = f.text ?? null;
    this.imageUrl = f.imageUrl ?? null;
    this.localFile = f.localFile ?? null;
    this.duration = f.duration ?? null;
    this.voiceUrl = f.voiceUrl ?? null;
    this.fileName = f.fileName ?? null;
    this.fileSize = f.fileSize ?? null;
    this.localPath = f.localPath ?? null;
    this.clientMsgId = f.clientMsgId ?? null;
    this.status = f.status;
    this.replyToId = f.replyToId ?? null;
    this.replyToContent = f.replyToContent ?? null;
    this.replyToSender = f.replyToSender ?? null;
    this.cardUserId = f.cardUserId ?? null;
    this.cardName = f.cardName ?? null;
    this.cardAvatar = f.cardAvatar ?? null;
    this.cardImNumber = f.cardImNumber ?? null;
  }

  /** Each given, non-null value replaces its field; every other field is carried over. */
  copyWith(c: {
    id?: string | null;
    imageUrl?: string | null;
    status?: MessageStatus | null;
    voiceUrl?: string | null;
  }): ChatMessage {
    return new ChatMessage({
      ...this,
      id: c.id ?? this.id,
      imageUrl: c.imageUrl ?? this.imageUrl,
      status: c.status ?? this.status,
      voiceUrl: c.voiceUrl ?? this.voiceUrl,
    });
  }
}
