import {
  type ChannelSpec,
  type LaunchDetails,
  type LocalNotifier,
  localNotifier,
} from '../platform/local_notifications';

// Notifications the running app raises itself, and the one route by which a tap on any local
// notification reaches the app. A tap that comes while no tap handler is installed (on Android the
// launching tap can come after start-up's first tick) is kept as the pending launch tap, which
// `processInitialNotification` replays once the handler is there.

export type NotificationTapCallback = (conversationId: string | null, callId: string | null) => void;

/** The incoming-call notification's id; message notifications never use it. */
export const CALL_NOTIFICATION_ID = 999;

const MESSAGE_CHANNEL: ChannelSpec = {
  id: 'im_message',
  name: '新消息',
  description: '即时消息提醒',
  importance: 'high',
  sound: true,
  vibration: true,
  badge: true,
};

const CALL_CHANNEL: ChannelSpec = {
  id: 'im_call',
  name: '来电',
  description: '语音/视频通话提醒',
  importance: 'max',
  sound: true,
  vibration: true,
  badge: true,
};

/** A message notification id other than the call notification's. */
export function messageNotificationId(id: number): number {
  const n = Math.trunc(id) | 0;
  return n === CALL_NOTIFICATION_ID ? CALL_NOTIFICATION_ID + 100_000 : n;
}

export class NotificationService {
  private static _instance: NotificationService | null = null;
  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  static init(): Promise<void> {
    return NotificationService.instance.init();
  }

  initialized = false;
  launchResponse: LaunchDetails | null = null;
  onNotificationTap: NotificationTapCallback | null = null;
  private initializing: Promise<void> | null = null;

  constructor(private readonly notifier: () => LocalNotifier = localNotifier) {}

  get plugin(): LocalNotifier {
    return this.notifier();
  }

  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= (async () => {
      const launch = await this.plugin.initialize((payload) => this._onNotificationResponse(payload));
      await this.plugin.requestPermission();
      // A tap kept meanwhile is the later one.
      if (launch.launchedByTap) this.launchResponse ??= launch;
      this.initialized = true;
    })().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  async showMessage(options: {
    body: string;
    conversationId?: string | null;
    encrypted?: boolean;
    id: number;
    title: string;
  }): Promise<void> {
    if (!this.initialized) await this.init();
    const body = options.encrypted ? '[新加密消息]' : options.body;
    const payload = options.conversationId
      ? JSON.stringify({ conversationId: options.conversationId })
      : undefined;
    await this.plugin.show({
      id: messageNotificationId(options.id),
      title: options.title,
      body,
      channel: MESSAGE_CHANNEL,
      payload,
    });
  }

  async showIncomingCall(callerName: string, isVideo: boolean): Promise<void> {
    if (!this.initialized) await this.init();
    await this.plugin.show({
      id: CALL_NOTIFICATION_ID,
      title: isVideo ? '视频通话' : '语音通话',
      body: `${callerName} 正在呼叫你`,
      channel: CALL_CHANNEL,
    });
  }

  /** Replays the tap that launched the app (or came before any handler), once. */
  processInitialNotification(): void {
    const launch = this.launchResponse;
    if (!launch) return;
    this.launchResponse = null;
    this._onNotificationResponse(launch.payload);
  }

  _onNotificationResponse(payload: string | null): void {
    if (!payload) return;
    let map: unknown;
    try {
      map = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return;
    const m = map as Record<string, unknown>;
    const text = (v: unknown): string | null | undefined =>
      v == null ? null : typeof v === 'string' ? v : undefined;
    const conversationId = text(m.conversationId);
    const callId = text(m.callId);
    // A value of another kind makes the whole payload unreadable.
    if (conversationId === undefined || callId === undefined) return;
    const handler = this.onNotificationTap;
    if (handler) handler(conversationId, callId);
    else this.launchResponse = { launchedByTap: true, payload };
  }

  /** A tap delivered while no app process runs the UI: nothing to do. */
  _onBackgroundNotificationResponse(_payload: string | null): void {}
}
