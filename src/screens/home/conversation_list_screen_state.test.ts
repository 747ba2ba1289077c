/*
 * Exercises the conversation page's logic and the diagnostics lines without rendering anything.
 * `setup` mounts the state on a real `Navigator` with injected fakes: a notifier of spies, a
 * client that records requests, and a queue in place of the frame scheduler. Tests call a method
 * of the state, then look at the spies, the recorded requests, the route stack or the snack bar.
 * Fake timers have to be in place before `setup`, because mounting starts the refresh interval.
 * The diagnostics tests call `diagnosticLines` directly and also check that the access token does
 * not show up in its output.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation, ConversationType } from '../../models/conversation';
import { Navigator } from '../../navigation/navigator';
import { namedRoute, type RouteSettings } from '../../navigation/route';
import { currentSnack, hideSnackBar } from '../../ui/snack';
import type { HttpReply } from '../../utils/api_helper';
import { TransportError } from '../../utils/http_transport';
import { ChatScreenArgs } from '../chat/chat_screen_args';
import { diagnosticLines } from './conversation_diagnostics';
import { ConversationListScreenState } from './conversation_list_screen_state';

/**
 * The conversation id and the target id differ on purpose: requests are addressed by the first and
 * row removal by the second, so a mix-up fails the assertions.
 */
const GROUP = new Conversation({
  id: '6001',
  type: ConversationType.group,
  targetId: '7001',
  title: '测试群',
  avatarUrl: 'https://a/g.png',
});
const BOB = new Conversation({ id: '5001', type: ConversationType.single, targetId: '1002', title: '鲍勃' });

/**
 * `reply` answers both PUT and DELETE. The default is an accepted reply; a function that throws
 * stands for a request that got no answer.
 */
function setup(
  reply: () => Promise<HttpReply> = async () => ({ status: 200, data: { code: 0 }, headers: {} }),
) {
  // Routes build to null, as the tests care about the stack and not about page content. The
  // '/main' route must be pushed before the state is mounted on `nav.top`.
  const nav = new Navigator((s: RouteSettings) => namedRoute(s, () => null));
  nav.pushNamed('/main', 2);
  // `state` is present just to satisfy the `ListNotifier` type; the screen state does not read it.
  const notifier = {
    loadConversations: vi.fn(async () => {}),
    refresh: vi.fn(async () => {}),
    markRead: vi.fn(),
    removeConversationByTargetId: vi.fn(),
    clearConversationMessages: vi.fn(),
    setSearchQuery: vi.fn(),
    clearSearchQuery: vi.fn(),
    state: undefined as never,
  };
  // Method, path and body of each request, in order; a DELETE has undefined as its body.
  const sent: [string, string, unknown][] = [];
  const client = {
    put: vi.fn(async (path: string, data?: unknown) => {
      // Recorded before `reply` runs, so a request whose reply throws is still listed. The offline
      // pin test relies on this to read the body that was sent.
      sent.push(['PUT', path, data]);
      return reply();
    }),
    delete: vi.fn(async (path: string) => {
      sent.push(['DELETE', path, undefined]);
      return reply();
    }),
  };
  const contactsRefresh: string[] = [];
  // Callbacks wait here until a test runs them, which puts the moment of the "first frame" under
  // the test's control.
  const frames: (() => void)[] = [];
  const logout = vi.fn(async () => {});
  const state = new ConversationListScreenState({
    notifier: () => notifier,
    createClient: async () => client,
    logout,
    setContactsRefresh: (id) => contactsRefresh.push(id),
    diagnostics: async () => ['📦 本地token: 有', 'API状态: 200'],
    afterFrame: (fn) => frames.push(fn),
  }).mountForTest(nav.top);
  // Builds the topmost dialog or sheet and reads the props of the resulting element, so title,
  // text and actions can be checked without a DOM. It throws when none is open.
  const dialogProps = () =>
    (
      nav.entries
        .filter((r) => r.kind === 'dialog' || r.kind === 'sheet')
        .at(-1)!
        .build() as ReactElement<Record<string, unknown>>
    ).props;
  return { nav, notifier, sent, client, contactsRefresh, frames, logout, state, dialogProps };
}

