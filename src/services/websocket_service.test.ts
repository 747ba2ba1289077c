/*
 * Runs the WebSocket service against fake sockets, fake connectivity, a stubbed HTTP transport and
 * a fake clock, so a test can stop a connection attempt at a chosen instant. An attempt reads the
 * stored token, opens a socket, waits for the handshake, tries a token renewal and then writes the
 * authentication frame; the tests move it along by opening the socket and letting pending promises
 * run. Results are read from the frames kept by the sockets, the published events, the state and
 * the log. Service, token refresher and secure store are shared instances, so work left pending by
 * one test could reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { FakeConnectivity, setConnectivity } from '../platform/connectivity';
import { PreferenceStore } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import { type FakeSocket, FakeSocketFactory, setSocketFactory } from '../platform/web_socket';
import { type HttpReply, type HttpRequest, HttpTransport, TransportError } from '../utils/http_transport';
import { setLogSink } from '../utils/log';
import { E2EEService } from './e2ee_service';
import { TokenRefresher } from './token_refresher';
import { WebSocketService, WsConnectionState } from './websocket_service';

let sockets: FakeSocketFactory;
let net: FakeConnectivity;
let ws: WebSocketService;
let lines: string[];
let refreshReply: (req: HttpRequest) => Promise<HttpReply>;
let httpSend: ReturnType<typeof vi.spyOn>;

/**
 * Lets pending promises and timers due now run without moving the clock, so a test can tell work
 * that happens at once from work that waits for a delay.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const AUTH = { type: 1003, token: 'Bearer tok-1', deviceType: 'android' };

/** Connects and opens the socket; resolves once the attempt is over. */
async function connected(): Promise<FakeSocket> {
  // The attempt cannot finish before the socket opens, so its promise is kept here and awaited
  // after the handshake. The settling in between gives the token read time to finish; until then
  // there is no socket to open.
  const done = ws.connect();
  await settle();
  sockets.last.open();
  await done;
  return sockets.last;
}

function collect(name: string): Record<string, unknown>[] {
  const got: Record<string, unknown>[] = [];
  // Events are recorded from this moment on, so a test has to subscribe before it feeds in the
  // frame it wants to see.
  ws.on(name).listen((e) => got.push(e));
  return got;
}

beforeEach(async () => {
  // The fake clock comes first, so that the timers of the service built at the end of this setup
  // run on it.
  vi.useFakeTimers();
  sockets = new FakeSocketFactory();
  setSocketFactory(sockets.create);
  net = new FakeConnectivity(['wifi']);
  setConnectivity(net);
  AppConfig.resetForTest();
  AppConfig.wsUrl = 'ws://node.test/ws';
  await secureStore().write('access_token', 'tok-1');
  lines = [];
  setLogSink((l) => lines.push(l));
  // Unless a test replaces this, a renewal that gets as far as the transport fails as offline, and
  // the connection goes on with the token it has.
  refreshReply = async () => {
    throw new TransportError('connection', 'offline');
  };
  httpSend = vi.spyOn(HttpTransport.prototype, 'send').mockImplementation((req) => refreshReply(req));
  ws = WebSocketService.resetForTest();
});

afterEach(() => {
  // The service is reset while the fake clock and the other fakes are still in place.
  WebSocketService.resetForTest();
  vi.useRealTimers();
  setSocketFactory(null);
  setConnectivity(null);
  setLogSink(null);
});

