import { clock } from '../platform/clock';
import type { ChannelSpec, LocalNotifier } from '../platform/local_notifications';
import { type PushMessage, type PushMessaging, pushMessaging } from '../platform/push';
import { ApiHelper, type ServiceHttpClient } from '../utils/api_helper';
import { asInt, isJsonMap } from '../utils/json';
import { errorText, log } from '../utils/log';
import { AuthService } from './auth_service';
import { CALL_NOTIFICATION_ID, messageNotificationId, NotificationService } from './notification_service';
import * as sessionStore from './session_store';
import { resolveSignedInUserId } from './signed_in_user';

// Push messaging: the push platform, its two notification channels, the device's push token
// registered under the signed-in user (once a stored session is restored, 2 s after each sign-in,
// and after every token refresh while signed in), and foreground pushes turned into local
// notifications. Taps on those notifications take the one tap route of `NotificationService`.
// A token that arrives while no user is known yet (before the restore) is kept and registered
// once the restore or a sign-in makes the user known.

const TAG = '[FCM]';
const PUSH_TOKEN_DELAY_MS = 2_000;

export const PUSH_CALL_CHANNEL: ChannelSpec = {
  id: 'im_call_channel',
  name: '来电通知',
  description: '语音/视频通话来电提醒',
  importance: 'max',
  sound: true,
  vibration: true,
  lights: true,
  badge: true,
};

export const PUSH_MESSAGE_CHANNEL: ChannelSpec = {
  id: 'im_msg_channel',
  name: '消息通知',
  description: '新消息提醒',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
};

// What a call notification names should its channel be missing.
const CALL_NOTIFICATION_CHANNEL: ChannelSpec = { ...PUSH_CALL_CHANNEL, description: '语音/视频通话来电' };

export interface FcmServiceDeps {
  push?: () => PushMessaging;
  notifier?: () => LocalNotifier;
  createClient?: () => Promise<ServiceHttpClient>;
  /** The signed-in user's id, or null or "" when nobody is signed in. */
  currentUserId?: () => string | null | Promise<string | null>;
}

function dataText(data: Record<string, string>): string {
  return JSON.stringify(data);
}

/**
 * A push message that arrives while the app is not in the foreground. The Android plugin hands
 * such messages to the system tray and runs no app code for them, so nothing registers this; it
 * is what would run there.
 */
export function _firebaseMessagingBackgroundHandler(message: PushMessage): void {
  log(TAG, `后台消息: ${message.messageId ?? ''}`);
}

let listeningForSessions = false;

/**
 * Registers the token 2 s after each sign-in and once a stored session is restored, each time
 * for the session that began only.
 */
function listenForSessions(): void {
  if (listeningForSessions) return;
  listeningForSessions = true;
  const uploadFor = (session: number) => {
    if (!AuthService.instance.isAuthenticated || !sessionStore.isCurrentSession(session)) return;
    FcmService.instance.uploadToken().catch(() => {});
  };
  AuthService.signIns.listen(() => {
    const session = sessionStore.currentSession();
    setTimeout(() => uploadFor(session), PUSH_TOKEN_DELAY_MS);
  });
  AuthService.restores.listen(() => uploadFor(sessionStore.currentSession()));
}

export class FcmService {
  private static _instance: FcmService | null = null;
  /** The process-wide instance; from its first use on, sign-ins register the push token. */
  static get instance(): FcmService {
    listenForSessions();
    FcmService._instance ??= new FcmService();
    return FcmService._instance;
  }

  /** Start-up awaits it; a failure propagates and start-up goes on without push. */
  static init(): Promise<void> {
    return FcmService.instance.init();
  }

  /** A fresh instance in place of the process-wide one (tests). */
  static resetForTest(deps: FcmServiceDeps = {}): FcmService {
    listenForSessions();
    FcmService._instance = new FcmService(deps);
    return FcmService._instance;
  }

  /** The last push token obtained. */
  token: string | null = null;
  private initialized = false;
  private initializing: Promise<void> | null = null;
  private readonly push: () => PushMessaging;
  private readonly notifier: () => LocalNotifier;
  private readonly createClient: () => Promise<ServiceHttpClient>;
  private readonly currentUserId: () => string | null | Promise<string | null>;

