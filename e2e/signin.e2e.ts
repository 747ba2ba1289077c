import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STANDIN_INVITE_CODES, STANDIN_SMS_CODE } from '../standin/routes/auth_routes';
import type { RequestLogEntry, ScriptRule } from './control_client';
import { type E2EPage, useE2E } from './harness';

const e2e = useE2E();

type StackEntry = { name: string | null; kind: string; arguments: number | null };
type Hooks = {
  nav: { pushNamed(name: string, args?: unknown): void };
  signin: { stack(): StackEntry[]; preference(key: string): Promise<unknown> };
  session: {
    useNode(apiUrl: string, wsUrl: string, code: string): Promise<void>;
    state(): Promise<{ status: string; userId: string | null }>;
  };
};
type W = { __velqo: Hooks };

const top = (page: Page): Locator => page.locator('[data-route-top="true"]');
const topName = (page: Page) => top(page).getAttribute('data-route-name');
/**
 * Returns full entries, because the kind is needed to tell a dialog from a bare page: both have a
 * null name.
 */
const stack = (page: Page) => page.evaluate(() => (window as unknown as W).__velqo.signin.stack());
const preference = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as W).__velqo.signin.preference(k), key);
const push = (page: Page, name: string, args?: unknown) =>
  page.evaluate(([n, a]) => (window as unknown as W).__velqo.nav.pushNamed(n as string, a), [
    name,
    args,
  ] as const);
/** Requests since `since`, CORS preflights left out. */
const requestsSince = async (since: number, path?: string) =>
  (await e2e.control.requests(undefined, path, since)).filter((r) => r.method !== 'OPTIONS');
const bodyOf = (r: RequestLogEntry) => JSON.parse(r.body) as Record<string, unknown>;
const SMS = STANDIN_SMS_CODE;
const INVITE = STANDIN_INVITE_CODES[0]!;
/**
 * Lower-case names, matching the keys of the logged headers. Server-code resolution and the
 * password reset requests must go without all four.
 */
const SESSION_HEADERS = ['authorization', 'x-device-id', 'x-user-id', 'x-request-id'];

/** Fresh profile: the splash leads to "/main", signed out. */
async function openApp(page: E2EPage): Promise<void> {
  await e2e.gotoApp(page);
  await page.waitForFunction(() => Boolean((window as unknown as Partial<W>).__velqo?.signin));
  await expect.poll(() => topName(page), { timeout: 15_000 }).toBe('/main');
}

/** The node of "VELQO1" stored as the server-code page stores it, consent given, on "/login". */
async function signInPage(page: E2EPage, tab = 2): Promise<void> {
  await openApp(page);
  const { node, nodeWs } = e2e.standin;
  await page.evaluate(
    ([a, w]) => (window as unknown as W).__velqo.session.useNode(a!, w!, 'VELQO1'),
    [node, nodeWs],
  );
  // The home shell's sign-in pages, made as the node is stored, ask for consent over "/main".
  await top(page).getByRole('button', { name: '同意并继续' }).click();
  // Waits for the consent dialog to close, so that "/login" is pushed onto "/main" and not on top
  // of the dialog.
  await expect.poll(() => topName(page)).toBe('/main');
  await push(page, '/login', tab);
  await expect.poll(() => topName(page)).toBe('/login');
}

function noPageErrors(page: E2EPage): void {
  // Uncaught page errors are kept among the console lines under this prefix; comparing with an
  // empty array prints the offending lines when the check fails.
  expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
}

