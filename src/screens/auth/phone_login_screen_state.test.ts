/*
 * Exercises the phone sign-in state without a screen: requesting a code with its countdown, then
 * signing in. Each case stubs the service method it needs, sets the fields, awaits the action and
 * inspects the view state, the snack bar or the navigator. Countdown cases switch to fake timers
 * before sendCode() runs, so that the interval it creates belongs to the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../models/user';
import { Navigator } from '../../navigation/navigator';
import { bareRoute, namedRoute } from '../../navigation/route';
import { ApiException } from '../../services/api_exception';
import { AuthService } from '../../services/auth_service';
import { currentSnack, hideSnackBar } from '../../ui/snack';
import { PhoneLoginScreenState, sendCodeButton } from './phone_login_screen_state';

/**
 * Stacks "/main", "/login" and an unnamed route for the phone page itself. Three entries make the
 * two ways out distinguishable: opening the home shell anew or going back to the first route.
 */
function page(embedded: boolean) {
  const nav = new Navigator((s) => namedRoute(s, () => null));
  nav.push(namedRoute({ name: '/main' }, () => null));
  nav.push(namedRoute({ name: '/login' }, () => null));
  const route = bareRoute(() => null);
  nav.push(route);
  return { nav, state: new PhoneLoginScreenState({ targetTab: 3, embedded }).mountForTest(route) };
}

// A snack left over from an earlier case would break the check that none is shown.
beforeEach(() => {
  AuthService.resetForTest();
  hideSnackBar();
});
// Real timers come back even when a case fails halfway through.
afterEach(() => vi.useRealTimers());

describe('requesting a code', () => {
  it('sends "+86" and the digits, then counts down exactly 60 ticks', async () => {
    vi.useFakeTimers();
    const send = vi.spyOn(AuthService.instance, 'sendSmsCode').mockResolvedValue();
    const { state } = page(false);
    // Blanks can get in here because the field's formatters belong to the screen; sendCode() trims
    // them before adding the prefix.
    state.setNumber(' 13800000001 ');
    await state.sendCode();
    expect(send).toHaveBeenCalledWith('+8613800000001');
    expect(currentSnack()).toMatchObject({ text: '验证码已发送', kind: 'success' });
    expect(sendCodeButton(state.state)).toEqual({ enabled: false, label: '60s 后重发' });
    // The countdown stands at 60, so this call returns before it reaches the service.
    await state.sendCode();
    expect(send).toHaveBeenCalledTimes(1);
    // 59 ticks take the countdown from 60 to 1, the last value at which the button is still
    // locked.
    vi.advanceTimersByTime(59_000);
    expect(sendCodeButton(state.state)).toEqual({ enabled: false, label: '1s 后重发' });
    vi.advanceTimersByTime(1_000);
    // The 60th tick reaches 0. The label differs from the initial one because codeRequested stays
    // true after the countdown.
    expect(sendCodeButton(state.state)).toEqual({ enabled: true, label: '重新发送' });
    // The last tick must clear its own interval, or it would go on firing.
    expect(vi.getTimerCount()).toBe(0);
  });

  // An empty number and one of 10 digits get different texts, and these are banner texts, not the
  // field errors login() sets.
  it.each([
    ['', '请先输入手机号'],
    ['1380000000', '请输入正确的手机号'],
  ])('refuses %j without a request', async (number, text) => {
    const send = vi.spyOn(AuthService.instance, 'sendSmsCode');
    const { state } = page(false);
    state.setNumber(number);
    await state.sendCode();
    expect(state.state.errorText).toBe(text);
    expect(send).not.toHaveBeenCalled();
  });

  it.each([
    [new ApiException(429, '发送过于频繁，请稍后再试'), '发送过于频繁，请稍后再试'],
    [new Error('boom'), '发送失败，请检查网络连接'],
  ])('shows a refusal (%s) and leaves the button usable', async (error, text) => {
    vi.spyOn(AuthService.instance, 'sendSmsCode').mockRejectedValue(error);
    const { state } = page(false);
    state.setNumber('13800000001');
    await state.sendCode();
    // A failed request starts no countdown, so the user can retry at once, and the button keeps
    // its first wording.
    expect(state.state).toMatchObject({ errorText: text, sending: false, countdown: 0 });
    expect(sendCodeButton(state.state)).toEqual({ enabled: true, label: '获取验证码' });
  });

  it('starts no countdown on a page closed while the code was on its way', async () => {
    vi.useFakeTimers();
    let done!: () => void;
    // Keeps the promise's resolver so that the request stays pending until the case calls done().
    vi.spyOn(AuthService.instance, 'sendSmsCode').mockReturnValue(new Promise<void>((r) => (done = r)));
    const { state } = page(false);
    state.setNumber('13800000001');
    const sent = state.sendCode();
    // The page has to go before done() is called: sendCode() checks whether it is mounted after
    // the await.
    state.unmountForTest();
    done();
    await sent;
    expect(vi.getTimerCount()).toBe(0);
    expect(currentSnack()).toBeNull();
  });
});

describe('signing in', () => {
  // Each field is judged on its own, so the second row reports both errors. Codes of 4 and of 6
  // digits pass, 3 digits do not.
  it.each([
    ['', '1234', { number: '请输入手机号', code: null }],
    ['1380000000', '', { number: '手机号格式不正确', code: '请输入验证码' }],
    ['13800000001', '123', { number: null, code: '验证码格式不正确' }],
    ['13800000001', '1234', { number: null, code: null }],
    ['13800000001', '123456', { number: null, code: null }],
  ])('validates %j and %j', async (number, code, errors) => {
    // Rejecting keeps valid rows on the page, where the error text shows that the request was
    // really made.
    const login = vi
      .spyOn(AuthService.instance, 'loginWithPhone')
      .mockRejectedValue(new ApiException(1005, '验证码错误'));
    const { state } = page(false);
    state.setNumber(number);
    state.setCode(code);
    await state.login();
    expect(state.state.errors).toEqual(errors);
    if (errors.number || errors.code) expect(login).not.toHaveBeenCalled();
    else expect(state.state.errorText).toBe('验证码错误');
  });

  it('sends the number with "+86"; not embedded it leaves "/main" alone, embedded it returns to the shell', async () => {
    const login = vi.spyOn(AuthService.instance, 'loginWithPhone').mockResolvedValue({} as User);
    const a = page(false);
    a.state.setNumber('13800000001');
    a.state.setCode('246810');
    // signingIn is set before the first await, so the second call stops at the guard.
    await Promise.all([a.state.login(), a.state.login()]);
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith({ phone: '+8613800000001', code: '246810' });
    // The old three routes are gone, and the argument 3 is the target tab.
    expect(a.nav.entries.map((r) => [r.name, r.settings.arguments])).toEqual([['/main', 3]]);

    const b = page(true);
    b.state.setNumber('13800000001');
    b.state.setCode('246810');
    await b.state.login();
    // The two upper routes are removed, leaving the first "/main" as the one remaining entry.
    expect(b.nav.entries.map((r) => r.name)).toEqual(['/main']);
  });

  // The message "x" must not reach the user; just an ApiException's own message is shown.
  it('tells a failure without an ApiException as "登录失败，请重试"', async () => {
    vi.spyOn(AuthService.instance, 'loginWithPhone').mockRejectedValue(new TypeError('x'));
    const { state } = page(false);
    state.setNumber('13800000001');
    state.setCode('1234');
    await state.login();
    expect(state.state).toMatchObject({ errorText: '登录失败，请重试', signingIn: false });
  });
});