  // Creating the service touches no platform.
  constructor(deps: FcmServiceDeps = {}) {
    this.push = deps.push ?? pushMessaging;
    this.notifier = deps.notifier ?? (() => NotificationService.instance.plugin);
    this.createClient = deps.createClient ?? (() => ApiHelper.createDio());
    // A restored session whose user record has not loaded is known by its stored user id.
    this.currentUserId = deps.currentUserId ?? resolveSignedInUserId;
  }

  /** Once; a failed run may be tried again. */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.run()
      .then(() => {
        this.initialized = true;
      })
      .finally(() => {
        this.initializing = null;
      });
    return this.initializing;
  }

  private async run(): Promise<void> {
    const push = this.push();
    await push.initialize();
    const permission = await push.requestPermission();
    log(TAG, `通知权限: ${permission}`);
    // The facility as local notifications set it up: its tap route serves these too.
    await this.notifier().createChannel(PUSH_CALL_CHANNEL);
    await this.notifier().createChannel(PUSH_MESSAGE_CHANNEL);
    this.token = await push.getToken();
    if (this.token) await this._uploadToken(this.token);
    push.onTokenRefresh((token) => {
      this.token = token;
      void this._uploadToken(token);
    });
    push.onForegroundMessage((m) => this._handleForegroundMessage(m));
    push.onMessageOpenedApp((m) => this._handleMessageOpenedApp(m));
    const initial = await push.getInitialMessage();
    if (initial) this._handleMessageOpenedApp(initial);
  }

  /** Registers the current token, when there is one (after each sign-in). */
  async uploadToken(): Promise<void> {
    if (this.token) await this._uploadToken(this.token);
  }

  /** Never fails: the outcome goes to the log; the next refresh or sign-in tries again. */
  async _uploadToken(token: string): Promise<void> {
    try {
      // Nobody known yet: the token stays in `token` for the restore or the next sign-in.
      const userId = await this.currentUserId();
      if (!userId) return;
      const client = await this.createClient();
      const deviceId = (await sessionStore.deviceIdPreferenceCopy()) || `device_${userId}`;
      const reply = await client.post('/api/v1/users/fcm-token', {
        fcmToken: token,
        platform: 'android',
        deviceId,
      });
      const body = reply.data;
      const code = isJsonMap(body) ? asInt(body.code) : null;
      if (reply.status >= 200 && reply.status < 300 && (code === 0 || code === 200)) {
        log(TAG, 'Token 上报成功');
        return;
      }
      const message = isJsonMap(body) && typeof body.message === 'string' ? body.message : '';
      log(
        TAG,
        `Token 上报失败: HTTP ${reply.status}, code ${code ?? 'none'}${message ? `, ${message}` : ''}`,
      );
    } catch (e) {
      log(TAG, `Token 上报失败: ${errorText(e)}`);
    }
  }

  _handleForegroundMessage(message: PushMessage): void {
    const data = message.data;
    log(TAG, `前台消息: ${dataText(data)}`);
    if (data.type === 'call') {
      void this._showCallNotification(data.callerName ?? '用户', data.isVideo === 'true');
    } else if (data.type === 'message') {
      const body = message.notification?.body ?? data.body ?? '';
      const title = message.notification?.title ?? data.title ?? '新消息';
      void this._showMsgNotification(body, title);
    }
  }

  /** Opening a conversation from a push is not done: the app only comes to the front. */
  _handleMessageOpenedApp(message: PushMessage): void {
    log(TAG, `点击通知打开 App: ${dataText(message.data)}`);
  }

  async _showMsgNotification(body: string, title: string): Promise<void> {
    try {
      await this.notifier().show({
        // Two pushes within one millisecond share an id: the second replaces the first.
        id: messageNotificationId(clock.now() % 100_000),
        title,
        body,
        channel: PUSH_MESSAGE_CHANNEL,
      });
    } catch (e) {
      log(TAG, `通知显示失败: ${errorText(e)}`);
    }
  }

  async _showCallNotification(callerName: string, isVideo: boolean): Promise<void> {
    try {
      await this.notifier().show({
        id: CALL_NOTIFICATION_ID,
        title: isVideo ? '视频通话' : '语音通话',
        body: `${callerName} 正在呼叫你`,
        channel: CALL_NOTIFICATION_CHANNEL,
        category: 'call',
        publicVisibility: true,
      });
    } catch (e) {
      log(TAG, `通知显示失败: ${errorText(e)}`);
    }
  }
}