beforeEach(() => {
  // Must precede `setup`: an interval created with the real `setInterval` would not follow the
  // advanced clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // The current snack is shared between tests. Without this, a '删除失败' from one case would still be
  // there when the next one expects none.
  hideSnackBar();
  vi.useRealTimers();
});

describe('conversation list', () => {
  it('loads after the first frame and refreshes silently every 120 s until it goes', async () => {
    const t = setup();
    expect(t.notifier.loadConversations).not.toHaveBeenCalled();
    // `splice(0)` empties the queue as it hands the callbacks over, so none can run twice.
    for (const fn of t.frames.splice(0)) fn();
    expect(t.notifier.loadConversations).toHaveBeenCalledWith();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.notifier.refresh).toHaveBeenCalledTimes(1);
    t.state.unmountForTest();
    // Long enough for two more ticks of 120,000 ms; the count stays at 1 because `dispose` cleared
    // the interval.
    await vi.advanceTimersByTimeAsync(240_000);
    expect(t.notifier.refresh).toHaveBeenCalledTimes(1);
  });

  it('searches by the field’s text; "取消" empties it and shows the whole list', () => {
    const t = setup();
    t.state.startSearch();
    t.state.setSearchText('鲍');
    expect(t.notifier.setSearchQuery).toHaveBeenLastCalledWith('鲍');
    t.state.cancelSearch();
    expect(t.state.state).toEqual({ searching: false, searchText: '' });
    expect(t.notifier.clearSearchQuery).toHaveBeenCalledTimes(1);
  });

  it('opens the chat with the row’s arguments after marking it read', async () => {
    const t = setup();
    // Not awaited yet, since the promise settles after the chat route is popped. `markRead` and
    // the push happen before the first await inside `openChat`, so both can be asserted right
    // away.
    const done = t.state.openChat(GROUP);
    expect(t.notifier.markRead).toHaveBeenCalledWith('6001');
    expect(t.nav.top?.settings).toEqual({
      name: '/chat',
      arguments: new ChatScreenArgs('6001', '7001', '测试群', 'https://a/g.png', true),
    });
    // The popped value becomes the result of `pushNamed`, which `openChat` passes to
    // `applyChatResult`.
    t.nav.pop({ refresh: true });
    await done;
    expect(t.notifier.refresh).toHaveBeenCalledTimes(1);
  });

  // The last column lists the expected effects. A deletion returns early and does not refresh, as
  // the row is removed locally; the other results end in one refresh. The numeric friend id 42
  // must come out as the string '42', and without one BOB's target id '1002' is used.
  it.each<[string, unknown, { cleared?: boolean; removed?: string; refresh: boolean }]>([
    ['no result', undefined, { refresh: true }],
    ['{"refresh": true}', { refresh: true }, { refresh: true }],
    ['cleared', { refresh: true, cleared: true }, { cleared: true, refresh: true }],
    ['deleted with a friend id', { deleted: true, friendId: 42 }, { removed: '42', refresh: false }],
    ['deleted without one: the row’s target', { deleted: true }, { removed: '1002', refresh: false }],
    ['kicked', { kicked: true }, { refresh: true }],
  ])('applies the chat’s result: %s', (_name, result, expected) => {
    const t = setup();
    t.state.applyChatResult(BOB, result);
    expect(t.notifier.clearConversationMessages).toHaveBeenCalledTimes(expected.cleared ? 1 : 0);
    if (expected.removed) {
      expect(t.notifier.removeConversationByTargetId).toHaveBeenCalledWith(
        expected.removed,
        ConversationType.single,
      );
      expect(t.contactsRefresh).toEqual([expected.removed]);
    } else {
      expect(t.notifier.removeConversationByTargetId).not.toHaveBeenCalled();
    }
    expect(t.notifier.refresh).toHaveBeenCalledTimes(expected.refresh ? 1 : 0);
  });

  it('pins with the opposite of the row’s flag and refreshes on any reply; no reply changes nothing', async () => {
    // A 500 still leads to a refresh because `togglePin` does not inspect the reply; a thrown
    // request is what skips it.
    const t = setup(async () => ({ status: 500, data: { code: 500 }, headers: {} }));
    await t.state.togglePin(BOB);
    expect(t.sent).toEqual([['PUT', '/api/v1/conversations/5001/pin', { pinned: true }]]);
    expect(t.notifier.refresh).toHaveBeenCalledTimes(1);
    const offline = setup(async () => {
      throw new TransportError('connection', 'refused');
    });
    // Copies BOB's fields and sets the pin flag, so the request must carry `pinned: false`.
    await offline.state.togglePin(new Conversation({ ...BOB, isPinned: true }));
    expect(offline.sent[0]![2]).toEqual({ pinned: false });
    expect(offline.notifier.refresh).not.toHaveBeenCalled();
  });

  it('asks before deleting, naming the conversation', () => {
    const t = setup();
    t.state.confirmDelete(BOB);
    const p = t.dialogProps();
    expect(p.title).toBe('删除会话');
    expect(p.children).toBe('删除与"鲍勃"的会话记录？');
    expect((p.actions as { label: string }[]).map((a) => a.label)).toEqual(['取消', '删除']);
  });

  // The flag tells whether the node accepted the delete. A 200 is not enough: with code 403 in the
  // body it counts as refused, just like a 500 or a timeout.
  it.each<[string, () => Promise<HttpReply>, boolean]>([
    [
      'accepted',
      async () => ({ status: 200, data: { code: 0, message: 'success', data: null }, headers: {} }),
      true,
    ],
    [
      'a 500',
      async () => ({ status: 500, data: { code: 500, message: 'internal error' }, headers: {} }),
      false,
    ],
    ['a 200 with code 403', async () => ({ status: 200, data: { code: 403 }, headers: {} }), false],
    [
      'no reply',
      async () => {
        throw new TransportError('timeout', 'timed out');
      },
      false,
    ],
  ])('a confirmed delete removes the row at once; %s', async (_name, reply, accepted) => {
    const t = setup(reply);
    await t.state.deleteConversation(GROUP);
    expect(t.notifier.removeConversationByTargetId).toHaveBeenCalledWith('7001', ConversationType.group);
    expect(t.sent).toEqual([['DELETE', '/api/v1/conversations/6001', undefined]]);
    // `?? null` folds "no snack" into null, so one assertion covers both outcomes.
    expect(currentSnack()?.text ?? null).toBe(accepted ? null : '删除失败');
    // The row was removed before the request went out, so a refused delete needs a refresh to load
    // the list again; an accepted one does not.
    expect(t.notifier.refresh).toHaveBeenCalledTimes(accepted ? 0 : 1);
  });

  it('"重新登录" signs out, then opens the conversations page of a fresh home shell, though signing out took this page away', async () => {
    const t = setup();
    // Unmounts the page during sign-out. This is why `signInAgain` takes the route before awaiting
    // and then checks `isActive`; a `mounted` check would stop it here.
    t.logout.mockImplementation(async () => t.state.unmountForTest());
    const shellRoute = t.nav.top;
    // A second route on top shows that the whole stack is cleared, not just the shell's own entry.
    t.nav.pushNamed('/chat');
    await t.state.signInAgain();
    expect(t.logout).toHaveBeenCalledTimes(1);
    expect(t.nav.entries.map((r) => [r.name, r.settings.arguments])).toEqual([['/main', 2]]);
    // The name and argument match the old entry, so identity is what proves that the shell is a
    // new one.
    expect(t.nav.entries[0]).not.toBe(shellRoute);
  });

  it('shows the diagnostics lines in one dialog', async () => {
    const t = setup();
    await t.state.showDiagnostics();
    const p = t.dialogProps();
    expect(p.title).toBe('实时诊断');
    expect(p.children).toBe('📦 本地token: 有\n\nAPI状态: 200');
  });
});

