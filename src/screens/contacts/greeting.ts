/*
 * Sends a greeting with two posts over a client opened for this call alone: the first reply yields
 * a conversation id, which decides whether the second post happens. Errors thrown in these steps
 * are logged and not passed on, so a caller may start it without awaiting it.
 */
import type { ConversationNotifier } from '../../providers/conversation_provider';
import type { ServiceHttpClient } from '../../utils/api_helper';
import { idText, isJsonMap } from '../../utils/json';
import { errorText, log } from '../../utils/log';

// The first message after a friend request is accepted: the one-to-one conversation is found (or
// made), the greeting is posted in it, and the conversation list is refreshed whatever happened.

export const GREETING_TEXT = '我们已经是好友了，现在可以开始聊天了 👋';

export interface GreetingDeps {
  createClient: () => Promise<Pick<ServiceHttpClient, 'post' | 'close'>>;
  ownId: () => string;
  notifier: () => Pick<ConversationNotifier, 'refresh'>;
}

export async function sendGreeting(
  deps: GreetingDeps,
  requestId: string,
  requesterId: string,
): Promise<void> {
  let client: Pick<ServiceHttpClient, 'post' | 'close'> | null = null;
  try {
    client = await deps.createClient();
    const own = deps.ownId();
    const reply = await client.post('/api/v1/conversations/single', undefined, {
      query: { userIdA: own, userIdB: requesterId },
    });
    const data = isJsonMap(reply.data) ? reply.data.data : undefined;
    // Null, undefined and an empty text all end as "", meaning no message is sent.
    const id = isJsonMap(data) && data.id !== null && data.id !== undefined ? idText(data.id) : '';
    if (id !== '') {
      // clientMsgId depends on the two ids alone, so repeating the greeting gives the same one: 15
      // and 42 make "sys-accept-15-42".
      await client.post('/api/v1/messages', {
        senderId: own,
        receiverId: requesterId,
        contentType: 1,
        content: GREETING_TEXT,
        conversationType: 1,
        clientMsgId: `sys-accept-${requestId}-${requesterId}`,
      });
    }
  } catch (e) {
    log('[FriendRequests]', `greeting failed: ${errorText(e)}`);
  } finally {
    // Still null when creating the client failed.
    client?.close();
  }
  // Not awaited: the returned promise settles without waiting for the refresh.
  void deps.notifier().refresh();
}
