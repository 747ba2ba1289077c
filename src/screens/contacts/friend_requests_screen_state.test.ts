/*
 * Checks how friend request records are read and how the screen state loads, accepts and declines
 * them, down to the requests that go out. Most state tests build their fixture with setup, wait
 * for the first load, act on a record taken from the state, and then compare the remaining rows,
 * the snack texts and the recorded requests. The real greeting code runs over the fake client, so
 * the accept and the messages after it land in one log. Greetings are started without being
 * awaited, so tests that look at their effects wait for the collected promises first.
 */
import { describe, expect, it, vi } from 'vitest';
import { PreferenceStore } from '../../platform/preferences';
import { ApiException, ApiResponse } from '../../services/api_service';
import { ownUserId } from '../../services/signed_in_user';
import type { HttpReply } from '../../utils/api_helper';
import { TransportError } from '../../utils/http_transport';
import type { JsonMap } from '../../utils/json';
import { friendRequestRow } from './friend_request_record';
import { FriendRequestsScreenState, pendingRecordsOf } from './friend_requests_screen_state';
import { GREETING_TEXT, sendGreeting } from './greeting';

/**
 * Has no avatar key, so its row gets an empty avatar; the numeric ids come out as the texts "15"
 * and "42".
 */
const REQUEST = { id: 15, senderId: 42, senderNickname: '小明', message: '你好' };

/**
 * Mounts a state over fakes. The options replace the accept reply, the pending records or the
 * conversation reply; without them each step succeeds, with REQUEST as the one record.
 */
function setup(
  o: { accept?: () => Promise<HttpReply>; records?: unknown[]; single?: () => Promise<HttpReply> } = {},
) {
  // One tuple per request in call order: method, path, body, query. Client and api both write
  // here, so a single comparison covers the order across the two.
  const sent: [string, string, unknown, unknown][] = [];
  const client = {
    put: vi.fn(async (path: string) => {
      sent.push(['PUT', path, undefined, undefined]);
      // The request is logged before its reply is made, so an accept that throws is still
      // recorded.
      return (o.accept ?? (async () => ({ status: 200, data: { code: 0 }, headers: {} })))();
    }),
    post: vi.fn(async (path: string, data?: unknown, opts?: { query?: unknown }) => {
      sent.push(['POST', path, data, opts?.query]);
      // Only this path needs a body with an id: the greeting reads data.id from it and posts its
      // message only when that gives a text.
      if (path === '/api/v1/conversations/single') {
        return (
          o.single ?? (async () => ({ status: 200, data: { code: 0, data: { id: 8001 } }, headers: {} }))
        )();
      }
      return { status: 200, data: { code: 0 }, headers: {} };
    }),
    close: vi.fn(),
  };
  // The accept goes through the client above, while loading and declining go through this api. Its
  // get runs the converter it is given, so pendingRecordsOf is exercised by each load that
  // succeeds.
  const api = {
    get: vi.fn(
      async (_p: string, convert?: (d: unknown) => unknown) =>
        new ApiResponse(0, '', convert ? convert(o.records ?? [REQUEST]) : null),
    ),
    put: vi.fn(async (path: string) => {
      sent.push(['PUT', path, undefined, undefined]);
      return new ApiResponse(0, '', null);
    }),
  };
  const notifier = { refresh: vi.fn(async () => {}) };
  const snacks: [string, string][] = [];
  const greetings: Promise<void>[] = [];
  const state = new FriendRequestsScreenState({
    api: () => api as never,
    createClient: async () => client,
    ownId: () => '1001',
    notifier: () => notifier,
    snack: (text, opts) => snacks.push([text, opts?.kind ?? 'default']),
    // The state does not await greet, so the promise is kept here; a test awaits it before reading
    // what the greeting sent or refreshed.
    greet: (deps, id, requester) => {
      const p = sendGreeting(deps, id, requester);
      greetings.push(p);
      return p;
    },
  }).mountForTest(null);
  // The state is constructed with loading true, so this can't pass before the first load has
  // ended.
  const loaded = () => vi.waitFor(() => expect(state.state.loading).toBe(false));
  return { sent, client, api, notifier, snacks, greetings, state, loaded };
}

