// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Standin, startStandin } from './server';

let s: Standin;
let appDir: string;

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'standin-app-'));
  // The secret lies beside the served directory, so a path that climbs one level out of appDir
  // would reach a real file and its text would show up in the reply.
  writeFileSync(join(base, 'secret.txt'), 'outside the app');
  appDir = join(base, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><p>app</p>');
  writeFileSync(join(appDir, 'app.js'), 'export {};');
  s = await startStandin({ appDir, quiet: true });
});
afterAll(() => s.close());
beforeEach(() => s.control.reset());

/**
 * Without an argument no Authorization header is sent at all, which is a different case from an
 * empty bearer value.
 */
async function me(authorization?: string) {
  const r = await fetch(`${s.urls.node}/api/v1/auth/me`, {
    headers: authorization === undefined ? {} : { Authorization: authorization },
  });
  return [r.status, await r.json()];
}

/**
 * Control calls go to node even when a test is about node2, because node is the one server that
 * gets the control router.
 */
function control(path: string, body: unknown) {
  return fetch(`${s.urls.node}/__control/${path}`, { method: 'POST', body: JSON.stringify(body) });
}

describe('identity from the bearer token', () => {
  it('answers /auth/me by the state of the token', async () => {
    const live = s.control.tokens.issue('1002');
    const expired = s.control.tokens.issue('1001');
    const revoked = s.control.tokens.issue('1001');
    s.control.expireToken({ token: expired.accessToken });
    // Revoking by the refresh token also ends the access token issued with it, as the check on
    // revoked.accessToken shows.
    s.control.tokens.revoke(revoked.refreshToken);

    const [status, body] = await me(`Bearer ${live.accessToken}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 0, data: { id: '1002', username: 'bob' } });
    // Searching the serialized reply catches a password or passwordHash field at any depth.
    expect(JSON.stringify(body)).not.toMatch(/password/i);

    // A missing or empty token gives code 401. A token that is present but not accepted gives
    // 1002, even when it was never issued.
    const noToken = [401, { code: 401, message: 'unauthorized' }];
    const tokenExpired = [401, { code: 1002, message: 'token expired' }];
    expect(await me()).toEqual(noToken);
    expect(await me('Bearer ')).toEqual(noToken);
    expect(await me(`Bearer ${expired.accessToken}`)).toEqual(tokenExpired);
    expect(await me(`Bearer ${revoked.accessToken}`)).toEqual(tokenExpired);
    expect(await me('Bearer made-up')).toEqual(tokenExpired);
    // A refresh token is no access token.
    expect(await me(`Bearer ${live.refreshToken}`)).toEqual(tokenExpired);
  });

  it('expires every access token of a user over HTTP, leaving refresh tokens usable', async () => {
    const a = s.control.tokens.issue('1001');
    const b = s.control.tokens.issue('1001');
    const other = s.control.tokens.issue('1002');
    // The id goes out as a number while the seeded ids are strings, so this also covers matching
    // the two. The count of 2 stands for a and b.
    const r = await control('expire-token', { userId: 1001 });
    expect(await r.json()).toEqual({ ok: true, expired: 2 });
    expect((await me(`Bearer ${a.accessToken}`))[0]).toBe(401);
    expect((await me(`Bearer ${b.accessToken}`))[0]).toBe(401);
    expect((await me(`Bearer ${other.accessToken}`))[0]).toBe(200);
    expect(s.control.tokens.userForRefresh(a.refreshToken)).toBe('1001');
  });

  it('checks seeded passwords against the stored hash', () => {
    const alice = s.control.store.userByUsername('alice')!;
    expect(alice.passwordHash).not.toContain('alice-pass-1');
    expect(s.control.store.checkPassword(alice, 'alice-pass-1')).toBe(true);
    expect(s.control.store.checkPassword(alice, 'bob-pass-2')).toBe(false);
  });
});

describe('WebSocket', () => {
  // Wraps a client socket in promises. The listeners are attached right away, because an event
  // that fires before anyone listens is lost.
  function connect(url: string) {
    const ws = new WebSocket(url);
    const frames: string[] = [];
    ws.on('message', (d) => frames.push(d.toString()));
    // Resolves with the first frame that arrives after the call, checking every 5 ms. Call it
    // before the action that causes the frame, since frames already received are skipped.
    const next = () =>
      new Promise<string>((resolve) => {
        const before = frames.length;
        const check = () => (frames.length > before ? resolve(frames[before]!) : setTimeout(check, 5));
        check();
      });
    const opened = new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    return { ws, next, opened, closed };
  }

  it('signs a socket in with the auth frame, pushes to the user and drops its sockets', async () => {
    // The token is not tied to one server: all of them share a single registry, so node2 accepts
    // it.
    const { accessToken } = s.control.tokens.issue('1001');
    const c = connect(s.urls.node2Ws);
    await c.opened;
    const authOk = c.next();
    c.ws.send(JSON.stringify({ type: 1003, token: `Bearer ${accessToken}`, deviceType: 'android' }));
    expect(JSON.parse(await authOk)).toEqual({ type: 1004, data: { userId: '1001' } });

    // The result counts the sockets reached, and user 1002 has none signed in.
    expect(s.control.pushFrame('1002', { type: 'MESSAGE' })).toBe(0);
    const pushed = c.next();
    // Raw text is sent unparsed, which lets a test feed a client something that is not JSON.
    const r = await control('push', { userId: '1001', raw: 'not json' });
    expect(await r.json()).toEqual({ ok: true, sent: 1 });
    expect(await pushed).toBe('not json');

    const frames = s.control.log().filter((e) => e.kind === 'frame');
    // The auth frame is logged with a null user because the socket was not signed in when it
    // arrived. The 1004 reply and the push carry the id.
    expect(frames.map((f) => [f.server, f.dir, f.userId])).toEqual([
      ['node2', 'in', null],
      ['node2', 'out', '1001'],
      ['node2', 'out', '1001'],
    ]);

    expect(s.control.dropSockets('1002')).toBe(0);
    expect(s.control.dropSockets('1001')).toBe(1);
    await c.closed;
  });

  it('leaves a socket with a bad token signed out', async () => {
    const c = connect(s.urls.nodeWs);
    await c.opened;
    c.ws.send(JSON.stringify({ type: 1003, token: 'Bearer nope' }));
    c.ws.send('{"type":1001}');
    // Both frames must be logged before looking for replies, or the next check could pass merely
    // because nothing had been handled yet.
    await expect.poll(() => s.control.log().filter((e) => e.kind === 'frame').length).toBe(2);
    expect(s.control.log().some((e) => e.kind === 'frame' && e.dir === 'out')).toBe(false);
    c.ws.close();
  });

  it('refuses an upgrade when scripted to', async () => {
    // A WebSocket handshake starts as an HTTP GET, so an ordinary GET rule for /ws catches it.
    s.control.script({ server: 'node', method: 'GET', path: '/ws', status: 503 });
    const c = connect(s.urls.nodeWs);
    await expect(c.opened).rejects.toThrow(/503/);
    await c.closed;
  });
});

describe('control API', () => {
  // The rows are an unknown server, a path without its leading slash, a push with nothing to send,
  // a push without a user, and an expiry that names neither token nor user.
  it.each([
    ['script', { server: 'nodes', method: 'GET', path: '/a' }],
    ['script', { server: 'node', method: 'GET', path: 'a' }],
    ['push', { userId: '1001' }],
    ['push', { frame: {} }],
    ['expire-token', {}],
  ])('answers 400 to a malformed %s request', async (path, body) => {
    expect((await control(path, body)).status).toBe(400);
  });

  it('resets to the seeded state', async () => {
    const { accessToken } = s.control.tokens.issue('1001');
    s.control.store.userById('1001')!.nickname = 'changed';
    // If this catch-all survived the reset, the later /auth/me call would get its 500 instead of
    // code 1002.
    s.control.script({ server: 'any', method: 'GET', path: '*', status: 500, times: 0 });
    await control('reset', {});
    expect(s.control.store.userById('1001')!.nickname).toBe('爱丽丝');
    expect((await me(`Bearer ${accessToken}`))[1]).toMatchObject({ code: 1002 });
    expect(s.control.log().map((e) => e.kind === 'request' && e.path)).toEqual(['/api/v1/auth/me']);
  });

  it('pages the log with since and keeps control calls out of it', async () => {
    await fetch(`${s.urls.central}/resolve/VELQO1`);
    const first = s.control.log();
    await fetch(`${s.urls.node}/api/v1/health`);
    // The since value is exclusive: the entry with that number, the /resolve request, is not
    // returned again.
    const r = await fetch(`${s.urls.node}/__control/log?since=${first.at(-1)!.seq}`);
    const { entries } = (await r.json()) as { entries: { server: string; path: string }[] };
    expect(entries.map((e) => [e.server, e.path])).toEqual([['node', '/api/v1/health']]);
  });

  it('closes even while a scripted request hangs', async () => {
    const other = await startStandin({ quiet: true });
    other.control.script({ server: 'central', method: 'GET', path: '/resolve/:code', hang: true });
    // The catch is attached at once and turns the expected connection failure into a value, so it
    // is no unhandled rejection while the test waits.
    const pending = fetch(`${other.urls.central}/resolve/VELQO1`).catch((e: unknown) => e);
    // Once the request is logged, close() has an unanswered reply to deal with.
    await expect.poll(() => other.control.log().length).toBe(1);
    await other.close();
    expect(await pending).toBeInstanceOf(Error);
  });
});

describe('app server', () => {
  // An unknown path without an extension gets the index page, while a missing script is a 404. The
  // climbing paths are percent-encoded because fetch would resolve a plain "../" before sending.
  it.each([
    ['/', 200, 'text/html'],
    ['/main/chat', 200, 'text/html'],
    ['/app.js', 200, 'text/javascript'],
    ['/missing.js', 404, 'text/plain'],
    ['/..%2Fsecret.txt', 404, 'text/plain'],
    ['/%2E%2E%2Fsecret.txt', 404, 'text/plain'],
  ])('GET %s → %i', async (path, status, type) => {
    const r = await fetch(s.urls.app + path);
    expect(r.status).toBe(status);
    expect(await r.text()).not.toContain('outside the app');
    expect(r.headers.get('content-type')).toContain(type);
    expect(r.headers.get('cache-control')).toBe('no-store');
  });
});
