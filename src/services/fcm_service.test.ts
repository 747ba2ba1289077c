/*
 * Drives the FCM service through a fake push platform and checks what comes out on three sides:
 * token registrations posted to the API, local notifications shown, and lines logged. Each test
 * sets the fake's token, permission or launching message first, because `init` reads them, and
 * then raises push events on it. The service handles those events without giving the test a
 * promise, so results are polled for, or given a moment to appear when none is expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { RecordingLocalNotifier } from '../platform/local_notifications';
import { PreferenceStore } from '../platform/preferences';
import { FakePushMessaging, type PushMessage } from '../platform/push';
import { secureStore } from '../platform/secure_store';
import { closedOrigin } from '../testing/standin_fixture';
import type { HttpReply } from '../utils/api_helper';
import { setLogSink } from '../utils/log';
import { ApiService } from './api_service';
import { AuthService, AuthStatus } from './auth_service';
import { FcmService } from './fcm_service';
import { NotificationService } from './notification_service';

function setup(
  opts: { user?: string | null; reply?: Partial<HttpReply> | Error; signedInUser?: boolean } = {},
) {
  const push = new FakePushMessaging();
  const notifier = new RecordingLocalNotifier();
  // Held in an object and read through a closure, so a test can sign a user in later by assigning
  // `user.id`. Leaving `user` out means 1001, while an explicit null means signed out.
  const user = { id: opts.user === undefined ? '1001' : opts.user };
  const posts: { path: string; body: unknown }[] = [];
  const client = {
    post: vi.fn(async (path: string, body?: unknown) => {
      // Recorded before the reply is chosen, so a request that fails still counts as posted.
      posts.push({ path, body });
      if (opts.reply instanceof Error) throw opts.reply;
      // The override is shallow: a reply with its own `data` replaces the whole success body, not
      // just some of its fields.
      return { status: 200, data: { code: 0, message: 'ok' }, headers: {}, ...opts.reply };
    }),
  };
  const service = FcmService.resetForTest({
    push: () => push,
    notifier: () => notifier,
    createClient: async () => client as never,
    // Otherwise the signed-in user as the session knows it.
    ...(opts.signedInUser ? {} : { currentUserId: () => user.id }),
  });
  return { push, notifier, user, posts, service };
}

function message(
  data: Record<string, string>,
  notification: PushMessage['notification'] = null,
): PushMessage {
  return { messageId: 'mid-1', data, notification };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(null);
  vi.useRealTimers();
});

describe('FcmService', () => {
  it('creates both channels, logs the permission and registers the token of a signed-in user', async () => {
    const { push, notifier, posts, service } = setup();
    push.token = 'tok-1';
    // A refused permission is only logged; the channels are still created and the token is still
    // registered.
    push.permission = 'denied';
    await service.init();
    expect([...notifier.channels.values()]).toEqual([
      expect.objectContaining({ id: 'im_call_channel', name: '来电通知', importance: 'max', lights: true }),
      expect.objectContaining({ id: 'im_msg_channel', name: '消息通知', importance: 'high', lights: false }),
    ]);
    expect(lines).toContain('[FCM] 通知权限: denied');
    expect(posts).toEqual([
      {
        path: '/api/v1/users/fcm-token',
        body: { fcmToken: 'tok-1', platform: 'android', deviceId: 'device_1001' },
      },
    ]);
    expect(lines).toContain('[FCM] Token 上报成功');
    // The token itself must not appear in any log line.
    expect(lines.join('\n')).not.toContain('tok-1');
  });

  it('posts no token before sign-in, then once on uploadToken, and again on each refresh', async () => {
    const { push, user, posts, service } = setup({ user: null });
    push.token = 'tok-1';
    await service.init();
    push.refreshToken('tok-2');
    // With no user, neither `init`, nor a refresh, nor an explicit upload may post. The refreshed
    // token still has to be remembered: after sign-in the first post carries tok-2, not tok-1.
    await service.uploadToken();
    expect(posts).toEqual([]);
    user.id = '1002';
    await service.uploadToken();
    push.refreshToken('tok-3');
    await vi.waitFor(() => expect(posts).toHaveLength(2));
    expect(posts.map((p) => (p.body as { fcmToken: string }).fcmToken)).toEqual(['tok-2', 'tok-3']);
  });

  it('registers the token once a stored session is restored, the one refreshed before the restore, then every refresh', async () => {
    await (await PreferenceStore.getInstance()).setString('user_id', '1001');
    await secureStore().write('access_token', 'stored');
    AppConfig.resetForTest();
    // Nothing answers at this address, so the session can only be restored from the stored token
    // and user id, and `currentUser` stays null.
    AppConfig.apiUrl = await closedOrigin();
    ApiService.resetForTest();
    const auth = AuthService.resetForTest();
    const { push, posts, service } = setup({ signedInUser: true });
    push.token = 'tok-1';
    await service.init();
    push.refreshToken('tok-2');
    // A real pause, so a registration wrongly sent before the restore would have time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(posts).toEqual([]);
    // Offline: the session is restored, its user record not loaded.
    expect(await auth.initialize()).toBe(AuthStatus.authenticated);
    expect(auth.currentUser).toBeNull();
    await vi.waitFor(() => expect(posts).toHaveLength(1));
    // The user id comes from the stored session, as no user record was loaded, and the token is
    // the one refreshed in the meantime.
    expect(posts[0]!.body).toEqual({ fcmToken: 'tok-2', platform: 'android', deviceId: 'device_1001' });
    push.refreshToken('tok-3');
    await vi.waitFor(() => expect(posts).toHaveLength(2));
    expect((posts[1]!.body as { fcmToken: string }).fcmToken).toBe('tok-3');
  });

  it('uses the fallback device id from the preferences when one is stored', async () => {
    // Stored before `init`, which already registers the token. This id then takes the place of the
    // one built from the user id, `device_1001`.
    await (await PreferenceStore.getInstance()).setString('device_id', 'dev-fallback');
    const { push, posts, service } = setup();
    push.token = 't';
    await service.init();
    expect((posts[0]!.body as { deviceId: string }).deviceId).toBe('dev-fallback');
  });

  // Success needs both HTTP 200 and a body with code 0, so each row breaks one part: the code, the
  // status, the shape of the body, or the request itself. In every case `init` must still resolve,
  // as a failed registration is only logged.
  it.each([
    [{ status: 200, data: { code: 500, message: 'no' } }],
    [{ status: 500, data: { code: 0 } }],
    [{ status: 200, data: 'ok' }],
    [new Error('offline')],
  ])('logs a registration answered %j as failed', async (reply) => {
    const { push, service } = setup({ reply });
    push.token = 't';
    await service.init();
    expect(lines.some((l) => l.startsWith('[FCM] Token 上报失败: '))).toBe(true);
    expect(lines).not.toContain('[FCM] Token 上报成功');
  });

  it('fails init when the push platform does, before touching anything else', async () => {
    const { push, notifier, service } = setup();
    push.failInitialize = new Error('no play services');
    await expect(service.init()).rejects.toThrow('no play services');
    // No channel exists yet, so the push platform has to be initialised before the channels are
    // created.
    expect(notifier.channels.size).toBe(0);
  });

  // The rows fix the fallbacks. For calls, `isVideo` of "yes" still gives a voice call, and a
  // missing caller name becomes a generic one. For messages, the push's own notification wins over
  // the data fields, which win over the default title and an empty body.
  it.each([
    [{ type: 'call', isVideo: 'true' }, null, { id: 999, title: '视频通话', body: '用户 正在呼叫你' }],
    [
      { type: 'call', isVideo: 'yes', callerName: 'Bob' },
      null,
      { id: 999, title: '语音通话', body: 'Bob 正在呼叫你' },
    ],
    [{ type: 'message' }, null, { title: '新消息', body: '' }],
    [
      { type: 'message', title: 'Data title', body: 'data body' },
      null,
      { title: 'Data title', body: 'data body' },
    ],
    [
      { type: 'message', title: 'Data' },
      { title: 'Shown', body: 'Said' },
      { title: 'Shown', body: 'Said' },
    ],
  ])('shows the foreground push %j (notification %j) as %j', async (data, notification, shown) => {
    const { push, notifier, service } = setup();
    await service.init();
    push.deliverForeground(message(data, notification));
    await vi.waitFor(() => expect(notifier.visible()).toHaveLength(1));
    const n = notifier.visible()[0]!;
    expect(n).toMatchObject(shown);
    expect(n.payload).toBeUndefined();
    if (data.type === 'call') {
      expect(n).toMatchObject({ category: 'call', publicVisibility: true });
      expect(n.channel).toMatchObject({
        id: 'im_call_channel',
        description: '语音/视频通话来电',
        importance: 'max',
      });
    } else {
      expect(n.channel.id).toBe('im_msg_channel');
    }
    expect(lines).toContain(`[FCM] 前台消息: ${JSON.stringify(data)}`);
  });

  it('ignores a foreground push of another type', async () => {
    const { push, notifier, service } = setup();
    await service.init();
    push.deliverForeground(message({ type: 'promo' }));
    push.deliverForeground(message({}));
    // Lets queued promise work finish first; without it the check could pass simply because
    // nothing had run yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(notifier.visible()).toEqual([]);
  });

  it('numbers message notifications by the millisecond, never with the call id', async () => {
    // The last three digits of this time are 999, the fixed id of call notifications, so an id
    // taken from them alone would collide with a call.
    vi.useFakeTimers({ now: 1_700_000_000_999 });
    const { push, notifier, service } = setup();
    await service.init();
    push.deliverForeground(message({ type: 'message', body: 'one' }));
    push.deliverForeground(message({ type: 'message', body: 'two' }));
    // Both pushes arrive in the same millisecond and get the same id, so the second replaces the
    // first. One millisecond later the id differs and both notifications stay visible.
    await vi.waitFor(() => expect(notifier.visible().map((n) => n.body)).toEqual(['two']));
    expect(notifier.visible()[0]!.id).not.toBe(999);
    vi.setSystemTime(1_700_000_001_000);
    push.deliverForeground(message({ type: 'message', body: 'three' }));
    await vi.waitFor(() => expect(notifier.visible()).toHaveLength(2));
  });

  it('only logs a push that opened the app, the launching one included; its tap reaches no conversation', async () => {
    const { push, notifier, service } = setup();
    // Set before `init`, which is where the message that launched the app is picked up and logged.
    push.initialMessage = message({ type: 'message', conversationId: 'c1' });
    await service.init();
    expect(lines).toContain('[FCM] 点击通知打开 App: {"type":"message","conversationId":"c1"}');
    push.deliverOpened(message({ type: 'call' }));
    expect(lines).toContain('[FCM] 点击通知打开 App: {"type":"call"}');
    push.deliverForeground(message({ type: 'message', body: 'x' }));
    await vi.waitFor(() => expect(notifier.visible()).toHaveLength(1));
    const tap = vi.fn();
    // Built on the same notifier, so it receives the tap on the notification shown by the FCM
    // service. That notification has no payload, so the tap handler must stay uncalled.
    const local = new NotificationService(() => notifier);
    await local.init();
    local.onNotificationTap = tap;
    notifier.tap(notifier.visible()[0]!.id);
    expect(tap).not.toHaveBeenCalled();
  });
});
