/*
 * Drives the profile page's state without rendering anything. `setup` builds a real navigator with
 * the profile on top of a main page, a fake client that records each request, and canned answers
 * for the dialogs; the tests then call an action and compare the requests sent, the notices shown,
 * the user held and the result the route closed with. Mounting already starts the refresh, so a
 * GET for the user runs beside whatever a test does. The receiver id and the remark length limit
 * are checked here too, as plain functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user';
import { Navigator } from '../../navigation/navigator';
import { namedRoute, type RouteSettings } from '../../navigation/route';
import type { HttpReply } from '../../utils/api_helper';
import { TransportError } from '../../utils/http_transport';
import { encodeJson } from '../../utils/json';
import { ContactProfileScreenState } from './contact_profile_screen_state';
import { receiverIdValue } from './receiver_id';
import { graphemeCount, limitGraphemes } from './remark_limit';

/**
 * `status` and the `code` inside the body are separate: a reply can have status 200 and still
 * carry a refusing code, which several tests below rely on.
 */
const reply = (data: unknown, status = 200): HttpReply => ({ status, data, headers: {} });
const OK = reply({ code: 0, message: 'success' });
/**
 * The id is a number here while `User` holds it as text, and there is no remark, so a refresh with
 * this record leaves the alias of the default user alone.
 */
const BOB_RECORD = { id: 1002, username: 'bob', nickname: '鲍勃' };

type Handler = (method: string, path: string, data?: unknown) => Promise<HttpReply>;

/**
 * Each option replaces one outside influence: `handle` the server, `confirm` the label picked in
 * the dialog, `remark` the text typed. Leaving out `confirm` or `remark` gives undefined, which
 * stands for a dismissed dialog.
 */
function setup(
  o: { user?: User; isFriend?: boolean; handle?: Handler; confirm?: string; remark?: string } = {},
) {
  const user = o.user ?? new User({ id: '1002', username: 'bob', nickname: '鲍勃', alias: '小王' });
  // The routes build nothing, but they keep their names and arguments, which is what the
  // navigation tests look at.
  const nav = new Navigator((s: RouteSettings) => namedRoute(s, () => null));
  // A page below the profile, so that closing the profile leaves the navigator with a route.
  void nav.pushNamed('/main');
  // Settles with the value the profile route is removed with, so a test can await what the opener
  // of the page would get.
  const result = nav.pushNamed('/contacts/profile', user);
  const sent: [string, string, unknown][] = [];
  // The request is recorded before the handler runs, so one that fails with a throw is in `sent`
  // too.
  const call = (method: string) => async (path: string, data?: unknown) => {
    sent.push([method, path, data]);
    // A custom handler answers every request, including the refresh started by mounting. That is
    // why the handlers below tell methods apart when one request alone should fail.
    if (o.handle) return o.handle(method, path, data);
    return method === 'GET' && path.startsWith('/api/v1/users/') ? reply({ code: 0, data: BOB_RECORD }) : OK;
  };
  const client = {
    get: vi.fn(call('GET')),
    post: vi.fn(call('POST')),
    patch: vi.fn(call('PATCH')),
    put: vi.fn(call('PUT')),
    delete: vi.fn(call('DELETE')),
    close: vi.fn(),
  };
  const snacks: [string, string][] = [];
  // `menu` keeps its default, so the tests call `deleteFriend` and `blockUser` directly with the
  // navigator instead of going through the menu.
  const state = new ContactProfileScreenState(user, o.isFriend ?? true, {
    createClient: async () => client,
    ownName: () => '爱丽丝',
    snack: (text, opts) => snacks.push([text, opts?.kind ?? 'default']),
    confirm: async () => o.confirm,
    editRemark: async () => o.remark,
  }).mountForTest(nav.top);
  // Waits until the refresh has sent its GET, not until the reply has been applied; a test that
  // depends on the latter has to wait further.
  const done = () => vi.waitFor(() => expect(client.get).toHaveBeenCalled());
  return { nav, result, sent, client, snacks, state, done };
}

