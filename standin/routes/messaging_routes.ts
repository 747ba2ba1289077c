/*
 * Serves the chat side of the node: conversation lists, history, contacts, group details, read
 * marks, sending and push tokens. Handlers identify the user, check membership where a
 * conversation or group is named, and work on the messaging store. Per-user marks such as pinned
 * and hidden are keyed "userId:conversationId", so one member's choice does not affect another's.
 * Sending has the strictest order: validate, count, log, scripted failure, duplicate check, store,
 * then push to sockets.
 */
import { requireUser } from '../auth_guard';
import {
  MessageRefused,
  type MessagingStore,
  type NewMessage,
  type StoredConversation,
  type StoredMessage,
} from '../messaging_store';
import { fail, failure, ok } from '../reply';
import { jsonBody, type RouteRequest } from '../route_request';
import type { RouteFn } from '../router';
import { homeRoutes } from './home_routes';

// Conversations, contacts, group records, read reports, message posts and push tokens. A posted
// message is echoed as a "MESSAGE" frame to the sender's and every receiver's sockets.

const MEDIA_PREVIEWS: Record<number, string> = { 2: '[图片]', 3: '[语音]', 4: '[视频]', 5: '[文件]' };

/**
 * Brings ids of any accepted kind to text for comparing and map keys: 7 and "7" both give "7",
 * while empty text, 1.5 and an object give null.
 */
function idOf(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isInteger(v)) return String(v);
  if (typeof v === 'bigint') return String(v);
  return null;
}

/**
 * Only a missing or null value takes the fallback; "2" as text is refused and not converted.
 */
function intOr(v: unknown, fallback: number, name: string): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw failure(400, 400, `${name} must be an integer`);
  return v;
}

function messaging(req: RouteRequest): MessagingStore {
  return req.state.messaging;
}

/**
 * Builds the list entry as one particular user sees it: peer, name, unread count and marks depend
 * on `userId`, so the same conversation looks different to its two members.
 */
function conversationJson(req: RouteRequest, userId: string, c: StoredConversation) {
  const m = messaging(req);
  const last = m.lastMessageOf(c.id);
  const group = c.groupId ? m.groups.get(c.groupId) : undefined;
  // The peer is the first member who is not the viewer; if the viewer is the only member, the peer
  // is the viewer.
  const peerId = c.memberIds.find((id) => id !== userId) ?? userId;
  const peer = c.kind === 'single' ? req.state.store.userById(peerId) : undefined;
  // For a single chat, `||` skips empty text as well as missing values, so an empty nickname leads
  // to the username, then the title.
  const name = c.kind === 'group' ? (group?.name ?? '') : peer?.nickname || peer?.username || c.title || '';
  const avatar = peer?.avatarUrl ?? '';
  // This must match the key format used by the pin and delete routes, or their marks would not be
  // found.
  const key = `${userId}:${c.id}`;
  // A media message shows a label in place of its content, so type 2 reads "[图片]"; a conversation
  // without messages gets empty text and a null time.
  return {
    id: c.id,
    type: c.kind === 'group' ? 1 : 0,
    targetId: c.kind === 'group' ? (c.groupId ?? '') : peerId,
    name,
    avatar,
    targetName: name,
    targetAvatar: avatar,
    lastMessageContent: last ? (MEDIA_PREVIEWS[last.contentType] ?? last.content) : '',
    lastMessageTime: last?.createdAt ?? null,
    unreadCount: m.unreadOf(userId, c.id),
    isMuted: m.muted.has(key),
    isPinned: m.pinned.has(key),
    createdAt: new Date(c.createdAt).toISOString(),
    updatedAt: new Date(c.updatedAt).toISOString(),
  };
}

/**
 * The creation time goes out under two names, `createdAt` and `serverTimestamp`, with the same
 * value.
 */
function messageJson(m: StoredMessage) {
  return {
    id: m.id,
    conversationId: m.conversationId,
    senderId: m.senderId,
    receiverId: m.receiverId,
    groupId: m.groupId,
    conversationType: m.conversationType,
    contentType: m.contentType,
    content: m.content,
    extra: m.extra,
    clientMsgId: m.clientMsgId,
    createdAt: m.createdAt,
    serverTimestamp: m.createdAt,
  };
}

/**
 * Checks the body completely before the store is touched. Its throws leave the post route early,
 * so a malformed message is neither counted nor logged.
 */