describe('connecting', () => {
  it('opens one socket for two connects and authenticates with the stored token, used as stored', async () => {
    const first = ws.connect();
    const second = ws.connect();
    // The second call returns although the handshake is still open: it neither waits for the first
    // attempt nor starts one of its own.
    await second;
    expect(ws.state).toBe(WsConnectionState.connecting);
    await settle();
    expect(sockets.sockets).toHaveLength(1);
    expect(sockets.last.url).toBe('ws://node.test/ws');
    sockets.last.open();
    await first;
    expect(ws.state).toBe(WsConnectionState.connected);
    expect(sockets.last.sentFrames).toEqual([AUTH]);
    // No token in the log.
    expect(lines.join('\n')).not.toContain('tok-1');
  });

  it('without a stored token or address opens nothing and schedules nothing', async () => {
    await secureStore().delete('access_token');
    await ws.connect();
    expect(ws.state).toBe(WsConnectionState.disconnected);
    // The token is put back while the address is emptied, so each half of the test lacks exactly
    // one of the two.
    AppConfig.wsUrl = '';
    await secureStore().write('access_token', 'tok-1');
    await ws.connect();
    expect(sockets.sockets).toHaveLength(0);
    expect(ws.debugInfo.reconnectPending).toBe(false);
    expect(lines).toContain('[WS] No token, skip connecting');
    expect(lines).toContain('[WS] No WS URL configured');
  });

  // An empty token differs from a missing one: a missing token stops the attempt before a socket
  // exists, whereas here the socket opens and the heartbeat starts. Only the authentication frame
  // is left out, so the first frame is the ping after 25 s.
  it('with an empty stored token opens the socket, sends no authentication and still pings', async () => {
    await secureStore().write('access_token', '');
    const socket = await connected();
    expect(socket.sent).toEqual([]);
    expect(lines).toContain('[WS] 警告：token为空，AUTH消息未发送');
    await vi.advanceTimersByTimeAsync(25_000);
    expect(socket.sentFrames).toEqual([{ type: 1001 }]);
  });

  describe('token refresh before authentication', () => {
    beforeEach(async () => {
      await secureStore().write('refresh_token', 'ref-1');
      await secureStore().write('device_id', 'dev-1');
      await (await PreferenceStore.getInstance()).setString('api_url', 'http://api.test');
    });

    it.each([
      ['code 0 with only "access_token"', 200, { code: 0, data: { access_token: 'tok-2' } }, 'tok-2'],
      ['code 200 on an HTTP error status', 500, { code: 200, data: { accessToken: 'tok-3' } }, 'tok-3'],
      ['code 401', 200, { code: 401, message: 'refresh token invalid' }, 'tok-1'],
      ['no data', 200, { code: 0 }, 'tok-1'],
      ['a body that is not a map', 200, 'ok', 'tok-1'],
    ])('a reply with %s', async (_name, status, body, used) => {
      refreshReply = async () => ({ status, data: body, headers: {} });
      const socket = await connected();
      expect(httpSend).toHaveBeenCalledTimes(1);
      const req = httpSend.mock.calls[0]![0] as HttpRequest;
      expect(req).toMatchObject({
        method: 'POST',
        url: 'http://api.test/api/v1/auth/refresh',
        data: { refreshToken: 'ref-1' },
      });
      expect(req.headers['X-Device-Id']).toBe('dev-1');
      // The refresh token travels in the body; the old access token is not sent along as a header.
      expect(req.headers.Authorization).toBeUndefined();
      // The token on the wire and the stored one must agree. A reply with code 0 and no data reads
      // as renewed with two empty texts, which replace nothing, so tok-1 is both sent and kept.
      expect(socket.sentFrames).toEqual([{ ...AUTH, token: `Bearer ${used}` }]);
      expect(await secureStore().read('access_token')).toBe(used);
      // The refresh token stays when the reply has none.
      expect(await secureStore().read('refresh_token')).toBe('ref-1');
    });

    it('a refresh that does not answer within 10 s authenticates with the token it has', async () => {
      let answer!: (r: HttpReply) => void;
      refreshReply = () => new Promise((r) => (answer = r));
      const done = ws.connect();
      await settle();
      sockets.last.open();
      // One millisecond short of the limit nothing has been sent; the next one releases the
      // authentication. The stub ignores the time-out it is handed, so the service itself has to
      // stop waiting.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(sockets.last.sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(sockets.last.sentFrames).toEqual([AUTH]);
      // The shared renewal is still on its way; it ends for the next test.
      answer({ status: 200, data: { code: 0, data: {} }, headers: {} });
      await settle();
    });

    it('joins a renewal another client is running instead of sending its own', async () => {
      let answer!: (r: HttpReply) => void;
      const other = TokenRefresher.instance.refresh(() => new Promise((r) => (answer = r)));
      // Gives the running renewal time to read the refresh token and call its sender; before that,
      // `answer` is not assigned. Its sender bypasses the stubbed transport, so a call counted
      // there would mean that the service had sent a second request.
      await settle();
      const done = ws.connect();
      await settle();
      sockets.last.open();
      await settle();
      answer({ status: 200, data: { code: 0, data: { accessToken: 'tok-9' } }, headers: {} });
      await done;
      expect((await other).kind).toBe('renewed');
      expect(httpSend).not.toHaveBeenCalled();
      expect(sockets.last.sentFrames).toEqual([{ ...AUTH, token: 'Bearer tok-9' }]);
    });

    it('refreshes on every attempt', async () => {
      refreshReply = async () => ({
        status: 200,
        data: { code: 0, data: { accessToken: 'tok-2' } },
        headers: {},
      });
      const socket = await connected();
      socket.end();
      // Three seconds is the first retry delay. The renewed token from the first attempt is
      // already stored, yet the second attempt asks for a renewal again.
      await vi.advanceTimersByTimeAsync(3_000);
      sockets.last.open();
      await settle();
      expect(httpSend).toHaveBeenCalledTimes(2);
    });
  });
});

