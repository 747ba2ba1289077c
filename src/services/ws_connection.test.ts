/*
 * Runs a connection against fake sockets and fake timers, first through a single connect attempt
 * (token, handshake, renewal, authentication) and then through the life of an open socket with its
 * frames, pings and device id. Owner callbacks append to one shared list and log lines to another,
 * so the order of events is checked by comparing arrays. Both lists and the socket factory are
 * replaced before each test. A test usually starts an attempt without awaiting it, lets pending
 * promises settle, and then drives the newest fake socket by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeSocket, FakeSocketFactory } from '../platform/web_socket';
import { setLogSink } from '../utils/log';
import { type AttemptOutcome, WsConnection, type WsConnectionDeps } from './ws_connection';

/**
 * Advancing by 0 ms lets already resolved promises run their continuations while the clock stands
 * still, so no handshake, ping or pong timeout moves closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The dependencies hand over the bare token; the "Bearer " prefix expected here is added by the
 * connection.
 */
const auth = (token: string) => ({ type: 1003, token: `Bearer ${token}`, deviceType: 'android' });

/** A promise the test settles by hand. */
function gate<T>() {
  let resolve!: (v: T) => void;
  // A promise executor runs synchronously, so `resolve` is assigned before `gate` returns.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let sockets: FakeSocketFactory;
let calls: string[];
let connected: boolean;
let lines: string[];

/**
 * Overrides are spread last, so a test replaces just the dependencies it names.
 */
function connection(deps: Partial<WsConnectionDeps> = {}) {
  return new WsConnection(
    {
      onOpened: () => calls.push('opened'),
      onFrame: (d) => calls.push(`frame ${String(d)}`),
      onClosed: () => calls.push('closed'),
      onError: () => calls.push('error'),
      onSilent: () => calls.push('silent'),
      // Read again at each call, so a test can flip `connected` while the connection is running.
      isConnected: () => connected,
    },
    {
      sockets: () => sockets.create,
      accessToken: async () => 'tok-1',
      address: () => 'ws://node.test/ws',
      deviceId: async () => 'dev-1',
      authToken: async (t) => t,
      ...deps,
    },
  );
}

/** Opens an attempt and lets its handshake succeed. */
async function opened(c: WsConnection): Promise<{ socket: FakeSocket; outcome: AttemptOutcome }> {
  // Not awaited yet: the attempt cannot finish until the handshake opens, and its socket exists
  // only once the token promise has settled.
  const attempt = c.open();
  await settle();
  const socket = sockets.last;
  socket.open();
  return { socket, outcome: await attempt };
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = new FakeSocketFactory();
  calls = [];
  connected = true;
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

describe('one connect attempt', () => {
  it.each<[string, Partial<WsConnectionDeps>, AttemptOutcome['kind'], string]>([
    ['no stored token', { accessToken: async () => null }, 'noToken', '[WS] No token, skip connecting'],
    ['no address', { address: () => '' }, 'noAddress', '[WS] No WS URL configured'],
  ])('opens nothing with %s', async (_name, deps, kind, line) => {
    expect((await connection(deps).open()).kind).toBe(kind);
    expect(sockets.sockets).toEqual([]);
    expect(lines).toEqual([line]);
  });

  it('tells of the open handshake before renewing, then authenticates with the renewed token and flushes held frames', async () => {
    const renewal = gate<string>();
    const c = connection({
      authToken: (t) => {
        calls.push(`renew ${t}`);
        return renewal.promise;
      },
    });
    const attempt = c.open();
    await settle();
    // Written while the handshake is still pending, so it has to be held, not sent or lost.
    c.write({ type: 'CALL_SIGNAL', toUserId: '1002', data: { callId: 'c1' } });
    sockets.last.open();
    await settle();
    expect(calls).toEqual(['opened', 'renew tok-1']);
    // The socket is open but the renewal is not finished; sending the held signal now would put it
    // ahead of the authentication frame.
    expect(sockets.last.sent).toEqual([]);
    renewal.resolve('tok-2');
    expect(await attempt).toEqual({ kind: 'connected' });
    expect(sockets.last.sentFrames).toEqual([
      auth('tok-2'),
      { type: 'CALL_SIGNAL', toUserId: '1002', data: { callId: 'c1' } },
    ]);
    expect(c.deviceId).toBe('dev-1');
    expect(c.heartbeatRunning).toBe(true);
  });

  it('sends no authentication for an empty token, and still pings', async () => {
    const c = connection({ accessToken: async () => '' });
    const { socket, outcome } = await opened(c);
    expect(outcome.kind).toBe('connected');
    expect(socket.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(socket.sentFrames).toEqual([{ type: 1001 }]);
  });

  it.each([
    ['the token', 0],
    ['the handshake', 1],
    ['the renewal', 2],
  ] as const)(
    'dropped while waiting for %s, closes its own socket and writes nothing',
    async (_name, stage) => {
      const token = gate<string | null>();
      const renewal = gate<string>();
      const c = connection({ accessToken: () => token.promise, authToken: () => renewal.promise });
      const attempt = c.open();
      if (stage >= 1) {
        token.resolve('tok-1');
        await settle();
      }
      if (stage >= 2) {
        sockets.last.open();
        await settle();
      }
      // At stage 0 the attempt still waits for its token and has no socket, so there is nothing to
      // close and the result is null. From stage 1 on, the drop returns a promise for the closing.
      expect(c.drop()).toEqual(stage >= 1 ? expect.any(Promise) : null);
      // Released only after the drop, so the abandoned attempt resumes with usable values and must
      // notice by itself that it is stale. Resolving a gate a second time has no effect.
      token.resolve('tok-1');
      renewal.resolve('tok-2');
      if (stage === 1) sockets.last.open();
      expect(await attempt).toEqual({ kind: 'stale' });
      await settle();
      expect(sockets.openSockets).toEqual([]);
      for (const s of sockets.sockets) expect([s.written, s.closeCode, s.detached]).toEqual([[], 1000, true]);
      expect(c.hasSocket).toBe(false);
      expect(c.heartbeatRunning).toBe(false);
    },
  );

  it('a newer attempt makes the one still waiting stale', async () => {
    const tokens = [gate<string | null>(), gate<string | null>()];
    let asked = 0;
    // Each attempt takes its own gate, in the order of asking.
    const c = connection({ accessToken: () => tokens[asked++]!.promise });
    const older = c.open();
    const newer = c.open();
    for (const t of tokens) t.resolve('tok-1');
    expect(await older).toEqual({ kind: 'stale' });
    await settle();
    sockets.last.open();
    expect(await newer).toEqual({ kind: 'connected' });
    expect(sockets.sockets).toHaveLength(1);
  });

  it.each<[string, (s: FakeSocket) => void, string]>([
    ['a socket that closes before opening', (s) => s.end(1006), 'closed before opening (1006)'],
    ['a socket that fails before opening', (s) => s.fail(new Error('refused')), 'refused'],
  ])('fails with %s, its socket closed and forgotten', async (_name, end, message) => {
    const c = connection();
    const attempt = c.open();
    await settle();
    end(sockets.last);
    const outcome = await attempt;
    expect(outcome.kind).toBe('failed');
    expect(lines).toContain(`[WS] Connect failed: ${message}`);
    // No callback fires for a socket that never opened; the outcome alone reports the failure. The
    // service schedules a reconnect both for a failed outcome and for a closed callback, so
    // getting both would advance its back-off twice.
    expect([sockets.last.detached, c.hasSocket, calls]).toEqual([true, false, []]);
  });

  it('abandons a handshake that has not opened in 15 s', async () => {
    const attempt = connection().open();
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await attempt).kind).toBe('failed');
    expect(lines).toContain('[WS] Connect failed: handshake timed out');
  });
});

describe('the live socket', () => {
  it('passes on the frames and the end of the current socket only', async () => {
    const c = connection();
    const { socket } = await opened(c);
    socket.receive('{"type":1004}');
    socket.fail();
    socket.end();
    expect(calls).toEqual(['opened', 'frame {"type":1004}', 'error', 'closed']);
    void c.drop();
    socket.receive('late');
    // Still four entries: the frame received after the drop was not passed on.
    expect(calls).toHaveLength(4);
  });

  it('pings only while its owner is connected, and tells of silence 15 s after an unanswered ping', async () => {
    const c = connection();
    const { socket } = await opened(c);
    connected = false;
    await vi.advanceTimersByTimeAsync(25_000);
    // The tick at 25 s was skipped, leaving the authentication frame as the only one sent.
    expect(socket.sent).toHaveLength(1);
    connected = true;
    await vi.advanceTimersByTimeAsync(25_000);
    expect(socket.sentFrames.at(-1)).toEqual({ type: 1001 });
    await vi.advanceTimersByTimeAsync(14_999);
    // The ping went at 50 s, so its watchdog would end at 65 s; this pong comes at 64.999 s. With
    // the next ping at 75 s, silence is due at exactly 90 s.
    c.pongReceived();
    // The next ping goes 10 s later; its watchdog runs out 15 s after that.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(calls).not.toContain('silent');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((x) => x === 'silent')).toHaveLength(1);
    expect(lines).toContain('[WS] pong timeout, force reconnect');
  });

  it('asks for the device id until one is known', async () => {
    // 'other' would show up only if the id were asked for a third time, after 'dev-7' is known.
    const asked = vi
      .fn<() => Promise<string | null>>()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce('dev-7')
      .mockResolvedValue('other');
    const c = connection({ deviceId: asked });
    await opened(c);
    expect(c.deviceId).toBeNull();
    void c.drop();
    await opened(c);
    await opened(c);
    expect(c.deviceId).toBe('dev-7');
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it('writes nothing without a socket, and logs a frame it cannot encode', async () => {
    const c = connection();
    // With no socket at all the frame is dropped, unlike one written during a handshake: it does
    // not appear after the later authentication.
    c.write({ type: 1001 });
    const { socket } = await opened(c);
    const circular: Record<string, unknown> = {};
    // A cycle makes JSON encoding throw; the connection logs that, and the caller of `write` sees
    // no exception.
    circular.self = circular;
    c.write({ event: 'x', data: circular });
    expect(socket.sentFrames).toEqual([auth('tok-1')]);
    expect(lines.at(-1)).toMatch(/^\[WS\] Send error: /);
  });
});
