/*
 * Drives the password sign-in state and the consent dialog directly, with routes that build
 * nothing. A login case gets a Navigator and a mounted state from page(), stubs the service call,
 * fills in the fields through the setters and awaits login(); it then reads both the view state
 * and the navigator's entries. The stub has to be in place before login() runs, because the
 * service is called inside it. The consent cases skip the state object: they pass a navigator and
 * a mounted check to _showAgreementIfNeeded and count the dialog routes that result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../models/user';
import { Navigator } from '../../navigation/navigator';
import { bareRoute, namedRoute } from '../../navigation/route';
import { PreferenceStore } from '../../platform/preferences';
import { ApiException } from '../../services/api_exception';
import { AuthService } from '../../services/auth_service';
import { AGREED_TERMS_KEY, isAgreementDialogOpen, resetConsentForTest } from './consent';
import { _showAgreementIfNeeded } from './consent_dialog';
import { LoginScreenState } from './login_screen_state';

/**
 * Builds a stack of "/" with "/login" on top and mounts the state on the upper route. Tab 4 is
 * given both as the route's argument and as targetTab, so an expected argument of 4 after
 * navigation is the tab carried over.
 */
function page(embedded: boolean) {
  const nav = new Navigator((s) => namedRoute(s, () => null));
  nav.push(namedRoute({ name: '/' }, () => null));
  const route = namedRoute({ name: '/login', arguments: 4 }, () => null);
  nav.push(route);
  return { nav, state: new LoginScreenState({ targetTab: 4, embedded }).mountForTest(route) };
}

// The service instance and the open-dialog flag live outside any page, so what one case leaves
// behind would otherwise reach the next.
beforeEach(() => {
  AuthService.resetForTest();
  resetConsentForTest();
});

describe('login', () => {
  it('sends the account trimmed and the password as typed, once for two quick submits, then opens "/main" alone', async () => {
    // An empty object will do as the user, since login() awaits the call and ignores its result.
    const login = vi.spyOn(AuthService.instance, 'loginWithPassword').mockResolvedValue({} as User);
    const { nav, state } = page(false);
    state.setAccount('  alice  ');
    state.setPassword(' alice-pass-1 ');
    // The first call sets its busy flag before it reaches an await, so the second one, started in
    // the same tick, returns at the guard without calling the service.
    await Promise.all([state.login(), state.login()]);
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith({ username: 'alice', password: ' alice-pass-1 ' });
    expect(nav.entries.map((r) => [r.name, r.settings.arguments])).toEqual([['/main', 4]]);
    // Success does not clear busy: the form stays locked while the page is being left.
    expect(state.state.busy).toBe(true);
  });

  it('stays put when embedded, spinning until the home shell replaces it', async () => {
    vi.spyOn(AuthService.instance, 'loginWithPassword').mockResolvedValue({} as User);
    const { nav, state } = page(true);
    state.setAccount('alice');
    state.setPassword('x');
    await state.login();
    // Both original routes are still there, because an embedded page opens no route after sign-in.
    expect(nav.entries).toHaveLength(2);
    expect(state.state.busy).toBe(true);
  });

  it.each([
    ['', 'x', { account: '请输入账号', password: null }],
    ['   ', '', { account: '请输入账号', password: '请输入密码' }],
    ['alice', '', { account: null, password: '请输入密码' }],
    [' alice ', ' ', { account: null, password: null }],
  ])('validates account %j and password %j on submit', async (account, password, errors) => {
    // A rejecting stub keeps the valid row on the page, so its field errors can still be read
    // after the request was made.
    const login = vi
      .spyOn(AuthService.instance, 'loginWithPassword')
      .mockRejectedValue(new ApiException(1, 'x'));
    const { state } = page(false);
    state.setAccount(account);
    state.setPassword(password);
    await state.login();
    expect(state.state.errors).toEqual(errors);
    // One field error is enough to hold the request back. The last row has none: " alice " is
    // trimmed to a valid account, and a single blank counts as a password because passwords are
    // not trimmed.
    expect(login).toHaveBeenCalledTimes(errors.account || errors.password ? 0 : 1);
  });

  // An ApiException has its message passed through loginErrorText, which rewords the first and
  // keeps the second; the TypeError gets the fixed network text instead.
  it.each([
    [new ApiException(1003, 'incorrect password'), '账号或密码错误'],
    [new ApiException(-1, '网络请求超时，请检查网络连接'), '网络请求超时，请检查网络连接'],
    [new TypeError('failed to fetch'), '登录失败，请检查网络连接'],
  ])('tells a failure (%s) and is ready again', async (error, text) => {
    vi.spyOn(AuthService.instance, 'loginWithPassword').mockRejectedValue(error);
    const { nav, state } = page(false);
    state.setAccount('alice');
    state.setPassword('pw');
    await state.login();
    // The typed account and password survive the failure, so the user can submit again without
    // retyping.
    expect(state.state).toMatchObject({ busy: false, errorText: text, account: 'alice', password: 'pw' });
    expect(nav.top?.name).toBe('/login');
  });

  it('"切换服务器" replaces "/login" by "/server-code" with the tab, and pushes a page when embedded', () => {
    const { nav, state } = page(false);
    // The callback throws so that the case fails if a page with its own route ever calls it.
    state.switchServer(() => {
      throw new Error('not embedded');
    });
    expect(nav.entries.map((r) => [r.name, r.settings.arguments])).toEqual([
      ['/', undefined],
      ['/server-code', 4],
    ]);
    const embedded = page(true);
    const push = vi.fn();
    embedded.state.switchServer(push);
    expect(push).toHaveBeenCalledTimes(1);
    // Opening the server page is left to the callback here, so the state itself must not touch the
    // navigator.
    expect(embedded.nav.entries).toHaveLength(2);
  });
});