describe('reconnection', () => {
  /** Lets the attempt that is due fail before its handshake; returns when the next one was opened. */
  async function failNext(): Promise<void> {
    sockets.last.end(1006);
    await settle();
  }

  /** Moves the clock on a second at a time until the next attempt opens a socket; the time it took. */
  async function nextAttemptAfter(): Promise<number> {
    const before = sockets.sockets.length;
    let waited = 0;
    // The clock moves in whole seconds, so a delay is rounded up to the next second: 2.5 s would
    // be reported as 3,000. The loop ends only when a socket is opened, so it suits cases where a
    // retry is really due.
    while (sockets.sockets.length === before) {
      await vi.advanceTimersByTimeAsync(1_000);
      waited += 1_000;
    }
    return waited;
  }

  it('waits 3, 6, 9, then 10 s between failed attempts and resets after "auth:ok"', async () => {
    void ws.connect();
    await settle();
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      await failNext();
      delays.push(await nextAttemptAfter());
    }
    // The gap grows by 3 s with each failed attempt and is capped at 10 s, so the fourth is 10 s
    // and not 12.
    expect(delays).toEqual([3_000, 6_000, 9_000, 10_000, 10_000]);
    // This one opens and the server accepts the token; the connection then drops and the spacing
    // starts over.
    sockets.last.open();
    await settle();
    // Frame type 1004 is what gets published as "auth:ok". It starts the spacing over: the drop
    // right after it logs attempt 1 with 3 s, although five attempts failed before.
    sockets.last.receive({ type: 1004 });
    sockets.last.end();
    await settle();
    expect(ws.state).toBe(WsConnectionState.reconnecting);
    expect(lines.at(-1)).toBe('[WS] Reconnecting in 3s (attempt 1)');
    expect(sockets.openSockets).toHaveLength(0);
  });

  it('keeps growing the spacing while the server opens the socket but never accepts the token', async () => {
    void ws.connect();
    await settle();
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      // The handshake opens; the server closes without an "auth:ok".
      sockets.last.open();
      await settle();
      sockets.last.end(4401);
      await settle();
      delays.push(await nextAttemptAfter());
    }
    expect(delays).toEqual([3_000, 6_000, 9_000, 10_000]);
  });

  it('abandons a handshake that has not opened in 15 s', async () => {
    void ws.connect();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sockets.last.isClosed).toBe(true);
    // Closed and detached: a late event from the abandoned socket must not reach the service while
    // the next attempt runs. The state reads disconnected here, although a retry follows 3 s
    // later.
    expect(sockets.last.detached).toBe(true);
    expect(ws.state).toBe(WsConnectionState.disconnected);
    expect(lines).toContain('[WS] Connect failed: handshake timed out');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sockets.sockets).toHaveLength(2);
  });

  it('gives up a silent connection 15 s after a ping; a server ping answers as a pong', async () => {
    const socket = await connected();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(socket.sentFrames.at(-1)).toEqual({ type: 1001 });
    // The first ping went out at 25 s and would run out at 40 s. The server's own ping counts as a
    // sign of life and cancels that deadline, so the connection is still up at 49.999 s.
    socket.receive({ type: 'WS_PING' });
    expect(socket.sentFrames.at(-1)).toEqual({ type: 1002 });
    await vi.advanceTimersByTimeAsync(24_999);
    expect(ws.state).toBe(WsConnectionState.connected);
    // The second ping gets an event-frame pong, the third nothing.
    await vi.advanceTimersByTimeAsync(1);
    socket.receive({ event: 'pong' });
    // The second ping, at 50 s, is answered. The third leaves at 75 s and gets no answer, so its
    // 15 s end at 90 s; this step stops at 89.999 s, and the next millisecond brings the time-out.
    await vi.advanceTimersByTimeAsync(25_000 + 14_999);
    expect(ws.state).toBe(WsConnectionState.connected);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain('[WS] pong timeout, force reconnect');
    expect(ws.state).toBe(WsConnectionState.reconnecting);
    expect(socket.isClosed).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sockets.sockets).toHaveLength(2);
  });

  it('pauses while offline and tries at once when the network returns', async () => {
    const socket = await connected();
    await settle();
    expect(lines).toContain('[WS] 初始网络状态: true');
    net.set(['none']);
    // The same verdict twice is one change, so a single log line is expected further down.
    net.set(['none']);
    socket.end();
    // A minute is far longer than the 10 s cap, so a retry timer that was still running would have
    // opened a second socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ws.state).toBe(WsConnectionState.reconnecting);
    expect(ws.debugInfo.reconnectPending).toBe(false);
    expect(sockets.sockets).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('[WS] 网络状态变更'))).toEqual([
      '[WS] 网络状态变更: wasAvailable=true, now=false',
    ]);
    net.set(['mobile']);
    await settle();
    expect(sockets.sockets).toHaveLength(2);
    expect(lines).toContain('[WS] 网络恢复，立即重连 WebSocket...');
    // The new attempt fails, and the log counts it as attempt 1 with 3 s: the time spent offline
    // has not lengthened the spacing.
    sockets.last.end();
    await settle();
    expect(lines.at(-1)).toBe('[WS] Reconnecting in 3s (attempt 1)');
  });

  it('takes the first connectivity answer as the verdict only', async () => {
    // The fake reports no network from the start, without a change event. The attempt under way
    // still opens its socket; the verdict takes effect when that socket ends, and then no retry is
    // scheduled.
    net.kinds = ['none'];
    void ws.connect();
    await settle();
    expect(ws.debugInfo.networkAvailable).toBe(false);
    expect(sockets.sockets).toHaveLength(1);
    sockets.last.end();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sockets.sockets).toHaveLength(1);
    expect(lines).toContain('[WS] 无网络，暂停重连尝试（网络恢复后自动重连）');
  });

  it('restarts at once from reconnectIfNeeded with the spacing reset, and not while connected', async () => {
    const socket = await connected();
    ws.reconnectIfNeeded();
    expect(sockets.sockets).toHaveLength(1);
    socket.end();
    sockets.last.end();
    ws.reconnectIfNeeded();
    expect(lines).toContain(
      '[WS] reconnectIfNeeded: state=WsConnectionState.reconnecting, resetting and reconnecting',
    );
    // The clock does not move here, so the second socket cannot come from the 3 s retry. That
    // retry must be gone too, or it would start another attempt on top of this one.
    await settle();
    expect(sockets.sockets).toHaveLength(2);
    expect(ws.debugInfo.reconnectPending).toBe(false);
  });
});

