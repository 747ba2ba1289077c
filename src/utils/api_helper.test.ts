import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptRule } from '../../standin/scripts';
import { AppConfig } from '../config/app_config';
import { PreferenceStore } from '../platform/preferences';
import { type MemorySecureStore, secureStore } from '../platform/secure_store';
import { ApiService } from '../services/api_service';
import * as sessionStore from '../services/session_store';
import { closedOrigin, withStandin } from '../testing/standin_fixture';
import { ApiHelper, isAcceptedReply } from './api_helper';
import { TransportError } from './http_transport';

const fx = withStandin();
const store = () => secureStore() as MemorySecureStore;
const prefs = () => PreferenceStore.getInstance();

function script(rule: Omit<ScriptRule, 'server'>): void {
  fx.s.control.script({ server: 'node', ...rule });
}

// The origin goes into the preference because createDio reads it there; a case that also calls
// ApiService sets AppConfig.apiUrl itself.
beforeEach(async () => {
  AppConfig.resetForTest();
  ApiService.resetForTest();
  await (await prefs()).setString('api_url', fx.s.urls.node);
});

/**
 * Must run before createDio: a client made earlier keeps the bare "Bearer " header. The tokens go
 * straight into the store, without starting a new session.
 */
async function signedIn() {
  const pair = fx.s.control.tokens.issue('1001');
  await store().write('access_token', pair.accessToken);
  await store().write('refresh_token', pair.refreshToken);
  return pair;
}

