// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { StandinControl } from '../e2e/control_client';
import { postedTooEarly } from './post_log';
import { type Standin, startStandin } from './server';
import { userApi } from './user_api';

let s: Standin;
let control: StandinControl;

beforeAll(async () => {
  s = await startStandin({ quiet: true });
  control = new StandinControl(s.urls.node);
});
afterAll(() => s.close());
beforeEach(() => s.control.reset());

const api = (userId: string) => userApi(s, userId);

/**
 * Opens a socket signed in as the user and gives back the live list of frames that arrive after
 * sign-in.
 */
async function socketOf(userId: string) {
  const ws = new WebSocket(s.urls.nodeWs);
  const frames: Record<string, unknown>[] = [];
  // Listening starts before the socket opens, so no early frame is missed.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 1003, token: `Bearer ${s.control.tokens.issue(userId).accessToken}` }));
  await expect.poll(() => frames.length).toBe(1);
  // Drops the sign-in answer. The array has to be emptied in place: the listener keeps pushing to
  // this same array, which the caller reads.
  frames.length = 0;
  return { frames, close: () => ws.close() };
}

/**
 * A one-to-one text from 1001 to 1002; the overrides are spread last, so their fields replace the
 * defaults.
 */
const text = (clientMsgId: string, over: Record<string, unknown> = {}) => ({
  senderId: '1001',
  receiverId: '1002',
  conversationType: 1,
  contentType: 1,
  content: 'hi bob',
  clientMsgId,
  ...over,
});