describe('disconnect', () => {
  // The stage says how far the attempt gets before the disconnect: at 0 the token is still being
  // read, at 1 a socket waits for its handshake, at 2 the socket is open and the renewal has no
  // answer yet.
  it.each([
    ['the token read', 0],
    ['the handshake', 1],
    ['the refresh', 2],
  ] as const)('during %s leaves no socket and sends no authentication', async (_name, stage) => {
    await secureStore().write('refresh_token', 'ref-1');
    await (await PreferenceStore.getInstance()).setString('api_url', 'http://api.test');
    let answer!: (r: HttpReply) => void;
    refreshReply = () => new Promise((r) => (answer = r));
    const done = ws.connect();
    if (stage >= 1) await settle();
    if (stage >= 2) {
      sockets.last.open();
      await settle();
    }
    await ws.disconnect();
    // The answer arrives after the disconnect. At stages 0 and 1 no renewal was sent, so there is
    // nothing to call, hence the optional call. At stage 2 the resumed attempt must notice that it
    // is no longer wanted and send nothing.
    answer?.({ status: 200, data: { code: 0, data: { accessToken: 'tok-2' } }, headers: {} });
    if (stage === 1) sockets.last.open();
    await done;
    // No authentication frame was written, not even to the closed socket (which drops it silently).
    for (const s of sockets.sockets) expect(s.written).toEqual([]);
    expect(ws.debugInfo.heartbeat).toBe(false);
    // A minute covers the 10 s retry cap, the 15 s handshake limit and the 25 s ping interval, so
    // a timer left behind would show up as a socket or a frame.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ws.state).toBe(WsConnectionState.disconnected);
    expect(sockets.openSockets).toHaveLength(0);
    for (const s of sockets.sockets) {
      expect(s.written).toEqual([]);
      expect(s.closeCode).toBe(1000);
    }
    // Stage 0 may end without any socket; the other two have exactly one.
    expect(sockets.sockets.length).toBeLessThanOrEqual(1);
  });

  it('closes with 1000, cancels a pending reconnect and stops watching the network', async () => {
    const socket = await connected();
    socket.end();
    expect(ws.debugInfo.reconnectPending).toBe(true);
    await ws.disconnect();
    expect(ws.debugInfo.reconnectPending).toBe(false);
    expect(net.listenerCount).toBe(0);
    // Off and on again is the sequence that makes a watching service reconnect at once. With its
    // listener removed, the count of sockets stays at one.
    net.set(['none']);
    net.set(['wifi']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.sockets).toHaveLength(1);
    // A disconnect is not final: a later connect opens a new socket, and this one is closed
    // properly as well.
    const next = await connected();
    await ws.disconnect();
    expect(next.closeCode).toBe(1000);
    expect(next.detached).toBe(true);
  });
});

