import { MessageRefused, type MessagingStore } from '../messaging_store';
import { failure } from '../reply';
import { jsonBody } from '../route_request';
import type { RouteFn } from '../router';

function idText(v: unknown, name: string): string {
  if ((typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isInteger(v))) return String(v);
  throw failure(400, 400, `${name} is required`);
}

function optional<T>(v: unknown, type: 'string' | 'boolean' | 'number', name: string): T | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== type) throw failure(400, 400, `${name} must be a ${type}`);
  return v as T;
}

/**
 * Test controls of the messaging routes: refuse the next message posts, count posts per message,
 * and the ordered log of posts with their replies; place a message at a chosen time, seed many
 * conversations, set a remark; the verification answers and friend requests the home shell reads.
 */
export function messagingControlRoutes(route: RouteFn, messaging: () => MessagingStore): void {
  route('POST', '/__control/messages/fail-next', (req) => {
    const count = jsonBody<{ count?: unknown }>(req).count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
      throw failure(400, 400, 'count (a whole number >= 0) is required');
    }
    messaging().failNextPosts = count;
    return { body: { ok: true } };
  });

  route('GET', '/__control/messages/posts', () => ({ body: { ok: true, posts: messaging().posts.records } }));

  route('GET', '/__control/messages/counts', () => {
    const m = messaging();
    return { body: { ok: true, posts: Object.fromEntries(m.postCounts), stored: m.storedCounts() } };
  });

  /** {"senderId", "conversationId", "content", "contentType"?, "extra"?, "serverTimestamp"?}: no socket hears of it. */
  route('POST', '/__control/messages/insert', (req) => {
    const b = jsonBody(req);
    const senderId = idText(b.senderId, 'senderId');
    const conversationId = idText(b.conversationId, 'conversationId');
    const content = optional<string>(b.content, 'string', 'content') ?? '';
    const contentType = optional<number>(b.contentType, 'number', 'contentType') ?? 1;
    const extra = optional<string>(b.extra, 'string', 'extra') ?? null;
    const at = optional<number>(b.serverTimestamp, 'number', 'serverTimestamp') ?? Date.now();
    try {
      const m = messaging().insertMessage(
        senderId,
        conversationId,
        { content, contentType, extra, clientMsgId: `inserted-${at}-${Math.random()}` },
        at,
      );
      return { body: { ok: true, id: m.id } };
    } catch (e) {
      if (e instanceof MessageRefused) throw failure(e.status, e.code, e.message);
      throw e;
    }
  });

  /** {"userId", "count"}: that many one-to-one conversations more for the user. */
  route('POST', '/__control/conversations/seed', (req) => {
    const b = jsonBody(req);
    const userId = idText(b.userId, 'userId');
    const count = b.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > 100_000) {
      throw failure(400, 400, 'count (a whole number up to 100000) is required');
    }
    messaging().seedConversations(userId, count);
    return { body: { ok: true } };
  });

  /** {"userId", "friendId", "remark"}: the name the user gave a friend. */
  route('POST', '/__control/contacts/remark', (req) => {
    const b = jsonBody(req);
    const userId = idText(b.userId, 'userId');
    const friendId = idText(b.friendId, 'friendId');
    const remark = optional<string>(b.remark, 'string', 'remark') ?? '';
    const friends = messaging().friendsOf(userId);
    if (!friends.has(friendId)) throw failure(404, 404, 'not a friend');
    friends.set(friendId, remark);
    return { body: { ok: true } };
  });

  /** {"required"?, "status"?, "rejectReason"?, "delayMs"?}: what the verification replies say. */
  route('POST', '/__control/kyc', (req) => {
    const b = jsonBody(req);
    const home = messaging().home;
    home.kyc = {
      required: optional<boolean>(b.required, 'boolean', 'required') ?? home.kyc.required,
      status: optional<string>(b.status, 'string', 'status') ?? home.kyc.status,
      rejectReason: optional<string>(b.rejectReason, 'string', 'rejectReason') ?? home.kyc.rejectReason,
      delayMs: optional<number>(b.delayMs, 'number', 'delayMs') ?? home.kyc.delayMs,
    };
    return { body: { ok: true } };
  });

  /** {"fromUserId", "toUserId", "message"?}: a friend request waiting for an answer. */
  route('POST', '/__control/friend-requests', (req) => {
    const b = jsonBody(req);
    const r = messaging().home.addRequest(
      idText(b.fromUserId, 'fromUserId'),
      idText(b.toUserId, 'toUserId'),
      optional<string>(b.message, 'string', 'message') ?? '',
    );
    return { body: { ok: true, id: r.id } };
  });
}