describe('diagnostics', () => {
  const TOKEN = 'eyJhbGciOi.secret-part.sig';
  // Overrides are spread last, so a case replaces just the dependency it is about. The default
  // reply repeats the token inside its message to test the masking.
  const deps = (over: Partial<Parameters<typeof diagnosticLines>[0]> = {}) => ({
    accessToken: async () => TOKEN as string | null,
    preferenceKeys: async () => ['api_url', 'user_id'],
    apiUrl: async () => 'https://node.example',
    get: vi.fn(async (_url: string, _h: Record<string, string>) => ({
      status: 401,
      data: { code: 1002, message: `token ${TOKEN} expired`, data: null },
      headers: {},
    })),
    ...over,
  });
  // Looks for any run of six consecutive token characters, so a shortened or partly masked token
  // is caught as well as a full one.
  const holdsToken = (lines: string[]) => {
    const all = lines.join('\n');
    // The bound keeps the last window inside the token: with 26 characters, `i` runs from 0 to 20.
    for (let i = 0; i + 6 <= TOKEN.length; i++) if (all.includes(TOKEN.slice(i, i + 6))) return true;
    return false;
  };

  it('tells a token is there without any of it, even when the reply echoes it', async () => {
    const d = deps();
    const lines = await diagnosticLines(d);
    expect(lines).toEqual([
      '📦 本地token: 有',
      '📦 所有key: api_url, user_id',
      'API状态: 401',
      '响应: code=1002, msg=token *** expired',
      'data类型: null',
    ]);
    expect(holdsToken(lines)).toBe(false);
    // The token does go out in the request header; the rule is that it stays out of the displayed
    // lines.
    expect(d.get).toHaveBeenCalledWith('https://node.example/api/v1/conversations', {
      Authorization: `Bearer ${TOKEN}`,
    });
  });

  // The third column holds the closing lines only, compared through `slice(-tail.length)`, so a
  // case need not repeat the lines before them.
  it.each<[string, Partial<Parameters<typeof diagnosticLines>[0]>, string[]]>([
    [
      'no token',
      { accessToken: async () => null },
      ['📦 本地token: 无', '📦 所有key: api_url, user_id', '无token，无法测试API'],
    ],
    [
      'a list',
      {
        get: async () => ({ status: 200, data: { code: 0, message: 'success', data: [1, 2] }, headers: {} }),
      },
      ['API状态: 200', '响应: code=0, msg=success', '会话数: 2'],
    ],
    [
      'a text body',
      { get: async () => ({ status: 502, data: 'Bad Gateway', headers: {} }) },
      ['API状态: 502', 'data非Map: String'],
    ],
    [
      'no valid api_url: nothing sent',
      { apiUrl: async () => 'javascript:alert(1)' },
      ['请求异常: 无有效的 api_url'],
    ],
    [
      'a request that fails',
      {
        get: async () => {
          throw new TransportError('connection', 'connection refused');
        },
      },
      ['请求异常: connection refused'],
    ],
    [
      'a store that fails',
      {
        // A failing store is reported as '诊断异常', a failing request as '请求异常'. In both cases
        // `diagnosticLines` resolves with lines instead of rejecting, so the dialog can still
        // open.
        accessToken: async () => {
          throw new Error('keystore locked');
        },
      },
      ['诊断异常: keystore locked'],
    ],
  ])('%s', async (_name, over, tail) => {
    const d = deps(over);
    const lines = await diagnosticLines(d);
    expect(lines.slice(-tail.length)).toEqual(tail);
    expect(holdsToken(lines)).toBe(false);
  });
});
