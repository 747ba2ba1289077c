/*
 * Tests the page's state against a real youth-mode service on a fake API, so that replies pass
 * through the service's own parsing and listeners. The helper mounts the state on a route and
 * replaces the dialogs with recorders, which lets a test see which one was asked for without
 * drawing it. The confirm methods are then called directly, and their outcome is checked together
 * with the snack bar text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigation/navigator';
import { namedRoute } from '../../navigation/route';
import { ApiException, ApiResponse } from '../../services/api_exception';
import { AuthService, AuthStatus } from '../../services/auth_service';
import { type YouthModeApi, YouthModeService } from '../../services/youth_mode_service';
import { currentSnack, hideSnackBar } from '../../ui/snack';
import type { PinOutcome } from './youth_mode_dialog_state';
import { DISABLED_TEXT, ENABLED_TEXT, YouthModeScreenState } from './youth_mode_screen_state';

const ON = { featureEnabled: true, youthModeOn: true };
const OFF = { featureEnabled: true, youthModeOn: false };

/**
 * `statusReply` answers the status request and may be a function, so that the reply can change
 * between two reads. `post` answers enabling and disabling: it may reject, or give null for a
 * reply without data.
 */
function page(
  statusReply: Record<string, unknown> | (() => Record<string, unknown>),
  post: () => Promise<Record<string, unknown> | null>,
) {
  // The session is set to authenticated before the service is built on it.
  const auth = AuthService.resetForTest();
  auth.setStatusForTest(AuthStatus.authenticated);
  const api: YouthModeApi = {
    get: async (_p, f) =>
      new ApiResponse(0, '', f(typeof statusReply === 'function' ? statusReply() : statusReply)),
    post: async (_p, _b, f) => {
      const data = await post();
      // Null skips the parser `f`, so the service gets an accepted response that carries no
      // status.
      return new ApiResponse(0, '', data === null ? null : f(data));
    },
  };
  const service = YouthModeService.resetForTest({ api: () => api, auth });
  const nav = new Navigator((s) => namedRoute(s, () => null));
  const route = namedRoute({ name: '/youth-mode' }, () => null);
  nav.push(route);
  const opened: string[] = [];
  const confirms: ((pin: string) => Promise<PinOutcome>)[] = [];
  const state = new YouthModeScreenState({
    service,
    dialogs: {
      enable: (_n, c) => {
        opened.push('enable');
        confirms.push(c);
      },
      disable: (_n, c) => {
        opened.push('disable');
        confirms.push(c);
      },
    },
  }).mountForTest(route);
  return { state, service, opened, confirms };
}

// The snack bar is shared between tests; text left by an earlier one would break the checks for
// null.
beforeEach(() => hideSnackBar());

describe('YouthModeScreenState', () => {
  it('loads once, then follows the service', async () => {
    const { state, service } = page(ON, async () => OFF);
    // Checked before anything is awaited, while the first status request is still running.
    expect(state.state.loading).toBe(true);
    await vi.waitFor(() => expect(state.state.loading).toBe(false));
    expect(state.state.status.youthModeOn).toBe(true);
    // Changes the mode through the service and not through the page, so the new value can only
    // have come by the listener.
    await service.disable('2468');
    expect(state.state.status.youthModeOn).toBe(false);
    state.unmountForTest();
    // Unmounting must give the listener back, or the service would hold on to a page that is gone.
    expect(service.hasListeners).toBe(false);
  });

  it('the switch opens the dialog of its direction, and nothing while the feature is off', async () => {
    // The mode is on but the feature is off, so `onToggle` has to return before it picks a dialog.
    const off = page({ featureEnabled: false, youthModeOn: true }, async () => null);
    await vi.waitFor(() => expect(off.state.state.loading).toBe(false));
    off.state.onToggle(false);
    expect(off.opened).toEqual([]);
    const on = page(OFF, async () => null);
    await vi.waitFor(() => expect(on.state.state.loading).toBe(false));
    on.state.onToggle(true);
    // The mode is still off here, and yet the disable dialog is asked for: the argument decides,
    // not the current status.
    on.state.onToggle(false);
    expect(on.opened).toEqual(['enable', 'disable']);
  });

  it.each<[string, () => Promise<Record<string, unknown> | null>, PinOutcome]>([
    ['accepted', async () => OFF, 'done'],
    ['time-out', () => Promise.reject(new ApiException(-1, '网络请求超时，请检查网络连接')), 'networkError'],
    [
      'no connection',
      () => Promise.reject(new ApiException(-2, '网络连接失败，请检查网络设置')),
      'networkError',
    ],
    ['wrong PIN', () => Promise.reject(new ApiException(4003, '管理密码错误')), 'failed'],
    ['an unreadable status', async () => ({ youthModeOn: 'no' }), 'failed'],
    ['another error', () => Promise.reject(new Error('boom')), 'failed'],
  ])('disabling, %s', async (_name, post, outcome) => {
    const { state } = page(ON, post);
    expect(await state.confirmDisable('1357')).toBe(outcome);
    // A failure leaves the snack bar empty, since the dialog shows the error itself.
    expect(currentSnack()?.text ?? null).toBe(outcome === 'done' ? DISABLED_TEXT : null);
  });

  it.each<[string, () => Promise<Record<string, unknown> | null>, PinOutcome]>([
    ['accepted', async () => ON, 'done'],
    ['no connection', () => Promise.reject(new ApiException(-2, '网络连接失败，请检查网络设置')), 'failed'],
    ['refused', () => Promise.reject(new ApiException(403, '未开放')), 'failed'],
  ])('enabling, %s', async (_name, post, outcome) => {
    const { state } = page(OFF, post);
    // A lost connection counts as 'failed' here, unlike in disabling, where it has an outcome of
    // its own.
    expect(await state.confirmEnable('2468')).toBe(outcome);
    expect(currentSnack()?.text ?? null).toBe(outcome === 'done' ? ENABLED_TEXT : null);
  });

  it('an enable accepted without a status shows the status the node gives afterwards', async () => {
    let onNode = OFF;
    const { state } = page(
      () => onNode,
      async () => {
        // The mode changes while the post runs, and null comes back. The new status can then be
        // learned only by another read, which `statusReply` answers with ON.
        onNode = ON;
        return null;
      },
    );
    await vi.waitFor(() => expect(state.state.loading).toBe(false));
    expect(await state.confirmEnable('2468')).toBe('done');
    expect(state.state.status.youthModeOn).toBe(true);
    expect(currentSnack()?.text).toBe(ENABLED_TEXT);
  });
});
