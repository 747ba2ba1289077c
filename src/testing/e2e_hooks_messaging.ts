/*
 * Lets a browser test drive messaging from inside the page. Conversation, notification and push
 * hooks look up the live objects on each call, while retry queues are created here and addressed
 * by the index openQueue returns, so openQueue must come before enqueue, statuses or closeQueue. A
 * queue sends through postPayload, which turns a stored payload into an API request and reports
 * the outcome as a boolean. Status changes collect in a list belonging to that queue.
 */
import type { MessageStatus } from '../models/message';
import { type LocalNotifier, localNotifier, RecordingLocalNotifier } from '../platform/local_notifications';
import { PreferenceStore } from '../platform/preferences';
import { FakePushMessaging, type PushMessage, type PushMessaging, pushMessaging } from '../platform/push';
import { registerTestHook } from '../platform/test_hook';
import { conversationProvider } from '../providers/conversation_provider';
import { ApiService } from '../services/api_service';
import { MessageRetryService, RETRY_QUEUE_KEY, type RetryPayload } from '../services/message_retry_service';
import { resolveSignedInUserId } from '../services/signed_in_user';
import { asInt } from '../utils/json';
import { errorText, log } from '../utils/log';

// window.__velqo.messaging: the conversation state, outgoing queues with a real sender, and the
// recording notifier and fake push service of the browser build.

function text(v: unknown): string | null {
  // An empty string counts as missing, so an id of '' in a payload is sent as null.
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Posts a retry payload as the chat page does: true when the service node accepted it. */
async function postPayload(clientMsgId: string, payload: RetryPayload): Promise<boolean> {
  try {
    const groupId = text(payload.groupId);
    const isGroup = payload.isGroup === true || (groupId === null && asInt(payload.conversationType) === 2);
    // The content type is taken from contentType, then type, then 1. The sender id is resolved on
    // each attempt and not read from the payload.
    await ApiService.instance.sendMessage({
      clientMsgId,
      content: typeof payload.content === 'string' ? payload.content : '',
      contentType: asInt(payload.contentType) ?? asInt(payload.type) ?? 1,
      conversationType: isGroup ? 2 : 1,
      groupId,
      receiverId: text(payload.receiverId),
      senderId: await resolveSignedInUserId(),
      extra: text(payload.extra),
    });
    return true;
  } catch (e) {
    // A failure to resolve the user id lands here too, so the queue gets false and not a rejected
    // promise.
    log('[E2E]', `send failed: ${errorText(e)}`);
    return false;
  }
}

function recording(n: LocalNotifier): RecordingLocalNotifier {
  if (!(n instanceof RecordingLocalNotifier)) throw new Error('not the recording notifier');
  return n;
}

function fakePush(p: PushMessaging): FakePushMessaging {
  if (!(p instanceof FakePushMessaging)) throw new Error('not the fake push service');
  return p;
}

export function installMessagingE2eHooks(): void {
  // Tests hold indexes into this array, so entries are only ever appended: a closed queue keeps
  // its place and its statuses stay readable.
  const pages: { service: MessageRetryService; statuses: string[] }[] = [];
  const notifier = () => conversationProvider.notifier;

  registerTestHook('messaging', {
    /** The conversation rows as the list shows them, in order. */
    conversations: () =>
      notifier().state.conversations.map((c) => ({
        id: c.id,
        title: c.title,
        targetId: c.targetId,
        unreadCount: c.unreadCount,
        preview: c.lastMessage?.summary ?? '',
        lastMsgAt: c.lastMsgAt?.getTime() ?? null,
      })),
    load: (opts?: { force?: boolean; silent?: boolean }) => notifier().loadConversations(opts),

    /** Opens a chat page's queue (its status callback records every status); resolves to its index. */
    openQueue: () => {
      const statuses: string[] = [];
      const service = new MessageRetryService({
        sender: postPayload,
        onStatusChanged: (id, status: MessageStatus) => statuses.push(`${id}:${status.name}`),
      });
      // Not awaited: the index is returned while init may still be running.
      void service.init();
      pages.push({ service, statuses });
      return pages.length - 1;
    },
    enqueue: (page: number, clientMsgId: string, conversationId: string, payload: RetryPayload) =>
      pages[page]!.service.enqueue(clientMsgId, conversationId, payload),
    // A copy, so later status changes don't alter a list the test already holds.
    statuses: (page: number) => [...pages[page]!.statuses],
    closeQueue: (page: number) => pages[page]!.service.dispose(),
    // The raw stored text, read from the preferences and not from an open queue's memory.
    storedQueue: async () => (await PreferenceStore.getInstance()).getString(RETRY_QUEUE_KEY),

    /** The browser build's recording notifier and fake push service themselves (for in-page use). */
    recordingNotifier: () => recording(localNotifier()),
    fakePush: () => fakePush(pushMessaging()),
    notifications: () => recording(localNotifier()).visible(),
    // Spread into an array because an iterator would not survive being serialised out of the page.
    channels: () => [...recording(localNotifier()).channels.keys()],
    tapNotification: (id: number) => recording(localNotifier()).tap(id),

    pushToken: (token: string) => fakePush(pushMessaging()).refreshToken(token),
    pushForeground: (m: PushMessage) => fakePush(pushMessaging()).deliverForeground(m),
  });
}