describe('friend request records', () => {
  it.each([
    ['the first keys', REQUEST, { id: '15', requesterId: '42', name: '小明', avatar: '', message: '你好' }],
    [
      'the fallbacks',
      { id: '3', fromUserId: 'u7', fromNickname: 'f', fromAvatar: 'a.png' },
      { requesterId: 'u7', name: 'f', avatar: 'a.png', message: '请求添加你为好友' },
    ],
    ['later fallbacks', { nickname: 'n', avatarUrl: 'x', username: 'u' }, { name: 'n', avatar: 'x' }],
    ['"username" and "avatar_url"', { username: 'u', avatar_url: 'y' }, { name: 'u', avatar: 'y' }],
    ['the defaults', {}, { id: '', requesterId: '', name: '用户', avatar: '', message: '请求添加你为好友' }],
    [
      'an empty message as none; an empty name as it is',
      { senderNickname: '', message: '' },
      { name: '', message: '请求添加你为好友' },
    ],
    [
      'values that are no text count as absent',
      { senderNickname: 5, fromNickname: 'next', senderAvatar: {}, message: ['x'] },
      { name: 'next', avatar: '', message: '请求添加你为好友' },
    ],
  ])('reads %s', (_n, record, expected) => {
    // Compares only the keys a case names, which lets the fallback cases leave out fields they are
    // not about.
    expect(friendRequestRow(record as JsonMap)).toMatchObject(expected);
  });

  it('reads the pending list from a list, "list" or "records"; an element that is no map fails', () => {
    expect(pendingRecordsOf([{ id: 1 }])).toHaveLength(1);
    // "list" wins over "records" even when both are there: one record comes back, not none.
    expect(pendingRecordsOf({ list: [{ id: 1 }], records: [] })).toHaveLength(1);
    expect(pendingRecordsOf({ records: [{}, {}] })).toHaveLength(2);
    expect(pendingRecordsOf({})).toEqual([]);
    // One bad element fails the whole list instead of being skipped, so a load with it would end
    // in the state's catch and keep the old rows.
    expect(() => pendingRecordsOf([1])).toThrow();
  });
});

