/*
 * Tests `ForgotPasswordScreenState` without rendering the screen. `HttpTransport.prototype.send`
 * is spied on, so the real request building and reply reading run while the replies are chosen
 * here. Each case takes a mounted state from `page()`, fills the fields through `setText`, and
 * checks the resulting state, the requests made or the pages left on the navigator.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { Navigator } from '../../navigation/navigator';
import { bareRoute, namedRoute } from '../../navigation/route';
import { type HttpReply, HttpTransport } from '../../utils/http_transport';
import { ForgotPasswordScreenState } from './forgot_password_screen_state';

const ok: HttpReply = { status: 200, data: { code: 0 }, headers: {} };

/**
 * Puts the reset route above "/login", so that a successful reset has a page to return to and the
 * test can see exactly one entry removed.
 */
function page() {
  const nav = new Navigator((s) => namedRoute(s, () => null));
  nav.push(namedRoute({ name: '/login' }, () => null));
  const route = bareRoute(() => null);
  nav.push(route);
  return { nav, state: new ForgotPasswordScreenState().mountForTest(route) };
}

// `AppConfig` is static and shared between the cases, one of which changes `apiUrl`, so it is set
// afresh before each.
beforeEach(() => {
  AppConfig.resetForTest();
  AppConfig.apiUrl = 'https://api.node.example';
});

describe('password reset', () => {
  // Each row gets past the checks before its own. A code of one space is empty once trimmed;
  // "12345" has 5 characters, under the minimum of 6; "123456" is long enough but differs from
  // "1234567".
  it.each([
    [{ code: '' }, '请输入验证码'],
    [{ code: ' ', newPassword: 'abcdef', confirmation: 'abcdef' }, '请输入验证码'],
    [{ code: '1', newPassword: '12345', confirmation: '12345' }, '密码至少6位'],
    [{ code: '1', newPassword: '123456', confirmation: '1234567' }, '两次密码不一致'],
  ])('refuses %j with %j before any request', async (fields, text) => {
    const send = vi.spyOn(HttpTransport.prototype, 'send');
    const { state } = page();
    // The cast only satisfies the compiler: `Object.entries` gives plain string keys, and they run
    // over all the fields of the row.
    for (const [k, v] of Object.entries(fields)) state.setText(k as 'code', v);
    await state.resetPassword();
    expect(state.state.errorText).toBe(text);
    expect(send).not.toHaveBeenCalled();
  });

  it('posts the fields with no session headers and closes on success', async () => {
    const send = vi.spyOn(HttpTransport.prototype, 'send').mockResolvedValue(ok);
    const { nav, state } = page();
    state.setText('number', ' 13800000001 ');
    state.setText('code', ' 2468 ');
    // Phone and code are typed with spaces around them and expected trimmed, whereas the leading
    // space of the password is part of it and must reach the service unchanged.
    state.setText('newPassword', ' a-new-password-of-thirty-chars');
    state.setText('confirmation', ' a-new-password-of-thirty-chars');
    await state.resetPassword();
    expect(send).toHaveBeenCalledWith(
      expect.objectContaining({
        method: 'POST',
        url: 'https://api.node.example/api/v1/auth/password/reset',
        headers: { 'Content-Type': 'application/json' },
        data: { phone: '13800000001', code: '2468', newPassword: ' a-new-password-of-thirty-chars' },
        timeoutMs: 30_000,
      }),
    );
    expect(nav.entries.map((r) => r.name)).toEqual(['/login']);
  });

  it('keeps one request in flight for both buttons, and "已发送" for good after a sent code', async () => {
    // Holds the resolver of the first reply, so the request stays in flight until the test calls
    // `answer`.
    let answer!: (r: HttpReply) => void;
    const send = vi
      .spyOn(HttpTransport.prototype, 'send')
      .mockReturnValueOnce(new Promise((r) => (answer = r)))
      .mockResolvedValue(ok);
    const { state } = page();
    state.setText('number', '13800000001');
    state.setText('code', '1');
    state.setText('newPassword', '123456');
    state.setText('confirmation', '123456');
    const sending = state.sendCode();
    expect(state.state.busy).toBe(true);
    // All fields are valid here, so only the busy flag can stop this call; the count stays at 1.
    await state.resetPassword();
    expect(send).toHaveBeenCalledTimes(1);
    answer({ status: 200, data: '', headers: {} });
    await sending;
    expect(state.state).toMatchObject({ busy: false, codeSent: true, errorText: null });
    // The busy flag is down again by now, so it is `codeSent` that stops this second call.
    await state.sendCode();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('leaves the code button usable after a refused request, and asks for 11 characters first', async () => {
    // The HTTP status is 200; the refusal is in the body's `code`, and the body's `message` is
    // what the user gets to see.
    vi.spyOn(HttpTransport.prototype, 'send').mockResolvedValue({
      status: 200,
      data: { code: 429, message: '发送过于频繁' },
      headers: {},
    });
    const { state } = page();
    // Ten characters, one short of the 11 that `sendCode` asks for.
    state.setText('number', '1380000000');
    await state.sendCode();
    expect(state.state.errorText).toBe('请输入正确的手机号');
    state.setText('number', '13800000001');
    await state.sendCode();
    expect(state.state).toMatchObject({ codeSent: false, busy: false, errorText: '发送过于频繁' });
  });

  it('sends nothing without an http(s) service origin', async () => {
    AppConfig.apiUrl = '';
    const send = vi.spyOn(HttpTransport.prototype, 'send');
    const { state } = page();
    state.setText('number', '13800000001');
    await state.sendCode();
    state.setText('code', '1');
    state.setText('newPassword', '123456');
    state.setText('confirmation', '123456');
    await state.resetPassword();
    expect(send).not.toHaveBeenCalled();
    // This text comes from the second call: `begin` cleared whatever `sendCode` had left.
    // Resetting does not depend on `codeSent`, so the earlier failure does not block it.
    expect(state.state.errorText).toBe('重置失败，请检查验证码');
  });
});
