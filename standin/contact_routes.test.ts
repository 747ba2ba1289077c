// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { groupCode, personalCode, verifyCode } from './qr_codes';
import { type Standin, startStandin } from './server';
import { userApi } from './user_api';

let s: Standin;

// One server for all tests here. They edit friends, groups and users directly in its state, which
// the reset before each test puts back to the seeded values they count on.
beforeAll(async () => {
  s = await startStandin({ quiet: true });
});
afterAll(() => s.close());
beforeEach(() => s.control.reset());

// biome-ignore lint/suspicious/noExplicitAny: replies are read by path in assertions
type Json = any;
type Reply = { status: number; body: { code: number; message?: string; data: Json } };

function api(userId: string): (method: string, path: string, body?: unknown) => Promise<Reply> {
  return userApi<Json>(s, userId);
}

/**
 * Opens a signed-in socket for the user. It sends the login frame with a fresh access token and
 * waits for the one frame that answers it, so that whatever is in "frames" afterwards was pushed
 * by a later action.
 */
async function socketOf(userId: string) {
  const ws = new WebSocket(s.urls.nodeWs);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 1003, token: `Bearer ${s.control.tokens.issue(userId).accessToken}` }));
  await expect.poll(() => frames.length).toBe(1);
  // Emptied in place, because the message listener and the returned object share this array.
  frames.length = 0;
  return { frames, close: () => ws.close() };
}

/**
 * Sorted, since a Map lists its keys in the order they were added and a friend removed and added
 * again would move to the end.
 */
const friends = (userId: string) => [...s.control.messaging.friendsOf(userId).keys()].sort();