describe('FriendRequestsScreenState', () => {
  it('accepts, greets with the exact body in the found conversation, and refreshes the list', async () => {
    const t = setup();
    await t.loaded();
    t.state.tapAccept(t.state.state.requests[0]!);
    // tapAccept returns before the accept is answered; the greeting's promise appears only after
    // the reply was taken as accepted.
    await vi.waitFor(() => expect(t.greetings).toHaveLength(1));
    await t.greetings[0];
    expect(t.state.state.requests).toEqual([]);
    expect(t.snacks).toEqual([['已添加为好友，快去打个招呼吧！', 'success']]);
    expect(t.sent).toEqual([
      ['PUT', '/api/v1/contacts/requests/15/accept', undefined, undefined],
      ['POST', '/api/v1/conversations/single', undefined, { userIdA: '1001', userIdB: '42' }],
      [
        'POST',
        '/api/v1/messages',
        {
          senderId: '1001',
          receiverId: '42',
          contentType: 1,
          content: GREETING_TEXT,
          conversationType: 1,
          clientMsgId: 'sys-accept-15-42',
        },
        undefined,
      ],
    ]);
    // toEqual treats a key holding undefined like a missing one, so the count of keys makes sure
    // the message body has exactly these six.
    expect(Object.keys(t.sent[2]![2] as object)).toHaveLength(6);
    expect(t.notifier.refresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['code 0', { status: 200, data: { code: 0 }, headers: {} }, true],
    ['code 200', { status: 200, data: { code: 200 }, headers: {} }, true],
    ['a 2xx without envelope', { status: 204, data: '', headers: {} }, true],
    ['code 500', { status: 200, data: { code: 500, message: 'x' }, headers: {} }, false],
    ['HTTP 403', { status: 403, data: { code: 403 }, headers: {} }, false],
  ])('an accept answered with %s', async (_n, reply, accepted) => {
    const t = setup({ accept: async () => reply });
    await t.loaded();
    const record = t.state.state.requests[0]!;
    await t.state.acceptRequest(record);
    // After a refusal the array is empty and this resolves at once; after an accept it waits for
    // the greeting, which calls refresh as its last step.
    await Promise.all(t.greetings);
    expect(t.state.state.requests).toEqual(accepted ? [] : [record]);
    expect(t.snacks).toEqual([
      accepted ? ['已添加为好友，快去打个招呼吧！', 'success'] : ['操作失败', 'default'],
    ]);
    expect(t.greetings).toHaveLength(accepted ? 1 : 0);
    // The refresh belongs to the greeting, so a refused accept leads to neither.
    expect(t.notifier.refresh).toHaveBeenCalledTimes(accepted ? 1 : 0);
  });

  it('an accept that gets no reply says "操作失败" and keeps the row', async () => {
    const t = setup({
      accept: async () => {
        // Thrown inside acceptRequest's try, so accepted stays false and the user sees the same
        // text as after a refusal.
        throw new TransportError('timeout', 'timeout');
      },
    });
    await t.loaded();
    await t.state.acceptRequest(t.state.state.requests[0]!);
    expect(t.state.state.requests).toHaveLength(1);
    expect(t.snacks).toEqual([['操作失败', 'default']]);
  });

  it('sends no message for an empty conversation id, and still refreshes', async () => {
    const t = setup({
      // An empty id skips the message post only. The refresh stands after the try block and runs
      // all the same.
      single: async () => ({ status: 200, data: { code: 0, data: { id: '' } }, headers: {} }),
    });
    await t.loaded();
    await t.state.acceptRequest(t.state.state.requests[0]!);
    await Promise.all(t.greetings);
    expect(t.sent.map((s) => s[1])).toEqual([
      '/api/v1/contacts/requests/15/accept',
      '/api/v1/conversations/single',
    ]);
    expect(t.notifier.refresh).toHaveBeenCalledTimes(1);
  });

  it('accepts a request without a requester id without a greeting or a refresh', async () => {
    // Without a requester key the row's requesterId is "", and acceptRequest then skips greet, and
    // with it the refresh; the row still goes, since the accept itself succeeded.
    const t = setup({ records: [{ id: 9, senderNickname: 'x' }] });
    await t.loaded();
    await t.state.acceptRequest(t.state.state.requests[0]!);
    expect(t.state.state.requests).toEqual([]);
    expect(t.greetings).toEqual([]);
    expect(t.notifier.refresh).not.toHaveBeenCalled();
  });

  it('sends one accept for a double tap; the row stays disabled after a refusal', async () => {
    const t = setup({ accept: async () => ({ status: 200, data: { code: 500 }, headers: {} }) });
    await t.loaded();
    const record = t.state.state.requests[0]!;
    t.state.tapAccept(record);
    // The first tap put the record in the tapped set synchronously, so this one returns at once,
    // even though the first request is still under way.
    t.state.tapAccept(record);
    await vi.waitFor(() => expect(t.snacks).toHaveLength(1));
    expect(t.client.put).toHaveBeenCalledTimes(1);
    // Nothing takes a record out of the tapped set. The lookup is by identity, so it needs the
    // very object taken from the state.
    expect(t.state.state.busy.has(record)).toBe(true);
  });

  it('declines: each tap sends a reject; a failure keeps the row', async () => {
    const t = setup({ records: [{ id: 1 }, { id: 2 }] });
    await t.loaded();
    const [a, b] = t.state.state.requests;
    // Both rejects go out, since declining has no guard. The second removal finds the record
    // already gone and changes nothing, so the other row stays.
    await Promise.all([t.state.declineRequest(a!), t.state.declineRequest(a!)]);
    expect(t.api.put).toHaveBeenCalledTimes(2);
    expect(t.state.state.requests).toEqual([b]);
    // Fails the next put only; the row stays because declineRequest returns from its catch before
    // the removal.
    t.api.put.mockRejectedValueOnce(new ApiException(500, 'x'));
    await t.state.declineRequest(b!);
    expect(t.state.state.requests).toEqual([b]);
    expect(t.snacks).toEqual([['操作失败', 'default']]);
  });

  it('keeps the list it held when loading fails', async () => {
    const t = setup();
    await t.loaded();
    t.api.get.mockRejectedValueOnce(new ApiException(-2, 'x'));
    // Called directly to load a second time. The failure path sets loading alone, so the requests
    // of the first load survive.
    await t.state.loadRequests();
    expect(t.state.state).toMatchObject({ loading: false, requests: [REQUEST] });
  });

  it('with no current user loaded, the greeting names the stored "user_id" as sender and "userIdA"', async () => {
    await (await PreferenceStore.getInstance()).setString('user_id', '1001');
    const posts: [string, unknown, unknown][] = [];
    await sendGreeting(
      {
        createClient: async () => ({
          post: async (path: string, data?: unknown, opts?: { query?: unknown }) => {
            posts.push([path, data, opts?.query]);
            // Both posts get this reply; its id matters only for the first, where it lets the
            // message go out.
            return { status: 200, data: { code: 0, data: { id: 1 } }, headers: {} };
          },
          close: () => {},
        }),
        ownId: ownUserId,
        notifier: () => ({ refresh: async () => {} }),
      },
      '15',
      '42',
    );
    // The first post finds the conversation and carries the ids in its query; the second is the
    // message, with the sender in its body.
    expect(posts[0]![2]).toEqual({ userIdA: '1001', userIdB: '42' });
    expect(posts[1]![1]).toMatchObject({ senderId: '1001' });
  });
});
