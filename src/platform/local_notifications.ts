import { platformSlot } from './slot';

// Device notifications raised by the app itself. Android through the local-notifications plugin;
// the browser build records what it would show (tests read and tap it through the test hook).

export type NotificationImportance = 'high' | 'max';

export interface ChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  sound?: boolean;
  vibration?: boolean;
  lights?: boolean;
  badge?: boolean;
}

export interface NotificationSpec {
  id: number;
  title: string;
  body: string;
  channel: ChannelSpec;
  /** Text handed back when the notification is tapped. */
  payload?: string;
  /** Call notifications: shown over the lock screen where the platform allows it. */
  category?: 'call';
  publicVisibility?: boolean;
}

export interface LaunchDetails {
  launchedByTap: boolean;
  payload: string | null;
}

export interface LocalNotifier {
  /** Installs the tap route; resolves with the tap that launched the app, if any. */
  initialize(onTap: (payload: string | null) => void): Promise<LaunchDetails>;
  requestPermission(): Promise<boolean>;
  createChannel(channel: ChannelSpec): Promise<void>;
  show(notification: NotificationSpec): Promise<void>;
}

const IMPORTANCE = { high: 4, max: 5 } as const;

export class NativeLocalNotifier implements LocalNotifier {
  private readonly channels = new Set<string>();
  private readonly plugin = import('@capacitor/local-notifications').then((m) => m.LocalNotifications);

  async initialize(onTap: (payload: string | null) => void): Promise<LaunchDetails> {
    const plugin = await this.plugin;
    // The plugin keeps a launching tap until a listener is added and then delivers it at once:
    // what arrives before the next macrotask is the launch tap.
    let launch: LaunchDetails = { launchedByTap: false, payload: null };
    let collecting = true;
    await plugin.addListener('localNotificationActionPerformed', (action) => {
      const extra = (action.notification.extra ?? null) as { payload?: unknown } | null;
      const payload = typeof extra?.payload === 'string' ? extra.payload : null;
      if (collecting) launch = { launchedByTap: true, payload };
      else onTap(payload);
    });
    await new Promise((r) => setTimeout(r, 0));
    collecting = false;
    return launch;
  }

  async requestPermission(): Promise<boolean> {
    const plugin = await this.plugin;
    return (await plugin.requestPermissions()).display === 'granted';
  }

  async createChannel(channel: ChannelSpec): Promise<void> {
    const plugin = await this.plugin;
    await plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      vibration: channel.vibration ?? true,
      lights: channel.lights ?? false,
      visibility: 1,
    });
    this.channels.add(channel.id);
  }

  async show(n: NotificationSpec): Promise<void> {
    const plugin = await this.plugin;
    if (!this.channels.has(n.channel.id)) await this.createChannel(n.channel);
    await plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channel.id,
          autoCancel: true,
          extra: n.payload === undefined ? undefined : { payload: n.payload },
        },
      ],
    });
  }
}

/** Records notifications instead of showing them; `tap` plays a user's tap. */
export class RecordingLocalNotifier implements LocalNotifier {
  readonly shown: NotificationSpec[] = [];
  readonly channels = new Map<string, ChannelSpec>();
  permissionRequests = 0;
  launch: LaunchDetails = { launchedByTap: false, payload: null };
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(onTap: (payload: string | null) => void): Promise<LaunchDetails> {
    this.onTap = onTap;
    return this.launch;
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return true;
  }
  async createChannel(channel: ChannelSpec): Promise<void> {
    this.channels.set(channel.id, channel);
  }
  async show(n: NotificationSpec): Promise<void> {
    if (!this.channels.has(n.channel.id)) this.channels.set(n.channel.id, n.channel);
    // Same id: the new one replaces the old, as on the device.
    const i = this.shown.findIndex((s) => s.id === n.id);
    if (i >= 0) this.shown.splice(i, 1);
    this.shown.push(n);
  }
  /** The notifications currently on screen. */
  visible(): NotificationSpec[] {
    return [...this.shown];
  }
  tap(id: number): void {
    const n = this.shown.find((s) => s.id === id);
    this.onTap?.(n?.payload ?? null);
  }
  tapPayload(payload: string | null): void {
    this.onTap?.(payload);
  }
}

const slot = platformSlot<LocalNotifier>(
  () => new NativeLocalNotifier(),
  () => new RecordingLocalNotifier(),
);
export const localNotifier = slot.get;
export const setLocalNotifier = slot.set;
