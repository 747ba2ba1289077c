/*
 * Serves the user search, changes to the caller's friend list and blacklist, and the lookup of a
 * one-to-one conversation. Each handler starts with `requireUser` and then works on the messaging
 * store as that user. Friendship is kept as one map per user, from friend id to remark, so a
 * friendship takes two entries and a remark belongs to one side alone. Routes that need an
 * existing friend go through `friendOf`, which throws before anything is modified.
 */
import { requireUser } from '../auth_guard';
import { fail, failure, ok } from '../reply';
import { jsonBody, type RouteRequest } from '../route_request';
import type { RouteFn } from '../router';
import { userJson } from '../store';

// A user's friends (remark, deletion on both sides, the blacklist), the user search, and the
// one-to-one conversation found or made for two users, one of whom must be the caller.

const SEARCH_LIMIT = 20;
const MAX_SEARCH_LIMIT = 50;

/**
 * Being in the caller's own friend map is what counts, so a stranger and an unknown id both end in
 * 404.
 */
function friendOf(req: RouteRequest, userId: string): string {
  const id = req.params.id!;
  if (!req.state.messaging.friendsOf(userId).has(id)) throw failure(404, 404, '对方不是你的好友');
  return id;
}

/**
 * No limit gives 20, "35" gives 35 and "500" is cut to 50; "0", an empty value and "-1" are
 * refused.
 */
function searchLimit(req: RouteRequest): number {
  const v = req.query.get('limit');
  if (v === null) return SEARCH_LIMIT;
  if (!/^\d+$/.test(v) || Number(v) < 1) throw failure(400, 400, 'limit must be a whole number above 0');
  return Math.min(Number(v), MAX_SEARCH_LIMIT);
}

export function contactRoutes(route: RouteFn): void {
  route('GET', '/api/v1/users/search', (req) => {
    requireUser(req);
    // Trimming comes before the empty test, so a keyword of spaces is refused and cannot match
    // everybody.
    const keyword = (req.query.get('keyword') ?? '').trim().toLowerCase();
    if (keyword === '') return fail(400, 400, 'keyword is required');
    const limit = searchLimit(req);
    // A hit is a case-insensitive substring of any one of the three fields; the limit is applied
    // afterwards, in the store's order.
    const found = [...req.state.store.users.values()].filter((u) =>
      [u.username, u.nickname, u.imNumber].some((field) => field.toLowerCase().includes(keyword)),
    );
    return ok(found.slice(0, limit).map((u) => userJson(u, req.state.sockets.socketCount(u.id) > 0)));
  });

  route('PATCH', '/api/v1/contacts/:id/remark', (req) => {
    const user = requireUser(req);
    const id = friendOf(req, user.id);
    const remark = jsonBody(req).remark;
    if (typeof remark !== 'string') return fail(400, 400, 'remark (text) is required');
    // Setting the key again replaces the remark; empty text is allowed and clears it.
    req.state.messaging.friendsOf(user.id).set(id, remark);
    return ok(null);
  });

  route('DELETE', '/api/v1/contacts/:id', (req) => {
    const user = requireUser(req);
    const id = friendOf(req, user.id);
    const m = req.state.messaging;
    // Both maps have to lose their entry; with one left, the other user would still list the
    // caller as a friend.
    m.friendsOf(user.id).delete(id);
    m.friendsOf(id).delete(user.id);
    // Only the other user is told. Both ids are the caller's, because from the receiver's side the
    // caller is the friend who is gone.
    req.state.sockets.pushFrame(id, {
      event: 'contact:deleted',
      data: { fromUserId: user.id, friendId: user.id },
    });
    return ok(null);
  });

  route('PUT', '/api/v1/contacts/:id/block', (req) => {
    const user = requireUser(req);
    const id = req.params.id!;
    if (!req.state.store.userById(id)) return fail(404, 404, '用户不存在');
    // The key has a direction, blocker first: "1:2" means 1 blocks 2 and says nothing about 2
    // blocking 1. The two need not be friends.
    req.state.messaging.blocked.add(`${user.id}:${id}`);
    return ok(null);
  });

  route('POST', '/api/v1/conversations/single', (req) => {
    const user = requireUser(req);
    const a = req.query.get('userIdA') ?? '';
    const b = req.query.get('userIdB') ?? '';
    if (a === '' || b === '') return fail(400, 400, 'userIdA and userIdB are required');
    // The caller must be side A, so a conversation cannot be opened in the name of two other
    // users.
    if (a !== user.id) return fail(403, 403, 'userIdA 与当前用户不符');
    if (!req.state.store.userById(b)) return fail(404, 404, '用户不存在');
    const c = req.state.messaging.singleConversation(a, b);
    // The id is given under both names, and `targetId` is the other user as seen by the caller.
    return ok({ id: c.id, conversationId: c.id, type: 0, targetId: b });
  });
}
