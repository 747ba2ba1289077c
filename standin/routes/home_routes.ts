/*
 * Answers the home screen's questions about identity verification and waiting friend requests,
 * from the messaging store's `home` part. The two verification routes share one settings object,
 * including an optional delay that holds back both replies.
 */
import { requireUser } from '../auth_guard';
import { sleep } from '../http_util';
import { ok } from '../reply';
import type { RouteRequest } from '../route_request';
import type { RouteFn } from '../router';
import { userJson } from '../store';

// What the home shell asks besides conversations: the verification requirement and the user's
// own verification, and the friend requests waiting for the user.

function home(req: RouteRequest) {
  return req.state.messaging.home;
}

export function homeRoutes(route: RouteFn): void {
  // This route asks for no signed-in user, unlike the other two.
  route('GET', '/api/v1/users/config/kyc-required', async (req) => {
    const kyc = home(req).kyc;
    // The delay only postpones the reply; `required` is read after the wait, so a change made to
    // this object meanwhile shows in the answer.
    if (kyc.delayMs > 0) await sleep(kyc.delayMs);
    return ok(kyc.required);
  });

  route('GET', '/api/v1/users/me/kyc', async (req) => {
    requireUser(req);
    const kyc = home(req).kyc;
    if (kyc.delayMs > 0) await sleep(kyc.delayMs);
    // The reason key exists only for a rejected verification; in other states it is absent, not
    // null.
    return ok({
      status: kyc.status,
      ...(kyc.status === 'rejected' ? { rejectReason: kyc.rejectReason } : {}),
    });
  });

  route('GET', '/api/v1/contacts/requests/pending', (req) => {
    const user = requireUser(req);
    return ok(
      home(req)
        .pendingFor(user.id)
        .map((r) => {
          // A requester missing from the store does not drop the request: nickname and avatar
          // become empty text and `fromUser` null.
          const from = req.state.store.userById(r.fromUserId);
          return {
            id: r.id,
            fromUserId: r.fromUserId,
            fromNickname: from ? from.nickname || from.username : '',
            fromAvatar: from?.avatarUrl ?? '',
            toUserId: r.toUserId,
            message: r.message,
            status: 0,
            createdAt: new Date(r.createdAt).toISOString(),
            fromUser: from ? userJson(from) : null,
          };
        }),
    );
  });
}
