/*
 * Drives the minimised one-to-one call: sessions built on a `CallFixture` are minimised into the
 * floating manager, and the tests read back overlay entries, sent signals, posted records and the
 * room's state. Minimising hands over the callbacks and shows the window; a call then leaves by
 * restore, hang-up, a peer signal, a timeout, a second call or sign-out. Timers are faked, so they
 * fire only when a test advances the clock. The last block covers the window's clamped position
 * and time text.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { Navigator, NavigatorKey } from '../navigation/navigator';
import { bareRoute } from '../navigation/route';
import { CallFixture } from '../screens/call/call_test_fixture';
import {
  type CallArgs,
  CallState,
  LiveKitCallSession,
  setRestoredPageOpener,
} from '../screens/call/live_kit_call_session';
import {
  clampPosition,
  FloatingCallWidget,
  floatingCallWindow,
  windowTimeText,
} from '../widgets/floating_call_widget';
import { AuthService, AuthStatus } from './auth_service';

let f: CallFixture;
let nav: Navigator;
let restoredPages: LiveKitCallSession[];

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00+08:00') });
  AppConfig.apiUrl = 'https://api.velqo.cn';
  f = new CallFixture();
  nav = new Navigator(() => bareRoute(() => null));
  const key = new NavigatorKey();
  key.currentState = nav;
  // The manager finds its overlay through this key's navigator. Without an overlay or a
  // `windowView` it still turns minimised but inserts no entry, so the window counts below would
  // stay 0.
  f.floating.navigatorKey = key;
  f.floating.windowView = floatingCallWindow;
  restoredPages = [];
  // Takes the place of opening a call page: it records the session and attaches a page, so a
  // restore shows up as one more item in `restoredPages`.
  setRestoredPageOpener((call) => {
    restoredPages.push(call);
    call.attachPage({ close: () => {} });
    return true;
  });
});
afterEach(() => {
  vi.useRealTimers();
  AppConfig.apiUrl = '';
});

/**
 * Advancing by 0 ms runs timers already due and lets pending promise callbacks settle without
 * moving the call's clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const windows = () => nav.overlay.store.getState().entries.length;

function call(over: Partial<CallArgs> = {}) {
  const s = new LiveKitCallSession(
    {
      targetId: '1002',
      targetName: 'bob',
      targetAvatar: null,
      isVideo: false,
      isCaller: false,
      callId: 'c-1',
      accepted: true,
      ...over,
    },
    f.deps(),
  );
  const page = { closed: 0, close: () => page.closed++ };
  s.attachPage(page);
  s.start();
  return { s, page };
}

describe('FloatingCallManager', () => {
  it('moves idle → minimised → restored → minimised → idle', async () => {
    const { s, page } = call();
    await flush();
    expect([f.floating.isMinimized, windows()]).toEqual([false, 0]);
    s.minimize();
    expect([f.floating.isMinimized, windows(), page.closed, f.floating.peerName]).toEqual([
      true,
      1,
      1,
      'bob',
    ]);
    // `restore()` itself only removes the overlay entry and calls `onRestore`; `isMinimized` turns
    // false because that callback leads to `hideMiniWindow()`, the one place that clears the flag.
    f.floating.restore();
    expect([f.floating.isMinimized, windows(), restoredPages.length]).toEqual([false, 0, 1]);
    s.minimize();
    expect(windows()).toBe(1);
    // `dismiss()` calls `onRemoteEnd` while it is still set and clears the saved callbacks last,
    // hence a disposed room and a null `onRestore`.
    f.floating.dismiss();
    await flush();
    expect([f.floating.isMinimized, windows(), f.floating.onRestore]).toEqual([false, 0, null]);
    expect(f.room.disposed).toBe(true);
  });

  it.each(['BYE', 'BUSY'])(
    'a %s while minimised ends the call quietly: no BYE, no record',
    async (signal) => {
      const { s } = call();
      await flush();
      s.minimize();
      // Same call id, but the sender 1003 is not the peer 1002, so the manager ignores it and the
      // window stays.
      f.signal(signal, 'c-1', '1003');
      expect(windows()).toBe(1);
      f.signal(signal, 'c-1');
      await flush();
      expect([windows(), f.room.disposed, s.isEnded]).toEqual([0, true, true]);
      expect(f.sent('BYE')).toHaveLength(0);
      expect(f.records()).toHaveLength(0);
      expect(f.snacks).toEqual([]);
    },
  );

  it('hangs up from the window: BYE, a record, the room left, no page', async () => {
    const { s } = call();
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    s.minimize();
    f.floating.onHangUp?.();
    await flush();
    expect(f.sent('BYE')).toHaveLength(1);
    expect(f.records()[0]!.body.extra).toBe('{"callType":"voice","duration":10,"status":"completed"}');
    expect([windows(), f.room.disposed, restoredPages.length]).toEqual([0, true, 0]);
  });

  it('an unanswered call minimised while connecting rings on, then ends 45 s after its start without a record', async () => {
    const { s } = call({ isCaller: true, accepted: false, callId: 'cli' });
    await flush();
    s.minimize();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(f.sent('RING')).toHaveLength(3);
    // 6 s + 39 s = 45 s since the start: minimising does not restart the limit.
    await vi.advanceTimersByTimeAsync(39_000);
    expect(f.sent('BYE')).toHaveLength(1);
    expect([windows(), f.room.disposed, f.records().length]).toEqual([0, true, 0]);
    expect(f.messages().map((m) => m.body.contentType)).toEqual([99]);
  });

  it('an ANSWER while minimised connects the call; the restored page shows the running duration', async () => {
    const { s } = call({ isCaller: true, accepted: false });
    await flush();
    s.minimize();
    expect(f.store().seconds).toBe(0);
    // The manager's own listener acts on BYE and BUSY only, so the session has to take the answer
    // itself. No fake time passes between minimising and this signal, so window and call both
    // count 5 s afterwards.
    f.signal('ANSWER', 'srv-1');
    expect(s.view.state).toBe(CallState.connected);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(windowTimeText(f.store().seconds, false)).toBe('00:05');
    f.floating.restore();
    expect([restoredPages[0], s.view.duration, s.view.minimized]).toEqual([s, 5, false]);
  });

  it('02:10, then 30 s minimised, then restore shows 02:40 and the record says 160', async () => {
    const { s } = call();
    await flush();
    await vi.advanceTimersByTimeAsync(130_000);
    s.minimize();
    await vi.advanceTimersByTimeAsync(30_000);
    f.floating.restore();
    // 130 s before minimising plus 30 s in the window gives 160: the call's duration runs on,
    // although the window's own counter starts at 0.
    expect(s.view.duration).toBe(160);
    await s.hangUp();
    expect(JSON.parse(String(f.records()[0]!.body.extra)).duration).toBe(160);
  });

  it('restoring is not a second call; a second call ends the minimised one first', async () => {
    const { s } = call();
    await flush();
    s.minimize();
    f.floating.restore();
    expect([f.registry.live, f.sent('BYE').length]).toEqual([s, 0]);
    s.minimize();
    const next = call({ targetId: '1003', callId: 'c-2' });
    await flush();
    expect(f.sent('BYE').map((b) => b.callId)).toEqual(['c-1']);
    expect(f.records().map((r) => r.body.receiverId)).toEqual(['1002']);
    expect([windows(), s.isEnded, f.registry.live]).toEqual([0, true, next.s]);
  });

  it('signing out ends the call: BYE, no record, room, page and window gone', async () => {
    AuthService.resetForTest().setStatusForTest(AuthStatus.authenticated);
    const { s } = call();
    await flush();
    s.minimize();
    AuthService.instance.setStatusForTest(AuthStatus.unauthenticated);
    await flush();
    expect(f.sent('BYE')).toHaveLength(1);
    expect([f.records().length, windows(), f.room.disposed, s.isEnded]).toEqual([0, 0, true, true]);
  });
});

describe('the window', () => {
  // On a 390 × 844 screen (400, 900) is pulled back to (310, 704) and a left of -30 becomes 0,
  // while (20, 120) passes unchanged.
  it.each([
    [
      [-30, 50],
      [0, 50],
    ],
    [
      [400, 900],
      [310, 704],
    ],
    [
      [20, 120],
      [20, 120],
    ],
  ])('keeps %j within the screen at %j', ([l, t], expected) => {
    const p = clampPosition(l!, t!, 390, 844);
    expect([p.left, p.top]).toEqual(expected);
  });

  it('starts at (20, 120) and reads "通话中", then 00:01', async () => {
    const { s } = call();
    await flush();
    s.minimize();
    const { getByTestId } = render(<FloatingCallWidget manager={f.floating} />);
    const box = getByTestId('floating-call');
    expect([box.style.left, box.style.top, box.style.height]).toEqual(['20px', '120px', '116px']);
    expect(getByTestId('floating-call-time').textContent).toBe('通话中');
    // `act` lets React apply the store update made by the manager's one-second interval before the
    // text is read.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(getByTestId('floating-call-time').textContent).toBe('00:01');
  });
});
