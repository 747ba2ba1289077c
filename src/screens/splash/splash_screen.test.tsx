/*
 * Checks the start sequence at two levels: the state object on a real navigator with services
 * mocked, and the rendered component for its texts, logo and button. Fake time makes the waits
 * exact, so many tests stop one millisecond before a limit and then step over it. The
 * configuration and the service instances are global, so they are reset or mocked again before
 * each test. By default the start succeeds, the user is signed out and there is no advertisement;
 * a test overrides just what it needs before mounting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { navigatorKey } from '../../navigation/globals';
import { Navigator } from '../../navigation/navigator';
import { bareRoute, namedRoute, type PageRoute } from '../../navigation/route';
import { AuthService, AuthStatus } from '../../services/auth_service';
import { SplashAdModel, SplashAdService } from '../../services/splash_ad_service';
import { _SplashScreenState, NO_CENTRAL_TEXT, SplashScreen } from './splash_screen';

let nav: Navigator;
let splashRoute: PageRoute;
let initialize: ReturnType<typeof vi.fn>;
let loadAd: ReturnType<typeof vi.fn>;
let checkUpdate: ReturnType<typeof vi.fn<() => Promise<void>>>;
let refresh: ReturnType<typeof vi.fn>;
let init: ReturnType<typeof vi.fn>;
/**
 * One shared route object, recognised by identity in `names`, stands for the advertisement page.
 */
const adRoute = bareRoute(() => null);

/**
 * Builds a replacement for `AppConfig.init` that writes the given settings, after `takesMs` if
 * set. With no options there is a central address but no node or server code, so the silent
 * refresh is not started.
 */
function configInit(opts: { central?: string; apiUrl?: string; code?: string; takesMs?: number } = {}) {
  return async () => {
    if (opts.takesMs) await new Promise((r) => setTimeout(r, opts.takesMs));
    AppConfig.centralBaseUrl = opts.central ?? 'http://central.example';
    AppConfig.apiUrl = opts.apiUrl ?? '';
    AppConfig.serverCode = opts.code ?? '';
  };
}

function mount(): _SplashScreenState {
  // Both collaborators are passed in, so these tests load neither the advertisement chunk nor the
  // update service.
  const s = new _SplashScreenState(async () => adRoute, checkUpdate);
  return s.mountForTest(splashRoute);
}

const names = () => nav.entries.map((r) => (r === adRoute ? 'ad' : r.name));