describe('server code, consent and password sign-in', () => {
  it('connects by server code, asks consent, signs in, and switches node without carrying the token over', async () => {
    await e2e.control.reset();
    const page = await e2e.newPage();
    await openApp(page);
    // The argument 3 is carried along: it has to reappear on the "/login" entry that replaces this
    // page.
    await push(page, '/server-code', 3);
    await expect.poll(() => topName(page)).toBe('/server-code');
    const code = top(page).getByPlaceholder('请输入服务器码');

    // Typed keys: letters and digits only, upper-cased as they come.
    await code.pressSequentially('ab-c d12');
    expect(await code.inputValue()).toBe('ABCD12');

    // Too short: refused under the field, nothing sent.
    let since = await e2e.control.lastSeq();
    await code.fill('abc');
    await top(page).getByRole('button', { name: '连接' }).click();
    await top(page).getByText('服务器码格式不正确').waitFor();
    expect((await requestsSince(since)).filter((r) => r.server === 'central')).toEqual([]);

    // An unknown code: the central server answers 404.
    await code.fill('nosuch');
    await code.press('Enter');
    await top(page).getByText('服务器码无效，请检查后重试').waitFor();

    // Two quick submits from the keyboard start one resolution; the page gives way to "/login".
    since = await e2e.control.lastSeq();
    await code.fill('velqo1');
    await code.focus();
    // The page's keyboard is used because code.press would look the field up again for the second
    // Enter, and by then the page may already have given way.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // No "/server-code" entry is left, since "/login" took its place, and the consent dialog
    // counts as an entry of its own.
    await expect
      .poll(() => stack(page))
      .toEqual([
        { name: '/main', kind: 'named', arguments: null },
        { name: '/login', kind: 'named', arguments: 3 },
        { name: null, kind: 'dialog', arguments: null },
      ]);
    const resolves = (await requestsSince(since)).filter((r) => r.path.startsWith('/resolve/'));
    expect(resolves.map((r) => r.path)).toEqual(['/resolve/VELQO1']);
    expect(resolves[0]!.headers.accept).toBe('application/json');
    for (const h of SESSION_HEADERS) expect(resolves[0]!.headers[h]).toBeUndefined();

    // Consent: "不同意" stores nothing, and the dialog comes back with the next sign-in page.
    const dialog = top(page);
    // The locator is live and means whatever entry is on top. While a legal page is open it points
    // at that page, and after goBack it finds the consent dialog again.
    await dialog.getByText('服务协议与隐私政策').waitFor();
    // Its links open the fixed legal pages above it, not the node's agreement page.
    for (const [link, title] of [
      ['《用户协议》', '用户协议'],
      ['《隐私政策》', '隐私政策'],
    ] as const) {
      await dialog.getByRole('button', { name: link }).click();
      await top(page).getByTestId('legal-page').waitFor();
      expect(await top(page).locator('.velqo-legal-title').textContent()).toBe(title);
      // The dialog stays in the stack under the legal page, which is a bare entry above it. Taking
      // the last three leaves out "/main" at the bottom.
      expect((await stack(page)).slice(-3)).toEqual([
        { name: '/login', kind: 'named', arguments: 3 },
        { name: null, kind: 'dialog', arguments: null },
        { name: null, kind: 'bare', arguments: null },
      ]);
      expect(await top(page).locator('iframe').count()).toBe(0);
      await page.goBack();
      await dialog.getByText('服务协议与隐私政策').waitFor();
    }
    await dialog.getByRole('button', { name: '不同意' }).click();
    await expect.poll(() => topName(page)).toBe('/login');
    // Refusing leaves the preference unset, not false, so it reads as null, the same as before the
    // question was asked.
    expect(await preference(page, 'user_agreed_terms')).toBeNull();
    // The next sign-in pages made ask again: after a reload, the home shell's own.
    await page.reload();
    await page.waitForFunction(() => Boolean((window as unknown as Partial<W>).__velqo?.signin));
    await top(page).getByRole('button', { name: '同意并继续' }).click({ timeout: 15_000 });
    await expect.poll(() => topName(page)).toBe('/main');
    expect(await preference(page, 'user_agreed_terms')).toBe(true);
    await page.reload();
    await openApp(page);
    await push(page, '/login', 3);
    await expect.poll(() => topName(page)).toBe('/login');
    // A dialog that must not appear cannot be waited for, so the page gets 400 ms in which a wrong
    // one could show up.
    await page.waitForTimeout(400);
    expect(await page.locator('[data-route-kind="dialog"]').count()).toBe(0);

    // Password sign-in: the title is the node's name; the account goes trimmed, the password as typed.
    const login = top(page);
    await login.getByRole('heading', { name: 'Velqo 测试节点' }).waitFor();
    const account = login.getByPlaceholder('请输入用户名');
    const password = login.getByPlaceholder('请输入密码');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await login.getByText('请输入账号').waitFor();
    await login.getByText('请输入密码', { exact: true }).waitFor();

    await account.fill('nobody');
    await password.fill('whatever');
    await password.press('Enter');
    await login.getByText('账号不存在，请先注册').waitFor();

    // The mark comes after the attempt as "nobody", so the first login request found below is the
    // one for alice.
    since = await e2e.control.lastSeq();
    await account.fill('  alice  ');
    // The leading space makes the password wrong, and its arrival at the node with the space still
    // there shows that it was not trimmed.
    await password.fill(' alice-pass-1');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await login.getByText('账号或密码错误').waitFor();
    const [refused] = await requestsSince(since, '/api/v1/auth/login/password');
    expect(bodyOf(refused!)).toMatchObject({ username: 'alice', password: ' alice-pass-1' });

    // The password field carries our Chinese selection menu (no cut or copy on a password).
    await password.click({ button: 'right' });
    await expect.poll(() => page.getByRole('menuitem').allTextContents()).toEqual(['粘贴', '全选']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menuitem').count()).toBe(0);
    await login.getByRole('button', { name: '显示密码' }).click();
    expect(await password.getAttribute('type')).toBe('text');

    await password.fill('alice-pass-1');
    await password.press('Enter');
    // Signing in clears the pages above the shell: one "/main" remains, with the argument that
    // "/login" had been given.
    await expect.poll(() => stack(page)).toEqual([{ name: '/main', kind: 'named', arguments: 3 }]);

    // Switching node: the old node's sign-out goes first, to the old node; the new node never sees its token.
    since = await e2e.control.lastSeq();
    await push(page, '/server-code', 2);
    await top(page).getByPlaceholder('请输入服务器码').fill('VELQO2');
    await top(page).getByRole('button', { name: '连接' }).click();
    // No consent dialog this time: the stored agreement outlives the change of node, so "/login"
    // itself ends up on top.
    await expect.poll(() => topName(page)).toBe('/login');
    await top(page).getByPlaceholder('请输入用户名').fill('bob');
    await top(page).getByPlaceholder('请输入密码').fill('bob-pass-2');
    await top(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => stack(page)).toEqual([{ name: '/main', kind: 'named', arguments: 2 }]);

    const entries = await requestsSince(since);
    const signOut = entries.find((r) => r.path === '/api/v1/auth/logout');
    expect(signOut?.server).toBe('node');
    // The session's own sign-out, with the service client's headers.
    expect(signOut?.headers).toMatchObject({
      'x-client-version': '1.0.0',
      'x-device-id': expect.any(String),
    });
    expect(signOut?.headers['x-user-id']).toBeUndefined();
    // The old token is read from the sign-out request. It must be found first, because the search
    // for it in the new node's requests would mean nothing without a value.
    const oldToken = /^Bearer (\S+)$/.exec(signOut?.headers.authorization ?? '')?.[1];
    expect(oldToken).toBeTruthy();
    const toNew = entries.filter((r) => r.server === 'node2');
    expect(toNew.map((r) => r.path)).toContain('/api/v1/auth/login/password');
    for (const r of toNew) {
      // A larger seq is a later log entry, so this holds the requests to the new node behind the
      // sign-out. The next check looks for the old token in headers and body alike.
      expect(r.seq).toBeGreaterThan(signOut!.seq);
      expect(JSON.stringify(r.headers) + r.body).not.toContain(oldToken!);
    }
    // The new session is not wiped by anything the switch left behind.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as W).__velqo.session.state())).toMatchObject({
      status: 'authenticated',
      userId: '1002',
    });
    noPageErrors(page);
  });
});