function readNewMessage(req: RouteRequest, senderId: string): NewMessage {
  const b = jsonBody(req);
  // A body may name its sender, but only as the token's user.
  if (b.senderId !== undefined && b.senderId !== null && idOf(b.senderId) !== senderId) {
    throw failure(403, 403, 'senderId 与当前用户不符');
  }
  // The client's own message id is required because repeated posts are recognised by it.
  const clientMsgId = idOf(b.clientMsgId);
  if (!clientMsgId) throw failure(400, 400, 'clientMsgId is required');
  if (typeof b.content !== 'string') throw failure(400, 400, 'content must be text');
  // Only the type of `extra` is checked: it must be text, but it is not parsed here.
  if (b.extra !== undefined && b.extra !== null && typeof b.extra !== 'string') {
    throw failure(400, 400, 'extra must be a JSON text');
  }
  // Both type numbers default to 1, and ids that are missing or unusable become null for
  // `addMessage` to judge.
  return {
    conversationType: intOr(b.conversationType, 1, 'conversationType'),
    receiverId: idOf(b.receiverId),
    groupId: idOf(b.groupId),
    contentType: intOr(b.contentType, 1, 'contentType'),
    content: b.content,
    extra: typeof b.extra === 'string' ? b.extra : null,
    clientMsgId,
  };
}

/** A whole number >= 0 of the query, null when absent; anything else answers 400. */
function pageNumber(req: RouteRequest, name: string): number | null {
  const v = req.query.get(name);
  if (v === null) return null;
  // Negative and fractional values are refused too, so the slices and pages computed from the
  // result cannot start below 0.
  if (!/^\d+$/.test(v)) throw failure(400, 400, `${name} must be a whole number`);
  return Number(v);
}