describe('ContactProfileScreenState', () => {
  // The reply carries neither a remark nor the flags, so these would be lost if the fresh record
  // simply replaced the old one, while nickname and bio must come from the reply.
  it('refreshes the user, keeping the remark shown and the starred and blocked flags', async () => {
    const user = new User({ id: '1002', username: 'bob', alias: '小王', isStarred: true, isBlocked: true });
    const t = setup({
      user,
      handle: async () =>
        reply({ code: 0, data: { id: 1002, username: 'bob', nickname: '鲍勃', bio: '你好' } }),
    });
    await vi.waitFor(() => expect(t.state.state.user.bio).toBe('你好'));
    expect(t.state.state.user).toMatchObject({
      alias: '小王',
      nickname: '鲍勃',
      isStarred: true,
      isBlocked: true,
    });
    // Without a remark shown, the fresh one is taken.
    const t2 = setup({
      user: new User({ id: '1', username: 'x' }),
      handle: async () => reply({ code: 0, data: { id: 1, username: 'x', remark: '新' } }),
    });
    await vi.waitFor(() => expect(t2.state.state.user.alias).toBe('新'));
  });

  // One handler answers without a record and the other throws; both must leave the starting user
  // in place.
  it('keeps the user it started with when the refresh fails or has no data map', async () => {
    for (const handle of [
      async () => reply({ code: 404, data: null }, 404),
      async () => {
        throw new TransportError('connection', 'down');
      },
    ] as Handler[]) {
      const t = setup({ handle });
      await t.done();
      // One more turn of the event loop lets the refresh finish handling its reply. Without it the
      // check could pass merely because nothing had happened yet.
      await new Promise((r) => setTimeout(r, 0));
      expect(t.state.state.user.alias).toBe('小王');
    }
  });

  it('opens the chat and the voice call with their arguments', async () => {
    // With neither user name nor nickname the display name is empty. The chat title then falls
    // back to the id "1002", while the call gets the empty name as it is.
    const t = setup({ user: new User({ id: '1002', username: '', avatarUrl: 'https://a/b.png' }) });
    t.state.openChat();
    expect(t.nav.top!.name).toBe('/chat');
    expect(t.nav.top!.settings.arguments).toMatchObject({
      conversationId: '',
      targetId: '1002',
      title: '1002',
      avatarUrl: 'https://a/b.png',
      isGroup: false,
    });
    t.state.startVoiceCall();
    expect(t.nav.top!.name).toBe('/call');
    expect(t.nav.top!.settings.arguments).toEqual({
      targetId: '1002',
      targetName: '',
      targetAvatar: 'https://a/b.png',
      isVideo: false,
      isCaller: true,
      callId: null,
      accepted: false,
    });
  });

  // Text becomes a number only if writing the number gives the same text back: "0123" and "+5"
  // would lose characters and stay strings. The last id is 2^63 - 1, far above the largest safe
  // integer 9007199254740991, so it becomes a bigint.
  it.each([
    ['123', 123],
    ['0', 0],
    ['0123', '0123'],
    ['+5', '+5'],
    ['u_9', 'u_9'],
    ['9223372036854775807', 9223372036854775807n],
  ])('writes the receiver id %s as %s', (id, value) => {
    expect(receiverIdValue(id)).toEqual(value);
  });

  // As an ordinary number this id would be rounded to 9223372036854775808 and name somebody else.
  // `JSON.stringify` throws on a bigint, so the body is checked through `encodeJson`, which must
  // write the digits unquoted.
  it('writes a 64-bit receiver id with every digit', async () => {
    const t = setup({ user: new User({ id: '9223372036854775807', username: 'big' }), isFriend: false });
    await t.state.sendFriendRequest();
    const body = t.sent.find((s) => s[1] === '/api/v1/contacts/requests')![2];
    expect(encodeJson(body)).toBe(
      '{"receiverId":9223372036854775807,"message":"我是 爱丽丝，请加我为好友。"}',
    );
  });

  // Each row pairs a reply with the one notice it must cause. Comparing the whole list also proves
  // that the refresh, which gets the same reply here, shows no notice of its own.
  it.each([
    ['code 0', reply({ code: 0 }), ['已向 鲍勃 发送好友申请', 'success']],
    ['code 200', reply({ code: 200 }), ['已向 鲍勃 发送好友申请', 'success']],
    ['400 with an empty message', reply({ code: 400, message: '' }, 400), ['对方已经是你的好友', 'warning']],
    ['a message with "好友"', reply({ code: 409, message: '好友申请已存在' }), ['好友申请已存在', 'warning']],
    ['500 "服务器错误"', reply({ code: 500, message: '服务器错误' }, 500), ['服务器错误', 'default']],
    ['an unreadable reply', reply('oops', 502), ['申请失败', 'default']],
  ])('tells the friend request answered with %s', async (_n, answer, snack) => {
    const t = setup({
      user: new User({ id: '1002', username: 'bob', nickname: '鲍勃' }),
      isFriend: false,
      handle: async () => answer,
    });
    await t.state.sendFriendRequest();
    expect(t.snacks).toEqual([snack]);
  });

  it('tells a friend request without a reply as a network error', async () => {
    const t = setup({
      isFriend: false,
      handle: async (m) => {
        // Only the POST fails, so the notice can be traced to the friend request and not to the
        // refresh.
        if (m === 'POST') throw new TransportError('timeout', 'timeout');
        return OK;
      },
    });
    await t.state.sendFriendRequest();
    expect(t.snacks).toEqual([['网络错误，请稍后再试', 'default']]);
  });

  // Four runs with separate setups: a text, blanks, a refusing server and a cancelled dialog.
  // Blanks and a cancel differ: "   " is sent as an empty remark, while undefined sends no PATCH.
  it('saves the remark trimmed and closes with it; an empty one clears; a refusal stays', async () => {
    const saved = setup({ remark: '  新备注 ' });
    await saved.state.editRemark();
    expect(saved.sent.at(-1)).toEqual(['PATCH', '/api/v1/contacts/1002/remark', { remark: '新备注' }]);
    expect(saved.snacks).toEqual([['备注已保存：新备注', 'success']]);
    expect(saved.state.state.user.alias).toBe('新备注');
    expect(await saved.result).toEqual({ remark: '新备注' });

    const cleared = setup({ remark: '   ' });
    await cleared.state.editRemark();
    expect(cleared.sent.at(-1)![2]).toEqual({ remark: '' });
    expect(cleared.snacks).toEqual([['备注已清除', 'success']]);
    // The local user holds null for no remark, although the request and the route's result both
    // carry an empty string.
    expect(cleared.state.state.user.alias).toBeNull();
    expect(await cleared.result).toEqual({ remark: '' });

    // The reply has status 200 but code 500, so success has to be judged by the code in the body.
    const refused = setup({ remark: 'x', handle: async (m) => (m === 'PATCH' ? reply({ code: 500 }) : OK) });
    await refused.state.editRemark();
    expect(refused.snacks).toEqual([['备注保存失败，请重试', 'error']]);
    expect(refused.nav.top!.name).toBe('/contacts/profile');

    const cancelled = setup({ remark: undefined });
    await cancelled.state.editRemark();
    expect(cancelled.sent.some((s) => s[0] === 'PATCH')).toBe(false);
  });

  // Of the five conversations two may go: 5001, whose numeric target equals the id as text, and
  // 5009, which has no type and counts as one-to-one. 6001 is a group, 5002 belongs to another
  // user and the last has no id to delete by.
  it('deletes the friend, then only the one-to-one conversations with them, in order', async () => {
    const t = setup({
      confirm: '删除',
      handle: async (m, p) => {
        if (m === 'GET' && p === '/api/v1/conversations') {
          return reply({
            code: 0,
            data: [
              { id: 5001, type: 0, targetId: 1002 },
              { id: 6001, type: 1, targetId: '1002' },
              { id: 5009, targetId: '1002' },
              { id: 5002, type: 0, targetId: '1003' },
              { id: '', type: 0, targetId: '1002' },
            ],
          });
        }
        return m === 'GET' ? reply({ code: 0, data: BOB_RECORD }) : OK;
      },
    });
    await t.done();
    await t.state.deleteFriend(t.nav);
    // Filtering by method leaves out the GETs of the refresh and of the conversation list, so the
    // order of the deletions can be compared exactly.
    expect(t.sent.filter((s) => s[0] === 'DELETE').map((s) => s[1])).toEqual([
      '/api/v1/contacts/1002',
      '/api/v1/conversations/5001',
      '/api/v1/conversations/5009',
    ]);
    expect(t.snacks).toEqual([['已删除好友', 'success']]);
    expect(await t.result).toEqual({ deleted: true, friendId: '1002' });
  });

  // Only the DELETE is refused. The server's message is shown if there is one, else a fixed text,
  // and the profile must still be the top route.
  it.each([
    [
      'a refusal with its message',
      async () => reply({ code: 403, message: '不能删除' }),
      ['不能删除', 'default'],
    ],
    ['a refusal without one', async () => reply({ code: 500 }), ['删除失败', 'default']],
  ] as [string, Handler, [string, string]][])('keeps the page on %s', async (_n, del, snack) => {
    const t = setup({
      confirm: '删除',
      handle: async (m, p, d) => (m === 'DELETE' ? del(m, p, d) : reply({ code: 0, data: BOB_RECORD })),
    });
    await t.state.deleteFriend(t.nav);
    expect(t.snacks).toEqual([snack]);
    expect(t.nav.top!.name).toBe('/contacts/profile');
  });

  // "取消" is a defined label, so this fails if the code merely checks that some answer came back.
  it('deletes nothing unless "删除" is chosen', async () => {
    const t = setup({ confirm: '取消' });
    await t.state.deleteFriend(t.nav);
    expect(t.sent.some((s) => s[0] === 'DELETE')).toBe(false);
  });

  it('blacklists and keeps the page; a refusal shows its message', async () => {
    const t = setup({ confirm: '确认' });
    await t.state.blockUser(t.nav);
    expect(t.sent.at(-1)).toEqual(['PUT', '/api/v1/contacts/1002/block', undefined]);
    expect(t.snacks).toEqual([['已加入黑名单', 'warning']]);
    expect(t.nav.top!.name).toBe('/contacts/profile');
    // A refusal without a message, which must fall back to the fixed text.
    const refused = setup({
      confirm: '确认',
      handle: async (m) => (m === 'PUT' ? reply({ code: 400 }) : reply({ code: 0, data: BOB_RECORD })),
    });
    await refused.state.blockUser(refused.nav);
    expect(refused.snacks).toEqual([['操作失败', 'default']]);
  });
});

describe('remark limit', () => {
  it('counts and cuts what the user sees as characters', () => {
    // Three emoji joined by two zero-width joiners: five code points and eight UTF-16 units, but
    // one visible character. The flag in the next line is likewise one character made of two code
    // points.
    const family = '👨‍👩‍👧';
    expect(graphemeCount(`a${family}🇨🇳`)).toBe(3);
    // 19 characters and two families make 21, one over the limit of 20, so the second family is
    // dropped whole and not cut at a joiner.
    expect(limitGraphemes(`${'字'.repeat(19)}${family}${family}`)).toBe(`${'字'.repeat(19)}${family}`);
    expect(limitGraphemes('短')).toBe('短');
    expect(graphemeCount(limitGraphemes('x'.repeat(25)))).toBe(20);
  });
});
