import { HomeStore } from './home_store';
import { PostLog } from './post_log';
import { SEED_CREATED_AT } from './seed_users';
import type { Store, StoredUser } from './store';

// Conversations, messages, contacts, groups and push tokens of the service node, in memory.
// Every reader and writer names its user from the bearer token; nothing here trusts a body field
// that names a user.

export type ConversationKind = 'single' | 'group';

export interface StoredConversation {
  id: string;
  kind: ConversationKind;
  /** Both users of a one-to-one conversation; a group's members live on the group. */
  memberIds: string[];
  groupId: string | null;
  createdAt: number;
  updatedAt: number;
  /** The list title of a conversation seeded with a peer who is no user of the store. */
  title?: string;
}

export interface StoredGroup {
  id: string;
  name: string;
  ownerId: string;
  /** Who belongs, in joining order. */
  memberIds: string[];
  /** What each member's record carries beyond the id; made on first use (see group_members). */
  memberRecords: Map<string, StoredGroupMember>;
  createdAt: number;
}

/** One member's own values in a group; later group features add theirs here. */
export interface StoredGroupMember {
  userId: string;
  joinedAt: number;
}

export interface StoredMessage {
  id: string;
  conversationId: string;
  senderId: string;
  receiverId: string | null;
  groupId: string | null;
  conversationType: number;
  contentType: number;
  content: string;
  extra: string | null;
  clientMsgId: string;
  createdAt: number;
}

export interface PushRegistration {
  fcmToken: string;
  platform: string;
  deviceId: string;
}

export interface NewMessage {
  conversationType: number;
  receiverId: string | null;
  groupId: string | null;
  contentType: number;
  content: string;
  extra: string | null;
  clientMsgId: string;
}

/** Why a message was refused. */
export class MessageRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const SEED_TIME = Date.parse(SEED_CREATED_AT);

/** One-to-one conversations, a group and friendships among the seeded users. */
const SEED_SINGLES: readonly [string, string, string][] = [
  ['5001', '1001', '1002'],
  ['5002', '1001', '1003'],
  ['5003', '1002', '1003'],
];
const SEED_GROUP = { id: '7001', name: '测试群', ownerId: '1001', memberIds: ['1001', '1002', '1003'] };
const SEED_GROUP_CONVERSATION = '6001';

export class MessagingStore {
  readonly conversations = new Map<string, StoredConversation>();
  readonly groups = new Map<string, StoredGroup>();
  readonly messages: StoredMessage[] = [];
  /** userId → friendId → remark. */
  readonly contacts = new Map<string, Map<string, string>>();
  /** "userId:conversationId" → unread count. */
  readonly unread = new Map<string, number>();
  readonly pushTokens = new Map<string, PushRegistration>();
  /** Every message post received, by "clientMsgId", failed ones included. */
  readonly postCounts = new Map<string, number>();
  readonly posts = new PostLog();
  /** Message posts still to be refused (a test control). */
  failNextPosts = 0;
  /** Verification and friend requests. */
  readonly home = new HomeStore();
  /** "userId:targetId" of the users each user put on the blacklist. */
  readonly blocked = new Set<string>();
  /** "userId:conversationId" of the conversations each user pinned, muted, or deleted from the list. */
  readonly pinned = new Set<string>();
  readonly muted = new Set<string>();
  readonly hidden = new Set<string>();
  /** The newest message of each conversation. */
  private readonly lastByConversation = new Map<string, StoredMessage>();
  private nextMessageId = 90_001;
  private nextConversationId = 8_001;

  constructor(private readonly users: Store) {
    this.reset();
  }