export function messagingRoutes(route: RouteFn): void {
  homeRoutes(route);
  route('GET', '/api/v1/conversations', (req) => {
    const user = requireUser(req);
    let list = messaging(req).conversationsOf(user.id);
    const size = pageNumber(req, 'pageSize');
    // Without a size, or with 0, the whole list is returned and `page` is not even read. Pages
    // count from 0 here: page 1 with size 20 takes entries 20 to 39.
    if (size !== null && size > 0) {
      const page = pageNumber(req, 'page') ?? 0;
      list = list.slice(page * size, (page + 1) * size);
    }
    return ok(list.map((c) => conversationJson(req, user.id, c)));
  });

  // A user's own list marks: pinned, and deleted from the list until the next message.
  route('PUT', '/api/v1/conversations/:id/pin', (req) => {
    const user = requireUser(req);
    const m = messaging(req);
    const id = req.params.id!;
    // Membership is tested before the body is read, so a conversation that is not the caller's
    // gives 404 whatever was sent.
    if (!m.isMember(user.id, id)) return fail(404, 404, '会话不存在');
    const pinned = jsonBody(req).pinned;
    if (typeof pinned !== 'boolean') return fail(400, 400, 'pinned (a boolean) is required');
    // Adding or deleting one key makes the call repeatable: pinning twice leaves the conversation
    // pinned once.
    if (pinned) m.pinned.add(`${user.id}:${id}`);
    else m.pinned.delete(`${user.id}:${id}`);
    return ok(null);
  });

  route('DELETE', '/api/v1/conversations/:id', (req) => {
    const user = requireUser(req);
    const m = messaging(req);
    const id = req.params.id!;
    if (!m.isMember(user.id, id)) return fail(404, 404, '会话不存在');
    // Only a mark for this user is set; no message is deleted, and other members get no mark.
    m.hidden.add(`${user.id}:${id}`);
    return ok(null);
  });

  route('GET', '/api/v1/messages', (req) => {
    const user = requireUser(req);
    const m = messaging(req);
    const id = req.query.get('conversationId') ?? '';
    if (id === '') return fail(400, 400, 'conversationId is required');
    // History is guarded by membership with 403, where pin and delete answer 404.
    if (!m.isMember(user.id, id)) return fail(403, 403, '无权查看该会话');
    const page = pageNumber(req, 'page') ?? 0;
    // The default is the first page, number 0, of 20 messages.
    const size = pageNumber(req, 'pageSize') ?? 20;
    return ok(m.messagesOf(id, page, size).map(messageJson));
  });

  route('GET', '/api/v1/contacts', (req) => {
    const user = requireUser(req);
    // Friends are gathered by initial first and the sections sorted at the end, so the friend
    // map's order decides only the order inside a section.
    const sections = new Map<string, unknown[]>();
    for (const [friendId, remark] of messaging(req).friendsOf(user.id)) {
      const friend = req.state.store.userById(friendId);
      // A friend id with no user behind it is skipped, so it produces neither an entry nor an
      // empty section.
      if (!friend) continue;
      // The letter comes from the username, even when a nickname is displayed; an empty username
      // goes under "#".
      const letter = friend.username.charAt(0).toUpperCase() || '#';
      if (!sections.has(letter)) sections.set(letter, []);
      // `online` means that the friend has at least one open socket at the moment of the request.
      sections.get(letter)!.push({
        friendId: friend.id,
        username: friend.username,
        nickname: friend.nickname,
        displayName: friend.nickname || friend.username,
        avatarUrl: friend.avatarUrl,
        remark,
        imNumber: friend.imNumber,
        online: req.state.sockets.socketCount(friend.id) > 0,
      });
    }
    // The default sort compares character codes, so "#" and digits come before "A", and Chinese
    // initials after "Z".
    const data = [...sections.keys()].sort().map((letter) => ({ letter, contacts: sections.get(letter) }));
    return ok(data);
  });

  route('GET', '/api/v1/groups/:id', (req) => {
    const user = requireUser(req);
    const group = messaging(req).groups.get(req.params.id!);
    // Unknown groups and groups the caller is not in share one 404.
    if (!group?.memberIds.includes(user.id)) return fail(404, 404, '群组不存在');
    return ok({
      id: group.id,
      groupName: group.name,
      name: group.name,
      ownerId: group.ownerId,
      memberCount: group.memberIds.length,
      avatar: '',
      createdAt: new Date(group.createdAt).toISOString(),
    });
  });

  route('PUT', '/api/v1/messages/read', (req) => {
    const user = requireUser(req);
    const conversationId = idOf(jsonBody(req).conversationId);
    if (!conversationId) return fail(400, 400, 'conversationId is required');
    // The mark is made for the caller alone; the conversation id is handed on without a membership
    // test here.
    messaging(req).markRead(user.id, conversationId);
    return ok(null);
  });

  route('POST', '/api/v1/messages', (req) => {
    const user = requireUser(req);
    const posted = readNewMessage(req, user.id);
    const m = messaging(req);
    // Counting comes before any outcome is known, so the count includes refused and repeated
    // posts, not just stored messages.
    m.countPost(posted.clientMsgId);
    // Every path from here on must close this log entry with `end`: "refused", "repeat" or
    // "stored".
    const post = m.posts.begin(user.id, posted.clientMsgId);
    // A scripted failure comes before the duplicate check and stores nothing. With the counter at
    // 1, the first post gets 500 and a retry with the same `clientMsgId` is handled normally.
    if (m.failNextPosts > 0) {
      m.failNextPosts--;
      m.posts.end(post, 'refused');
      return fail(500, 500, '服务器繁忙，请稍后再试');
    }
    // A repeated post of one message is the same message: stored and echoed once.
    const earlier = m.findSent(user.id, posted.clientMsgId);
    // The repeat gets the stored message, with its original id and time, as a normal success. The
    // lookup includes the sender, so two users may use the same `clientMsgId`.
    if (earlier) {
      m.posts.end(post, 'repeat');
      return ok(messageJson(earlier));
    }
    let stored: ReturnType<MessagingStore['addMessage']>;
    try {
      stored = m.addMessage(user, posted);
    } catch (e) {
      // The entry is closed before the error is sorted, so even an unexpected one leaves a
      // finished record. A `MessageRefused` becomes a reply with its own status; anything else is
      // thrown on.
      m.posts.end(post, 'refused');
      if (e instanceof MessageRefused) return fail(e.status, e.code, e.message);
      throw e;
    }
    m.posts.end(post, 'stored');
    const { message, recipients } = stored;
    // One frame object serves all receivers, so it holds nothing specific to one of them; a null
    // receiver or group becomes empty text.
    const frame = {
      type: 'MESSAGE',
      msgId: message.id,
      fromUserId: user.id,
      convId: message.conversationId,
      toUserId: message.receiverId ?? '',
      content: message.content,
      contentType: message.contentType,
      extra: message.extra,
      clientMsgId: message.clientMsgId,
      groupId: message.groupId ?? '',
      senderNickname: user.nickname,
      senderAvatar: user.avatarUrl,
      timestamp: message.createdAt,
    };
    // The sender is included so that the user's other connected devices show the message too.
    for (const id of [user.id, ...recipients]) req.state.sockets.pushFrame(id, frame);
    return ok(messageJson(message));
  });

  route('POST', '/api/v1/users/fcm-token', (req) => {
    const user = requireUser(req);
    const b = jsonBody(req);
    if (typeof b.fcmToken !== 'string' || b.fcmToken === '') return fail(400, 400, 'fcmToken is required');
    // The entry is keyed by user, so registering again replaces the earlier token, even one from
    // another device. Platform and device id are optional and become empty text.
    messaging(req).pushTokens.set(user.id, {
      fcmToken: b.fcmToken,
      platform: typeof b.platform === 'string' ? b.platform : '',
      deviceId: typeof b.deviceId === 'string' ? b.deviceId : '',
    });
    return ok(null);
  });
}