describe('writing frames', () => {
  it('sends presence only when connected, and again after each "auth:ok"', async () => {
    // Presence is not held for later, unlike a call signal written while connecting: this value is
    // missing from the frames below.
    ws.setPresence('invisible');
    expect(lines).toContain('[WS] Cannot send, not connected (state: WsConnectionState.disconnected)');
    const socket = await connected();
    ws.setPresence('online');
    socket.receive({ type: 1004 });
    // The first entry is the direct call, the second is the same status sent again after the
    // "auth:ok". The slice skips the authentication frame.
    expect(socket.sentFrames.slice(1)).toEqual([
      { event: 'presence:set', data: { status: 'online' } },
      { event: 'presence:set', data: { status: 'online' } },
    ]);
    socket.end();
    ws.setPresence('invisible');
    // Three frames are the authentication and the two presence frames; the call after the drop has
    // added none.
    expect(socket.sent).toHaveLength(3);
  });

  it('holds a call signal written while connecting until after the authentication frame', async () => {
    const done = ws.connect();
    await settle();
    // The signal is written before the socket opens, so it has to wait, and it must not overtake
    // the authentication frame. The callId inside the signal wins over the one given as first
    // argument: "other" is sent, not "c1".
    ws.sendCallSignal('c1', { signal: 'ANSWER', callId: 'other' }, '1002');
    sockets.last.open();
    await done;
    expect(sockets.last.sentFrames).toEqual([
      AUTH,
      { type: 'CALL_SIGNAL', toUserId: '1002', data: { callId: 'other', signal: 'ANSWER' } },
    ]);
    // `toEqual` ignores the order of keys, so the order callId, then signal, is checked
    // separately.
    expect(Object.keys(sockets.last.sentFrames[1]!.data as object)).toEqual(['callId', 'signal']);
  });

  it('drops held frames when the handshake fails, and writes nothing without a socket', async () => {
    // At this point no attempt is running, so c0 is dropped at once. c1 is held for the first
    // attempt and goes when its handshake fails; the second socket carries nothing but the
    // authentication.
    ws.sendCallSignal('c0', { signal: 'BYE' }, '1002');
    void ws.connect();
    await settle();
    ws.sendCallSignal('c1', { signal: 'BYE' }, '1002');
    sockets.last.end();
    await vi.advanceTimersByTimeAsync(3_000);
    sockets.last.open();
    await settle();
    expect(sockets.sockets.flatMap((s) => s.sentFrames)).toEqual([AUTH]);
  });

  it('swallows a failed write', async () => {
    const socket = await connected();
    socket.failSends = true;
    ws.sendCallSignal('c1', { signal: 'BYE' }, '1002');
    // A failed write is logged and nothing more; it neither throws to the caller nor ends the
    // connection.
    expect(lines.at(-1)).toBe('[WS] Send error: socket broken');
    expect(ws.state).toBe(WsConnectionState.connected);
  });
});

