// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HomeControl } from '../e2e/home_control';
import { type Standin, startStandin } from './server';
import { userApi } from './user_api';

let s: Standin;
let control: HomeControl;

beforeAll(async () => {
  s = await startStandin({ quiet: true });
  control = new HomeControl(s.urls.node);
});
afterAll(() => s.close());
// The tests share one server, so each starts from a reset: the pins, deletions and extra
// conversations of one would upset the counts and order the next expects.
beforeEach(() => s.control.reset());

const api = (userId: string) => userApi(s, userId);

type Row = { id: string; targetName: string; isPinned: boolean; lastMessageContent: string };
const list = async (userId: string, query = '') =>
  (await api(userId)('GET', `/api/v1/conversations${query}`)).body.data as Row[];

describe('home routes of the stand-in', () => {
  it('lists with the peer’s name, pins per user, and hides a deleted conversation until its next message', async () => {
    const alice = api('1001');
    // All three carry the same seeded time, and the stable sort then leaves them in the order they
    // were seeded, the group last. 5003 is absent because 1001 is not in it.
    expect((await list('1001')).map((c) => [c.id, c.targetName])).toEqual([
      ['5001', '鲍勃'],
      ['5002', '卡罗尔'],
      ['6001', '测试群'],
    ]);
    expect((await alice('PUT', '/api/v1/conversations/5002/pin', { pinned: true })).body.code).toBe(0);
    expect((await list('1001')).find((c) => c.id === '5002')?.isPinned).toBe(true);
    expect((await list('1002')).every((c) => !c.isPinned)).toBe(true);
    // 5003 belongs to 1002 and 1003, so to 1001 it answers as if it did not exist.
    expect((await alice('PUT', '/api/v1/conversations/5003/pin', { pinned: true })).status).toBe(404);

    await alice('DELETE', '/api/v1/conversations/5001');
    expect((await list('1001')).map((c) => c.id)).toEqual(['5002', '6001']);
    expect((await list('1002')).map((c) => c.id)).toContain('5001');
    // A stored message clears the hidden mark of every member and moves the conversation's time to
    // now. 5002 is still pinned at this point, so 5001 in first place also shows that the reply
    // does not lift pins to the top.
    await api('1002')('POST', '/api/v1/messages', {
      receiverId: '1001',
      conversationType: 1,
      contentType: 1,
      content: '还在吗',
      clientMsgId: 'b-1',
    });
    expect((await list('1001'))[0]).toMatchObject({ id: '5001', lastMessageContent: '还在吗' });
  });

  it('pages the list and a conversation’s messages (newest first, members only)', async () => {
    await control.seedConversations('1001', 30);
    // Pages count from 0: 30 added and 3 seeded make 33, and page 1 of 20 holds the remaining 13.
    expect(await list('1001', '?page=1&pageSize=20')).toHaveLength(13);
    // Rising timestamps, 1000 to 1006, fix the order. Page 0 of five then runs from m6 down to m2,
    // leaving m1 and m0 for page 1.
    for (let i = 0; i < 7; i++) {
      await control.insertMessage({
        senderId: '1002',
        conversationId: '5001',
        content: `m${i}`,
        serverTimestamp: 1000 + i,
      });
    }
    const page = await api('1001')('GET', '/api/v1/messages?conversationId=5001&pageSize=5&page=0');
    const data = page.body.data as { content: string; serverTimestamp: number; senderId: string }[];
    expect(data.map((m) => m.content)).toEqual(['m6', 'm5', 'm4', 'm3', 'm2']);
    expect(data[0]).toMatchObject({ serverTimestamp: 1006, senderId: '1002' });
    expect((await api('1003')('GET', '/api/v1/messages?conversationId=5001')).status).toBe(403);
    expect((await api('1001')('GET', '/api/v1/conversations?pageSize=x')).status).toBe(400);
  });

  it('answers the verification replies as set, after the set delay, and counts pending requests', async () => {
    const alice = api('1001');
    expect((await alice('GET', '/api/v1/users/config/kyc-required')).body.data).toBe(false);
    await control.setKyc({ required: true, status: 'rejected', rejectReason: '照片不清晰', delayMs: 150 });
    const started = Date.now();
    expect((await alice('GET', '/api/v1/users/config/kyc-required')).body.data).toBe(true);
    // The limit sits 10 ms under the set delay because a timer and Date.now can disagree by a
    // little.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect((await alice('GET', '/api/v1/users/me/kyc')).body.data).toEqual({
      status: 'rejected',
      rejectReason: '照片不清晰',
    });

    await control.addFriendRequest('1003', '1001', '你好');
    const pending = (await alice('GET', '/api/v1/contacts/requests/pending')).body.data as {
      fromUserId: string;
    }[];
    // A request is listed for the user it was sent to; 1002, who has none, gets an empty list and
    // no error.
    expect(pending.map((r) => r.fromUserId)).toEqual(['1003']);
    expect((await api('1002')('GET', '/api/v1/contacts/requests/pending')).body.data).toEqual([]);
  });

  it('sets a remark that the contact list carries', async () => {
    await control.setRemark('1001', '1002', '老鲍');
    const contacts = (await api('1001')('GET', '/api/v1/contacts')).body.data as {
      contacts: { friendId: string; remark: string }[];
    }[];
    expect(contacts.flatMap((s) => s.contacts).find((c) => c.friendId === '1002')?.remark).toBe('老鲍');
    // 1999 is not among the seeded friends of 1001; the client turns the 404 reply into a
    // rejection whose message carries the status.
    await expect(control.setRemark('1001', '1999', 'x')).rejects.toThrow(/404/);
  });
});
