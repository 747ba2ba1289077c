/*
 * Handles sending, accepting and rejecting friend requests. A new request passes its checks in
 * order, is added to the home store and is then pushed to the receiver's sockets. Accept and
 * reject both load the request through `receivedRequest`, which throws unless the caller is its
 * receiver. Either answer removes the request; only accepting changes the friend lists and
 * notifies the requester.
 */
import { requireUser } from '../auth_guard';
import type { FriendRequest } from '../home_store';
import { fail, failure, ok } from '../reply';
import { jsonBody, type RouteRequest } from '../route_request';
import type { RouteFn } from '../router';

// Friend requests: asked of another user who is not a friend yet and has no request pending with
// the caller (the receiver hears "CONTACT_REQUEST"); answered only by their receiver. Accepting
// makes the two friends both ways and tells the requester ("CONTACT_ACCEPTED").

function idText(v: unknown): string | null {
  // Large ids may arrive as bigint; turning them straight into text keeps all their digits.
  if (typeof v === 'string' && v !== '') return v;
  if ((typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint') return String(v);
  return null;
}

/**
 * An unknown id gives 404 and somebody else's request 403; the requester also gets 403, so nobody
 * can accept their own request.
 */
function receivedRequest(req: RouteRequest, userId: string): FriendRequest {
  const r = req.state.messaging.home.requestById(req.params.id!);
  if (!r) throw failure(404, 404, '好友申请不存在');
  if (r.toUserId !== userId) throw failure(403, 403, '无权处理该好友申请');
  return r;
}

export function friendRequestRoutes(route: RouteFn): void {
  route('POST', '/api/v1/contacts/requests', (req) => {
    const user = requireUser(req);
    const b = jsonBody(req);
    const receiverId = idText(b.receiverId);
    if (!receiverId) return fail(400, 400, 'receiverId is required');
    // A missing or null message is fine and is stored as empty text further down; a number or
    // object is refused.
    if (b.message !== undefined && b.message !== null && typeof b.message !== 'string') {
      return fail(400, 400, 'message must be text');
    }
    const receiver = req.state.store.userById(receiverId);
    if (!receiver) return fail(404, 404, '用户不存在');
    // The comparison uses the id of the user found in the store, not the raw text from the body.
    if (receiver.id === user.id) return fail(400, 400, '不能添加自己为好友');
    const m = req.state.messaging;
    if (m.friendsOf(user.id).has(receiver.id)) return fail(400, 400, '对方已经是你的好友');
    // The check covers the pair, so when 1 has already asked 2, a request from 2 to 1 is refused
    // as well, and 2 has to answer the first.
    if (m.home.pendingBetween(user.id, receiver.id)) return fail(400, 400, '好友申请已存在，请等待对方处理');
    const r = m.home.addRequest(user.id, receiver.id, typeof b.message === 'string' ? b.message : '');
    // The frame goes out after the request is stored, so the id it carries can be used to answer
    // at once. An empty nickname falls back to the username.
    req.state.sockets.pushFrame(receiver.id, {
      type: 'CONTACT_REQUEST',
      requestId: r.id,
      fromUserId: user.id,
      fromNickname: user.nickname || user.username,
      message: r.message,
    });
    return ok({ id: r.id, receiverId: receiver.id });
  });

  route('PUT', '/api/v1/contacts/requests/:id/accept', (req) => {
    const user = requireUser(req);
    const r = receivedRequest(req, user.id);
    const m = req.state.messaging;
    // The friendship is made before the request is removed. `r` stays in hand, so the frame below
    // can still use its ids.
    m.befriend(r.fromUserId, r.toUserId);
    m.home.remove(r.id);
    // Here `fromUserId` is the user who accepted, not the sender of the original request.
    req.state.sockets.pushFrame(r.fromUserId, {
      type: 'CONTACT_ACCEPTED',
      requestId: r.id,
      fromUserId: user.id,
    });
    return ok(null);
  });

  route('PUT', '/api/v1/contacts/requests/:id/reject', (req) => {
    const user = requireUser(req);
    const r = receivedRequest(req, user.id);
    // The requester gets no frame on a rejection.
    req.state.messaging.home.remove(r.id);
    return ok(null);
  });
}
