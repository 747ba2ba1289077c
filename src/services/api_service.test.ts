import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptRule } from '../../standin/scripts';
import type { TokenPair } from '../../standin/tokens';
import { AppConfig } from '../config/app_config';
import { User } from '../models/user';
import { PreferenceStore } from '../platform/preferences';
import { type MemorySecureStore, secureStore } from '../platform/secure_store';
import { closedOrigin, withStandin } from '../testing/standin_fixture';
import { ApiException, ApiService } from './api_service';

const fx = withStandin();
const store = () => secureStore() as MemorySecureStore;
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the version and variant
 * marks of a random UUID; upper case does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let api: ApiService;
let authFailed: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  AppConfig.resetForTest();
  AppConfig.apiUrl = fx.s.urls.node;
  // Short bounds keep the hanging replies below quick: a request gives up after 1.5 s, a renewal
  // after 0.8 s.
  api = ApiService.resetForTest({ timeoutMs: 1500, refreshTimeoutMs: 800 });
  authFailed = vi.fn<() => void>();
  api.onAuthFailed = authFailed;
});

/**
 * Saving through the client puts the access token in its memory as well as in the store, so later
 * requests use the memory copy. The server issued the pair, so it accepts the token until a test
 * expires it.
 */
async function signedIn(userId = '1001'): Promise<TokenPair> {
  const pair = fx.s.control.tokens.issue(userId);
  await store().write('device_id', 'dev-1');
  await store().write('current_user_id', userId);
  await api.saveTokens(pair.accessToken, pair.refreshToken);
  return pair;
}

function script(rule: Omit<ScriptRule, 'server'>): void {
  fx.s.control.script({ server: 'node', ...rule });
}