describe('phone sign-in, registration and password reset', () => {
  it('registers with an invite code, resets a password by SMS, and signs in by phone with the countdown', async () => {
    await e2e.control.reset();
    const page = await e2e.newPage();
    // Installed before the app is loaded, so that its timers run on the clock which the countdown
    // part pauses and winds forward.
    await page.clock.install();
    await signInPage(page, 1);

    // Registration: refusals in the user's words, the invite code upper-cased, then "/login" in its place.
    await top(page).getByRole('button', { name: '立即注册' }).click();
    // Like reset and phone further down, reg is a live locator for the top entry and not a handle
    // on one page, so it is of use only while the registration page is on top.
    const reg = top(page);
    await reg.getByRole('heading', { name: '创建账号' }).waitFor();
    await reg.getByPlaceholder('请输入邀请码').fill('abc12x');
    await reg.getByPlaceholder('3-20位，字母数字下划线').fill('dave_01');
    await reg.getByPlaceholder('2-20位，随意填写').fill('大卫');
    await reg.getByPlaceholder('6-64位密码').fill('dave-pass');
    await reg.getByPlaceholder('再次输入密码').fill('dave-pass');
    let since = await e2e.control.lastSeq();
    await reg.getByRole('button', { name: '立即注册' }).click();
    await page.getByText('请阅读并同意用户协议和隐私政策').waitFor();
    expect(await requestsSince(since, '/api/v1/auth/register/invite')).toEqual([]);
    await reg.getByRole('checkbox').check();
    await reg.getByRole('button', { name: '立即注册' }).click();
    await reg.getByText('邀请码无效或不存在，请确认后重试').waitFor();
    // The mark from before the unticked attempt still serves: that attempt sent nothing, so the
    // first entry is the one with the bad invite code.
    const [refused] = await requestsSince(since, '/api/v1/auth/register/invite');
    expect(bodyOf(refused!)).toMatchObject({ inviteCode: 'ABC12X', username: 'dave_01', nickname: '大卫' });
    await reg.getByPlaceholder('请输入邀请码').fill(INVITE.toLowerCase());
    await reg.getByPlaceholder('3-20位，字母数字下划线').fill('alice');
    await reg.getByRole('button', { name: '立即注册' }).click();
    await reg.getByText('该用户名已被注册，请换一个').waitFor();
    await reg.getByPlaceholder('3-20位，字母数字下划线').fill('dave_01');
    await reg.getByRole('button', { name: '立即注册' }).click();
    // The lower "/login" is where the registration was started; the upper one took the place of
    // the registration page.
    await expect
      .poll(() => stack(page))
      .toEqual([
        { name: '/main', kind: 'named', arguments: null },
        { name: '/login', kind: 'named', arguments: 1 },
        { name: '/login', kind: 'named', arguments: 1 },
      ]);

    // Password reset: no session headers; a wrong code refused; the new password works.
    await top(page).getByRole('button', { name: '忘记密码？' }).click();
    const reset = top(page);
    await reset.getByText('通过手机号验证重置密码').waitFor();
    // Ten digits where the valid number below has eleven, which is enough to be refused.
    await reset.getByPlaceholder('请输入注册手机号').fill('1380000000');
    await reset.getByRole('button', { name: '获取验证码' }).click();
    await reset.getByText('请输入正确的手机号').waitFor();
    // Taken after the refused number, so that the list compared further down starts with the valid
    // attempt.
    since = await e2e.control.lastSeq();
    await reset.getByPlaceholder('请输入注册手机号').fill('13800000002');
    await reset.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('验证码已发送').waitFor();
    expect(await reset.getByRole('button', { name: '已发送' }).isDisabled()).toBe(true);
    await reset.getByPlaceholder('请输入6位验证码').fill('111111');
    await reset.getByPlaceholder('请输入新密码（6-20位）').fill('bob-new-password');
    await reset.getByPlaceholder('请再次输入新密码').fill('bob-new-password');
    await reset.getByRole('button', { name: '确认重置' }).click();
    await reset.getByText('验证码错误或已过期').waitFor();
    await reset.getByPlaceholder('请输入6位验证码').fill(SMS);
    await reset.getByRole('button', { name: '确认重置' }).click();
    await page.getByText('密码重置成功，请重新登录').waitFor();
    // Three entries again means that the reset page has closed and left "/main" and the two
    // "/login" entries.
    await expect.poll(() => stack(page).then((s) => s.length)).toBe(3);
    const resetRequests = (await requestsSince(since)).filter((r) => r.server === 'node');
    // One send and two resets, the wrong code first and the right one second, which is why index 2
    // below is the accepted request.
    expect(resetRequests.map((r) => r.path)).toEqual([
      '/api/v1/auth/sms/send',
      '/api/v1/auth/password/reset',
      '/api/v1/auth/password/reset',
    ]);
    expect(bodyOf(resetRequests[0]!)).toEqual({ phone: '13800000002', type: 'reset' });
    expect(bodyOf(resetRequests[2]!)).toEqual({
      phone: '13800000002',
      code: SMS,
      newPassword: 'bob-new-password',
    });
    for (const r of resetRequests) for (const h of SESSION_HEADERS) expect(r.headers[h]).toBeUndefined();
    // Signs in at the node from the test process itself, which proves the new password without
    // changing the session in the page.
    const check = await fetch(`${e2e.standin.node}/api/v1/auth/login/password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'bob', password: 'bob-new-password' }),
    });
    expect(((await check.json()) as { code: number }).code).toBe(0);

    // Phone sign-in: the code request goes without "+86", the sign-in with it; 60 ticks of countdown.
    await top(page).getByRole('button', { name: '手机号登录' }).click();
    const phone = top(page);
    await phone.getByRole('heading', { name: '手机号登录' }).waitFor();
    const number = phone.getByPlaceholder('请输入手机号');
    // Twelve digits among other characters: the dashes and the x are dropped and the limit of
    // eleven cuts the final 9, which leaves 13800000001.
    await number.pressSequentially('138-0000-0001x9');
    expect(await number.inputValue()).toBe('13800000001');
    await e2e.control.script({
      server: 'node',
      method: 'POST',
      path: '/api/v1/auth/sms/send',
      status: 429,
      body: { code: 429, message: '发送过于频繁，请稍后再试' },
    });
    await phone.getByRole('button', { name: '获取验证码' }).click();
    await phone.getByText('发送过于频繁，请稍后再试').waitFor();
    // A refused request must not start the countdown; the user can ask again at once.
    expect(await phone.getByRole('button', { name: '获取验证码' }).isEnabled()).toBe(true);

    since = await e2e.control.lastSeq();
    // The clock can only be paused at a moment still to come, hence the extra second. From here
    // on, time passes only through runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await phone.getByRole('button', { name: '获取验证码' }).click();
    // The button's label changes with the ticks, so one pattern covers both the running countdown
    // and the text after it.
    const button = phone.getByRole('button', { name: /s 后重发|重新发送/ });
    await expect.poll(() => button.textContent()).toBe('60s 后重发');
    // From 60, 59 ticks leave 1, and the button is still disabled. The sixtieth tick, run
    // separately below, frees it.
    await page.clock.runFor(59_000);
    await expect.poll(() => button.textContent()).toBe('1s 后重发');
    expect(await button.isDisabled()).toBe(true);
    await page.clock.runFor(1_000);
    await expect.poll(() => button.textContent()).toBe('重新发送');
    expect(await button.isEnabled()).toBe(true);
    // The sign-in that follows needs time to flow again, as timers would otherwise stand still.
    await page.clock.resume();
    const [sms] = await requestsSince(since, '/api/v1/auth/sms/send');
    expect(bodyOf(sms!)).toEqual({ phone: '13800000001', type: 'login' });

    await phone.getByPlaceholder('请输入验证码').fill(SMS);
    await phone.getByPlaceholder('请输入验证码').press('Enter');
    await expect.poll(() => stack(page)).toEqual([{ name: '/main', kind: 'named', arguments: 1 }]);
    const [phoneLogin] = await requestsSince(since, '/api/v1/auth/login/phone');
    expect(bodyOf(phoneLogin!)).toMatchObject({ phone: '+8613800000001', code: SMS });
    noPageErrors(page);
  });
});

/**
 * "wrongType" is valid JSON of an unusable shape. What counts as unusable differs by endpoint, so
 * its body comes from the table, while the other four share BAD_REPLIES.
 */
type Bad = 'wrongType' | 'empty' | 'html' | 'drop' | 'hang';
/**
 * The Record type demands an entry for each remaining kind, so a kind added to Bad without a reply
 * does not compile.
 */
const BAD_REPLIES: Record<Exclude<Bad, 'wrongType'>, Partial<ScriptRule>> = {
  empty: { status: 200, bodyText: '' },
  html: {
    status: 200,
    bodyText: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    contentType: 'text/html',
  },
  drop: { drop: true },
  hang: { hang: true },
};

/**
 * One request a page can make: how to reach the page, which button sends it and what the user
 * reads after each bad reply. The server, method and path go unchanged into the scripted rule, so
 * they have to be those of the request the button sends.
 */
interface Endpoint {
  name: string;
  server: 'central' | 'node';
  method: 'GET' | 'POST';
  path: string;
  /** The page with its fields filled, ready for `button`. */
  open(page: E2EPage): Promise<void>;
  button: string;
  /**
   * Sent as the body with status 200, so only the content can tell the app that something is
   * wrong.
   */
  wrongType: unknown;
  /** What the page shows for each bad reply ("sent" where the page counts it as a success). */
  texts: Record<Bad, string>;
}

/**
 * Shared by both sign-ins and, with another wrongType text, by the SMS code for sign-in. An empty
 * body and an HTML page are told in the same words, as both are reported as a String.
 */
const LOGIN_TEXTS = {
  wrongType: '登录失败：未收到有效token',
  empty: '响应格式错误：String',
  html: '响应格式错误：String',
  drop: '网络连接失败，请检查网络设置',
  hang: '网络请求超时，请检查网络连接',
};

async function fill(page: Page, values: Record<string, string>): Promise<void> {
  // The placeholders are the keys, so each must match a single field of the top page. The fields
  // are filled in turn because filling one moves the focus to it.
  for (const [placeholder, value] of Object.entries(values))
    await top(page).getByPlaceholder(placeholder).fill(value);
}

/**
 * A row's open runs once, and its page is then reused for the bad replies one after another. The
 * fields must therefore keep their values after a failed attempt, or the next press would not send
 * the request.
 */
const ENDPOINTS: Endpoint[] = [
  {
    name: 'server-code resolution',
    server: 'central',
    method: 'GET',
    path: '/resolve/VELQO1',
    open: async (page) => {
      await openApp(page);
      await push(page, '/server-code', 2);
      await fill(page, { 请输入服务器码: 'VELQO1' });
    },
    button: '连接',
    wrongType: { code: 0, data: [1, 2] },
    texts: {
      wrongType: '服务器码无效，请检查后重试',
      empty: '连接失败，请检查服务器码是否正确',
      html: '连接失败，请检查服务器码是否正确',
      drop: '网络连接失败，请检查网络后重试',
      hang: '网络连接失败，请检查网络后重试',
    },
  },
  {
    name: 'password sign-in',
    server: 'node',
    method: 'POST',
    path: '/api/v1/auth/login/password',
    open: async (page) => {
      await signInPage(page);
      await fill(page, { 请输入用户名: 'alice', 请输入密码: 'alice-pass-1' });
    },
    button: '登录',
    wrongType: { code: 0, message: 'ok', data: 'token' },
    texts: LOGIN_TEXTS,
  },
  {
    name: 'SMS code for sign-in',
    server: 'node',
    method: 'POST',
    path: '/api/v1/auth/sms/send',
    open: async (page) => {
      await signInPage(page);
      await top(page).getByRole('button', { name: '手机号登录' }).click();
      await fill(page, { 请输入手机号: '13800000001', 请输入验证码: SMS });
    },
    button: '获取验证码',
    wrongType: [1, 2],
    texts: { ...LOGIN_TEXTS, wrongType: '响应格式错误：List' },
  },
  {
    name: 'phone sign-in',
    server: 'node',
    method: 'POST',
    path: '/api/v1/auth/login/phone',
    // The same page and values as in the row before, but here the other button submits the code
    // where that one asks for it.
    open: async (page) => {
      await signInPage(page);
      await top(page).getByRole('button', { name: '手机号登录' }).click();
      await fill(page, { 请输入手机号: '13800000001', 请输入验证码: SMS });
    },
    button: '登录',
    wrongType: { code: 0, message: 'ok', data: 'token' },
    texts: LOGIN_TEXTS,
  },
  {
    name: 'registration',
    server: 'node',
    method: 'POST',
    path: '/api/v1/auth/register/invite',
    // The box has to be ticked, because the form sends nothing without it. The invite code and
    // names have to pass the form's own checks, while the answer comes from the script.
    open: async (page) => {
      await signInPage(page);
      await top(page).getByRole('button', { name: '立即注册' }).click();
      await fill(page, {
        请输入邀请码: INVITE,
        '3-20位，字母数字下划线': 'erin_02',
        '2-20位，随意填写': '艾琳',
        '6-64位密码': 'erin-pass',
        再次输入密码: 'erin-pass',
      });
      await top(page).getByRole('checkbox').check();
    },
    button: '立即注册',
    wrongType: [1, 2],
    texts: {
      wrongType: '响应格式错误：List',
      empty: '响应格式错误：String',
      html: '响应格式错误：String',
      drop: '注册失败，请稍后重试',
      hang: '注册失败，请稍后重试',
    },
  },
  {
    name: 'password reset',
    server: 'node',
    method: 'POST',
    path: '/api/v1/auth/password/reset',
    // No SMS code is requested first: the replies are scripted, so the code only has to get past
    // the form.
    open: async (page) => {
      await signInPage(page);
      await top(page).getByRole('button', { name: '忘记密码？' }).click();
      await fill(page, {
        请输入注册手机号: '13800000003',
        请输入6位验证码: SMS,
        '请输入新密码（6-20位）': 'carol-new-pass',
        请再次输入新密码: 'carol-new-pass',
      });
    },
    button: '确认重置',
    wrongType: [1, 2],
    texts: {
      wrongType: '网络错误，请重试',
      empty: '网络错误，请重试',
      html: '网络错误，请重试',
      drop: '重置失败，请检查验证码',
      hang: '重置失败，请检查验证码',
    },
  },
  {
    name: 'SMS code for a password reset',
    server: 'node',
    method: 'POST',
    path: '/api/v1/auth/sms/send',
    // The phone number is enough here, as asking for a code does not depend on the other fields.
    open: async (page) => {
      await signInPage(page);
      await top(page).getByRole('button', { name: '忘记密码？' }).click();
      await fill(page, { 请输入注册手机号: '13800000003' });
    },
    button: '获取验证码',
    // Any 2xx counts as sent here; only a failure without a 2xx reply is told.
    wrongType: [1, 2],
    texts: {
      drop: '发送失败，请稍后重试',
      hang: '发送失败，请稍后重试',
      wrongType: 'sent',
      empty: 'sent',
      html: 'sent',
    },
  },
];

/**
 * For password sign-in, "drop" gives the server, method and path of that row plus drop: true,
 * while "wrongType" gives them plus status 200 and the row's own body.
 */
function rule(ep: Endpoint, bad: Bad): ScriptRule {
  const reply = bad === 'wrongType' ? { status: 200, body: ep.wrongType } : BAD_REPLIES[bad];
  return { server: ep.server, method: ep.method, path: ep.path, ...reply };
}

/** Presses the endpoint's button and waits until its request was answered as scripted and the page is idle again. */
async function expectOutcome(page: E2EPage, ep: Endpoint, bad: Bad, timeout = 5_000): Promise<void> {
  // Taken before the click, so that a quick request cannot end up ahead of the mark.
  const since = await e2e.control.lastSeq();
  // The exact match is needed because "登录" is also part of "手机号登录", another button on the password
  // page.
  await top(page).getByRole('button', { name: ep.button, exact: true }).click();
  // The request is awaited before the text, since the text may be left over from the case before:
  // "empty" and "html" read the same in several rows, and the old message alone would pass.
  await expect.poll(async () => (await requestsSince(since, ep.path)).length).toBeGreaterThan(0);
  const text = ep.texts[bad];
  // The notice of a sent code is looked for on the whole page, the error texts only in the top
  // entry and by their exact wording.
  const shown = text === 'sent' ? page.getByText('验证码已发送') : top(page).getByText(text, { exact: true });
  await shown.waitFor({ timeout });
  // A page still marked busy might not take the next press, so the caller goes on only when the
  // mark is gone.
  await expect.poll(() => top(page).locator('[aria-busy="true"]').count()).toBe(0);
}

describe('bad replies', () => {
  it('tells every bad reply of these endpoints in the page’s own words, and never hangs', async () => {
    await e2e.control.reset();
    // "hang" is left out because it lasts until the app gives up by itself; the hangs run together
    // further down.
    const quick: Bad[] = ['wrongType', 'empty', 'html', 'drop'];
    // Every page in parallel: the hangs run into their time-outs side by side.
    const pages = await Promise.all(ENDPOINTS.map(() => e2e.newPage()));
    // Opening is finished before the first reply is scripted, so that a page still getting ready
    // cannot use up a reply meant for a button press.
    await Promise.all(ENDPOINTS.map((ep, i) => ep.open(pages[i]!)));
    // One at a time: two of the pages share the SMS path.
    for (const [i, ep] of ENDPOINTS.entries()) {
      // A code reported sent disables its button for good: those cases come last.
      for (const bad of quick.filter((b) => ep.texts[b] !== 'sent')) {
        const since = await e2e.control.lastSeq();
        await e2e.control.script(rule(ep, bad));
        await expectOutcome(pages[i]!, ep, bad);
        // Exactly one request: after a bad reply the app must leave it to the user to try again.
        expect(await requestsSince(since, ep.path)).toHaveLength(1);
      }
    }
    // The SMS path serves two pages here: two hangs.
    for (const ep of ENDPOINTS) await e2e.control.script(rule(ep, 'hang'));
    // The limit of 40 seconds leaves room for the app's own time-outs. Side by side, the waits
    // together cost about as much as the longest one, which keeps the test inside its 120 seconds.
    await Promise.all(ENDPOINTS.map((ep, i) => expectOutcome(pages[i]!, ep, 'hang', 40_000)));
    for (const [i, ep] of ENDPOINTS.entries()) {
      // Takes the first kind that counts as sent and tries no other, since success leaves the
      // button disabled. For the reset code that is "wrongType"; rows without such a kind are
      // skipped.
      const sent = quick.find((b) => ep.texts[b] === 'sent');
      if (!sent) continue;
      await e2e.control.script(rule(ep, sent));
      await expectOutcome(pages[i]!, ep, sent);
    }
    // Checked at the very end, so that errors thrown during the time-outs are caught as well.
    for (const page of pages) noPageErrors(page);
  }, 120_000);
});