describe('incoming frames', () => {
  it('publishes "auth:ok" then "ws:reconnected", and nothing for "1004" as text', async () => {
    const socket = await connected();
    const order: string[] = [];
    // Both names write into one list, so the list shows the order between the two events and not
    // just that both came.
    for (const name of ['auth:ok', 'ws:reconnected']) ws.on(name).listen((e) => order.push(String(e.event)));
    socket.receive({ type: '1004' });
    socket.receive({ type: 1004, data: { userId: 1001 } });
    expect(order).toEqual(['auth:ok', 'ws:reconnected']);
  });

  it('drops malformed frames and keeps the connection', async () => {
    const socket = await connected();
    const got = collect('message:new');
    // Each of these fails in its own way: no JSON, JSON that is not a map, and maps with a wrongly
    // typed value. With the binary frame that follows they make the five parse errors.
    for (const bad of ['not json', '[1,2]', '{"type":"MESSAGE","contentType":"2"}', '{"event":5}'])
      socket.receive(bad);
    socket.receiveRaw(new ArrayBuffer(2));
    expect(lines.filter((l) => l.startsWith('[WS] Parse error: '))).toHaveLength(5);
    expect(lines).toContain('[WS] Parse error: not a JSON map, raw: [1,2]');
    // Sent as raw text because the number is 2^53 + 1, which a JavaScript number cannot hold: it
    // would round to 9007199254740992. The id has to come out with all its digits, as text.
    socket.receive('{"type":"MESSAGE","msgId":9007199254740993}');
    await settle();
    expect(got).toHaveLength(1);
    expect((got[0]!.data as { id: string }).id).toBe('9007199254740993');
    expect(ws.state).toBe(WsConnectionState.connected);
  });

  it('one subscriber that throws stops neither the others nor the dispatch', async () => {
    const socket = await connected();
    // The throwing subscriber is registered first, so the collector is reached only if the error
    // is caught for each subscriber on its own.
    ws.on('group:kicked').listen(() => {
      throw new Error('boom');
    });
    const got = collect('group:kicked');
    socket.receive({ type: 'GROUP_KICKED', groupId: 1 });
    socket.receive({ type: 'GROUP_KICKED', groupId: 2 });
    expect(got.map((e) => (e.data as { groupId: number }).groupId)).toEqual([1, 2]);
  });

  it('a token-expired frame reconnects once 500 ms later; a repeat before "auth:ok" waits the normal spacing', async () => {
    const socket = await connected();
    socket.receive({ type: 1011 });
    expect(socket.isClosed).toBe(true);
    expect(ws.state).toBe(WsConnectionState.reconnecting);
    await vi.advanceTimersByTimeAsync(499);
    expect(sockets.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.sockets).toHaveLength(2);
    sockets.last.open();
    await settle();
    // This second expiry, here given by code instead of type, comes without an "auth:ok" since the
    // first. It waits 3 s instead of 500 ms, so a server that keeps rejecting the token is not
    // called twice a second.
    sockets.last.receive({ code: 'TOKEN_EXPIRED' });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(sockets.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.sockets).toHaveLength(3);
    sockets.last.open();
    await settle();
    // After an "auth:ok" the quick retry applies again.
    sockets.last.receive({ type: 1004 });
    sockets.last.receive({ type: 1011 });
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets.sockets).toHaveLength(4);
    // Four sockets were created, and the three before the last have been closed; a retry must not
    // leave an old connection beside the new one.
    expect(sockets.openSockets).toHaveLength(1);
  });

  it.each([
    ['for every device', { type: 1006 }, WsConnectionState.disconnected],
    ['by name', { type: 'FORCE_LOGOUT', excludeDeviceId: 'another' }, WsConnectionState.disconnected],
    [
      'excluding this device',
      { code: 'FORCE_LOGOUT', excludeDeviceId: 'dev-1' },
      WsConnectionState.connected,
    ],
  ])('a forced sign-out %s', async (_name, frame, after) => {
    await secureStore().write('device_id', 'dev-1');
    const socket = await connected();
    const got = collect('system:force_logout');
    socket.receive(frame);
    // The event is published in all three cases, even when this device is excluded. The exclusion
    // decides whether the connection is closed, so a subscriber has to look at the frame itself.
    expect(got).toEqual([{ event: 'system:force_logout', data: frame }]);
    expect(ws.state).toBe(after);
    expect(socket.isClosed).toBe(after === WsConnectionState.disconnected);
    expect(ws.debugInfo.reconnectPending).toBe(false);
    // Twice the 10 s retry cap passes, so a reconnect after the sign-out would have opened a
    // second socket by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sockets.sockets).toHaveLength(1);
  });
});

