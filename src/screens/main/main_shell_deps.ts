import { AppConfig } from '../../config/app_config';
import type { User } from '../../models/user';
import { clock } from '../../platform/clock';
import { deviceInfo } from '../../platform/device';
import { type AppLifecycle, appLifecycle } from '../../platform/lifecycle';
import { PreferenceStore } from '../../platform/preferences';
import {
  conversationProvider,
  type LiveEventSource,
  pendingRequestCountProvider,
} from '../../providers/conversation_provider';
import type { ConversationState } from '../../providers/conversation_state';
import { ApiService } from '../../services/api_service';
import { AuthService, type AuthStatus } from '../../services/auth_service';
import { CallRegistry } from '../../services/call_registry';
import type { DialogContext } from '../../services/dialog_context';
import { NotificationService, type NotificationTapCallback } from '../../services/notification_service';
import { PopupService } from '../../services/popup_service';
import { ownUserId } from '../../services/signed_in_user';
import { WebSocketService } from '../../services/websocket_service';
import { ApiHelper } from '../../utils/api_helper';
import type { LookupClient } from './caller_lookup';
import type { HandledCallIds } from './incoming_call_rules';

// What the home shell works with, each replaceable in tests.

export interface ShellAuth {
  readonly status: AuthStatus;
  readonly currentUser: User | null;
  addListener(fn: () => void): () => void;
  logout(): Promise<void>;
  refreshCurrentUser(): Promise<void>;
}

export interface ShellSocket extends LiveEventSource {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  reconnectIfNeeded(): void;
  setPresence(status: string): void;
  sendCallSignal(callId: string, data: Record<string, unknown>, toUserId: string): void;
  clearCallSignalBuffer(callId: string): void;
}

export interface ShellNotifications {
  showMessage(o: {
    body: string;
    conversationId?: string | null;
    encrypted?: boolean;
    id: number;
    title: string;
  }): Promise<void>;
  showIncomingCall(callerName: string, isVideo: boolean): Promise<void>;
  setTapHandler(fn: NotificationTapCallback): void;
  processInitialNotification(): void;
}

export interface ShellConversations {
  refresh(): Promise<void>;
  /** Forgets the list of the account that signed out. */
  reset(): void;
  readonly state: ConversationState;
}

export interface MainShellDeps {
  auth: ShellAuth;
  socket: ShellSocket;
  apiUrl: () => string;
  refreshFeatures: () => Promise<unknown>;
  notifications: ShellNotifications;
  checkPopup: (context: DialogContext) => Promise<void>;
  conversations: () => ShellConversations;
  setPendingCount: (count: number) => void;
  createClient: () => Promise<LookupClient>;
  preferences: () => Promise<Pick<PreferenceStore, 'getBool' | 'setBool'>>;
  manufacturer: () => Promise<string>;
  deviceId: () => Promise<string | null>;
  lifecycle: () => AppLifecycle;
  /** The signed-in user's id, with the stored "user_id" while the user record has not loaded. */
  ownId: () => Promise<string>;
  now: () => number;
  /** Runs the step after the next frame has been drawn. */
  afterFrame: (fn: () => void) => void;
  /** Ends the live call, if any, for a sign-out: its BYE goes out on the socket still open. */
  endCallForSignOut: () => void;
  /** The call ids no road prompts again; the process-wide set unless given. */
  handledCallIds?: HandledCallIds;
}

export function defaultShellDeps(afterFrame: (fn: () => void) => void): MainShellDeps {
  const notifications = NotificationService.instance;
  return {
    auth: AuthService.instance,
    socket: WebSocketService.instance,
    apiUrl: () => AppConfig.apiUrl,
    refreshFeatures: () => AppConfig.refreshFeaturesFromCentral(),
    notifications: {
      showMessage: (o) => notifications.showMessage(o),
      showIncomingCall: (name, isVideo) => notifications.showIncomingCall(name, isVideo),
      setTapHandler: (fn) => {
        notifications.onNotificationTap = fn;
      },
      processInitialNotification: () => notifications.processInitialNotification(),
    },
    checkPopup: (context) => PopupService.instance.checkAndShowPopup(context),
    conversations: () => conversationProvider.notifier,
    setPendingCount: (count) => {
      pendingRequestCountProvider.value = count;
    },
    createClient: () => ApiHelper.createDio(),
    preferences: () => PreferenceStore.getInstance(),
    manufacturer: () => deviceInfo().getManufacturer(),
    deviceId: () => ApiService.instance.getDeviceId(),
    lifecycle: appLifecycle,
    ownId: async () => ownUserId(),
    now: () => clock.now(),
    afterFrame,
    endCallForSignOut: () => CallRegistry.instance.endForSignOut(),
  };
}