  reset(): void {
    this.conversations.clear();
    this.groups.clear();
    this.messages.length = 0;
    this.contacts.clear();
    this.unread.clear();
    this.pushTokens.clear();
    this.postCounts.clear();
    this.posts.clear();
    this.failNextPosts = 0;
    this.home.reset();
    this.blocked.clear();
    this.pinned.clear();
    this.muted.clear();
    this.hidden.clear();
    this.lastByConversation.clear();
    this.nextMessageId = 90_001;
    this.nextConversationId = 8_001;
    for (const [id, a, b] of SEED_SINGLES) {
      this.conversations.set(id, {
        id,
        kind: 'single',
        memberIds: [a, b],
        groupId: null,
        createdAt: SEED_TIME,
        updatedAt: SEED_TIME,
      });
      this.befriend(a, b);
    }
    this.groups.set(SEED_GROUP.id, {
      ...SEED_GROUP,
      memberIds: [...SEED_GROUP.memberIds],
      memberRecords: new Map(),
      createdAt: SEED_TIME,
    });
    this.conversations.set(SEED_GROUP_CONVERSATION, {
      id: SEED_GROUP_CONVERSATION,
      kind: 'group',
      memberIds: [],
      groupId: SEED_GROUP.id,
      createdAt: SEED_TIME,
      updatedAt: SEED_TIME,
    });
  }

  befriend(a: string, b: string, remarkOfB = '', remarkOfA = ''): void {
    this.friendsOf(a).set(b, remarkOfB);
    this.friendsOf(b).set(a, remarkOfA);
  }

  friendsOf(userId: string): Map<string, string> {
    let m = this.contacts.get(userId);
    if (!m) {
      m = new Map();
      this.contacts.set(userId, m);
    }
    return m;
  }

  /** Who reads a conversation. */
  membersOf(c: StoredConversation): string[] {
    if (c.kind === 'single') return c.memberIds;
    return this.groups.get(c.groupId ?? '')?.memberIds ?? [];
  }

  /** The user's list: newest first, without the conversations the user deleted since their last message. */
  conversationsOf(userId: string): StoredConversation[] {
    return [...this.conversations.values()]
      .filter((c) => this.membersOf(c).includes(userId) && !this.hidden.has(`${userId}:${c.id}`))
      .sort((x, y) => y.updatedAt - x.updatedAt);
  }

  isMember(userId: string, conversationId: string): boolean {
    const c = this.conversations.get(conversationId);
    return c !== undefined && this.membersOf(c).includes(userId);
  }

  lastMessageOf(conversationId: string): StoredMessage | undefined {
    return this.lastByConversation.get(conversationId);
  }

  /** One page of a conversation's messages, newest first; pages count from 0. */
  messagesOf(conversationId: string, page: number, pageSize: number): StoredMessage[] {
    const all = this.messages.filter((m) => m.conversationId === conversationId);
    all.sort((a, b) => b.createdAt - a.createdAt);
    return all.slice(page * pageSize, (page + 1) * pageSize);
  }

  /**
   * Puts a message in place as if it had been sent at `at` (epoch milliseconds); it reaches the
   * list and the history like any other, but no socket hears of it.
   */
  insertMessage(
    senderId: string,
    conversationId: string,
    m: { contentType: number; content: string; extra: string | null; clientMsgId: string },
    at: number,
  ): StoredMessage {
    const c = this.conversations.get(conversationId);
    if (!c) throw new MessageRefused(404, 404, '会话不存在');
    const message: StoredMessage = {
      id: String(this.nextMessageId++),
      conversationId,
      senderId,
      receiverId: c.kind === 'single' ? (c.memberIds.find((id) => id !== senderId) ?? senderId) : null,
      groupId: c.groupId,
      conversationType: c.kind === 'group' ? 2 : 1,
      ...m,
      createdAt: at,
    };
    this.store(message, c);
    return message;
  }

  /** `count` one-to-one conversations of `userId`, each with one message, the newest first. */
  seedConversations(userId: string, count: number): void {
    const now = Date.now();
    for (let i = 0; i < count; i++) {
      const id = String(800_000 + i);
      const peer = String(900_000 + i);
      const at = now - i * 60_000;
      const c: StoredConversation = {
        id,
        kind: 'single',
        memberIds: [userId, peer],
        groupId: null,
        createdAt: at,
        updatedAt: at,
        title: `会话 ${i}`,
      };
      this.conversations.set(id, c);
      const key = `${userId}:${id}`;
      this.unread.set(key, i % 4);
      this.insertMessage(
        peer,
        id,
        { contentType: 1, content: `消息 ${i}`, extra: null, clientMsgId: `seed-${i}` },
        at,
      );
    }
  }

