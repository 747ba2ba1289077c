// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Standin, startStandin } from './server';

let s: Standin;

beforeAll(async () => {
  s = await startStandin({ quiet: true });
});
afterAll(() => s.close());
// The tests share one server, so each begins with a reset instead of what the one before left
// behind.
beforeEach(() => s.control.reset());

/** A socket of the test, with every frame it received decoded. */
async function open() {
  const ws = new WebSocket(s.urls.nodeWs);
  const frames: unknown[] = [];
  let code: number | null = null;
  // Both listeners are attached before the wait for the opening, so an early frame or close is not
  // missed.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  ws.on('close', (c) => {
    code = c;
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const send = (frame: unknown) => ws.send(JSON.stringify(frame));
  // The close code is read through a function because a plain property would keep the null it had
  // at this moment.
  return { ws, frames, send, closeCode: () => code };
}

async function signedIn(userId: string) {
  const c = await open();
  c.send({
    type: 1003,
    token: `Bearer ${s.control.tokens.issue(userId).accessToken}`,
    deviceType: 'android',
  });
  await expect.poll(() => c.frames).toEqual([{ type: 1004, data: { userId } }]);
  // Emptied in place: the message listener pushes into this same array, so a new one would stay
  // empty.
  c.frames.length = 0;
  return c;
}

describe('the node WebSocket', () => {
  it('answers the authentication by the state of the token', async () => {
    const expired = s.control.tokens.issue('1001');
    s.control.expireToken({ token: expired.accessToken });
    const a = await open();
    // A ping before sign-in gets no answer, so the only frame expected below is the reply to the
    // expired token.
    a.send({ type: 1001 });
    a.send({ type: 1003, token: `Bearer ${expired.accessToken}` });
    await expect.poll(() => a.frames).toEqual([{ type: 1011, message: 'token expired' }]);

    const b = await open();
    b.send({ type: 1003, token: 'Bearer made-up' });
    await expect.poll(() => b.closeCode()).toBe(4401);
    expect(b.frames).toEqual([]);
    a.ws.close();
  });

  it('answers pings unless told to stay silent', async () => {
    const c = await signedIn('1001');
    c.send({ type: 1001 });
    await expect.poll(() => c.frames).toEqual([{ type: 1002 }]);
    s.control.setSilentPings(true);
    c.send({ type: 1001 });
    c.send({ event: 'presence:set', data: { status: 'online' } });
    // The 4 incoming frames are the sign-in, two pings and the presence report. The hub handles a
    // socket's frames in order, so once the last is logged the silenced ping has been dealt with.
    await expect
      .poll(() => s.control.log().filter((e) => e.kind === 'frame' && e.dir === 'in').length)
      .toBe(4);
    expect(c.frames).toEqual([{ type: 1002 }]);
    expect(s.control.socketCount('1001')).toBe(1);
    c.ws.close();
  });

  it('relays call signals and key-exchange acknowledgements with the sender of the socket', async () => {
    const alice = await signedIn('1001');
    const bob = await signedIn('1002');
    // The frame claims to come from 1003, but bob must see 1001, the user alice's socket signed in
    // as.
    alice.send({
      type: 'CALL_SIGNAL',
      toUserId: '1002',
      fromUserId: '1003',
      data: { callId: 'c1', signal: 'RING' },
    });
    await expect
      .poll(() => bob.frames)
      .toEqual([
        { type: 'CALL_SIGNAL', fromUserId: '1001', toUserId: '1002', data: { callId: 'c1', signal: 'RING' } },
      ]);
    // The numeric target 1001 still reaches alice, as the hub turns numeric ids into strings
    // before looking for sockets.
    bob.send({ event: 'e2ee:key_exchange_ack', data: { target_id: 1001, status: 'ok' } });
    await expect
      .poll(() => alice.frames)
      .toEqual([{ event: 'e2ee:key_exchange_ack', data: { sender_id: '1002', status: 'ok' } }]);
    // Nothing is relayed for a socket that has not signed in.
    const stranger = await open();
    stranger.send({ type: 'CALL_SIGNAL', toUserId: '1002', data: { callId: 'c2' } });
    // The bad token doubles as a marker: its 4401 close shows that the hub had already handled the
    // signal sent before it.
    stranger.send({ type: 1003, token: 'Bearer made-up' });
    await expect.poll(() => stranger.closeCode()).toBe(4401);
    expect(bob.frames).toHaveLength(1);
    alice.ws.close();
    bob.ws.close();
  });
});