beforeEach(() => {
  vi.useFakeTimers();
  // The settings are static fields, so values from an earlier test would otherwise decide this
  // one's path.
  AppConfig.resetForTest();
  nav = new Navigator((s) => namedRoute(s, () => null));
  navigatorKey.currentState = nav;
  // Makes the splash route the sole entry, so the list of names shows directly whether it was
  // replaced.
  void nav.pushNamed('/');
  splashRoute = nav.top!;
  init = vi.spyOn(AppConfig, 'init').mockImplementation(configInit()) as never;
  refresh = vi.spyOn(AppConfig, 'refreshFromCentral').mockResolvedValue() as never;
  initialize = vi.spyOn(AuthService.instance, 'initialize').mockResolvedValue(AuthStatus.noServer) as never;
  loadAd = vi.spyOn(SplashAdService.instance, 'loadAd').mockResolvedValue(null) as never;
  checkUpdate = vi.fn<() => Promise<void>>(async () => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  navigatorKey.currentState = null;
});

describe('_SplashScreenState', () => {
  it('stays 1500 ms after a quick start, then replaces itself with "/main" (signed out: nothing else)', async () => {
    const s = mount();
    // Already true here because `_initialize` runs synchronously up to its first await.
    expect(s.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(names()).toEqual(['/']);
    // Loading ends as soon as the configuration is read; the page then waits out the rest of the
    // 1500 ms with this state.
    expect(s.state).toEqual({ loading: false, errorText: null });
    await vi.advanceTimersByTimeAsync(1);
    expect(names()).toEqual(['/main']);
    expect(nav.top!.settings.arguments).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect([loadAd.mock.calls.length, checkUpdate.mock.calls.length, refresh.mock.calls.length]).toEqual([
      0, 0, 0,
    ]);
  });

  it('adds no wait to a start that took longer than the floor', async () => {
    // 4000 ms is past the 1500 ms floor, so nothing is left to wait and the page leaves at 4000,
    // not at 5500.
    init.mockImplementation(configInit({ takesMs: 4000 }));
    mount();
    await vi.advanceTimersByTimeAsync(3999);
    expect(names()).toEqual(['/']);
    await vi.advanceTimersByTimeAsync(1);
    expect(names()).toEqual(['/main']);
  });

  it('re-resolves a stored server code 2 s after start, without waiting for it', async () => {
    init.mockImplementation(configInit({ apiUrl: 'http://node.example', code: 'VELQO1' }));
    // A promise that never settles would block the start if anything awaited it.
    refresh.mockReturnValue(new Promise(() => {}));
    mount();
    await vi.advanceTimersByTimeAsync(1999);
    expect(refresh).not.toHaveBeenCalled();
    // The page left at 1500 ms, yet the refresh still comes at 2000, so its timer outlives the
    // page.
    expect(names()).toEqual(['/main']);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledWith('VELQO1');
  });

  it.each([
    ['no central origin', () => init.mockImplementation(configInit({ central: '' }))],
    ['a failing configuration load', () => init.mockRejectedValue(new Error('preferences unavailable'))],
  ])('with %s shows the error and "重试", and starts nothing else', async (_name, arrange) => {
    arrange();
    const s = mount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.state).toEqual({ loading: false, errorText: NO_CENTRAL_TEXT });
    // Both failures stop before sign-in is restored, so the session service is not called either.
    expect([initialize.mock.calls.length, refresh.mock.calls.length]).toEqual([0, 0]);
    expect(names()).toEqual(['/']);
    // "重试" runs the start again.
    init.mockImplementation(configInit());
    s.retry();
    // The restart clears the error and sets loading before it first waits, so this holds directly
    // after the call.
    expect(s.state).toEqual({ loading: true, errorText: null });
    await vi.advanceTimersByTimeAsync(1500);
    expect(names()).toEqual(['/main']);
  });

  it('signed in without an enabled advertisement: "/main", then the update check 800 ms later', async () => {
    initialize.mockResolvedValue(AuthStatus.authenticated);
    // An advertisement that exists but is not enabled takes the same path as none at all.
    loadAd.mockResolvedValue(SplashAdModel.fromJson({ id: 1, enabled: false }));
    mount();
    await vi.advanceTimersByTimeAsync(1500);
    expect(names()).toEqual(['/main']);
    // The 800 ms run from the departure, so the check falls at 1500 + 800 = 2300 ms after the
    // start.
    await vi.advanceTimersByTimeAsync(799);
    expect(checkUpdate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(checkUpdate).toHaveBeenCalledTimes(1);
  });

  it('signed in with an enabled advertisement: the advertisement page, and no update check', async () => {
    initialize.mockResolvedValue(AuthStatus.authenticated);
    loadAd.mockResolvedValue(SplashAdModel.fromJson({ id: 1, enabled: true }));
    mount();
    // Goes far beyond 2300 ms, when an update check would have run on the path without an
    // advertisement.
    await vi.advanceTimersByTimeAsync(5000);
    expect(names()).toEqual(['ad']);
    expect(checkUpdate).not.toHaveBeenCalled();
  });

  it('does nothing more once the page is gone', async () => {
    initialize.mockResolvedValue(AuthStatus.authenticated);
    // Holds the answer back so that the page can be unmounted while `loadAd` is pending, after the
    // 1500 ms floor has passed.
    let answer!: (ad: SplashAdModel | null) => void;
    loadAd.mockReturnValue(new Promise((r) => (answer = r)));
    const s = mount();
    await vi.advanceTimersByTimeAsync(1500);
    s.unmountForTest();
    answer(null);
    await vi.advanceTimersByTimeAsync(2000);
    // The late answer finds the page unmounted, so it neither navigates nor schedules the update
    // check.
    expect(names()).toEqual(['/']);
    expect(checkUpdate).not.toHaveBeenCalled();
  });
});

describe('SplashScreen', () => {
  it("shows the stored node's name and logo once loaded, and the built-in logo when the picture fails", async () => {
    init.mockImplementation(async () => {
      // The short delay leaves a first render with the built-in name and logo to compare with the
      // loaded ones.
      await new Promise((r) => setTimeout(r, 10));
      AppConfig.centralBaseUrl = 'http://central.example';
      AppConfig.serverName = '测试节点';
      AppConfig.serverLogo = 'https://cdn.example/logo.png';
    });
    render(<SplashScreen />);
    expect(screen.getByText('Velqo')).toBeTruthy();
    expect(screen.getByTestId('splash-default-logo')).toBeTruthy();
    // Wrapped in `act` so that React applies the state change caused by the timer before the next
    // query.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByText('测试节点')).toBeTruthy();
    const logo = document.querySelector('img.velqo-splash-logo')!;
    expect(logo.getAttribute('src')).toBe('https://cdn.example/logo.png');
    // The picture's error event is sent by hand, and the logo component answers by drawing the
    // built-in one.
    fireEvent.error(logo);
    expect(screen.getByTestId('splash-default-logo')).toBeTruthy();
  });

  it('offers "重试" under the error, disabled while it loads again', async () => {
    init.mockImplementation(configInit({ central: '' }));
    render(<SplashScreen />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const retry = screen.getByRole('button', { name: '重试' });
    expect(screen.getByText(NO_CENTRAL_TEXT)).toBeTruthy();
    // The second load ends in the same error but takes a second, which leaves time to look at the
    // loading view.
    init.mockImplementation(configInit({ central: '', takesMs: 1000 }));
    fireEvent.click(retry);
    // The button is drawn only beside an error, and the restart clears the error, so the progress
    // ring takes its place.
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });
});
