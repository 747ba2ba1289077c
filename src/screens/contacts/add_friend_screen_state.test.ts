/*
 * Tests the friend search state and its two reply parsers without rendering any component. A setup
 * helper mounts the state on a real Navigator and gives it a fake API, a fake HTTP client and a
 * snack recorder, so tests can inspect requests, messages and pushed routes. Mounting starts the
 * friend id load in the background, so tests that depend on those ids wait for them first.
 */
import { describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user';
import { Navigator } from '../../navigation/navigator';
import { namedRoute, type RouteSettings } from '../../navigation/route';
import { ApiException, ApiResponse } from '../../services/api_service';
import { AddFriendScreenState, friendIdsOf, searchResultsOf } from './add_friend_screen_state';
import { searchRequestFailureText } from './friend_request_texts';

/**
 * The overrides are functions so that a test can throw from one as well as return data. By default
 * the search finds bob with id 1002, the contacts list that same id as a friend, and a post
 * answers null.
 */
function setup(
  o: {
    search?: () => Promise<unknown>;
    post?: () => Promise<unknown>;
    contacts?: () => Promise<unknown>;
  } = {},
) {
  const nav = new Navigator((s: RouteSettings) => namedRoute(s, () => null));
  // The page's route must be on the stack before mounting, since nav.top is what the state is
  // mounted on.
  void nav.pushNamed('/contacts/add-friend');
  const api = {
    get: vi.fn(async (_p: string, convert?: (d: unknown) => unknown, _q?: unknown) => {
      // The raw data goes through the converter passed by the caller, so searchResultsOf really
      // runs in these tests and a throw in it rejects the get.
      const data = await (o.search ?? (async () => [{ id: 1002, username: 'bob' }]))();
      return new ApiResponse(0, '', convert ? convert(data) : data);
    }),
    post: vi.fn(
      async (_p: string, _d?: unknown) => new ApiResponse(0, '', await (o.post ?? (async () => null))()),
    ),
  };
  const client = {
    get: vi.fn(async () => ({
      status: 200,
      headers: {},
      data: await (o.contacts ?? (async () => ({ code: 0, data: [{ contacts: [{ friendId: 1002 }] }] })))(),
    })),
    close: vi.fn(),
  };
  const snacks: [string, unknown][] = [];
  const state = new AddFriendScreenState({
    // The fake has only get and post with loose types; the cast to never lets it stand in for the
    // service type.
    api: () => api as never,
    createClient: async () => client,
    // A snack without options is recorded as 'default', which lets tests tell plain messages from
    // 'warning' ones.
    snack: (text, opts) => snacks.push([text, opts?.kind ?? 'default']),
  }).mountForTest(nav.top);
  return { nav, api, client, snacks, state };
}

describe('AddFriendScreenState', () => {
  // The "records" row also carries a "list" to prove precedence: id 2 is expected, not 9. The
  // "data" row shows that a user's id may come from "userId".
  it.each([
    ['a list', [{ id: 1, username: 'a' }], ['1']],
    ['"records"', { records: [{ id: 2 }], list: [{ id: 9 }] }, ['2']],
    ['"list"', { list: [{ id: 3 }] }, ['3']],
    ['"data"', { data: [{ userId: 4 }] }, ['4']],
    ['a map without a list', { total: 0 }, []],
    ['nothing', null, []],
  ])('reads search results from %s', (_n, data, ids) => {
    expect(searchResultsOf(data).map((u) => u.id)).toEqual(ids);
  });

  // The first input fails on the container, the second on its element at index 0.
  it('fails a search whose list is none or whose element is no map', () => {
    expect(() => searchResultsOf({ records: {} })).toThrow();
    expect(() => searchResultsOf([1])).toThrow();
  });

  // Of the three entries only friendId 1 counts: the empty id is dropped and "userId" is not read.
  // The section without contacts is passed over.
  it('reads friend ids from sections only', () => {
    expect([
      ...friendIdsOf({ data: [{ contacts: [{ friendId: 1 }, { friendId: '' }, { userId: 3 }] }, { x: 1 }] }),
    ]).toEqual(['1']);
    expect(friendIdsOf({ data: { list: [] } }).size).toBe(0);
  });

  it('searches the trimmed text with limit 20, marks friends; blank text sends nothing', async () => {
    const t = setup({
      search: async () => [
        { id: 1002, username: 'bob' },
        { id: 1001, username: 'alice' },
      ],
    });
    // The ids load asynchronously after mounting; without this wait the isFriend checks below
    // could run against an empty set.
    await vi.waitFor(() => expect(t.state.state.friendIds.size).toBe(1));
    await t.state.search('   ');
    expect(t.api.get).not.toHaveBeenCalled();
    expect(t.state.state.searched).toBe(false);
    // Not awaited yet, so the state during the request can be checked; search sets its flags
    // before its first await.
    const running = t.state.search('  bo ');
    expect(t.state.state).toMatchObject({ searching: true, searched: false });
    await running;
    expect(t.api.get.mock.calls[0]![2]).toEqual({ keyword: 'bo', limit: 20 });
    // The signed-in user stays among the results.
    expect(t.state.state.results.map((u) => [u.id, t.state.isFriend(u)])).toEqual([
      ['1002', true],
      ['1001', false],
    ]);
    expect(t.state.state).toMatchObject({ searching: false, searched: true });
  });

  it('shows no results and no message when the search fails; friend ids that fail leave everyone a stranger', async () => {
    const t = setup({
      search: async () => {
        throw new ApiException(-1, '网络请求超时，请检查网络连接');
      },
      contacts: async () => {
        throw new Error('offline');
      },
    });
    await t.state.search('bob');
    // A failed search still counts as completed, which makes the page show its no-match hint.
    expect(t.state.state).toMatchObject({ results: [], searching: false, searched: true });
    expect(t.snacks).toEqual([]);
    expect(t.state.state.friendIds.size).toBe(0);
  });

  it('sends "请求添加你为好友" and tells whom it went to', async () => {
    const t = setup();
    await t.state.sendFriendRequest(new User({ id: '1003', username: 'carol', nickname: '卡罗尔' }));
    expect(t.api.post).toHaveBeenCalledWith('/api/v1/contacts/requests', {
      receiverId: '1003',
      message: '请求添加你为好友',
    });
    expect(t.snacks).toEqual([['已发送好友申请给 卡罗尔', 'default']]);
  });

  // The order of the checks matters: '好友申请已存在' contains both "已存在" and "好友", and must give the
  // pending text rather than the already-friends one.
  it.each([
    [
      'a message with "pending"',
      new ApiException(400, 'request pending'),
      '已发送过好友申请，请等待对方确认',
    ],
    ['a message with "已存在"', new ApiException(400, '好友申请已存在'), '已发送过好友申请，请等待对方确认'],
    ['a message with "好友"', new ApiException(400, '对方已经是你的好友'), '对方已经是你的好友'],
    ['a time-out', new ApiException(-1, '网络请求超时，请检查网络连接'), '发送好友申请失败'],
    ['any other failure', new TypeError('bad'), '发送好友申请失败'],
  ])('maps a refusal with %s to its orange text', async (_n, error, text) => {
    const t = setup({
      post: async () => {
        throw error;
      },
    });
    await t.state.sendFriendRequest(new User({ id: '1003', username: 'carol' }));
    expect(t.snacks).toEqual([[text, 'warning']]);
    // Checks the mapping function directly too, so the snack text and the shared helper can't
    // drift apart.
    expect(searchRequestFailureText(error.message)).toBe(text);
  });

  it('opens the profile with whether the user is a friend', async () => {
    const t = setup();
    // Opening the profile earlier would pass isFriend false, because the id 1002 would not be
    // loaded yet.
    await vi.waitFor(() => expect(t.state.state.friendIds.size).toBe(1));
    const bob = new User({ id: '1002', username: 'bob' });
    t.state.openProfile(bob);
    expect(t.nav.top!.name).toBe('/contacts/profile');
    expect(t.nav.top!.settings.arguments).toEqual({ user: bob, isFriend: true });
  });
});