describe('ApiHelper.createDio', () => {
  it('presets origin, token and user id as captured at creation', async () => {
    AppConfig.apiUrl = 'http://127.0.0.1:1'; // read from the preference, not from here
    const anon = await ApiHelper.createDio();
    await anon.post('/api/v1/health', { a: 1 });
    const pair = await signedIn();
    await (await prefs()).setString('userId', '77');
    await (await ApiHelper.createDio()).get('/api/v1/health');
    // "userId" still holds 77 here, so the 1001 expected on the third request shows that "user_id"
    // wins when both keys are set. With neither set, the first request carries no user header.
    await (await prefs()).setString('user_id', '1001');
    const dio = await ApiHelper.createDio();
    // Written after the client was made, so it must not show up in the third request.
    await store().write('access_token', 'later');
    await dio.get('/api/v1/health');

    const [first, second, third] = fx.requests(undefined, '/api/v1/health');
    // The bare "Bearer " loses its blank on the wire, as header values are trimmed.
    expect(first!.headers.authorization).toMatch(/^Bearer ?$/);
    expect(first!.headers['x-user-id']).toBeUndefined();
    expect(first!.headers['content-type']).toBe('application/json');
    expect(first!.body).toBe('{"a":1}');
    expect(second!.headers['x-user-id']).toBe('77');
    expect(third!.headers).toMatchObject({
      authorization: `Bearer ${pair.accessToken}`,
      'x-user-id': '1001',
    });
  });

  it.each<[string, boolean, Omit<ScriptRule, 'server' | 'method' | 'path'>]>([
    ['HTTP 401', true, { status: 401, body: { code: 1002, message: 'token expired' } }],
    ['code 401 under HTTP 200', true, { status: 200, body: { code: 401, message: 'unauthorized' } }],
    ['code 401 under HTTP 500', true, { status: 500, body: { code: 401 } }],
    ['code 1002 under HTTP 200', false, { status: 200, body: { code: 1002, message: 'token expired' } }],
    [
      'text "code" 401 under HTTP 200',
      false,
      { status: 200, bodyText: '{"code":401}', contentType: 'text/plain' },
    ],
  ])('%s renews: %s', async (_name, renews, reply) => {
    await signedIn();
    script({ method: 'GET', path: '/api/v1/health', ...reply });
    const res = await (await ApiHelper.createDio()).get('/api/v1/health');
    expect(fx.requests('POST', '/api/v1/auth/refresh')).toHaveLength(renews ? 1 : 0);
    // A scripted rule answers one request unless told otherwise. The first GET gets it; the replay
    // gets the node's own success body. Status 401 or a numeric "code" 401 in a JSON object leads
    // there, while code 1002 under HTTP 200 does not, and a text/plain body is not read as an
    // envelope.
    expect(fx.requests('GET', '/api/v1/health')).toHaveLength(renews ? 2 : 1);
    if (renews) expect(res.data).toEqual({ code: 0, message: 'success', data: { ok: true } });
    else expect(res.status).toBe(reply.status);
  });

  it('hands back the replay’s reply, whatever it is, and renews only once', async () => {
    const pair = await signedIn();
    // With no device id in the secure store, the renewal has to fall back to the one in the
    // preferences.
    await store().delete('device_id');
    await (await prefs()).setString('device_id', 'pref-dev');
    const expired = { status: 401, body: { code: 1002, message: 'token expired' } };
    // Two uses of the rule make the replay fail as well. A client that renewed on the replay's 401
    // too would send a second refresh request.
    script({ method: 'GET', path: '/api/v1/health', ...expired, times: 2 });
    const res = await (await ApiHelper.createDio()).get('/api/v1/health', {
      headers: { 'Cache-Control': 'no-cache' },
    });
    expect([res.status, res.data]).toEqual([401, expired.body]);

    const [refresh] = fx.requests('POST', '/api/v1/auth/refresh');
    expect(fx.requests('POST', '/api/v1/auth/refresh')).toHaveLength(1);
    expect(refresh!.body).toBe(JSON.stringify({ refreshToken: pair.refreshToken }));
    expect(refresh!.headers['x-device-id']).toBe('pref-dev');
    // The renewal goes out with its own headers, not the client's, so the expired token is not
    // sent along.
    expect(refresh!.headers.authorization).toBeUndefined();
    const replay = fx.requests('GET', '/api/v1/health')[1]!;
    const renewed = await store().read('access_token');
    // The replay overrides only Authorization; headers given for this one request must survive
    // into it.
    expect(replay.headers).toMatchObject({ authorization: `Bearer ${renewed}`, 'cache-control': 'no-cache' });
    // Without rotation the node hands the same refresh token back.
    expect(await store().read('refresh_token')).toBe(pair.refreshToken);
  });

  it('keeps a refresh token the renewal did not replace, and gives ApiService the new token', async () => {
    await signedIn();
    script({ method: 'GET', path: '/api/v1/health', status: 401, body: { code: 401 } });
    // This renewal reply has a snake_case access token, code 200 and no refresh token, so the
    // stored refresh token has to stay as it was.
    script({
      method: 'POST',
      path: '/api/v1/auth/refresh',
      body: { code: 200, data: { access_token: 'fresh' } },
    });
    script({ method: 'GET', path: '/api/v1/health', body: { code: 0 } });
    AppConfig.apiUrl = fx.s.urls.node;
    const before = await store().read('refresh_token');
    expect((await (await ApiHelper.createDio()).get('/api/v1/health')).data).toEqual({ code: 0 });
    expect(await store().read('refresh_token')).toBe(before);
    await ApiService.instance.get('/api/v1/health');
    // Three GETs were made: the one answered 401 with the old token, its replay, and ApiService's
    // own. Slicing off the first leaves the two that must carry the renewed token.
    expect(
      fx
        .requests('GET', '/api/v1/health')
        .map((r) => r.headers.authorization)
        .slice(1),
    ).toEqual(['Bearer fresh', 'Bearer fresh']);
  });

  it('hands back the first 401 when renewal fails or is impossible, and the session stays', async () => {
    const pair = await signedIn();
    const expired = { status: 401, body: { code: 1002, message: 'token expired' } };
    script({ method: 'GET', path: '/api/v1/health', ...expired });
    // A refused renewal must neither surface as the caller's reply nor clear the stored tokens.
    script({ method: 'POST', path: '/api/v1/auth/refresh', status: 401, body: { code: 401 } });
    const refused = await (await ApiHelper.createDio()).get('/api/v1/health');
    expect([refused.status, refused.data]).toEqual([401, expired.body]);
    expect(await store().read('access_token')).toBe(pair.accessToken);
    expect(await store().read('refresh_token')).toBe(pair.refreshToken);

    await store().delete('refresh_token');
    script({ method: 'GET', path: '/api/v1/health', ...expired });
    expect((await (await ApiHelper.createDio()).get('/api/v1/health')).status).toBe(401);
    // Still the one refresh request of the first half: without a refresh token, no renewal is
    // sent.
    expect(fx.requests('POST', '/api/v1/auth/refresh')).toHaveLength(1);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'another node is in use',
      async () => {
        // The preference no longer equals the origin the client captured, so its 401 counts as
        // another node's. A refresh token is in the store, so a missing one cannot be what stops
        // the renewal.
        await (await prefs()).setString('api_url', fx.s.urls.node2);
        const other = fx.s.control.tokens.issue('1001');
        await store().write('refresh_token', other.refreshToken);
      },
    ],
    [
      'another user has signed in',
      async () => {
        // The origin stays the same here; only the session number captured by createDio is out of
        // date. Replaying would send the first user's request with the second user's token.
        await sessionStore.clear();
        sessionStore.startSession();
        const bob = fx.s.control.tokens.issue('1002');
        await sessionStore.saveTokens(bob.accessToken, bob.refreshToken);
      },
    ],
  ])('hands back a 401 that arrives once %s: no renewal, no replay', async (_name, change) => {
    await signedIn();
    script({ method: 'GET', path: '/api/v1/health', status: 401, body: { code: 1002 }, delayMs: 200 });
    const sent = (await ApiHelper.createDio()).get('/api/v1/health');
    // Waits until the node has the request while its reply is held for 200 ms, so the change falls
    // between sending and the 401. Made earlier, it would not test a reply that arrives late.
    await vi.waitFor(() => expect(fx.requests('GET', '/api/v1/health')).toHaveLength(1));
    await change();
    expect((await sent).status).toBe(401);
    expect(fx.requests('POST', '/api/v1/auth/refresh')).toEqual([]);
    expect(fx.requests('GET', '/api/v1/health')).toHaveLength(1);
  });

  it('shares one renewal with ApiService when both meet an expired token at once', async () => {
    const pair = await signedIn();
    AppConfig.apiUrl = fx.s.urls.node;
    fx.s.control.expireToken({ token: pair.accessToken });
    // Holding the renewal for 150 ms keeps it under way while the other client meets its own 401,
    // so that one has to join it instead of sending a second.
    script({ method: 'POST', path: '/api/v1/auth/refresh', delayMs: 150, passThrough: true });
    const dio = await ApiHelper.createDio();
    const [viaDio, viaApi] = await Promise.all([
      dio.get('/api/v1/auth/me'),
      ApiService.instance.get('/api/v1/auth/me'),
    ]);
    // The two clients answer differently: one hands back the HTTP reply with its status, the other
    // the envelope with its code.
    expect([viaDio.status, viaApi.code]).toEqual([200, 0]);
    expect(fx.requests('POST', '/api/v1/auth/refresh')).toHaveLength(1);
  });

  it('raises transport failures and sends nothing without an origin', async () => {
    await (await prefs()).setString('api_url', await closedOrigin());
    await expect((await ApiHelper.createDio()).get('/api/v1/health')).rejects.toMatchObject({
      kind: 'connection',
    });
    // createDio still succeeds without a stored origin and captures an empty one; it is the
    // request that rejects, before an XMLHttpRequest is opened.
    await (await prefs()).remove('api_url');
    const open = vi.spyOn(XMLHttpRequest.prototype, 'open');
    await expect((await ApiHelper.createDio()).get('/api/v1/health')).rejects.toBeInstanceOf(TransportError);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('isAcceptedReply', () => {
  // The status is judged before the body, so 500 with code 0 is refused. An empty body passes
  // under a 2xx status, but an envelope must hold a numeric 0 or 200; the big integer 0n counts as
  // 0, the text "200" does not.
  const reply = (status: number, data: unknown) => ({ status, data, headers: {} });
  it.each<[string, number, unknown, boolean]>([
    ['2xx with code 0', 200, { code: 0, message: 'success', data: null }, true],
    ['2xx with code 200', 201, { code: 200 }, true],
    ['a big-integer code 0', 200, { code: 0n }, true],
    ['204 with an empty body', 204, '', true],
    ['200 with code 500', 200, { code: 500, message: 'internal error' }, false],
    ['200 with code "200" as text', 200, { code: '200' }, false],
    ['200 with an envelope without a code', 200, { message: 'ok' }, false],
    ['200 with a text body', 200, '<html>ok</html>', false],
    ['500', 500, { code: 500, message: 'internal error' }, false],
    ['500 with code 0', 500, { code: 0 }, false],
    ['401', 401, { code: 1002, message: 'token expired' }, false],
    ['302', 302, '', false],
  ])('%s', (_name, status, data, accepted) => {
    expect(isAcceptedReply(reply(status, data))).toBe(accepted);
  });
});
