import { secureStore } from '../platform/secure_store';
import { registerTestHook } from '../platform/test_hook';
import { AuthService } from '../services/auth_service';
import { SIGNED_PRE_KEY_KEY } from '../services/e2ee_service';
import { WebSocketService } from '../services/websocket_service';
import type { Subscription } from '../utils/event_stream';

/** window.__velqo.ws: drive the WebSocket connection and read what it published. */
export function installWsE2eHooks(): void {
  const ws = () => WebSocketService.instance;
  const events: Record<string, unknown>[] = [];
  const subs = new Map<string, Subscription>();
  registerTestHook('ws', {
    connect: () => ws().connect(),
    disconnect: () => ws().disconnect(),
    reconnectIfNeeded: () => ws().reconnectIfNeeded(),
    setPresence: (status: string) => ws().setPresence(status),
    sendCallSignal: (callId: string, data: Record<string, unknown>, toUserId: string) =>
      ws().sendCallSignal(callId, data, toUserId),
    state: () => ws().state,
    info: () => ws().debugInfo,
    /** Starts keeping the events of these names (once per name). */
    collect: (names: string[]) => {
      for (const name of names) {
        if (!subs.has(name))
          subs.set(
            name,
            ws()
              .on(name)
              .listen((e) => events.push(e)),
          );
      }
    },
    /** The kept events, in the order they were published; of one name when given. */
    events: (name?: string) => events.filter((e) => name === undefined || e.event === name),
    /** The access token the connection would authenticate with now. */
    accessToken: () => AuthService.instance.getAccessToken(),
    /** Our signed pre-key, as the device would hold it after publishing its keys. */
    setSignedPreKey: (base64: string) => secureStore().write(SIGNED_PRE_KEY_KEY, base64),
  });
  // The burst benchmark's half in the page, loaded only when a benchmark asks for it.
  registerTestHook('wsBench', { load: () => import('./ws_burst_bench').then((m) => m.wsBurstBench) });
}
