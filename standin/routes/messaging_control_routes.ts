import type { MessagingStore } from '../messaging_store';
import { failure } from '../reply';
import { jsonBody } from '../route_request';
import type { RouteFn } from '../router';

/**
 * Test controls of the messaging routes: refuse the next message posts, count posts per message,
 * and the ordered log of posts with their replies.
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
}
