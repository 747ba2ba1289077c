import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { platformSlot } from './slot';

// Push messaging. Android through the Firebase messaging plugin (its project configuration,
// google-services.json, is supplied at build time and never committed). A browser has no push
// service: there the fake has no token, and tests deliver messages through the test hook.

export interface PushMessage {
  messageId: string | null;
  data: Record<string, string>;
  notification: { title: string | null; body: string | null } | null;
}

export interface PushMessaging {
  initialize(): Promise<void>;
  /** Asks for alerts, badges and sounds; the resulting status text. */
  requestPermission(): Promise<string>;
  getToken(): Promise<string | null>;
  onTokenRefresh(fn: (token: string) => void): void;
  onForegroundMessage(fn: (m: PushMessage) => void): void;
  onMessageOpenedApp(fn: (m: PushMessage) => void): void;
  getInitialMessage(): Promise<PushMessage | null>;
}

function textMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof v !== 'object' || v === null) return out;
  for (const [k, x] of Object.entries(v)) if (x != null) out[k] = String(x);
  return out;
}

export class NativePushMessaging implements PushMessaging {
  // The native side only: the package's web implementation would pull in the Firebase JS SDK.
  private readonly plugin = Promise.resolve(registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging'));

  private static toMessage(n: { id?: string; data?: unknown; title?: string; body?: string }): PushMessage {
    const hasNotification = n.title !== undefined || n.body !== undefined;
    return {
      messageId: n.id ?? null,
      data: textMap(n.data),
      notification: hasNotification ? { title: n.title ?? null, body: n.body ?? null } : null,
    };
  }

  async initialize(): Promise<void> {
    const plugin = await this.plugin;
    const { isSupported } = await plugin.isSupported();
    if (!isSupported) throw new Error('push messaging is not supported on this device');
  }
  async requestPermission(): Promise<string> {
    return (await (await this.plugin).requestPermissions()).receive;
  }
  async getToken(): Promise<string | null> {
    return (await (await this.plugin).getToken()).token || null;
  }
  onTokenRefresh(fn: (token: string) => void): void {
    void this.plugin.then((p) => p.addListener('tokenReceived', (e) => fn(e.token)));
  }
  onForegroundMessage(fn: (m: PushMessage) => void): void {
    void this.plugin.then((p) =>
      p.addListener('notificationReceived', (e) => fn(NativePushMessaging.toMessage(e.notification))),
    );
  }
  onMessageOpenedApp(fn: (m: PushMessage) => void): void {
    void this.plugin.then((p) =>
      p.addListener('notificationActionPerformed', (e) => fn(NativePushMessaging.toMessage(e.notification))),
    );
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    // The plugin delivers a launching tap to the opened-app listener once it is added.
    return null;
  }
}

/** No push service; tests hand in tokens and messages. */
export class FakePushMessaging implements PushMessaging {
  token: string | null = null;
  permission = 'granted';
  initialMessage: PushMessage | null = null;
  failInitialize: Error | null = null;
  private readonly tokenListeners: ((t: string) => void)[] = [];
  private readonly foreground: ((m: PushMessage) => void)[] = [];
  private readonly opened: ((m: PushMessage) => void)[] = [];

  async initialize(): Promise<void> {
    if (this.failInitialize) throw this.failInitialize;
  }
  async requestPermission(): Promise<string> {
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  onTokenRefresh(fn: (token: string) => void): void {
    this.tokenListeners.push(fn);
  }
  onForegroundMessage(fn: (m: PushMessage) => void): void {
    this.foreground.push(fn);
  }
  onMessageOpenedApp(fn: (m: PushMessage) => void): void {
    this.opened.push(fn);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }
  refreshToken(token: string): void {
    this.token = token;
    for (const fn of this.tokenListeners) fn(token);
  }
  deliverForeground(m: PushMessage): void {
    for (const fn of this.foreground) fn(m);
  }
  deliverOpened(m: PushMessage): void {
    for (const fn of this.opened) fn(m);
  }
}

const slot = platformSlot<PushMessaging>(
  () => new NativePushMessaging(),
  () => new FakePushMessaging(),
);
export const pushMessaging = slot.get;
export const setPushMessaging = slot.set;
