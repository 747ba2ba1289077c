import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STANDIN_SMS_CODE } from '../../standin/routes/auth_routes';
import type { ScriptRule } from '../../standin/scripts';
import { AppConfig } from '../config/app_config';
import { MemoryPreferenceBackend, PreferenceStore } from '../platform/preferences';
import {
  FailingWriteSecureStore,
  type MemorySecureStore,
  secureStore,
  setSecureStore,
} from '../platform/secure_store';
import { closedOrigin, withStandin } from '../testing/standin_fixture';
import { setLogSink } from '../utils/log';
import { ApiException, ApiService } from './api_service';
import { AuthService, AuthStatus } from './auth_service';
import { FcmService } from './fcm_service';

const fx = withStandin();
/**
 * The cast is not checked at run time; it serves tests that read `data`, the raw contents, and so
 * need the in-memory store to be in place.
 */
const store = () => secureStore() as MemorySecureStore;
const prefs = () => PreferenceStore.getInstance();
/**
 * The fixed 4 is the UUID version digit, and the [89ab] digit carries the variant bits.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let auth: AuthService;
let logLines: string[];

// The node URL is set after the config reset, so the reset cannot undo it. The short timeouts keep
// the case with a hanging renewal brief.
beforeEach(() => {
  AppConfig.resetForTest();
  AppConfig.apiUrl = fx.s.urls.node;
  ApiService.resetForTest({ timeoutMs: 1500, refreshTimeoutMs: 800 });
  auth = AuthService.resetForTest();
  logLines = [];
  setLogSink((l) => logLines.push(l));
});
// The log sink and faked timers are process-wide, so a test that left them in place would affect
// the next one.
afterEach(() => {
  setLogSink(null);
  vi.useRealTimers();
});

/**
 * The `Omit` type keeps a rule from naming a server of its own, which the later spread would
 * otherwise let win over 'node'.
 */
function script(rule: Omit<ScriptRule, 'server'>): void {
  fx.s.control.script({ server: 'node', ...rule });
}

/**
 * Writes a pair the node has really issued straight to the store, as an earlier run would have
 * left it. Call it before `initialize`, which reads the store.
 */
async function storedSession(userId = '1001') {
  const pair = fx.s.control.tokens.issue(userId);
  await store().write('access_token', pair.accessToken);
  await store().write('refresh_token', pair.refreshToken);
  return pair;
}

