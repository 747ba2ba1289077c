// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Standin, startStandin } from './server';

/**
 * One server serves all the tests here, and the reset before each undoes what the last one
 * changed: bob's password is changed in one test, and the next signs him in with the old one.
 */
let s: Standin;
beforeAll(async () => {
  s = await startStandin({ quiet: true });
});
afterAll(() => s.close());
beforeEach(() => s.control.reset());

/**
 * The code is separate from the HTTP status: a wrong current password comes back as status 200
 * with code 400. Code 0 means success.
 */
type Envelope = { code: number; message?: string; data?: Record<string, unknown> | null };

/**
 * Gives the HTTP status and the parsed envelope as a pair, so a test can check either or both. The
 * answer must be JSON, or parsing it throws.
 */
async function call(method: string, path: string, body?: unknown, token?: string, device?: string) {
  const r = await fetch(`${s.urls.node}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(device ? { 'X-Device-Id': device } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return [r.status, (await r.json()) as Envelope] as const;
}

/**
 * The outcome is not checked here; a refused sign-in shows up when the caller reads a token from
 * the missing data.
 */
async function signIn(username: string, password: string, device: string) {
  const [, login] = await call(
    'POST',
    '/api/v1/auth/login/password',
    { username, password },
    undefined,
    device,
  );
  return login.data as { accessToken: string; refreshToken: string };
}

/** A socket signed in with the token, with every frame it got after the sign-in. */
async function socket(token: string) {
  const ws = new WebSocket(s.urls.nodeWs);
  const frames: Record<string, unknown>[] = [];
  let closeCode: number | null = null;
  // Both listeners are attached before the socket opens, so no early frame is lost.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  ws.on('close', (c) => {
    closeCode = c;
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 1003, token: `Bearer ${token}` }));
  // The first frame is the answer to the sign-in. Emptying the array in place keeps it the same
  // one the listener fills and the caller holds.
  await expect.poll(() => frames.length).toBe(1);
  frames.length = 0;
  // A function, because the code is still null now and is set only when the socket closes.
  return { ws, frames, closeCode: () => closeCode };
}

describe('account routes', () => {
  it('marks the account for deletion', async () => {
    const t = await signIn('carol', 'carol-pass-3', 'd1');
    expect((await call('DELETE', '/api/v1/users/me'))[0]).toBe(401);
    expect(await call('DELETE', '/api/v1/users/me', undefined, t.accessToken)).toEqual([
      200,
      { code: 0, message: 'success', data: null },
    ]);
    // The mark is kept by user id, and only the account behind the token gets one.
    expect(s.control.account.deletionMarks.has('1003')).toBe(true);
    expect(s.control.account.deletionMarks.has('1001')).toBe(false);
  });

  it('changes the password only with the current one, exactly as sent', async () => {
    const t = await signIn('bob', 'bob-pass-2', 'd1');
    const put = (body: unknown) => call('PUT', '/api/v1/users/me/password', body, t.accessToken);
    expect(await put({ oldPassword: 'wrong', newPassword: 'new-pass-1' })).toEqual([
      200,
      { code: 400, message: '当前密码错误' },
    ]);
    // The current password is right here, so it is the five-character new one that is refused. The
    // next one is taken with its outer blanks, and that is why the trimmed form fails to sign in
    // below.
    expect((await put({ oldPassword: 'bob-pass-2', newPassword: '12345' }))[1].code).toBe(400);
    expect((await put({ oldPassword: 'bob-pass-2', newPassword: ' new pass ' }))[1].code).toBe(0);
    expect(s.control.store.userById('1002')!.passwordHash).not.toContain('new pass');
    const login = (password: string) =>
      call('POST', '/api/v1/auth/login/password', { username: 'bob', password });
    expect((await login('bob-pass-2'))[1].code).toBe(1003);
    expect((await login('new pass'))[1].code).toBe(1003);
    expect((await login(' new pass '))[1].code).toBe(0);
  });

  it('signs out every other device: revoked, told with the caller excluded, disconnected', async () => {
    const mine = await signIn('alice', 'alice-pass-1', 'phone-a');
    const other = await signIn('alice', 'alice-pass-1', 'phone-b');
    // The renewed token was issued to the calling device, so it has to outlive the sign-out just
    // as the first one does.
    const [, renewed] = await call('POST', '/api/v1/auth/refresh', { refreshToken: mine.refreshToken });
    const bob = await signIn('bob', 'bob-pass-2', 'phone-c');
    // Both sockets are signed in before the call, so each can receive the frame.
    const mySocket = await socket(mine.accessToken);
    const otherSocket = await socket(other.accessToken);

    expect((await call('POST', '/api/v1/auth/logout-all', undefined, mine.accessToken))[1].code).toBe(0);
    const frame = { type: 'FORCE_LOGOUT', excludeDeviceId: 'phone-a', message: expect.any(String) };
    // The frame is sent before the disconnect, so once the close code is there the list of frames
    // is complete and needs no polling.
    await expect.poll(() => otherSocket.closeCode()).toBe(4401);
    expect(otherSocket.frames).toEqual([frame]);
    await expect.poll(() => mySocket.frames).toEqual([frame]);
    // The caller's device gets the same frame, but it is the excluded one and its socket stays
    // open.
    expect(mySocket.closeCode()).toBeNull();

    // Both tokens of the other device are refused, so it cannot renew its way back in. Bob's token
    // still works below, as the sign-out covers one account only.
    expect((await call('GET', '/api/v1/auth/me', undefined, other.accessToken))[0]).toBe(401);
    expect((await call('POST', '/api/v1/auth/refresh', { refreshToken: other.refreshToken }))[0]).toBe(401);
    for (const token of [mine.accessToken, (renewed.data as { accessToken: string }).accessToken]) {
      expect((await call('GET', '/api/v1/auth/me', undefined, token))[0]).toBe(200);
    }
    expect((await call('GET', '/api/v1/auth/me', undefined, bob.accessToken))[0]).toBe(200);
    mySocket.ws.close();
  });

  it('keeps youth mode per user behind a PIN it stores hashed', async () => {
    const t = await signIn('alice', 'alice-pass-1', 'd1');
    const status = async () => (await call('GET', '/api/v1/youth-mode/status', undefined, t.accessToken))[1];
    const post = (path: string, password: unknown) =>
      call('POST', `/api/v1/youth-mode/${path}`, { password }, t.accessToken);
    expect((await status()).data).toEqual({
      featureEnabled: true,
      youthModeOn: false,
      dailyLimitMinutes: 40,
      dailyUsedMinutes: 0,
      dailyRemainingMinutes: 40,
      limitExceeded: false,
      contentFilterEnabled: false,
    });
    // Too short, too long, with a letter, and a number instead of text: the same digits have to
    // arrive as a string.
    for (const pin of ['123', '1234567', '12a4', 1234]) expect((await post('enable', pin))[1].code).toBe(400);
    // Turning it off while it is not on answers 400, unlike a wrong PIN while it is on, which
    // answers 4003.
    expect((await post('disable', '1234'))[1].code).toBe(400);
    expect((await post('enable', '2468'))[1].data).toMatchObject({
      youthModeOn: true,
      contentFilterEnabled: true,
    });

    // 45 minutes used of 40 leaves 0 remaining, not −5, and sets the exceeded flag. Turning the
    // mode off clears that flag although the usage was not reset.
    s.control.account.setYouthUsage('1001', { dailyUsedMinutes: 45 });
    expect((await status()).data).toMatchObject({ dailyRemainingMinutes: 0, limitExceeded: true });
    expect(await post('disable', '1357')).toEqual([200, { code: 4003, message: '管理密码错误' }]);
    expect((await post('disable', '2468'))[1].data).toMatchObject({
      youthModeOn: false,
      limitExceeded: false,
    });

    // The switch for the whole feature is set through a control route that takes no token here.
    // With it off, even a well-formed PIN is answered with 403.
    const r = await fetch(`${s.urls.node}/__control/youth-mode`, {
      method: 'POST',
      body: JSON.stringify({ featureEnabled: false }),
    });
    expect(r.status).toBe(200);
    expect((await status()).data).toMatchObject({ featureEnabled: false });
    expect((await post('enable', '2468'))[1].code).toBe(403);
  });
});