describe('call signals', () => {
  const ring = (callId: string, signal: string, n: number) => ({
    type: 'CALL_SIGNAL',
    fromUserId: 1002,
    data: { callId, signal, n },
  });

  it('callSignalStream gives the buffer as it stands, then later signals of that call, each once', async () => {
    const socket = await connected();
    for (const [s, n] of [
      ['RING', 1],
      ['RING', 2],
      ['ANSWER', 3],
      ['CANCEL', 4],
    ] as const)
      socket.receive(ring('c1', s, n));
    socket.receive(ring('c2', 'RING', 5));
    const got: number[] = [];
    const sub = ws.callSignalStream('c1').listen((e) => got.push((e.data as { n: number }).n));
    // A signal arriving before the snapshot is delivered queues behind it.
    socket.receive(ring('c1', 'BYE', 6));
    await settle();
    socket.receive(ring('c1', 'BUSY', 7));
    socket.receive(ring('c2', 'BYE', 8));
    // The snapshot gives 3, 2, 4: the first RING is gone, its repeat has stayed, and the ANSWER
    // comes ahead of it. Then follow 6, which was queued, and 7, which came live. Signals 5 and 8
    // belong to c2.
    expect(got).toEqual([3, 2, 4, 6, 7]);
    sub.cancel();
    socket.receive(ring('c1', 'BYE', 9));
    expect(got).toHaveLength(5);
    // Once the buffer is cleared, a new stream for the same call starts empty, so old signals are
    // not replayed.
    ws.clearCallSignalBuffer('c1');
    const later: unknown[] = [];
    ws.callSignalStream('c1').listen((e) => later.push(e));
    await settle();
    expect(later).toEqual([]);
  });

  it('a subscriber that opens the stream from a "call:signal" handler gets that signal once', async () => {
    const socket = await connected();
    const got: number[] = [];
    ws.on('call:signal').listen(() => {
      // The stream is opened while the signal is still being dispatched, so it could come both
      // from the buffer and as a live signal. One entry shows that it is not delivered twice.
      ws.callSignalStream('c1').listen((e) => got.push((e.data as { n: number }).n));
    });
    socket.receive(ring('c1', 'RING', 1));
    await settle();
    expect(got).toEqual([1]);
  });
});

