import { ConversationNotifier, conversationProvider } from '../providers/conversation_provider';
import { ApiResponse } from '../services/api_service';
import { WebSocketService } from '../services/websocket_service';

// The in-page half of the burst benchmark: a conversation state of N conversations fed by the real
// WebSocket service, with each frame's handling timed and the state's publications counted.

export interface BurstResult {
  frames: number;
  frameMs: number[];
  publications: number;
}

let frameMs: number[] = [];
let publications = 0;

function record(i: number): Record<string, unknown> {
  const at = new Date(Date.UTC(2025, 0, 1, 0, 0, 0) - i * 60_000).toISOString();
  return {
    id: `c${i}`,
    type: 0,
    targetId: String(2000 + i),
    name: `会话 ${i}`,
    lastMessageContent: `消息 ${i}`,
    lastMessageTime: at,
    unreadCount: i % 3,
    createdAt: at,
    updatedAt: at,
  };
}

/** Puts a state of `count` conversations in place and starts measuring. */
async function prepare(count: number): Promise<number> {
  const records = Array.from({ length: count }, (_, i) => record(i));
  const notifier = new ConversationNotifier({
    api: () => ({ get: async <T>() => new ApiResponse<T>(0, '', records as T) }),
    createClient: async () => ({
      get: async () => ({ status: 200, data: { code: 0, data: [] }, headers: {} }),
      put: async () => ({ status: 200, data: { code: 0 }, headers: {} }),
    }),
    isOwnMessage: (senderId) => senderId === '1001',
    resolveUserId: async () => '1001',
  });
  conversationProvider.overrideForTest(notifier);
  await notifier.loadConversations();
  frameMs = [];
  publications = 0;
  notifier.subscribe(() => publications++);
  const service = WebSocketService.instance;
  const handle = service._onMessage.bind(service);
  service._onMessage = (raw: unknown) => {
    const start = performance.now();
    handle(raw);
    frameMs.push(performance.now() - start);
  };
  return notifier.state.conversations.length;
}

function result(): BurstResult {
  return {
    frames: frameMs.length,
    frameMs: [...frameMs],
    publications,
  };
}

export const wsBurstBench = { prepare, result, frames: () => frameMs.length };