/**
 * A call that succeeds by mistake yields null, which fails the instance check, so no test can pass
 * because an expected error never came.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiException);
  return e as ApiException;
}

describe('ApiService requests', () => {
  it('sends the session headers, and no Authorization without a token', async () => {
    // Sent before signing in, so it is the first recorded GET and the one expected to carry no
    // token.
    expect((await api.get('/api/v1/health')).data).toEqual({ ok: true });
    const pair = await signedIn();
    const res = await api.get('/api/v1/auth/me', (d) => User.fromJson(d as never));
    expect(res.data?.username).toBe('alice');
    const [anon, authed] = fx.requests('GET');
    expect(anon!.headers.authorization).toBeUndefined();
    expect(authed!.headers).toMatchObject({
      authorization: `Bearer ${pair.accessToken}`,
      'x-device-id': 'dev-1',
      'x-client-version': '1.0.0',
      accept: 'application/json',
    });
    expect(authed!.headers['x-request-id']).toMatch(UUID_V4);
    expect(authed!.headers['x-request-id']).not.toBe(anon!.headers['x-request-id']);
  });

  // An array expects a failure as code, message and optional data; an object expects a success. A
  // 2xx text body is still decoded as an envelope, but a non-2xx one is not: `{"code":7}` sent as
  // text with status 500 fails with 500, not 7. A non-2xx JSON object without a code falls back to
  // the status, so `{}` with 404 gives 404.
  it.each([
    ['2xx text holding an envelope', 200, '{"code":0,"data":{"x":1}}', 'text/plain', { data: { x: 1 } }],
    [
      '2xx text holding an error envelope',
      200,
      '{"code":4004,"message":"nope"}',
      'text/plain',
      [4004, 'nope'],
    ],
    ['2xx "hello"', 200, 'hello', 'text/plain', [9999, '响应格式错误：String']],
    ['2xx empty body', 200, '', 'application/json', [9999, '响应格式错误：String']],
    ['2xx array', 200, '[1,2]', 'application/json', [9999, '响应格式错误：List']],
    [
      '2xx object without an integer code',
      200,
      '{"code":"0"}',
      'application/json',
      [9999, '响应格式错误：Map'],
    ],
    [
      '2xx 64-bit id',
      200,
      '{"code":200,"data":{"id":12345678901234567890}}',
      'application/json',
      {
        data: { id: 12345678901234567890n },
      },
    ],
    [
      'non-2xx JSON envelope',
      409,
      '{"code":4009,"message":"taken","data":{"k":1}}',
      'application/json',
      [4009, 'taken', { k: 1 }],
    ],
    ['non-2xx JSON without code or message', 404, '{}', 'application/json', [404, '请求失败']],
    ['non-2xx text', 502, 'Bad Gateway', 'text/plain', [502, 'Request failed with status code 502']],
    [
      'non-2xx text holding JSON',
      500,
      '{"code":7}',
      'text/plain',
      [500, 'Request failed with status code 500'],
    ],
    ['401 plain text', 401, 'Unauthorized', 'text/plain', [401, 'Request failed with status code 401']],
    [
      '401 that names no token problem',
      401,
      '{"code":4010,"message":"banned"}',
      'application/json',
      [4010, 'banned'],
    ],
  ])('reads %s', async (_name, status, bodyText, contentType, expected) => {
    await signedIn();
    script({ method: 'GET', path: '/api/v1/health', status, bodyText, contentType });
    const call = api.get('/api/v1/health');
    if (Array.isArray(expected)) {
      const e = await failure(call);
      expect([e.code, e.message]).toEqual(expected.slice(0, 2));
      if (expected[2]) expect(e.data).toEqual(expected[2]);
    } else {
      expect((await call).data).toEqual(expected.data);
    }
    // The user is signed in, so a renewal would be possible. Neither 401 row qualifies: plain text
    // is no envelope, and code 4010 with "banned" matches no token code or word.
    expect(fx.requests('POST', '/api/v1/auth/refresh')).toHaveLength(0);
  });

  it('fails with -1 on a time-out, -2 on a closed port, and sends nothing without an origin', async () => {
    script({ method: 'GET', path: '/api/v1/health', hang: true });
    expect(await failure(api.get('/api/v1/health'))).toMatchObject({
      code: -1,
      message: '网络请求超时，请检查网络连接',
    });

    AppConfig.apiUrl = await closedOrigin();
    expect(await failure(api.get('/api/v1/health'))).toMatchObject({
      code: -2,
      message: '网络连接失败，请检查网络设置',
    });

    // Set up after the closed-port call, so it counts just the loop. The origin check comes before
    // headers and transport, so no request may even be opened.
    const open = vi.spyOn(XMLHttpRequest.prototype, 'open');
    for (const origin of ['', 'not-a-url', '/relative', 'ftp://host']) {
      AppConfig.apiUrl = origin;
      expect((await failure(api.post('/api/v1/auth/logout'))).code, origin).toBe(9999);
    }
    expect(open).not.toHaveBeenCalled();
  });

  it('passes a converter error on unchanged and never converts an error envelope', async () => {
    // Conversion happens after the exchange, outside the error mapping, so the caller must get
    // this very object and not a 9999 wrapper.
    const boom = new RangeError('converter');
    await expect(
      api.get('/api/v1/health', () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
    // Code 5 makes the parser throw before it reaches the converter, which could otherwise choke
    // on data of another shape.
    script({ method: 'GET', path: '/api/v1/health', body: { code: 5, message: 'no', data: 'not a user' } });
    const convert = vi.fn();
    expect((await failure(api.get('/api/v1/health', convert))).code).toBe(5);
    expect(convert).not.toHaveBeenCalled();
  });
});

describe('ApiService token renewal', () => {
  it('renews once for two parallel 401/1002 replies and replays both with the new token', async () => {
    // With rotation on, a renewal replaces the refresh token too, which the store check further
    // down depends on.
    fx.s.control.setTokenRotation(true);
    const pair = await signedIn();
    // Expires the token at the server alone. The client still holds it, so both calls go out with
    // it and meet a 401.
    fx.s.control.expireToken({ token: pair.accessToken });
    const [me, bob] = await Promise.all([
      api.get('/api/v1/auth/me', (d) => User.fromJson(d as never)),
      api.get('/api/v1/users/1002', (d) => User.fromJson(d as never)),
    ]);
    expect([me.data?.id, bob.data?.id]).toEqual(['1001', '1002']);

    const refreshes = fx.requests('POST', '/api/v1/auth/refresh');
    // Whichever 401 comes second either joins the running renewal or finds the token already
    // replaced and goes straight to its replay.
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]!.body).toBe(
      JSON.stringify({ refreshToken: pair.refreshToken, refresh_token: pair.refreshToken }),
    );
    expect(refreshes[0]!.headers['x-device-id']).toBe('dev-1');
    // The renewal builds its own headers and keeps only the device id of the session headers, so
    // the expired token is not sent along.
    for (const h of ['authorization', 'x-request-id', 'x-client-version']) {
      expect(refreshes[0]!.headers[h]).toBeUndefined();
    }

    const newAccess = await store().read('access_token');
    const newRefresh = await store().read('refresh_token');
    expect(newAccess).not.toBe(pair.accessToken);
    expect(newRefresh).not.toBe(pair.refreshToken);
    // A replay runs through the whole send again, which is why it picks up the new token and a new
    // request id.
    for (const path of ['/api/v1/auth/me', '/api/v1/users/1002']) {
      const [first, replay] = fx.requests('GET', path);
      expect(first!.headers.authorization).toBe(`Bearer ${pair.accessToken}`);
      expect(replay!.headers.authorization).toBe(`Bearer ${newAccess}`);
      expect(replay!.headers['x-request-id']).toMatch(UUID_V4);
      expect(replay!.headers['x-request-id']).not.toBe(first!.headers['x-request-id']);
    }
    expect(authFailed).not.toHaveBeenCalled();
  });

  it('sends one renewal for fifty parallel 401 replies', async () => {
    fx.s.control.setTokenRotation(true);
    const pair = await signedIn();
    fx.s.control.expireToken({ token: pair.accessToken });
    // Replies that arrive after the renewal has finished must not start another: their token
    // differs from the one now in memory, so they are just replayed.
    const all = await Promise.all(Array.from({ length: 50 }, () => api.get('/api/v1/auth/me')));
    expect(all.every((r) => r.code === 0)).toBe(true);
    expect(fx.requests('POST', '/api/v1/auth/refresh')).toHaveLength(1);
  });

  it('without a refresh token sends no renewal and ends the session with the caller’s own 401', async () => {
    const pair = fx.s.control.tokens.issue('1001');
    fx.s.control.expireToken({ token: pair.accessToken });
    // Written straight to the store, since the client's save wants both tokens. The client has
    // none in memory and loads this one with its first request.
    await store().write('access_token', pair.accessToken);
    await store().write('current_user_id', '1001');
    await (await PreferenceStore.getInstance()).setString('im_direct_token', 'x');
    const errors = await Promise.all([
      failure(api.get('/api/v1/auth/me')),
      failure(api.get('/api/v1/users/1002')),
    ]);
    // Each caller gets the error of its own first reply, not one about the missing refresh token.
    expect(errors.map((e) => [e.code, e.message])).toEqual([
      [1002, 'token expired'],
      [1002, 'token expired'],
    ]);
    expect(fx.requests('POST', '/api/v1/auth/refresh')).toHaveLength(0);
    // Ending the session must empty the secure store and also remove the direct token kept in the
    // preferences.
    expect([...store().data.keys()]).toEqual([]);
    expect((await PreferenceStore.getInstance()).containsKey('im_direct_token')).toBe(false);
    // Both calls try to end the session, but the first one makes its number outdated, so the
    // second returns before the callback.
    expect(authFailed).toHaveBeenCalledTimes(1);
  });

  const own401: [number, string] = [1002, 'token expired'];
  // A refusal (401, 403 or an error envelope) ends the session, and callers see their own 401. A
  // renewal that merely failed (503, unreadable text, a cut line, a time-out) says nothing about
  // the tokens, so they stay for a later try and callers see the renewal's error instead.
  it.each<[string, boolean, Omit<ScriptRule, 'server' | 'method' | 'path'>, [number, string]]>([
    [
      'refused with 401',
      true,
      { status: 401, body: { code: 401, message: 'refresh token invalid' } },
      own401,
    ],
    ['refused with 403', true, { status: 403, bodyText: 'Forbidden' }, own401],
    ['answered with an error envelope', true, { body: { code: 1003, message: 'revoked' } }, own401],
    ['answered 503', false, { status: 503, body: { code: 503, message: 'busy' } }, [503, 'busy']],
    ['answered with text', false, { bodyText: 'hello' }, [9999, '响应格式错误：String']],
    ['cut off', false, { drop: true }, [-2, '网络连接失败，请检查网络设置']],
    ['timed out', false, { hang: true }, [-1, '网络请求超时，请检查网络连接']],
  ])('a renewal %s (session ends: %s)', async (_name, ends, reply, expected) => {
    const pair = await signedIn();
    fx.s.control.expireToken({ token: pair.accessToken });
    script({ method: 'POST', path: '/api/v1/auth/refresh', ...reply });
    const errors = await Promise.all([
      failure(api.get('/api/v1/auth/me')),
      failure(api.get('/api/v1/users/1002')),
    ]);
    // Both callers share the outcome of the single renewal, so they must report the same error.
    for (const e of errors) expect([e.code, e.message]).toEqual(expected);
    expect(fx.requests('POST', '/api/v1/auth/refresh')).toHaveLength(1);
    expect(authFailed).toHaveBeenCalledTimes(ends ? 1 : 0);
    expect(await store().read('access_token')).toBe(ends ? null : pair.accessToken);
    expect(await store().read('refresh_token')).toBe(ends ? null : pair.refreshToken);
  });

  it('hands a replay’s own failure to the caller; only a replay 401 token problem ends the session', async () => {
    await signedIn();
    const expired = { status: 401, body: { code: 1002, message: 'token expired' } };
    // The scripts are used in order: the first send gets the expired reply, the renewal succeeds,
    // and the replay gets the 500 from the next script.
    script({ method: 'GET', path: '/api/v1/users/1002', ...expired });
    script({ method: 'GET', path: '/api/v1/users/1002', status: 500, body: { code: 500, message: 'boom' } });
    expect(await failure(api.get('/api/v1/users/1002'))).toMatchObject({ code: 500, message: 'boom' });
    expect(authFailed).not.toHaveBeenCalled();
    expect(await store().read('refresh_token')).not.toBeNull();

    // Two expired replies cover both the first send and its replay. A replay is not renewed again,
    // so this call adds one renewal to the earlier one, two in all, and then ends the session.
    script({ method: 'GET', path: '/api/v1/users/1002', ...expired, times: 2 });
    expect(await failure(api.get('/api/v1/users/1002'))).toMatchObject({ code: 1002 });
    expect(fx.requests('POST', '/api/v1/auth/refresh')).toHaveLength(2);
    expect(authFailed).toHaveBeenCalledTimes(1);
    expect(await store().read('access_token')).toBeNull();
  });

  it('writes no tokens when the session ends while a renewal runs', async () => {
    const pair = await signedIn();
    fx.s.control.expireToken({ token: pair.accessToken });
    // Holds the server's real answer back for 300 ms, which leaves time to end the session while
    // the renewal is under way.
    script({ method: 'POST', path: '/api/v1/auth/refresh', delayMs: 300, passThrough: true });
    const call = failure(api.get('/api/v1/auth/me'));
    // Without this wait the tokens could be cleared before the renewal starts, and the test would
    // cover a different path.
    await vi.waitFor(() => expect(fx.requests('POST', '/api/v1/auth/refresh')).toHaveLength(1));
    await api.clearTokens();
    expect((await call).code).toBe(1002);
    expect(await store().read('access_token')).toBeNull();
    expect(await store().read('refresh_token')).toBeNull();
    // A single GET shows that the call was not replayed after its session had ended.
    expect(fx.requests('GET', '/api/v1/auth/me')).toHaveLength(1);
  });
});

describe('ApiService messages', () => {
  it('posts the send body with its keys in order and reads the stored message', async () => {
    await signedIn();
    script({ method: 'POST', path: '/api/v1/messages', body: { code: 0, data: { id: 'm1' } } });
    // This reply carries no data, so the second send must resolve to an empty object.
    script({ method: 'POST', path: '/api/v1/messages', body: { code: 0 } });
    const one = await api.sendMessage({
      senderId: '1001',
      receiverId: '1002',
      groupId: '',
      conversationType: 1,
      contentType: 1,
      content: 'hi',
      clientMsgId: 'c1',
    });
    const group = await api.sendMessage({
      senderId: '',
      groupId: 'g1',
      receiverId: null,
      conversationType: 2,
      contentType: 2,
      content: 'u',
      clientMsgId: 'c2',
      extra: '{"w":1}',
    });
    expect([one, group]).toEqual([{ id: 'm1' }, {}]);
    // Compared as text because key order counts. The empty group id and the null receiver are left
    // out, while the empty sender id is kept. `extra` is already JSON text, so it travels as an
    // escaped string, not as a nested object.
    expect(fx.requests('POST', '/api/v1/messages').map((r) => r.body)).toEqual([
      '{"senderId":"1001","receiverId":"1002","conversationType":1,"contentType":1,"content":"hi","clientMsgId":"c1"}',
      '{"senderId":"","groupId":"g1","conversationType":2,"contentType":2,"content":"u","clientMsgId":"c2","extra":"{\\"w\\":1}"}',
    ]);
  });

  it('reports a message under its encoded id and refuses an empty one', async () => {
    await signedIn();
    script({ method: 'POST', path: '/api/v1/messages/:id/report', body: { code: 0 } });
    // The slash and the question mark must be encoded, or the id would split into more path
    // segments and a query.
    await api.reportMessage('a/b?c', 3);
    expect(fx.requests('POST').map((r) => [r.path, r.body])).toEqual([
      ['/api/v1/messages/a%2Fb%3Fc/report', '{"reason":3}'],
    ]);
    // Building the path fails before anything is sent, and the error is mapped to 9999. The final
    // count is still one, from the valid report above.
    expect((await failure(api.reportMessage('', 1))).code).toBe(9999);
    expect((await failure(api.reportMessage('..', 1))).code).toBe(9999);
    expect(fx.requests('POST')).toHaveLength(1);
  });
});