describe('end-to-end encrypted messages', () => {
  const encrypted = { encrypted: true, header: { dh: 'AA==', n: 0, pn: 0 }, ciphertext: 'AA==' };

  it.each([
    [
      'a MESSAGE frame, peer from "fromUserId"',
      { type: 'MESSAGE', fromUserId: 1002, content: encrypted },
      '1002',
    ],
    [
      'an event frame naming the sender in "sender_id"',
      { event: 'message:new', data: { sender_id: '1003', content: encrypted } },
      '1003',
    ],
  ])('decrypts %s', async (_name, frame, peer) => {
    const decrypt = vi.spyOn(E2EEService.instance, 'decryptMessage').mockResolvedValue('你好');
    const socket = await connected();
    const got = collect('message:new');
    socket.receive(frame);
    await settle();
    // The peer is passed as text even where the frame has it as the number 1002.
    expect(decrypt).toHaveBeenCalledWith(peer, encrypted);
    const content = (got[0]!.data as { content: Record<string, unknown> }).content;
    // The encrypted fields stay, the plain text is added beside them, and `encrypted` turns false,
    // so a reader of the message can tell that it has been dealt with.
    expect(content).toEqual({ ...encrypted, plain_text: '你好', encrypted: false });
    expect(got[0]!.e2ee_error).toBeUndefined();
  });

  it('publishes an undecryptable message with "e2ee_error" and its encrypted content', async () => {
    vi.spyOn(E2EEService.instance, 'decryptMessage').mockResolvedValue(null);
    const socket = await connected();
    const got = collect('message:new');
    socket.receive({ type: 'MESSAGE', fromUserId: 1002, content: encrypted });
    socket.receive({ type: 'MESSAGE', fromUserId: 1002, content: 'plain' });
    await settle();
    // The plain message was received second but is published first, because the encrypted one has
    // to wait for its decryption. Order of arrival is therefore not kept between the two kinds.
    expect(got.map((e) => e.e2ee_error)).toEqual([undefined, 'decrypt_failed']);
    expect((got[1]!.data as { content: unknown }).content).toEqual(encrypted);
  });

  const header = { dh: 'BA==', n: 0, pn: 0, ek: 'BA==', ik: 'BA==' };

  it('acknowledges a completed key exchange, then handles the message that came with it', async () => {
    const exchange = vi.spyOn(E2EEService.instance, 'receiveKeyExchange').mockResolvedValue({} as never);
    vi.spyOn(E2EEService.instance, 'decryptMessage').mockResolvedValue('hi');
    const socket = await connected();
    const messages = collect('message:new');
    const exchanges = collect('e2ee:key_exchange');
    socket.receive({ event: 'e2ee:key_exchange', data: { sender_id: 1002, e2ee_header: header } });
    socket.receive({
      event: 'e2ee:key_exchange',
      data: { sender_id: 1002, e2ee_header: header, content: encrypted },
    });
    await settle();
    // The peer and the flag are compared, the second argument is left out. The flag is true just
    // for the frame that carries content along with its header.
    expect(exchange.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      ['1002', { withMessage: false }],
      ['1002', { withMessage: true }],
    ]);
    expect(socket.sentFrames.slice(1)).toEqual([
      { event: 'e2ee:key_exchange_ack', data: { target_id: '1002', status: 'ok' } },
      { event: 'e2ee:key_exchange_ack', data: { target_id: '1002', status: 'ok' } },
    ]);
    // Both exchanges are acknowledged, but there is one exchange event and one message: the frame
    // with content goes on as "message:new".
    expect(exchanges).toHaveLength(1);
    expect(messages.map((m) => (m.data as { content: { plain_text: string } }).content.plain_text)).toEqual([
      'hi',
    ]);
  });

  it.each([
    ['no header', { sender_id: 1002 }],
    ['a header without "ek"', { sender_id: 1002, e2ee_header: { dh: 'BA==', n: 0, pn: 0 } }],
    ['a malformed header', { sender_id: 1002, e2ee_header: { dh: 5 } }],
    ['a failed exchange', { sender_id: 1002, e2ee_header: header }],
  ])('publishes and acknowledges nothing for %s', async (_name, data) => {
    vi.spyOn(E2EEService.instance, 'receiveKeyExchange').mockRejectedValue(new Error('找不到签名预密钥私钥'));
    const socket = await connected();
    const got = collect('e2ee:key_exchange');
    socket.receive({ event: 'e2ee:key_exchange', data });
    await settle();
    expect(got).toEqual([]);
    // The authentication frame is the sole one written, so the other side gets no "ok" for an
    // exchange that did not complete.
    expect(socket.sentFrames).toEqual([AUTH]);
  });
});
