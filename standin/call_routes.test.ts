// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { isLoopbackCandidate } from './calls/media_room_hub';
import { type Standin, startStandin } from './server';
import { userApi } from './user_api';

let s: Standin;

// The server is shared by the tests below; the reset before each one keeps calls, tokens and room
// members from leaking into the next.
beforeAll(async () => {
  s = await startStandin({ quiet: true });
});
afterAll(() => s.close());
beforeEach(() => s.control.reset());

/** Posts as the user. */
function api(userId: string) {
  const call = userApi<Record<string, unknown>>(s, userId);
  return (path: string, body: unknown) => call('POST', path, body);
}

/**
 * Opens a socket to the media room and gathers what it receives in "got". The listeners are
 * attached before the socket can open, so no early message is missed.
 */
function member(token: string) {
  const ws = new WebSocket(`${s.urls.node.replace('http', 'ws')}/media-room`);
  const got: Record<string, unknown>[] = [];
  ws.on('message', (d) => got.push(JSON.parse(d.toString())));
  const opened = new Promise((r) => ws.once('open', r));
  return {
    got,
    // Waits for the open socket, sends the join and returns the first message received, which is
    // either "joined" or "refused". Call it once per member: a second call would return that same
    // first message.
    join: async (url = 'wss://api.example/livekit') => {
      await opened;
      ws.send(JSON.stringify({ type: 'join', token, url, microphone: true, camera: false }));
      await expect.poll(() => got.length).toBeGreaterThan(0);
      return got[0]!;
    },
    send: (m: unknown) => ws.send(JSON.stringify(m)),
    close: () => ws.close(),
  };
}

describe('call routes and the room', () => {
  it('creates a call for a callee id written with every digit, and issues room tokens to its two users only', async () => {
    const alice = api('1001');
    // The body is raw text because a JavaScript number can't hold 98765432109876543210 exactly. No
    // user has this id, hence 404.
    expect(
      (await alice('/api/v1/calls', '{"calleeId":98765432109876543210,"callType":"AUDIO"}')).status,
    ).toBe(404);
    // The callee id goes out as a number and must come back as a string.
    const made = await alice('/api/v1/calls', { calleeId: 1002, callType: 'VIDEO' });
    const callId = String(made.body.data.callId);
    expect(made.body.data).toMatchObject({ callerId: '1001', calleeId: '1002', callType: 'VIDEO' });
    // Both the asker and the peer must belong to the call: 1003 asking is refused, and so is 1001
    // asking about 1003.
    const ask = (user: string, peerId: string) =>
      api(user)('/api/v1/group-call/p2p-token', { callId, peerId, userName: 'x', isVideo: true });
    expect((await ask('1001', '1002')).body.data.token).toMatch(/^rt_/);
    expect((await ask('1002', '1001')).body.data.token).toMatch(/^rt_/);
    expect((await ask('1003', '1001')).status).toBe(403);
    expect((await ask('1001', '1003')).status).toBe(403);
    await fetch(`${s.urls.node}/__control/calls/server-url`, {
      method: 'POST',
      body: JSON.stringify({ url: 'wss://m/x' }),
    });
    expect((await ask('1001', '1002')).body.data.serverUrl).toBe('wss://m/x');
    const group = (user: string) =>
      api(user)('/api/v1/group-call/token', { groupId: '7001', callId: 'g1', isVideo: false, userName: 'y' });
    expect((await group('1003')).body.code).toBe(0);
  });

  it('admits issued tokens only, tells members of each other, refuses a scripted join, and relays only 127.0.0.1 candidates', async () => {
    // Puts grants straight into the call store, so the room is tested without the HTTP routes that
    // normally issue its tokens.
    const grant = (identity: string, name: string) =>
      s.control.calls.issue({ room: 'call:1', identity, name, isVideo: false });
    expect((await member('nope').join()).type).toBe('refused');
    const a = member(grant('1001', 'A'));
    expect(await a.join('wss://api.velqo.cn/livekit')).toMatchObject({
      type: 'joined',
      identity: '1001',
      participants: [],
    });
    // A queued refusal is used up by the next join with a valid token, so it is pushed after A has
    // joined and just before C tries.
    s.control.rooms.refusals.push('room full');
    expect(await member(grant('1003', 'C')).join()).toEqual({ type: 'refused', message: 'room full' });
    const b = member(grant('1002', 'B'));
    expect(await b.join()).toMatchObject({
      participants: [{ identity: '1001', name: 'A', microphone: true }],
    });
    // A was in the room first, so it learns of B by a message, while B found A in the list of its
    // own join reply.
    await expect
      .poll(() => a.got.at(-1))
      .toMatchObject({ type: 'participant', participant: { identity: '1002' } });
    b.send({
      type: 'signal',
      to: '1001',
      data: { candidate: { candidate: 'candidate:1 1 udp 1 192.168.1.4 5000 typ host' } },
    });
    b.send({
      type: 'signal',
      to: '1001',
      data: { candidate: { candidate: 'candidate:2 1 udp 1 127.0.0.1 5001 typ host' } },
    });
    await expect.poll(() => a.got.filter((m) => m.type === 'signal').length).toBe(1);
    expect(s.control.rooms.droppedCandidates).toBe(1);
    // Refused joins are not recorded, so the first entry is A's, although the "nope" attempt came
    // earlier.
    expect(s.control.rooms.joins.map((j) => j.url)[0]).toBe('wss://api.velqo.cn/livekit');
    b.close();
    await expect.poll(() => a.got.at(-1)).toEqual({ type: 'left', identity: '1002' });
    a.close();
  });

  it.each([
    ['candidate:1 1 udp 2122260223 127.0.0.1 53012 typ host generation 0', true],
    ['candidate:1 1 udp 2122260223 ::1 53012 typ host', false],
    ['candidate:1 1 udp 2122260223 10.0.0.2 53012 typ host', false],
    ['', true],
  ])('%s passes: %s', (line, passes) => {
    expect(isLoopbackCandidate({ candidate: line })).toBe(passes);
  });
});