describe('consent', () => {
  // A stack with one plain route, over which the dialog can open.
  function shell() {
    const nav = new Navigator(() => bareRoute(() => null));
    nav.push(bareRoute(() => null));
    return nav;
  }
  const dialogs = (nav: Navigator) => nav.entries.filter((r) => r.kind === 'dialog');

  it('opens one dialog for three sign-in pages built together, none once agreed', async () => {
    const nav = shell();
    // The three calls start before any of them has finished, as when several sign-in pages are
    // built together, yet they must share one dialog.
    await Promise.all([1, 2, 3].map(() => _showAgreementIfNeeded(nav, () => true)));
    expect(dialogs(nav)).toHaveLength(1);
    expect(dialogs(nav)[0]!.barrierDismissible).toBe(false);

    await (await PreferenceStore.getInstance()).setBool(AGREED_TERMS_KEY, true);
    // The dialog in the first navigator was never closed. Resetting first makes the count of 0
    // below depend on the stored agreement, not on that dialog.
    resetConsentForTest();
    const fresh = shell();
    await _showAgreementIfNeeded(fresh, () => true);
    expect(dialogs(fresh)).toHaveLength(0);
  });

  it('counts the system back as "不同意": nothing stored, the next page asks again', async () => {
    const nav = shell();
    await _showAgreementIfNeeded(nav, () => true);
    // Back closes the dialog even though a tap on the barrier does not; it must also clear the
    // open flag, or the second request below would show nothing.
    expect(nav.maybePop()).toBe(true);
    expect(dialogs(nav)).toHaveLength(0);
    expect(isAgreementDialogOpen()).toBe(false);
    expect((await PreferenceStore.getInstance()).containsKey(AGREED_TERMS_KEY)).toBe(false);
    await _showAgreementIfNeeded(nav, () => true);
    expect(dialogs(nav)).toHaveLength(1);
  });

  it('opens nothing for a page that is gone', async () => {
    const nav = shell();
    // The second argument is the mounted check; answering false stands for a page closed before
    // the dialog could open.
    await _showAgreementIfNeeded(nav, () => false);
    expect(dialogs(nav)).toHaveLength(0);
    expect(isAgreementDialogOpen()).toBe(false);
  });
});