/**
 * Turns the outcome into a value: null when the promise resolves, the error when it rejects. It
 * does not reject itself, so it also serves where a failure is of no interest.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => null,
    (e: unknown) => e,
  );
}

describe('AuthService.initialize', () => {
  it('reports noServer without any request, and creates a device id all the same', async () => {
    AppConfig.apiUrl = '';
    expect(await auth.initialize()).toBe(AuthStatus.noServer);
    // The device id is made before the URL is looked at, so a missing node does not prevent it.
    expect(await store().read('device_id')).toMatch(UUID_V4);
    expect(fx.requests()).toEqual([]);
    auth.markServerConfigured();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
  });

  // Columns: name, arrangement, expected status, and whether the access token is still stored
  // afterwards. A refusal by the node ends the session; a failure that says nothing about the
  // token keeps it.
  it.each<[string, () => Promise<unknown>, AuthStatus, boolean]>([
    ['no stored token', async () => {}, AuthStatus.unauthenticated, false],
    ['a live token', () => storedSession(), AuthStatus.authenticated, true],
    [
      'a token the node rejects, with no refresh token',
      async () => {
        await store().write('access_token', 'dead');
      },
      AuthStatus.unauthenticated,
      false,
    ],
    [
      'a token the node rejects, and a refused renewal',
      async () => {
        await store().write('access_token', 'dead');
        await store().write('refresh_token', 'dead');
      },
      AuthStatus.unauthenticated,
      false,
    ],
    [
      'a check answered 1001',
      async () => {
        await storedSession();
        // The stored pair is live, yet code 1001 alone makes `checkSession` clear it.
        script({ method: 'GET', path: '/api/v1/auth/me', body: { code: 1001, message: '未登录' } });
      },
      AuthStatus.unauthenticated,
      false,
    ],
    [
      'a check answered 500',
      async () => {
        await storedSession();
        // 500 is neither 1001 nor 1002 and no renewal has failed, so `checkSession` falls to its
        // last branch and keeps the session.
        script({ method: 'GET', path: '/api/v1/auth/me', status: 500, body: { code: 500, message: 'x' } });
      },
      AuthStatus.authenticated,
      true,
    ],
    [
      'an expired token and a renewal that times out',
      async () => {
        const pair = await storedSession();
        fx.s.control.expireToken({ token: pair.accessToken });
        // A renewal without an answer is not a refusal: the user must stay signed in on a slow
        // network.
        script({ method: 'POST', path: '/api/v1/auth/refresh', hang: true });
      },
      AuthStatus.authenticated,
      true,
    ],
    [
      'a user record that fails to parse',
      async () => {
        await storedSession();
        script({ method: 'GET', path: '/api/v1/auth/me', body: { code: 0, data: { nickname: 5 } } });
      },
      AuthStatus.authenticated,
      true,
    ],
  ])('initialize with %s', async (_name, arrange, status, keepsToken) => {
    await arrange();
    const seen: AuthStatus[] = [];
    auth.addListener(() => seen.push(auth.status));
    expect(await auth.initialize()).toBe(status);
    // Listeners may hear of intermediate changes, for instance when the tokens are cleared, so
    // only the last status seen has to match.
    expect(seen.at(-1)).toBe(status);
    expect(!!(await store().read('access_token'))).toBe(keepsToken);
  });

  it('knows the user after a good check, and not while offline', async () => {
    await storedSession();
    await auth.initialize();
    expect(auth.currentUser?.username).toBe('alice');

    AppConfig.apiUrl = await closedOrigin();
    // Only the service is replaced, as at a restart; the stored pair remains. The new instance is
    // authenticated on the strength of the token but has no user, because the check got no reply.
    const offline = AuthService.resetForTest();
    expect(await offline.initialize()).toBe(AuthStatus.authenticated);
    expect(offline.currentUser).toBeNull();
    auth.markServerConfigured();
    expect(auth.status).toBe(AuthStatus.authenticated);
  });
});

describe('signing in', () => {
  const user = { id: 1001, username: 'alice', nickname: '爱丽丝' };

  // The second row spreads the user fields beside the tokens, so the service finds no `user` map
  // and parses the whole of `data` instead. The numeric id 1001 must come out as the text '1001'
  // in both.
  it.each([
    ['camelCase tokens and "user"', { accessToken: 'A1', refreshToken: 'R1', user }],
    ['snake_case tokens and the user at the top', { access_token: 'A1', refresh_token: 'R1', ...user }],
  ])('reads a reply with %s', async (_name, data) => {
    await auth.initialize();
    script({ method: 'POST', path: '/api/v1/auth/login/password', body: { code: 0, data } });
    const signedIn = await auth.loginWithPassword({ username: 'alice', password: 'pw with spaces ' });
    expect(signedIn).toMatchObject({ id: '1001', username: 'alice', nickname: '爱丽丝' });
    expect([auth.status, auth.currentUser?.id]).toEqual([AuthStatus.authenticated, '1001']);
    expect([await store().read('access_token'), await store().read('refresh_token')]).toEqual(['A1', 'R1']);
    expect(await store().read('current_user_id')).toBe('1001');
    expect((await prefs()).getString('user_id')).toBe('1001');
    const [login] = fx.requests('POST', '/api/v1/auth/login/password');
    // Comparing the raw text also pins the key order and the password's trailing space, which must
    // not be trimmed.
    expect(login!.body).toBe(
      JSON.stringify({ username: 'alice', password: 'pw with spaces ', device_id: auth['_deviceId'] }),
    );
    // The user reload is queued right after the sign-in.
    await vi.waitFor(() => expect(fx.requests('GET', '/api/v1/users/1001')).toHaveLength(1));
  });

  // Both rows end with an empty access token: a missing `data` is treated as an empty map. The
  // error is thrown before the session starts or anything is saved.
  it.each([
    ['no token', { code: 0, data: { user } }],
    ['no data', { code: 0 }],
  ])('fails a success reply with %s and stores nothing', async (_name, body) => {
    await auth.initialize();
    script({ method: 'POST', path: '/api/v1/auth/login/password', body });
    const e = await rejection(auth.loginWithPassword({ username: 'alice', password: 'p' }));
    expect(e).toEqual(new ApiException(-1, '登录失败：未收到有效token'));
    expect(await store().read('access_token')).toBeNull();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
  });

  it('signs in against the node and never logs a token or the password', async () => {
    await auth.initialize();
    const refused = await rejection(auth.loginWithPassword({ username: 'alice', password: 'wrong-pass' }));
    expect(refused).toMatchObject({ code: 1003, message: 'incorrect password' });
    await auth.loginWithPassword({ username: 'alice', password: 'alice-pass-1' });
    const access = (await store().read('access_token'))!;
    // Expiring the token before the reload brings renewal into the logged traffic. The refresh
    // token is read after that and before `logout`, which empties the store.
    fx.s.control.expireToken({ token: access });
    await auth.refreshCurrentUser();
    const refresh = (await store().read('refresh_token'))!;
    await auth.logout();
    // Proves the sink did capture the sign-in; without it the checks below would pass on an empty
    // log.
    expect(logLines.join('\n')).toContain('[Auth] token已保存');
    for (const secret of [access, refresh, 'alice-pass-1', 'wrong-pass']) {
      expect(logLines.join('\n')).not.toContain(secret);
    }
  });

  it('sends the phone with "+86" to sign in and without it for the code', async () => {
    await auth.initialize();
    await auth.sendSmsCode('+8613800000002');
    // Only the request body matters here, so the outcome of this second send is ignored. A number
    // without the prefix must go out unchanged.
    await rejection(auth.sendSmsCode('13800000002'));
    const u = await auth.loginWithPhone({ phone: '+8613800000002', code: STANDIN_SMS_CODE });
    expect(u.username).toBe('bob');
    expect(fx.requests('POST', '/api/v1/auth/sms/send').map((r) => r.body)).toEqual([
      '{"phone":"13800000002","type":"login"}',
      '{"phone":"13800000002","type":"login"}',
    ]);
    expect(JSON.parse(fx.requests('POST', '/api/v1/auth/login/phone')[0]!.body)).toMatchObject({
      phone: '+8613800000002',
      code: STANDIN_SMS_CODE,
    });
  });

  // The envelope code is 0 in every row; the code inside `data` decides. A missing code, 0 and 200
  // count as success, while 4002 without a message gets the default text.
  it.each<[string, unknown, [number, string] | null]>([
    ['no data', undefined, null],
    ['data without a code', { userId: '9' }, null],
    ['code 0', { code: 0 }, null],
    ['code 200', { code: 200 }, null],
    ['another code with a message', { code: 4001, message: '邀请码无效' }, [4001, '邀请码无效']],
    ['another code without a message', { code: 4002 }, [4002, '注册失败']],
  ])('registration with %s', async (_name, data, failure) => {
    await auth.initialize();
    script({ method: 'POST', path: '/api/v1/auth/register/invite', body: { code: 0, data } });
    const e = await rejection(
      auth.registerByInvite({
        username: 'dora',
        password: 'secret1',
        nickname: 'D',
        inviteCode: 'VELQO2024',
      }),
    );
    if (failure) expect([(e as ApiException).code, (e as ApiException).message]).toEqual(failure);
    else expect(e).toBeNull();
    // Registration only creates the account, so no token may be stored even on success.
    expect(await store().read('access_token')).toBeNull();
  });

  it('falls back to the preferences for device and user id, never for the tokens', async () => {
    const backend = new MemoryPreferenceBackend();
    PreferenceStore.setBackend(backend);
    // Both stores are swapped before `initialize`, which already writes the device id.
    setSecureStore(new FailingWriteSecureStore());
    await auth.initialize();
    await auth.loginWithPassword({ username: 'alice', password: 'alice-pass-1' });
    const p = await prefs();
    expect(p.getString('device_id')).toMatch(UUID_V4);
    expect([p.getString('current_user_id'), p.getString('user_id')]).toEqual(['1001', '1001']);
    // The exact key list is the point: a token written to the preferences would show up as an
    // extra key.
    expect([...backend.raw.keys()].sort()).toEqual(['current_user_id', 'device_id', 'user_id']);
    // The tokens live in memory: the session keeps working until the next start.
    await auth.refreshCurrentUser();
    expect(fx.requests('GET', '/api/v1/users/1001').at(-1)!.headers.authorization).toMatch(/^Bearer \S+$/);
  });
});

describe('signing out and the current user', () => {
  it('signs out locally, keeps "user_id", and reloads that user while signed out', async () => {
    await auth.initialize();
    await auth.loginWithPassword({ username: 'alice', password: 'alice-pass-1' });
    const access = await store().read('access_token');
    await auth.logout();
    expect(fx.requests('POST', '/api/v1/auth/logout')[0]!.headers.authorization).toBe(`Bearer ${access}`);
    expect([auth.status, auth.currentUser]).toEqual([AuthStatus.unauthenticated, null]);
    // Signing out removes the tokens and `current_user_id` from the secure store; the device id
    // outlives the session.
    expect([...store().data.keys()]).toEqual(['device_id']);
    expect((await prefs()).getString('user_id')).toBe('1001');
    // With no current user, the id comes from the kept `user_id`, so the request still goes out,
    // but without a token. The resulting 401 is logged and not raised.
    await auth.refreshCurrentUser();
    expect(fx.requests('GET', '/api/v1/users/1001').at(-1)!.headers.authorization).toBeUndefined();
    expect(logLines.at(-1)).toBe(
      '[Auth] Refresh user failed: ApiException(code: 401, message: unauthorized)',
    );
  });

  // Columns: name, whether alice is still signed in when the reload is asked for, what happens
  // before its reply arrives, and the id of the user expected at the end.
  it.each<[string, boolean, (a: AuthService) => Promise<unknown>, string | null]>([
    [
      'asked for alice, bob signed in meanwhile',
      true,
      async (a) => {
        await a.logout();
        await a.loginWithPassword({ username: 'bob', password: 'bob-pass-2' });
      },
      '1002',
    ],
    ['asked for alice, who signed out meanwhile', true, (a) => a.logout(), null],
    [
      'asked while signed out, bob signed in meanwhile',
      false,
      (a) => a.loginWithPassword({ username: 'bob', password: 'bob-pass-2' }),
      '1002',
    ],
    ['asked and answered while signed out', false, async () => {}, null],
  ])(
    'refreshCurrentUser %s: the reply is applied to nobody else',
    async (_name, signedIn, meanwhile, user) => {
      await auth.initialize();
      await auth.loginWithPassword({ username: 'alice', password: 'alice-pass-1' });
      // The reload queued by the sign-in is over before the one under test starts.
      await vi.waitFor(() => expect(fx.requests('GET', '/api/v1/users/1001')).toHaveLength(1));
      // The wait above sees the request arrive, not its reply being applied; this pause leaves
      // time for that.
      await new Promise((r) => setTimeout(r, 50));
      if (!signedIn) await auth.logout();
      // Scripted only now, so the earlier reload is not held up. The 300 ms delay leaves room for
      // `meanwhile` to run before alice's record arrives.
      script({
        method: 'GET',
        path: '/api/v1/users/1001',
        body: { code: 0, data: { id: 1001, username: 'alice' } },
        delayMs: 300,
      });
      const asked = auth.refreshCurrentUser();
      // The count is 2: one reload from the sign-in and the one just asked for. Waiting for it
      // ensures the request left under the old session.
      await vi.waitFor(() => expect(fx.requests('GET', '/api/v1/users/1001')).toHaveLength(2));
      await meanwhile(auth);
      await asked;
      // When bob signs in, the session comparison drops alice's record. In the last row the
      // session does not change, so the check for being signed in has to drop it.
      expect(auth.currentUser?.id ?? null).toBe(user);
    },
  );

  it('completes a sign-out the node cannot hear', async () => {
    await auth.initialize();
    await auth.loginWithPassword({ username: 'alice', password: 'alice-pass-1' });
    // The URL changes after the sign-in, so only the logout request fails; the local sign-out must
    // still follow.
    AppConfig.apiUrl = await closedOrigin();
    await auth.logout();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(await store().read('access_token')).toBeNull();
    expect(logLines).toContain(
      '[Auth] Logout request failed: ApiException(code: -2, message: 网络连接失败，请检查网络设置)',
    );
  });

  it('uploads the push token 2 s after sign-in only while still signed in', async () => {
    const upload = vi.spyOn(FcmService.instance, 'uploadToken');
    // Only `setTimeout` is faked, and it also moves with real time, so the network requests in
    // this test can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    await auth.initialize();
    await auth.loginWithPassword({ username: 'alice', password: 'alice-pass-1' });
    await auth.logout();
    await auth.loginWithPassword({ username: 'alice', password: 'alice-pass-1' });
    vi.advanceTimersByTime(1_999);
    expect(upload).not.toHaveBeenCalled();
    // 1,999 + 1 makes the full 2,000 ms. The first sign-in's delay ends no later than the
    // second's, so an upload surviving the sign-out would show as an early call or a second one.
    vi.advanceTimersByTime(1);
    expect(upload).toHaveBeenCalledTimes(1);
  });
});