  unreadOf(userId: string, conversationId: string): number {
    return this.unread.get(`${userId}:${conversationId}`) ?? 0;
  }

  markRead(userId: string, conversationId: string): void {
    this.unread.delete(`${userId}:${conversationId}`);
  }

  countPost(clientMsgId: string): void {
    this.postCounts.set(clientMsgId, (this.postCounts.get(clientMsgId) ?? 0) + 1);
  }

  /** How many stored messages carry each "clientMsgId". */
  storedCounts(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const m of this.messages) out[m.clientMsgId] = (out[m.clientMsgId] ?? 0) + 1;
    return out;
  }

  /** The sender's message with that client id, when one is stored already. */
  findSent(senderId: string, clientMsgId: string): StoredMessage | undefined {
    return this.messages.find((m) => m.senderId === senderId && m.clientMsgId === clientMsgId);
  }

  /**
   * Stores a message from `sender` and returns it with the users who receive it (the sender not
   * among them). Throws `MessageRefused` for a target the sender may not write to.
   */
  addMessage(sender: StoredUser, m: NewMessage): { message: StoredMessage; recipients: string[] } {
    let conversation: StoredConversation;
    if (m.conversationType === 2) {
      const group = m.groupId ? this.groups.get(m.groupId) : undefined;
      if (!group) throw new MessageRefused(404, 404, '群组不存在');
      if (!group.memberIds.includes(sender.id)) throw new MessageRefused(403, 403, '你不是该群成员');
      conversation = this.groupConversation(group.id);
    } else {
      const receiver = m.receiverId ? this.users.userById(m.receiverId) : undefined;
      if (!receiver) throw new MessageRefused(404, 404, '用户不存在');
      conversation = this.singleConversation(sender.id, receiver.id);
    }
    const now = Date.now();
    const message: StoredMessage = {
      id: String(this.nextMessageId++),
      conversationId: conversation.id,
      senderId: sender.id,
      receiverId: conversation.kind === 'single' ? m.receiverId : null,
      groupId: conversation.groupId,
      conversationType: conversation.kind === 'group' ? 2 : 1,
      contentType: m.contentType,
      content: m.content,
      extra: m.extra,
      clientMsgId: m.clientMsgId,
      createdAt: now,
    };
    this.store(message, conversation);
    const recipients = this.membersOf(conversation).filter((id) => id !== sender.id);
    for (const id of recipients) {
      const key = `${id}:${conversation.id}`;
      this.unread.set(key, (this.unread.get(key) ?? 0) + 1);
    }
    return { message, recipients };
  }

  /** A new message: the conversation's newest, and back in every member's list. */
  private store(message: StoredMessage, conversation: StoredConversation): void {
    this.messages.push(message);
    const last = this.lastByConversation.get(conversation.id);
    if (!last || last.createdAt <= message.createdAt) this.lastByConversation.set(conversation.id, message);
    conversation.updatedAt = Math.max(conversation.updatedAt, message.createdAt);
    for (const id of this.membersOf(conversation)) this.hidden.delete(`${id}:${conversation.id}`);
  }

  /** The one-to-one conversation of two users, made when they have none. */
  singleConversation(a: string, b: string): StoredConversation {
    for (const c of this.conversations.values()) {
      if (
        c.kind === 'single' &&
        c.memberIds.includes(a) &&
        c.memberIds.includes(b) &&
        (a !== b || c.memberIds[0] === c.memberIds[1])
      ) {
        return c;
      }
    }
    const id = String(this.nextConversationId++);
    const c: StoredConversation = {
      id,
      kind: 'single',
      memberIds: [a, b],
      groupId: null,
      createdAt: Date.now(),
      updatedAt: Date.now(),
    };
    this.conversations.set(id, c);
    return c;
  }

  private groupConversation(groupId: string): StoredConversation {
    for (const c of this.conversations.values()) if (c.kind === 'group' && c.groupId === groupId) return c;
    const id = String(this.nextConversationId++);
    const c: StoredConversation = {
      id,
      kind: 'group',
      memberIds: [],
      groupId,
      createdAt: Date.now(),
      updatedAt: Date.now(),
    };
    this.conversations.set(id, c);
    return c;
  }
}
