import { seedFriends } from '../contact_seed';
import type { MessagingStore } from '../messaging_store';
import { failure } from '../reply';
import { jsonBody, type RouteRequest } from '../route_request';
import type { RouteFn } from '../router';
import type { Store } from '../store';

// Test controls of the contacts routes: seed many friends, and read a user's friends (with their
// remarks), blacklist and pending friend requests as the node holds them.

function idText(v: unknown, name: string): string {
  if ((typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isInteger(v))) return String(v);
  throw failure(400, 400, `${name} is required`);
}

function userIdOf(req: RouteRequest): string {
  return idText(req.query.get('userId') ?? undefined, 'userId');
}

export function contactControlRoutes(
  route: RouteFn,
  users: () => Store,
  messaging: () => MessagingStore,
): void {
  /** {"userId", "count"}: that many new friends of the user. */
  route('POST', '/__control/contacts/seed', (req) => {
    const b = jsonBody(req);
    const userId = idText(b.userId, 'userId');
    const count = b.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > 100_000) {
      throw failure(400, 400, 'count (a whole number up to 100000) is required');
    }
    const ids = seedFriends(users(), messaging(), userId, count);
    return { body: { ok: true, first: ids[0] ?? null, count: ids.length } };
  });

  /** ?userId=: {"friends": {friendId: remark}, "blocked": [ids], "pending": [requests to the user]}. */
  route('GET', '/__control/contacts', (req) => {
    const userId = userIdOf(req);
    const m = messaging();
    const blocked = [...m.blocked]
      .filter((k) => k.startsWith(`${userId}:`))
      .map((k) => k.slice(userId.length + 1));
    return {
      body: {
        ok: true,
        friends: Object.fromEntries(m.friendsOf(userId)),
        blocked,
        pending: m.home.requests.filter((r) => r.toUserId === userId || r.fromUserId === userId),
      },
    };
  });
}
