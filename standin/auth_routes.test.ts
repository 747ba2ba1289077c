// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STANDIN_SMS_CODE } from './routes/auth_routes';
import { type Standin, startStandin } from './server';

/**
 * One server serves the whole block, so its state outlives a test; the reset before each one
 * clears what the last left behind, such as rotation switched on.
 */
let s: Standin;
beforeAll(async () => {
  s = await startStandin({ quiet: true });
});
afterAll(() => s.close());
beforeEach(() => s.control.reset());

/**
 * Resolves to the HTTP status and the parsed body as a pair, so a test can check either or both.
 * The cast on the result is not checked at run time: a data field that isn't a string, such as the
 * user object of a phone login, needs its own cast.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const r = await fetch(`${s.urls.node}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return [r.status, await r.json()] as [
    number,
    { code: number; message?: string; data?: Record<string, string> },
  ];
}

describe('session routes', () => {
  it('renews with the same refresh token, or under rotation with a new one, refusing the old', async () => {
    const [, login] = await call('POST', '/api/v1/auth/login/password', {
      username: 'bob',
      password: 'bob-pass-2',
    });
    const first = login.data!;
    // Sent as refresh_token here and as refreshToken further down: the route has to take both
    // spellings.
    const [, plain] = await call('POST', '/api/v1/auth/refresh', { refresh_token: first.refreshToken });
    expect(plain.data!.refreshToken).toBe(first.refreshToken);
    expect(plain.data!.accessToken).not.toBe(first.accessToken);

    s.control.setTokenRotation(true);
    // Under rotation a renewal uses up the token it was given, so sending the first one again
    // below must fail with 401.
    const [, rotated] = await call('POST', '/api/v1/auth/refresh', { refreshToken: first.refreshToken });
    expect(rotated.data!.refreshToken).not.toBe(first.refreshToken);
    expect(await call('POST', '/api/v1/auth/refresh', { refreshToken: first.refreshToken })).toEqual([
      401,
      { code: 401, message: 'refresh token invalid' },
    ]);
    const [status, me] = await call('GET', '/api/v1/auth/me', undefined, rotated.data!.accessToken);
    expect([status, me.data!.username]).toEqual([200, 'bob']);

    // Logout carries just the access token, yet the refresh token issued with it must stop working
    // too.
    await call('POST', '/api/v1/auth/logout', undefined, rotated.data!.accessToken);
    expect(
      (await call('POST', '/api/v1/auth/refresh', { refreshToken: rotated.data!.refreshToken }))[0],
    ).toBe(401);
    s.control.reset();
    expect(s.control.tokens.rotation).toBe(false);
  });

  it('signs in by phone with a sent code once, creating an account for a new number', async () => {
    // The fixed code is worth nothing until one has been sent to the number; before that the
    // answer is 1005.
    expect(
      (await call('POST', '/api/v1/auth/login/phone', { phone: '+8613900000009', code: STANDIN_SMS_CODE }))[1]
        .code,
    ).toBe(1005);
    // Sent to the bare number but signed in with +86 in front: both forms must lead to the same
    // number, which is stored without the prefix.
    await call('POST', '/api/v1/auth/sms/send', { phone: '13900000009', type: 'login' });
    const [, ok] = await call('POST', '/api/v1/auth/login/phone', {
      phone: '+8613900000009',
      code: STANDIN_SMS_CODE,
    });
    expect((ok.data!.user as unknown as { phone: string }).phone).toBe('13900000009');
    // The first login used the code up, so the same request now gets 1005 again.
    expect(
      (await call('POST', '/api/v1/auth/login/phone', { phone: '+8613900000009', code: STANDIN_SMS_CODE }))[1]
        .code,
    ).toBe(1005);
    // A second send to this number is refused with 400, even though it is written with the prefix
    // this time.
    expect((await call('POST', '/api/v1/auth/sms/send', { phone: '+8613900000009', type: 'login' }))[0]).toBe(
      400,
    );
  });

  it('registers with an invite code and serves users to a signed-in caller', async () => {
    const dora = { username: 'dora', password: 'dora-pass', nickname: '朵拉', inviteCode: 'VELQO2024' };
    // A wrong invite code must leave no account behind, or the registration after it, with the
    // same username, would fail.
    expect(
      (await call('POST', '/api/v1/auth/register/invite', { ...dora, inviteCode: 'NOPE' }))[1].code,
    ).toBe(2001);
    const [, reg] = await call('POST', '/api/v1/auth/register/invite', dora);
    expect((await call('POST', '/api/v1/auth/register/invite', dora))[1].code).toBe(2002);
    const [, login] = await call('POST', '/api/v1/auth/login/password', {
      username: 'dora',
      password: 'dora-pass',
    });
    const token = login.data!.accessToken;
    expect((await call('GET', `/api/v1/users/${reg.data!.userId}`, undefined, token))[1].data!.nickname).toBe(
      '朵拉',
    );
    // With a token an unknown id is 404; without one, even the id of an existing user gives 401.
    expect((await call('GET', '/api/v1/users/9999', undefined, token))[0]).toBe(404);
    expect((await call('GET', '/api/v1/users/1001'))[0]).toBe(401);
  });
});
