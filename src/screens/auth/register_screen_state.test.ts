/*
 * Checks the registration form at two levels. The field rules run as plain functions on a valid
 * form with a few values changed, with no page involved. Submission runs on a real Navigator
 * holding "/main" and the registration page, with registerByInvite spied on, and is judged by the
 * calls made, the route stack, the snack bar and the state left behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigation/navigator';
import { bareRoute, namedRoute } from '../../navigation/route';
import { ApiException } from '../../services/api_exception';
import { AuthService } from '../../services/auth_service';
import { validateFields } from '../../ui/form_validation';
import { currentSnack, hideSnackBar } from '../../ui/snack';
import { type RegisterField, RegisterScreenState, registerValidators } from './register_screen_state';

/**
 * Passes all the rules, so a case shows only the effect of what it changes. The invite code is in
 * lower case to make the upper-casing in submit visible.
 */
const VALID: Record<RegisterField, string> = {
  inviteCode: 'velqo2024',
  username: 'dave_01',
  nickname: '大卫',
  password: 'dave-pass',
  confirmation: 'dave-pass',
};

/**
 * Leaves a filled form on top of "/main" with consent still unticked; tests that expect a request
 * must tick it first.
 */
function page(embedded: boolean) {
  const nav = new Navigator((s) => namedRoute(s, () => null));
  nav.push(namedRoute({ name: '/main' }, () => null));
  const route = bareRoute(() => null);
  nav.push(route);
  // The state is mounted on the same route that was pushed, because its moves replace or remove
  // that very entry.
  const state = new RegisterScreenState({ targetTab: 1, embedded }).mountForTest(route);
  for (const [k, v] of Object.entries(VALID)) state.setField(k as RegisterField, v);
  return { nav, state };
}

// The service and the snack bar are shared between tests; a snack left by one test could otherwise
// satisfy the next one's check.
beforeEach(() => {
  AuthService.resetForTest();
  hideSnackBar();
});

describe('registration form', () => {
  // Each row gives the change and the full set of messages it causes. ' ABCDE ' has 7 characters
  // but 5 after trimming, which is under the minimum of 6. The password rows change the
  // confirmation as well, so that the mismatch rule stays quiet.
  it.each<[Partial<Record<RegisterField, string>>, Partial<Record<RegisterField, string>>]>([
    [{ inviteCode: '  ' }, { inviteCode: '请输入邀请码' }],
    [{ inviteCode: ' ABCDE ' }, { inviteCode: '邀请码格式不正确' }],
    [{ username: '' }, { username: '请输入用户名' }],
    [{ username: 'ab' }, { username: '用户名至少3位' }],
    [{ username: 'a'.repeat(21) }, { username: '用户名不超过20位' }],
    [{ username: 'da-ve' }, { username: '只能包含字母、数字、下划线' }],
    [{ username: '大卫abc' }, { username: '只能包含字母、数字、下划线' }],
    [{ nickname: ' ' }, { nickname: '请输入昵称' }],
    [{ nickname: '大  ' }, { nickname: '昵称至少2个字符' }],
    [
      { password: '', confirmation: '' },
      { password: '请输入密码', confirmation: '请确认密码' },
    ],
    [{ password: '12345', confirmation: '12345' }, { password: '密码至少6位' }],
    [{ password: 'p'.repeat(65), confirmation: 'p'.repeat(65) }, { password: '密码不超过64位' }],
    [{ confirmation: 'dave-pass ' }, { confirmation: '两次输入的密码不一致' }],
  ])('%j gives %j', (change, messages) => {
    const { errors } = validateFields(registerValidators({ ...VALID, ...change }));
    // Only null entries are dropped before comparing, so an unexpected message on an untouched
    // field fails the case too.
    expect(Object.fromEntries(Object.entries(errors).filter(([, m]) => m !== null))).toEqual(messages);
  });

  it('accepts a nickname of 30 characters and a username at the bounds', () => {
    // The nickname rule has a lower bound only, so 30 characters pass. Usernames of exactly 3 and
    // 20 characters are both inside the range.
    const v = { ...VALID, nickname: '长'.repeat(30), username: 'abc' };
    expect(validateFields(registerValidators(v)).valid).toBe(true);
    expect(validateFields(registerValidators({ ...v, username: 'a'.repeat(20) })).valid).toBe(true);
  });
});

describe('submit', () => {
  it('sends nothing without consent, even with a valid form', async () => {
    const register = vi.spyOn(AuthService.instance, 'registerByInvite');
    const { state } = page(false);
    await state.submit();
    expect(register).not.toHaveBeenCalled();
    expect(currentSnack()?.text).toBe('请阅读并同意用户协议和隐私政策');
  });

  it('sends the invite code upper-cased and the rest trimmed, then puts "/login" in its place', async () => {
    const register = vi.spyOn(AuthService.instance, 'registerByInvite').mockResolvedValue();
    const { nav, state } = page(false);
    state.setField('username', ' dave_01 ');
    // The username loses its spaces on the way out, while the password keeps its leading one. The
    // confirmation needs the same space, or the two would not match.
    state.setField('password', ' dave-pass');
    state.setField('confirmation', ' dave-pass');
    state.setConsentTicked(true);
    // The first call sets its guard before it reaches an await, so the second returns at once and
    // a single request goes out.
    await Promise.all([state.submit(), state.submit()]);
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith({
      inviteCode: 'VELQO2024',
      username: 'dave_01',
      nickname: '大卫',
      password: ' dave-pass',
    });
    // The page's entry is swapped for "/login" with targetTab 1 as its argument, and "/main" below
    // stays untouched.
    expect(nav.entries.map((r) => [r.name, r.settings.arguments])).toEqual([
      ['/main', undefined],
      ['/login', 1],
    ]);
  });

  it('returns to the home shell when embedded', async () => {
    vi.spyOn(AuthService.instance, 'registerByInvite').mockResolvedValue();
    const { nav, state } = page(true);
    state.setConsentTicked(true);
    await state.submit();
    expect(nav.entries.map((r) => r.name)).toEqual(['/main']);
  });

  // The first two rows expect a text other than the exception's message; the third expects that
  // message unchanged.
  it.each([
    [new ApiException(2002, '用户名已存在'), '该用户名已被注册，请换一个'],
    [new ApiException(-1, '网络请求超时，请检查网络连接'), '注册失败，请稍后重试'],
    [new ApiException(403, 'registration closed'), 'registration closed'],
  ])('tells a failure (%s) in the error box', async (error, text) => {
    vi.spyOn(AuthService.instance, 'registerByInvite').mockRejectedValue(error);
    const { nav, state } = page(false);
    state.setConsentTicked(true);
    await state.submit();
    // The typed values survive a failure and busy is off again, so the user can correct the form
    // and retry.
    expect(state.state).toMatchObject({ errorText: text, busy: false, username: 'dave_01' });
    expect(nav.entries).toHaveLength(2);
  });
});