describe('contacts routes', () => {
  it('lists friends with their display name and remark; seeds many friends across the index', async () => {
    const alice = api('1001');
    // Sets the remark in Alice's own map; Carol's entry is left alone and shows an empty remark.
    s.control.messaging.friendsOf('1001').set('1002', '老鲍');
    const data = (await alice('GET', '/api/v1/contacts')).body.data as { contacts: Json[] }[];
    // The reply groups contacts into index sections; flattening them checks the contacts and their
    // order without tying the test to the section keys.
    expect(data.flatMap((sec) => sec.contacts)).toEqual([
      expect.objectContaining({ friendId: '1002', nickname: '鲍勃', displayName: '鲍勃', remark: '老鲍' }),
      expect.objectContaining({ friendId: '1003', displayName: '卡罗尔', remark: '' }),
    ]);

    const seeded = await fetch(`${s.urls.node}/__control/contacts/seed`, {
      method: 'POST',
      body: JSON.stringify({ userId: '1001', count: 54 }),
    });
    expect(await seeded.json()).toMatchObject({ ok: true, count: 54, first: '3000000' });
    const all = ((await alice('GET', '/api/v1/contacts')).body.data as { contacts: Json[] }[]).flatMap(
      (sec) => sec.contacts,
    );
    // The 54 seeded friends plus Bob and Carol.
    expect(all).toHaveLength(56);
    // Nicknames that don't start with A to Z, such as 鲍勃, count as "#", so 26 letters and "#" make
    // 27 different initials.
    const initials = new Set(all.map((c) => (/^[A-Z]/.test(c.nickname) ? c.nickname[0] : '#')));
    expect(initials.size).toBe(27);
    // Seeded friends are users of the node, but nobody can sign in as one.
    expect((await alice('GET', '/api/v1/users/3000005')).body.data).toMatchObject({ username: 'friend5' });
  });

  it('searches user name, nickname and account number; refuses an empty keyword', async () => {
    const alice = api('1001');
    const names = async (q: string) =>
      (
        (await alice('GET', `/api/v1/users/search?keyword=${encodeURIComponent(q)}&limit=20`)).body
          .data as Json[]
      ).map((u) => u.username);
    // Matching ignores case and finds parts of a name: "BO" finds bob by user name, "卡罗" finds
    // carol by nickname, and "vq100" finds all three by account number.
    expect(await names('BO')).toEqual(['bob']);
    expect(await names('卡罗')).toEqual(['carol']);
    expect(await names('vq100')).toEqual(['alice', 'bob', 'carol']);
    expect((await alice('GET', '/api/v1/users/search?keyword=vq100&limit=2')).body.data).toHaveLength(2);
    // A keyword of one space counts as empty.
    expect((await alice('GET', '/api/v1/users/search?keyword=%20')).status).toBe(400);
  });

  it('refuses requests to oneself, to a friend and within a pending pair; answers by the receiver only', async () => {
    const m = s.control.messaging;
    // Friendship is stored once per side, so both entries have to go before Alice can send Carol a
    // request; a request to a friend is refused, as the one to Bob shows below.
    m.friendsOf('1001').delete('1003');
    m.friendsOf('1003').delete('1001');
    const alice = api('1001');
    const carol = api('1003');
    const bob = api('1002');
    // Opened before any request is sent, so that the frames pushed by the requests can't be
    // missed.
    const carolSocket = await socketOf('1003');
    const aliceSocket = await socketOf('1001');

    expect((await alice('POST', '/api/v1/contacts/requests', { receiverId: '1001' })).status).toBe(400);
    // Bob is still a friend. The exact match also shows that a refusal has no data field.
    expect(
      (await alice('POST', '/api/v1/contacts/requests', { receiverId: 1002, message: 'hi' })).body,
    ).toEqual({
      code: 400,
      message: '对方已经是你的好友',
    });
    const sent = await alice('POST', '/api/v1/contacts/requests', {
      receiverId: 1003,
      message: '我是爱丽丝',
    });
    expect(sent.body).toMatchObject({ code: 0, data: { receiverId: '1003' } });
    const id = sent.body.data.id as string;
    // The frame must reach Carol exactly once, with the sender's id and the text of the request.
    await expect
      .poll(() => carolSocket.frames)
      .toEqual([
        expect.objectContaining({ type: 'CONTACT_REQUEST', fromUserId: '1001', message: '我是爱丽丝' }),
      ]);
    // A pending request blocks the pair in both directions: Alice can't ask again, and Carol can't
    // ask Alice instead of answering.
    for (const from of [alice, carol]) {
      const again = await from('POST', '/api/v1/contacts/requests', {
        receiverId: from === alice ? '1003' : '1001',
      });
      expect(again.status).toBe(400);
      expect(again.body.message).toContain('已存在');
    }
    const pending = (await carol('GET', '/api/v1/contacts/requests/pending')).body.data as Json[];
    expect(pending).toEqual([
      expect.objectContaining({ id, fromUserId: '1001', fromNickname: '爱丽丝', message: '我是爱丽丝' }),
    ]);

    // Only the receiver answers.
    expect((await bob('PUT', `/api/v1/contacts/requests/${id}/accept`)).status).toBe(403);
    // The sender can't accept her own request any more than an outsider can, and the failed
    // attempts must leave Carol's friends unchanged.
    expect((await alice('PUT', `/api/v1/contacts/requests/${id}/accept`)).status).toBe(403);
    expect(friends('1003')).toEqual(['1002']);
    expect((await carol('PUT', `/api/v1/contacts/requests/${id}/accept`)).body.code).toBe(0);
    // Accepting writes the friendship on both sides, so both maps are checked.
    expect(friends('1003')).toEqual(['1001', '1002']);
    expect(friends('1001')).toEqual(['1002', '1003']);
    // Alice's socket has been open since before the request, so this also shows that the
    // acceptance is the one frame she was sent.
    await expect
      .poll(() => aliceSocket.frames)
      .toEqual([expect.objectContaining({ type: 'CONTACT_ACCEPTED', fromUserId: '1003' })]);
    expect((await carol('GET', '/api/v1/contacts/requests/pending')).body.data).toEqual([]);
    // An answered request no longer exists, so answering it again gives 404 rather than a second
    // acceptance.
    expect((await carol('PUT', `/api/v1/contacts/requests/${id}/accept`)).status).toBe(404);

    // A rejected request leaves no friendship and can be asked again.
    m.home.addRequest('1002', '1003', '');
    // Bob and Carol are still friends here, so the route would have refused this request; it was
    // put in the store directly, and its id has to be looked up. The friendship is then removed on
    // both sides so the outcome of the rejection can be seen.
    const [r] = m.home.pendingFor('1003').filter((x) => x.fromUserId === '1002');
    m.friendsOf('1003').delete('1002');
    m.friendsOf('1002').delete('1003');
    expect((await carol('PUT', `/api/v1/contacts/requests/${r!.id}/reject`)).body.code).toBe(0);
    // Only Alice, accepted above, is left: the rejection did not bring Bob back.
    expect(friends('1003')).toEqual(['1001']);
    // The rejected request must no longer count as pending, or this would be refused with 400.
    expect((await bob('POST', '/api/v1/contacts/requests', { receiverId: '1003' })).body.code).toBe(0);
    carolSocket.close();
    aliceSocket.close();
  });

  it('reads a 64-bit receiver id digit for digit', async () => {
    // This is 2^53 + 1, the first whole number a JavaScript number can't hold.
    const big = '9007199254740993';
    // A copy of Carol's user under the big id, so that a receiver with exactly these digits
    // exists.
    s.control.store.users.set(big, { ...s.control.store.userById('1003')!, id: big, username: 'big' });
    const alice = api('1001');
    // Sent as raw text, since building it from a number would round the id before it left the
    // test.
    const sent = await alice('POST', '/api/v1/contacts/requests', `{"receiverId":${big},"message":""}`);
    expect(sent.body).toMatchObject({ code: 0, data: { receiverId: big } });
    // Rounded, the id would name 9007199254740992, nobody.
    expect(s.control.messaging.home.pendingFor(big)).toHaveLength(1);
  });

  it('finds or makes the one-to-one conversation, for the caller only', async () => {
    const alice = api('1001');
    // The seeded conversation with Bob is found, not made anew.
    const found = await alice('POST', '/api/v1/conversations/single?userIdA=1001&userIdB=1002');
    expect(found.body.data).toMatchObject({ id: '5001', conversationId: '5001' });
    // Ending the friendship on Alice's side must not hide the conversation: 5002 is still found.
    s.control.messaging.friendsOf('1001').delete('1003');
    const made = await alice('POST', '/api/v1/conversations/single?userIdA=1001&userIdB=1003');
    expect(made.body.data.id).toBe('5002');
    // No conversation is seeded for this pair, Bob with himself, so a new one is made, with the
    // first new id, 8001.
    const fresh = await api('1002')('POST', '/api/v1/conversations/single?userIdA=1002&userIdB=1002');
    expect(fresh.body.data.id).toBe('8001');
    // Alice is neither of the two users, so she may not open their conversation; an unknown
    // partner is 404 instead.
    expect((await alice('POST', '/api/v1/conversations/single?userIdA=1002&userIdB=1003')).status).toBe(403);
    expect((await alice('POST', '/api/v1/conversations/single?userIdA=1001&userIdB=404')).status).toBe(404);
  });

  it('sets remarks, deletes on both sides with a frame to the friend, and blacklists', async () => {
    const alice = api('1001');
    const bobSocket = await socketOf('1002');
    expect((await alice('PATCH', '/api/v1/contacts/1002/remark', { remark: '老鲍' })).body.code).toBe(0);
    expect(s.control.messaging.friendsOf('1001').get('1002')).toBe('老鲍');
    // A remark has to be text; a number is refused and not converted.
    expect((await alice('PATCH', '/api/v1/contacts/1002/remark', { remark: 3 })).status).toBe(400);

    expect((await alice('DELETE', '/api/v1/contacts/1002')).body.code).toBe(0);
    expect(friends('1001')).toEqual(['1003']);
    // Alice alone asked for the deletion, but Bob's map loses her as well.
    expect(friends('1002')).toEqual(['1003']);
    // Both ids in the frame are Alice's: seen from Bob, the friend who is gone is the one who did
    // the deleting.
    await expect
      .poll(() => bobSocket.frames)
      .toEqual([{ event: 'contact:deleted', data: { fromUserId: '1001', friendId: '1001' } }]);
    // Once the friendship is gone, a second deletion and a remark both answer 404.
    expect((await alice('DELETE', '/api/v1/contacts/1002')).status).toBe(404);
    expect((await alice('PATCH', '/api/v1/contacts/1002/remark', { remark: 'x' })).status).toBe(404);

    // Blocking doesn't need a friendship: Bob was deleted above and can still be blocked. The
    // target must be a user, though.
    expect((await alice('PUT', '/api/v1/contacts/1002/block')).body.code).toBe(0);
    // The entry reads blocker first, then blocked, so it holds for one direction.
    expect([...s.control.messaging.blocked]).toEqual(['1001:1002']);
    expect((await alice('PUT', '/api/v1/contacts/404/block')).status).toBe(404);
    bobSocket.close();
  });

  it('pages the groups and the members of a group, for its members only', async () => {
    const m = s.control.messaging;
    // A second group, with Bob as owner and without Carol. It gives the paging something to page
    // and the last check a user who isn't a member.
    m.groups.set('7002', {
      id: '7002',
      name: '群聊（张三、李四）',
      ownerId: '1002',
      memberIds: ['1002', '1001'],
      memberRecords: new Map(),
      createdAt: Date.parse('2024-02-01T00:00:00Z'),
    });
    const alice = api('1001');
    const groups = (await alice('GET', '/api/v1/groups?page=1&pageSize=50')).body.data;
    expect(groups.records).toEqual([
      expect.objectContaining({ id: '7001', groupName: '测试群', memberCount: 3 }),
      expect.objectContaining({ id: '7002', groupName: '群聊（张三、李四）', memberCount: 2 }),
    ]);
    // With one group to a page, page 2 holds the second group, 7002.
    expect((await alice('GET', '/api/v1/groups?page=2&pageSize=1')).body.data.records).toEqual([
      expect.objectContaining({ id: '7002' }),
    ]);
    const members = (await alice('GET', '/api/v1/groups/7001/members?page=1&pageSize=2')).body.data;
    // The total counts the whole group, while the records stop at the page size: 3 members, 2
    // records.
    expect(members.total).toBe(3);
    expect(members.records).toEqual([
      expect.objectContaining({ userId: '1001', username: 'alice', nickname: '爱丽丝' }),
      expect.objectContaining({ userId: '1002', username: 'bob' }),
    ]);
    // One record per member, kept across reads, so later features keep their values on it.
    m.groups.get('7001')!.memberRecords.get('1002')!.joinedAt = Date.parse('2024-03-01T00:00:00Z');
    // Read without page or size, which returns all three members. Bob's date alone has changed, so
    // the reply is built from the stored records.
    const again = (await alice('GET', '/api/v1/groups/7001/members')).body.data.records;
    expect(again.map((r: Json) => r.joinedAt)).toEqual([
      '2024-01-01T08:00:00.000Z',
      '2024-03-01T00:00:00.000Z',
      '2024-01-01T08:00:00.000Z',
    ]);
    // To an outsider the group looks as if it didn't exist: 404, not 403.
    expect((await api('1003')('GET', '/api/v1/groups/7002/members')).status).toBe(404);
  });

  it('parses the codes it signed, refuses a bad signature and any other text', async () => {
    const alice = api('1001');
    // Takes any value, so that a text of the wrong type can be sent as well.
    const parse = async (text: unknown) => (await alice('POST', '/api/v1/qrcode/parse', { text })).body;
    expect(await parse(personalCode('1002'))).toEqual({
      code: 0,
      message: 'success',
      data: { valid: true, type: 'user', userId: '1002' },
    });
    expect((await parse(groupCode('7001'))).data).toMatchObject({
      valid: true,
      type: 'group',
      groupId: '7001',
    });
    // Swaps the id and keeps the signature made for 1002, which shows that the signature covers
    // the id.
    const forged = personalCode('1002').replace(':1002:', ':1003:');
    expect(verifyCode(forged)).toMatchObject({ kind: 'badSignature', id: '1003' });
    // A code of the right form with a bad signature is still parsed and reported as invalid with a
    // reason; text that is no such code gets a plain 400.
    expect((await parse(forged)).data).toMatchObject({ valid: false, invalidReason: '二维码签名校验失败' });
    expect(await parse('hello world')).toEqual({ code: 400, message: '不支持的二维码' });
    expect((await parse(12)).code).toBe(400);
    // An id containing a space is refused when the code is made, before anything is signed.
    expect(() => personalCode('a b')).toThrow();
  });
});