describe('messaging routes', () => {
  it('stores a message once per client id, echoes it to sender and receiver, and counts unread', async () => {
    const alice = api('1001');
    const bob = await socketOf('1002');
    const aliceSocket = await socketOf('1001');
    // The sender is the token's user: a body naming anyone else is refused and stores nothing.
    const forged = await alice('POST', '/api/v1/messages', text('c-0', { senderId: '1003' }));
    expect(forged).toMatchObject({ status: 403, body: { code: 403 } });
    const first = await alice('POST', '/api/v1/messages', text('c-1'));
    // Same sender and client id, so the reply carries the message stored by the first post, and no
    // second one is made.
    const again = await alice('POST', '/api/v1/messages', text('c-1'));
    expect(first.body).toMatchObject({
      code: 0,
      data: { senderId: '1001', conversationId: '5001', clientMsgId: 'c-1' },
    });
    expect(again.body.data).toEqual(first.body.data);
    await expect.poll(() => bob.frames.length).toBe(1);
    const frame = bob.frames[0]!;
    expect(frame).toMatchObject({
      type: 'MESSAGE',
      fromUserId: '1001',
      convId: '5001',
      toUserId: '1002',
      content: 'hi bob',
      contentType: 1,
      clientMsgId: 'c-1',
      senderNickname: '爱丽丝',
    });
    await expect.poll(() => aliceSocket.frames.length).toBe(1);
    // Two posts of c-1 but one stored message; c-0 is in neither count, as a forged post is
    // refused before it is counted.
    expect(await control.messageCounts()).toEqual({ posts: { 'c-1': 2 }, stored: { 'c-1': 1 } });
    // Still one frame after another round trip: the repeat was not pushed again.
    expect(bob.frames).toHaveLength(1);

    const bobApi = api('1002');
    const list = (await bobApi('GET', '/api/v1/conversations')).body.data as Record<string, unknown>[];
    // Seen from 1002, target and name are the other user's, and unread is 1 although the message
    // was posted twice.
    expect(list[0]).toMatchObject({ id: '5001', type: 0, targetId: '1001', name: '爱丽丝', unreadCount: 1 });
    expect(list[0]!.lastMessageContent).toBe('hi bob');
    // The token decides whose unread count is cleared: the body names 1001, yet the count of 1002
    // falls to 0.
    await bobApi('PUT', '/api/v1/messages/read', { conversationId: '5001', userId: '1001' });
    const after = (await bobApi('GET', '/api/v1/conversations')).body.data as Record<string, unknown>[];
    expect(after[0]!.unreadCount).toBe(0);
    bob.close();
    aliceSocket.close();
  });

  it('refuses the next N posts on request, still counting them', async () => {
    const alice = api('1001');
    await control.failMessagePosts(2);
    expect((await alice('POST', '/api/v1/messages', text('c-2'))).status).toBe(500);
    expect((await alice('POST', '/api/v1/messages', text('c-2'))).status).toBe(500);
    // A refused post leaves no message behind, so the third try with the same id is stored as new.
    expect((await alice('POST', '/api/v1/messages', text('c-2'))).status).toBe(200);
    expect(await control.messageCounts()).toEqual({ posts: { 'c-2': 3 }, stored: { 'c-2': 1 } });
  });

  it('logs each post with its reply, in one order', async () => {
    const alice = api('1001');
    await control.failMessagePosts(1);
    await alice('POST', '/api/v1/messages', text('c-3'));
    await alice('POST', '/api/v1/messages', text('c-3'));
    // These two race, so either may be logged first; the expectation below takes their order from
    // the log itself and checks the outcomes: c-3 is already stored, c-4 is new.
    await Promise.all([
      alice('POST', '/api/v1/messages', text('c-3')),
      alice('POST', '/api/v1/messages', text('c-4')),
    ]);
    const posts = await control.messagePosts();
    expect(posts.map((p) => [p.clientMsgId, p.outcome])).toEqual([
      ['c-3', 'refused'],
      ['c-3', 'stored'],
      ...posts.slice(2).map((p) => [p.clientMsgId, p.clientMsgId === 'c-3' ? 'repeat' : 'stored']),
    ]);
    // The comparisons are strict: arrival and reply need distinct, rising positions, and the
    // second post, sent after the first was answered, must arrive after that reply.
    for (const p of posts) expect(p.replied).toBeGreaterThan(p.arrived);
    expect(posts[1]!.arrived).toBeGreaterThan(posts[0]!.replied);
    // After its acceptance, c-3 came again.
    expect(postedTooEarly(posts, '1001')).toEqual(['c-3']);
  });

  it('posts to a group only for its members and names the group', async () => {
    const alice = api('1001');
    const res = await alice(
      'POST',
      '/api/v1/messages',
      text('g-1', { conversationType: 2, groupId: '7001' }),
    );
    // A group has two ids: 7001 is the group, 6001 the conversation that holds its messages.
    expect(res.body.data).toMatchObject({ conversationId: '6001', groupId: '7001' });
    expect((await alice('GET', '/api/v1/groups/7001')).body.data).toMatchObject({ groupName: '测试群' });
    // Takes 1003, third in the seeded list, out of the group directly in the store. A reset puts
    // back a fresh copy of the members, so later tests are not affected.
    s.control.messaging.groups.get('7001')!.memberIds.splice(2, 1);
    const carol = api('1003');
    // The sender matches the token here, so the 403 comes from the lost membership and not from a
    // forged sender.
    expect(
      (
        await carol(
          'POST',
          '/api/v1/messages',
          text('g-2', { senderId: '1003', conversationType: 2, groupId: '7001' }),
        )
      ).status,
    ).toBe(403);
    // Reading the group as a non-member gives 404, where posting to it gave 403.
    expect((await carol('GET', '/api/v1/groups/7001')).status).toBe(404);
  });

  it('lists contacts in sections and stores push tokens', async () => {
    const alice = api('1001');
    s.control.messaging.friendsOf('1001').set('1002', '小鲍');
    const contacts = (await alice('GET', '/api/v1/contacts')).body.data as { contacts: unknown[] }[];
    expect(contacts.flatMap((sec) => sec.contacts)).toEqual([
      expect.objectContaining({ friendId: '1002', remark: '小鲍' }),
      expect.objectContaining({ friendId: '1003', remark: '' }),
    ]);
    await alice('POST', '/api/v1/users/fcm-token', {
      fcmToken: 't1',
      platform: 'android',
      deviceId: 'device_1001',
    });
    // The body names no user: the registration is filed under the token's.
    expect(s.control.messaging.pushTokens.get('1001')).toEqual({
      fcmToken: 't1',
      platform: 'android',
      deviceId: 'device_1001',
    });
  });
});
