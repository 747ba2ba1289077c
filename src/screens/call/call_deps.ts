/*
 * Puts the services, platform ports and clock that calls depend on behind one object of functions.
 * Code that takes a CallDeps asks it for a service at the moment of use, and defaultCallDeps
 * connects those functions to the app's real ones. A test passes overrides for the parts it wants
 * to control and keeps the defaults for the rest.
 */
import type { AudioSessionPort } from '../../platform/audio_session';
import { audioSession } from '../../platform/audio_session';
import { type MediaRoomFactory, mediaRoomFactory } from '../../platform/media_room';
import { type PermissionsPort, permissions } from '../../platform/permissions';
import { type SettingsOpenerPort, settingsOpener } from '../../platform/settings_opener';
import { CallRegistry } from '../../services/call_registry';
import { FloatingCallManager } from '../../services/floating_call_manager';
import { WebSocketService } from '../../services/websocket_service';
import { showSnackBar } from '../../ui/snack';
import { ApiHelper } from '../../utils/api_helper';
import type { EventStream } from '../../utils/event_stream';
import type { HttpReply } from '../../utils/http_transport';
import { type CallUser, callUser } from './call_user';

// What the call screens use of the rest of the app, as one seam for their tests.

export interface CallHttpClient {
  post(path: string, data?: unknown): Promise<HttpReply>;
  close(): void;
}

export interface CallDeps {
  /**
   * Asks for the `on` method alone, so a fake event source needs nothing else.
   */
  events: () => { on(name: string): EventStream<Record<string, unknown>> };
  sendSignal: (callId: string, data: Record<string, unknown>, toUserId: string) => void;
  http: () => Promise<CallHttpClient>;
  /**
   * Null means nobody is signed in; callers must handle it.
   */
  user: () => CallUser | null;
  permissions: () => PermissionsPort;
  settings: () => SettingsOpenerPort;
  audio: () => AudioSessionPort;
  rooms: () => MediaRoomFactory;
  floating: () => FloatingCallManager;
  registry: () => CallRegistry;
  snack: (text: string, durationMs: number) => void;
  now: () => number;
}

/**
 * Overrides are spread last and replace whole entries: passing only `now` fixes the clock and
 * leaves the other defaults in place. A key present with the value undefined also replaces its
 * default.
 */
export function defaultCallDeps(overrides: Partial<CallDeps> = {}): CallDeps {
  return {
    events: () => WebSocketService.instance,
    sendSignal: (callId, data, to) => WebSocketService.instance.sendCallSignal(callId, data, to),
    http: () => ApiHelper.createDio(),
    user: callUser,
    permissions,
    settings: settingsOpener,
    audio: audioSession,
    rooms: mediaRoomFactory,
    floating: () => FloatingCallManager.instance,
    registry: () => CallRegistry.instance,
    snack: (text, durationMs) => showSnackBar(text, { durationMs }),
    now: () => Date.now(),
    ...overrides,
  };
}
