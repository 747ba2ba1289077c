import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user';
import { Navigator } from '../../navigation/navigator';
import { namedRoute, type RouteSettings } from '../../navigation/route';
import { FakeAppLifecycle } from '../../platform/lifecycle';
import { PreferenceStore } from '../../platform/preferences';
import { ConversationState } from '../../providers/conversation_state';
import { AuthStatus } from '../../services/auth_service';
import { CallRegistry } from '../../services/call_registry';
import type { LiveEvent } from '../../services/ws_frame_normalizer';
import { currentSnack, hideSnackBar } from '../../ui/snack';
import { BroadcastStream } from '../../utils/event_stream';
import { TransportError } from '../../utils/http_transport';
import { ChatScreenArgs } from '../chat/chat_screen_args';
import { BATTERY_GUIDE_SHOWN_KEY } from './battery_guide';
import { HandledCallIds } from './incoming_call_rules';
import { MainScreenState } from './main_screen_state';
import type { MainShellDeps } from './main_shell_deps';

const T0 = Date.parse('2025-03-01T10:00:00+08:00');

type Reply = unknown | ((opts?: { timeoutMs?: number }) => unknown);

function setup(
  opts: { replies?: Record<string, Reply>; initialTab?: number; manufacturer?: () => Promise<string> } = {},
) {
  const nav = new Navigator((s: RouteSettings) => namedRoute(s, () => null));
  nav.pushNamed('/main', 2);
  const listeners = new Set<() => void>();
  const auth = {
    status: AuthStatus.unauthenticated as AuthStatus,
    currentUser: null as User | null,
    addListener: (fn: () => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    logout: vi.fn(async () => {
      auth.status = AuthStatus.unauthenticated;
      auth.currentUser = null;
      notify();
    }),
    refreshCurrentUser: vi.fn(async () => {}),
  };
  const notify = () => {
    for (const fn of [...listeners]) fn();
  };
  const signIn = (user: User | null = new User({ id: '1001', username: 'alice' })) => {
    auth.status = AuthStatus.authenticated;
    auth.currentUser = user;
    notify();
  };
  const streams = new Map<string, BroadcastStream<LiveEvent>>();
  const stream = (name: string) => {
    let s = streams.get(name);
    if (!s) {
      s = new BroadcastStream<LiveEvent>();
      streams.set(name, s);
    }
    return s;
  };
  const socket = {
    connect: vi.fn(async () => {}),
    disconnect: vi.fn(async () => {}),
    reconnectIfNeeded: vi.fn(),
    setPresence: vi.fn(),
    on: vi.fn((name: string) => stream(name)),
    sendCallSignal: vi.fn(),
    clearCallSignalBuffer: vi.fn(),
  };
  let tap: ((c: string | null, call: string | null) => void) | null = null;
  const notifications = {
    showMessage: vi.fn(async () => {}),
    showIncomingCall: vi.fn(async () => {}),
    setTapHandler: vi.fn((fn: (c: string | null, call: string | null) => void) => {
      tap = fn;
    }),
    processInitialNotification: vi.fn(() => tap?.('launch-conv', null)),
  };
  const refresh = vi.fn(async () => {});
  const reset = vi.fn();
  const asked: string[] = [];
  const replies: Record<string, Reply> = {
    '/api/v1/contacts/requests/pending': { code: 0, data: [{ id: 1 }] },
    '/api/v1/users/config/kyc-required': { code: 0, data: false },
    ...opts.replies,
  };
  const client = {
    get: async (path: string, o?: { timeoutMs?: number }) => {
      asked.push(path);
      if (!Object.hasOwn(replies, path)) throw new TransportError('connection', 'refused');
      const r = replies[path];
      return {
        status: 200,
        data: typeof r === 'function' ? await (r as (x: unknown) => unknown)(o) : r,
        headers: {},
      };
    },
  };
  const frames: (() => void)[] = [];
  const lifecycle = new FakeAppLifecycle();
  const setPendingCount = vi.fn();
  const deps: Partial<MainShellDeps> = {
    auth,
    socket,
    apiUrl: () => 'https://node.example',
    refreshFeatures: vi.fn(async () => {}),
    notifications,
    checkPopup: vi.fn(async () => {}),
    conversations: () => ({ refresh, reset, state: new ConversationState() }),
    setPendingCount,
    createClient: async () => client,
    preferences: () => PreferenceStore.getInstance(),
    manufacturer: opts.manufacturer ?? (async () => ''),
    deviceId: async () => 'device-1',
    lifecycle: () => lifecycle,
    ownId: async () => auth.currentUser?.id ?? '',
    now: () => Date.now(),
    afterFrame: (fn) => frames.push(fn),
    handledCallIds: new HandledCallIds({ now: () => Date.now() }),
  };
  const state = new MainScreenState({ initialTab: opts.initialTab ?? 2 }, deps).mountForTest(nav.top);
  const runFrames = async () => {
    for (const fn of frames.splice(0)) fn();
    await vi.advanceTimersByTimeAsync(0);
  };
  const emit = async (name: string, event: LiveEvent) => {
    stream(name).add(event);
    await vi.advanceTimersByTimeAsync(0);
  };
  const listening = () => [...streams.entries()].filter(([, s]) => s.hasListeners).map(([n]) => n);
  const dialogs = () => nav.entries.filter((r) => r.kind === 'dialog');
  const dialogProps = () => (dialogs().at(-1)!.build() as ReactElement<Record<string, unknown>>).props;
  const press = (label: string) =>
    (dialogProps().actions as { label: string; onPress: () => void }[])
      .find((a) => a.label === label)!
      .onPress();
  return {
    nav,
    auth,
    socket,
    notifications,
    refresh,
    reset,
    asked,
    lifecycle,
    setPendingCount,
    state,
    signIn,
    notify,
    runFrames,
    emit,
    listening,
    dialogs,
    dialogProps,
    press,
    tap: () => tap,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  hideSnackBar();
  vi.useRealTimers();
});

describe('home shell: pages and the signed-in start', () => {
  it.each([
    [7, 4],
    [-1, 0],
  ])('initialTab %i shows page %i', (initialTab, page) => {
    const t = setup({ initialTab });
    expect(t.state.state.currentIndex).toBe(page);
    t.state.selectTab(1);
    expect(t.state.state.currentIndex).toBe(1);
  });

  it('starts once however often the session notifies, and stops everything at sign-out', async () => {
    const t = setup();
    t.signIn();
    t.notify();
    expect(t.socket.connect).toHaveBeenCalledTimes(1);
    await t.runFrames();
    expect(t.listening().sort()).toEqual(
      [
        'call:signal',
        'group:dissolved',
        'group:info_update',
        'group:member_leave',
        'message:new',
        'system:force_logout',
        'ws:reconnected',
      ].sort(),
    );
    expect(t.socket.on).toHaveBeenCalledTimes(8);
    expect(t.asked.filter((p) => p.endsWith('/pending'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.asked.filter((p) => p.endsWith('/pending'))).toHaveLength(2);
    expect(t.state.state.status).toBe(AuthStatus.authenticated);

    await t.auth.logout();
    expect(t.socket.disconnect).toHaveBeenCalledTimes(1);
    expect(t.reset).toHaveBeenCalledTimes(1);
    expect(t.listening()).toEqual([]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.asked.filter((p) => p.endsWith('/pending'))).toHaveLength(2);
    expect(t.state._imStarted).toBe(false);

    t.signIn();
    await t.runFrames();
    expect(t.socket.connect).toHaveBeenCalledTimes(2);
    expect(t.socket.on).toHaveBeenCalledTimes(16);
    expect(t.listening()).toHaveLength(7);
  });

  it('refreshes the current user after the frame when none is known; an earlier period’s steps do nothing', async () => {
    const t = setup();
    t.signIn(null);
    await t.auth.logout();
    await t.runFrames();
    expect(t.listening()).toEqual([]);
    expect(t.auth.refreshCurrentUser).not.toHaveBeenCalled();
    t.signIn(null);
    await t.runFrames();
    expect(t.auth.refreshCurrentUser).toHaveBeenCalledTimes(1);
  });

  it('installs the tap handler, then replays the launch tap; a tap opens that conversation’s chat', async () => {
    const t = setup();
    t.signIn();
    await t.runFrames();
    expect(t.nav.top?.name).toBe('/chat');
    expect(t.nav.top?.settings.arguments).toEqual(new ChatScreenArgs('launch-conv', '', '聊天', null, false));
    t.tap()!(null, 'call-1');
    t.tap()!('', null);
    expect(t.nav.entries.filter((r) => r.name === '/chat')).toHaveLength(1);
    t.state.unmountForTest();
    t.tap()!('c2', null);
    expect(t.nav.entries.filter((r) => r.name === '/chat')).toHaveLength(1);
  });

  it('sets the pending count from the reply, and keeps it when the reply has another shape', async () => {
    const shapes: [unknown, number | null][] = [
      [{ code: 0, data: [{ id: 1 }, { id: 2 }] }, 2],
      [{ records: [{ id: 1 }] }, 1],
      [{ code: 0 }, 0],
      [{ code: 0, data: { list: [] } }, null],
      ['<html>', null],
    ];
    for (const [body, count] of shapes) {
      const t = setup({ replies: { '/api/v1/contacts/requests/pending': body } });
      t.signIn();
      await t.runFrames();
      expect(t.setPendingCount.mock.calls.map((c) => c[0])).toEqual(count === null ? [] : [count]);
    }
  });
});

describe('home shell: a call at sign-out', () => {
  afterEach(() => {
    CallRegistry.resetForTest();
  });

  it('ends the live call before it closes the socket, though the call registry listens after it', async () => {
    const t = setup();
    t.signIn();
    await t.runFrames();
    // Only a socket still open carries the BYE.
    let open = true;
    const wire: string[] = [];
    t.socket.disconnect.mockImplementation(async () => {
      open = false;
      wire.push('disconnect');
    });
    t.socket.sendCallSignal.mockImplementation((_id: string, data: Record<string, unknown>) => {
      if (open) wire.push(String(data.signal));
    });
    // The registry starts listening at its first call, long after the shell mounted.
    const registry = CallRegistry.resetForTest({
      auth: () => ({
        get isAuthenticated() {
          return t.auth.status === AuthStatus.authenticated;
        },
        addListener: (fn: () => void) => t.auth.addListener(fn),
      }),
    });
    const call = {
      endForNewCall: vi.fn(),
      endForSignOut: vi.fn(() => t.socket.sendCallSignal('c-1', { signal: 'BYE' }, '1002')),
    };
    registry.begin(call);

    await t.auth.logout();
    expect(wire).toEqual(['BYE', 'disconnect']);
    expect(call.endForSignOut).toHaveBeenCalledTimes(1);
    expect(registry.live).toBeNull();
  });
});

describe('home shell: live events', () => {
  const message = (data: Record<string, unknown>) => ({
    event: 'message:new',
    data: { conversationId: '5001', senderId: '1002', senderNickname: '鲍勃', content: 'hi', ...data },
  });

  it('notifies other users’ messages; a type that is no number is dropped and the next one still notifies', async () => {
    const t = setup();
    t.signIn();
    await t.runFrames();
    await t.emit('message:new', message({ contentType: 'x' }));
    await t.emit('message:new', message({ senderId: '1001' }));
    await t.emit('message:new', message({ contentType: 2 }));
    expect(t.notifications.showMessage).toHaveBeenCalledTimes(1);
    expect(t.notifications.showMessage).toHaveBeenCalledWith(
      expect.objectContaining({ title: '鲍勃', body: '[图片]', conversationId: '5001', encrypted: false }),
    );
  });

  it('refreshes the list on group events and on a reconnection; a dissolved group says so in orange for 4 s', async () => {
    const t = setup();
    t.signIn();
    await t.runFrames();
    await t.emit('group:info_update', {
      event: 'group:info_update',
      data: { type: 'GROUP_INFO_UPDATE', groupId: '7001' },
    });
    await t.emit('group:member_leave', { event: 'group:member_leave', data: { groupId: '7001' } });
    await t.emit('ws:reconnected', { event: 'ws:reconnected', data: {} });
    expect(t.refresh).toHaveBeenCalledTimes(3);
    await t.emit('group:dissolved', { event: 'group:dissolved', data: { groupId: '7001' } });
    expect(t.refresh).toHaveBeenCalledTimes(4);
    expect(currentSnack()).toMatchObject({ text: '该群聊已解散', kind: 'warning' });
    await vi.advanceTimersByTimeAsync(3_999);
    expect(currentSnack()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(currentSnack()).toBeNull();
  });
});

describe('home shell: forced sign-out', () => {
  const forced = (excludeDeviceId?: string) => ({
    event: 'system:force_logout',
    data: { type: 'FORCE_LOGOUT', ...(excludeDeviceId === undefined ? {} : { excludeDeviceId }) },
  });

  it('spares this device when the frame excludes it', async () => {
    const t = setup();
    t.signIn();
    await t.runFrames();
    await vi.advanceTimersByTimeAsync(30_000);
    await t.emit('system:force_logout', forced('device-1'));
    expect(t.auth.logout).not.toHaveBeenCalled();
    expect(t.socket.reconnectIfNeeded).not.toHaveBeenCalled();
  });

  it.each([
    [14_999, false],
    [15_000, true],
    [20_000, true],
  ])('%i ms after the shell was made signs out: %s', async (ms, signsOut) => {
    const t = setup();
    t.signIn();
    await t.runFrames();
    await vi.advanceTimersByTimeAsync(ms);
    await t.emit('system:force_logout', forced('device-2'));
    if (!signsOut) {
      expect(t.auth.logout).not.toHaveBeenCalled();
      // The socket layer dropped the connection on the frame: it is asked to come back.
      expect(t.socket.reconnectIfNeeded).toHaveBeenCalledTimes(1);
      expect(t.dialogs()).toHaveLength(0);
      return;
    }
    expect(t.auth.logout).toHaveBeenCalledTimes(1);
    expect(t.socket.disconnect).toHaveBeenCalled();
    expect(t.dialogProps().title).toBe('帐号已在其他设备登录');
    expect(t.dialogProps().children).toBe(
      '您的账号已在另一台设备上登录，当前设备已被踢下线。\n如果不是本人操作，请尽快修改密码。',
    );
    expect(t.dialogs()[0]!.barrierDismissible).toBe(false);
    t.press('我知道了');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.nav.entries.map((r) => [r.name, r.settings.arguments])).toEqual([['/main', 2]]);
    expect(t.nav.entries[0]).not.toBe(t.state.route);
  });
});

describe('home shell: verification and battery guide', () => {
  const kyc = (required: unknown, me?: Reply) => ({
    '/api/v1/users/config/kyc-required': required,
    ...(me === undefined ? {} : { '/api/v1/users/me/kyc': me }),
  });

  it.each<[string, Record<string, Reply>, string | null]>([
    ['not required', kyc({ code: 0, data: false }), null],
    ['required as text', kyc({ code: 0, data: 'true' }), null],
    ['a body that is no map', kyc('true'), null],
    ['verified', kyc({ code: 0, data: true }, { code: 0, data: { status: 'verified' } }), null],
    ['a status that is no text', kyc({ code: 0, data: true }, { code: 0, data: { status: 1 } }), null],
    ['pending', kyc({ code: 0, data: true }, { code: 0, data: { status: 'pending' } }), '我知道了'],
    ['rejected', kyc({ code: 0, data: true }, { code: 0, data: { status: 'rejected' } }), '立即认证'],
    ['unverified', kyc({ code: 0, data: true }, { code: 0, data: { status: 'unverified' } }), '立即认证'],
    ['no status', kyc({ code: 0, data: true }, { code: 0, data: {} }), '立即认证'],
  ])('%s', async (_name, replies, button) => {
    const t = setup({ replies });
    t.signIn();
    await t.runFrames();
    if (button === null) {
      expect(t.dialogs()).toHaveLength(0);
      return;
    }
    const p = t.dialogProps();
    expect(p.title).toBe('需要实名认证');
    expect((p.actions as { label: string }[]).map((a) => a.label)).toEqual([button]);
    expect(t.dialogs()[0]!.barrierDismissible).toBe(false);
    t.press(button);
    expect(t.dialogs()).toHaveLength(0);
    expect(t.nav.top?.kind).toBe(button === '立即认证' ? 'bare' : 'named');
  });

  it('gives up on a requirement that takes 4 s', async () => {
    const slow = (o?: { timeoutMs?: number }) =>
      new Promise((resolve, reject) => {
        setTimeout(() => resolve({ code: 0, data: true }), 4_000);
        setTimeout(() => reject(new TransportError('timeout', 'timed out')), o?.timeoutMs ?? 30_000);
      });
    const t = setup({ replies: kyc(slow, { code: 0, data: { status: 'pending' } }) });
    t.signIn();
    await t.runFrames();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.dialogs()).toHaveLength(0);
    expect(t.asked).not.toContain('/api/v1/users/me/kyc');
  });

  it.each<[string, () => Promise<string>, boolean]>([
    ['HONOR', async () => 'HONOR', true],
    ['huawei', async () => 'huawei', true],
    ['another maker', async () => 'Xiaomi', false],
    ['a failing lookup', async () => Promise.reject(new Error('no channel')), false],
  ])('%s: battery guide %s, once in the device’s life', async (_name, manufacturer, shown) => {
    const t = setup({ manufacturer });
    t.signIn();
    await t.runFrames();
    const prefs = await PreferenceStore.getInstance();
    expect(t.dialogs().map((d) => (d.build() as ReactElement<{ title: string }>).props.title)).toEqual(
      shown ? ['开启自启动权限'] : [],
    );
    expect(prefs.getBool(BATTERY_GUIDE_SHOWN_KEY)).toBe(shown ? true : null);
    if (!shown) return;
    const again = setup({ manufacturer });
    again.signIn();
    await again.runFrames();
    expect(again.dialogs()).toHaveLength(0);
  });
});

describe('home shell: app lifecycle', () => {
  it('on resume reconnects and sends "online", reloads after 1.5 s and rescans after 2 s; on pause "invisible"', async () => {
    const t = setup({
      replies: { '/api/v1/conversations?page=0&pageSize=20': { code: 0, data: [] } },
    });
    t.signIn();
    await t.runFrames();
    const pendingBefore = t.asked.filter((p) => p.endsWith('/pending')).length;
    t.lifecycle.set('paused');
    expect(t.socket.setPresence).toHaveBeenLastCalledWith('invisible');
    t.lifecycle.set('resumed');
    expect(t.socket.reconnectIfNeeded).toHaveBeenCalledTimes(1);
    expect(t.socket.setPresence).toHaveBeenLastCalledWith('online');
    await vi.advanceTimersByTimeAsync(1_499);
    expect(t.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.refresh).toHaveBeenCalledTimes(1);
    expect(t.asked.filter((p) => p.endsWith('/pending')).length).toBe(pendingBefore + 1);
    expect(t.asked).not.toContain('/api/v1/conversations?page=0&pageSize=20');
    await vi.advanceTimersByTimeAsync(500);
    expect(t.asked).toContain('/api/v1/conversations?page=0&pageSize=20');
    expect(t.state._lastRingScanAt).toBe(Date.now());
  });

  it('keeps a ringing dialog tracked across a resume: a repeated RING opens no second one, its BYE still closes it', async () => {
    const t = setup({ replies: { '/api/v1/contacts': { data: [] } } });
    t.signIn();
    await t.runFrames();
    const ring = { event: 'call:signal', fromUserId: '1002', data: { signal: 'RING', callId: 'c1' } };
    await t.emit('call:signal', ring);
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    await t.emit('call:signal', ring);
    expect(t.dialogs()).toHaveLength(1);
    expect(t.state._incomingDialogShowing).toBe(true);
    expect(t.state._incomingCallId).toBe('c1');
    await t.emit('call:signal', {
      event: 'call:signal',
      fromUserId: '1002',
      data: { signal: 'BYE', callId: 'c1' },
    });
    expect(t.dialogs()).toHaveLength(0);
  });

  it('after disposal hears neither the lifecycle nor the session', async () => {
    const t = setup();
    t.state.unmountForTest();
    expect(t.lifecycle.listenerCount).toBe(0);
    t.signIn();
    expect(t.socket.connect).not.toHaveBeenCalled();
  });
});
