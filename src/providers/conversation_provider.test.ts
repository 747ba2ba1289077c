/*
 * Drives a ConversationNotifier against in-memory fakes and checks the state it holds, what it
 * publishes, the requests it makes and the lines it logs. setup wires the notifier to a fake event
 * source, an api that serves the conversation list and group records, and a client that serves
 * contacts and takes read reports. Tests change the server's data through closures, push live
 * events with emit, and move time by hand. List requests can be held open so that a test chooses
 * the order in which they finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationType } from '../models/conversation';
import { PreferenceStore } from '../platform/preferences';
import { ApiException, ApiResponse } from '../services/api_service';
import { AuthService, AuthStatus } from '../services/auth_service';
import type { HttpReply } from '../utils/api_helper';
import { BroadcastStream } from '../utils/event_stream';
import type { JsonMap } from '../utils/json';
import { setLogSink } from '../utils/log';
import {
  ConversationNotifier,
  type ConversationNotifierDeps,
  ConversationState,
  type LiveEvent,
  type LiveEventSource,
} from './conversation_provider';

/**
 * The fake clock starts here, and record times are offsets from it, so expected times and sort
 * orders can be worked out exactly.
 */
const T0 = Date.parse('2025-03-01T12:00:00Z');
const ME = '1001';

/**
 * Keeps one stream per event name, created on first use, so the notifier's subscription and a
 * later emit meet on the same stream.
 */
class FakeEvents implements LiveEventSource {
  private readonly streams = new Map<string, BroadcastStream<LiveEvent>>();
  on(name: string) {
    let s = this.streams.get(name);
    if (!s) {
      s = new BroadcastStream<LiveEvent>();
      this.streams.set(name, s);
    }
    return s;
  }
  /**
   * An event name that was never asked for is dropped. The tests read the state straight after
   * emit, without awaiting, so they depend on delivery within the call.
   */
  emit(event: string, data: unknown): void {
    this.streams.get(event)?.add({ event, data });
  }
  /**
   * Counts event names that still have a listener, not single subscriptions; that is enough to
   * prove that none are left after dispose.
   */
  listenerCount(): number {
    return [...this.streams.values()].filter((s) => s.hasListeners).length;
  }
}

/**
 * A higher id means an older message: '1' is at T0 - 1000 and '2' at T0 - 2000, so the default
 * order is 1, 2. The overrides come last, but targetId and name are built from the id argument, so
 * record('1', { id: '9' }) still has targetId 't1'.
 */
function record(id: string, over: JsonMap = {}): JsonMap {
  return {
    id,
    type: 0,
    targetId: `t${id}`,
    name: `chat ${id}`,
    lastMessageContent: `hello ${id}`,
    lastMessageTime: T0 - Number(id) * 1000,
    unreadCount: 0,
    updatedAt: '2025-01-01T00:00:00Z',
    ...over,
  };
}

interface Server {
  /**
   * A function rather than a value, called again for each request, so a test can change the reply
   * between two loads.
   */
  conversations: () => unknown;
  contacts: () => unknown;
  groups: Record<string, unknown>;
  listQueries: unknown[];
  reads: unknown[];
  /** Replies of the list requests that the test holds back (resolved by hand). */
  hold: boolean;
  /**
   * Resolvers of the held requests, oldest first. The value passed to one is ignored; the call
   * only lets the request go on.
   */
  held: ((v: unknown) => void)[];
}

/**
 * Merges the given parts into a new server object, so a test must look at the returned server for
 * recorded queries and reads, not at the object it passed in.
 */
function setup(server: Partial<Server> = {}, overrides: Partial<ConversationNotifierDeps> = {}) {
  const s: Server = {
    conversations: () => [record('1'), record('2')],
    contacts: () => ({ code: 0, data: [] }),
    groups: {},
    listQueries: [],
    reads: [],
    hold: false,
    held: [],
    ...server,
  };
  const events = new FakeEvents();
  const frames: (() => void)[] = [];
  const api = {
    get: vi.fn(async (path: string, _from?: unknown, query?: unknown) => {
      // The query is recorded before the hold, so listCalls counts requests that have started,
      // finished or not. The data is read after the hold, so a held request answers with what the
      // server has at its release.
      if (path === '/api/v1/conversations') {
        s.listQueries.push(query);
        if (s.hold) await new Promise((r) => s.held.push(r));
        return new ApiResponse<unknown>(0, '', s.conversations());
      }
      const group = /^\/api\/v1\/groups\/(.+)$/.exec(path);
      if (group) {
        // Undoes the escaping of the path segment so that groups can be keyed by the plain id,
        // such as 'g/3'.
        const g = s.groups[decodeURIComponent(group[1]!)];
        // A group without an entry fails as a missing one would, which lets a test cover the case
        // where no group name can be found.
        if (g === undefined) throw new ApiException(404, 'not found');
        return new ApiResponse<unknown>(0, '', g);
      }
      // Rejects other paths rather than returning empty data that a test could mistake for a real
      // reply.
      throw new Error(`unexpected GET ${path}`);
    }),
  };
  const reply = (data: unknown): HttpReply => ({ status: 200, data, headers: {} });
  // Neither method looks at the path: get answers with the contact list, and put stores the body
  // of the read report.
  const client = {
    get: vi.fn(async () => reply(s.contacts())),
    put: vi.fn(async (_path: string, body?: unknown) => {
      s.reads.push(body);
      return reply({ code: 0 });
    }),
  };
  const deps: ConversationNotifierDeps = {
    events,
    // The fake has only get, so the cast is what lets it pass as the service; a call to another
    // method would fail at run time.
    api: () => api as never,
    createClient: async () => client as never,
    isOwnMessage: (senderId) => senderId === ME,
    resolveUserId: async () => ME,
    // Queues the callback instead of waiting for a real frame, so a test can look at the moment
    // between a state change and its publication.
    scheduleFrame: (fn) => {
      frames.push(fn);
      return () => frames.splice(frames.indexOf(fn), 1);
    },
    ...overrides,
  };
  const notifier = new ConversationNotifier(deps);
  const listCalls = () => s.listQueries.length;
  // Empties the queue before running it, so a callback that schedules another frame leaves that
  // one for the next runFrame.
  const runFrame = () => {
    for (const f of frames.splice(0)) f();
  };
  return { notifier, events, api, client, server: s, listCalls, runFrame, frames };
}

const ids = (n: ConversationNotifier) => n.state.conversations.map((c) => c.id);

let lines: string[];
beforeEach(() => {
  // Debounce delays, receipt times and generated preview ids all depend on the clock, so it is
  // faked before a notifier is built.
  vi.useFakeTimers({ now: T0 });
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => {
  // Going back to real timers also discards pending fake ones. Most tests end without disposing
  // their notifier, so a reload armed by an event would otherwise still be waiting.
  vi.useRealTimers();
  setLogSink(null);
});

describe('ConversationState', () => {
  it('copyWith keeps omitted fields but always takes the error from the argument', () => {
    // The arguments are the list, the loading flag, the error and the search query. Leaving out
    // error resets 'boom' to null, while the loading flag stays true.
    const s = new ConversationState([], true, 'boom', 'q');
    expect(s.copyWith({ searchQuery: 'x' })).toMatchObject({
      isLoading: true,
      error: null,
      searchQuery: 'x',
    });
    expect(s.copyWith({ error: 'e2' }).error).toBe('e2');
  });

  it('filtered matches titles containing the query in any case, contiguously', async () => {
    const { notifier } = setup({
      // The second name holds the letters of "alpha" broken by a hyphen, so it would show up if
      // matching skipped punctuation.
      conversations: () => [record('1', { name: 'Project Alpha' }), record('2', { name: 'Alp-ha team' })],
    });
    await notifier.loadConversations();
    notifier.setSearchQuery('ALPHA');
    expect(notifier.state.filtered.map((c) => c.title)).toEqual(['Project Alpha']);
    // Reading twice must give the same array, so that a reader comparing by identity does not see
    // a change where there is none.
    expect(notifier.state.filtered).toBe(notifier.state.filtered);
    notifier.clearSearchQuery();
    expect(notifier.state.filtered).toHaveLength(2);
  });
});

describe('ConversationNotifier loading', () => {
  it('orders pinned first, newest first, drops untitled rows, skips a bad record and sends the user id', async () => {
    const { notifier, server } = setup({
      conversations: () => ({
        list: [
          record('1', { lastMessageTime: T0 - 5000 }),
          record('2', { isPinned: true, lastMessageTime: T0 - 9000 }),
          record('3', { lastMessageTime: null, updatedAt: new Date(T0 - 1000).toISOString() }),
          record('4', { isPinned: true, lastMessageTime: T0 - 100 }),
          record('5', { lastMessageTime: T0 - 7000 }),
          record('6', { name: '未知' }),
          record('7', { name: '' }),
          record('8', { unreadCount: 'three' }),
          'not a record',
        ],
      }),
    });
    await notifier.loadConversations();
    // Pinned rows come first: 4 (T0 - 100), then 2 (T0 - 9000). The others follow by time: 3 has
    // no message time and is placed by its update time T0 - 1000, before 1 (T0 - 5000) and 5 (T0 -
    // 7000).
    expect(ids(notifier)).toEqual(['4', '2', '3', '1', '5']);
    expect(server.listQueries).toEqual([{ userId: ME }]);
    expect(notifier.state.isLoading).toBe(false);
    // The two lines belong to record 8, whose count is not a number, and to the bare string. Rows
    // 6 and 7 parse well and are dropped for their titles, without such a line.
    expect(lines.filter((l) => l.includes('record skipped'))).toHaveLength(2);
  });

  // The last row has no list in it: the load must still finish, with an empty result, rather than
  // reject.
  it.each([
    ['a list', [record('1')], ['1']],
    ['"records"', { records: [record('1')] }, ['1']],
    ['"data"', { data: [record('1')] }, ['1']],
    ['something else', 'nope', []],
  ])('reads the list from %s', async (_name, data, expected) => {
    const { notifier } = setup({ conversations: () => data });
    await notifier.loadConversations();
    expect(ids(notifier)).toEqual(expected);
  });

  it('titles one-to-one rows with remarks and untitled groups with their group name', async () => {
    const { notifier } = setup({
      conversations: () => [
        record('1', { targetId: '42' }),
        record('2', { type: 1, targetId: '42', name: '群聊' }),
        record('3', { type: 1, targetId: 'g/3', name: '群聊' }),
        record('4', { type: 1, targetId: 'g4', name: '群聊' }),
      ],
      // Mixes the accepted shapes: entries nested under "contacts" beside flat ones, ids under
      // friendId or userId, and 42 as a number as well as text. It has to match the text targetId
      // '42' either way.
      contacts: () => ({
        code: 0,
        data: [
          {
            contacts: [
              { friendId: 42, remark: 'Old' },
              { userId: '9', remark: '' },
            ],
          },
          { friendId: '42', remark: 'Boss' },
        ],
      }),
      groups: { '42': { name: 'Group 42' }, 'g/3': { groupName: 'Slash group' } },
    });
    await notifier.loadConversations();
    const titles = Object.fromEntries(notifier.state.conversations.map((c) => [c.id, c.title]));
    // The later entry for friend 42 wins; the group with the same id is not a friend; g4 has no record.
    expect(titles).toEqual({ '1': 'Boss', '2': 'Group 42', '3': 'Slash group', '4': '群聊' });
  });

  it('keeps the titles when the contact list fails', async () => {
    const { notifier, client } = setup();
    // Only the contact request fails; the remarks are an addition to the list, so the names from
    // the records must survive.
    client.get.mockRejectedValueOnce(new Error('offline'));
    await notifier.loadConversations();
    expect(notifier.state.conversations.map((c) => c.title)).toEqual(['chat 1', 'chat 2']);
  });

  // A 401 gets a fixed text about logging in again, another ApiException shows its own message,
  // and an error of any other kind gets a general text.
  it.each([
    [new ApiException(401, 'invalid token'), '登录已过期，请重新登录'],
    [new ApiException(500, '服务器错误'), '服务器错误'],
    [new TypeError('boom'), '加载失败，请重试'],
  ])('turns %s into an error text and keeps the list', async (error, text) => {
    const { notifier, api } = setup();
    await notifier.loadConversations();
    const before = notifier.state.conversations;
    api.get.mockRejectedValueOnce(error);
    await notifier.loadConversations();
    expect(notifier.state).toMatchObject({ isLoading: false, error: text });
    // Compared by identity: a failed load must not empty or rebuild the list already on screen.
    expect(notifier.state.conversations).toBe(before);
    // Any later change clears it.
    notifier.markRead('1');
    expect(notifier.state.error).toBeNull();
  });

  it('shows loading only for a non-silent load', async () => {
    const { notifier, server } = setup({ hold: true });
    const seen: boolean[] = [];
    notifier.subscribe((s) => seen.push(s.isLoading));
    const silent = notifier.refresh();
    expect(notifier.state.isLoading).toBe(false);
    // The list request goes out only after earlier asynchronous steps, so the test polls until the
    // server is holding it.
    await vi.waitFor(() => expect(server.held).toHaveLength(1));
    server.held.shift()!(null);
    await silent;
    const loud = notifier.loadConversations();
    expect(notifier.state.isLoading).toBe(true);
    await vi.waitFor(() => expect(server.held).toHaveLength(1));
    server.held.shift()!(null);
    await loud;
    // The silent load publishes once, with its result. The other publishes twice: true when it
    // starts and false when it ends.
    expect(seen).toEqual([false, true, false]);
  });

  it('skips a load while one runs, then runs one silent load after it; force runs beside', async () => {
    const { notifier, server, listCalls } = setup({ hold: true });
    const first = notifier.loadConversations();
    // This await returns although the first load is still held, because the call is skipped. If it
    // waited for the running load, the test would hang here.
    await notifier.loadConversations();
    expect(lines).toContain('[ConversationProvider] loadConversations skipped: already loading');
    expect(listCalls()).toBe(1);
    // Force passes the guard that stopped the call above, so a second request starts while the
    // first is unanswered.
    const forced = notifier.refresh({ force: true });
    await vi.waitFor(() => expect(listCalls()).toBe(2));
    for (const r of server.held.splice(0)) r(null);
    await Promise.all([first, forced]);
    // The third request is the follow-up owed to the skipped call, started once the running loads
    // are done.
    await vi.waitFor(() => expect(listCalls()).toBe(3));
    for (const r of server.held.splice(0)) r(null);
  });

  it('publishes only the latest started load', async () => {
    let version = 'old';
    const { notifier, server } = setup({
      hold: true,
      conversations: () => [record('1', { name: version })],
    });
    const older = notifier.loadConversations();
    const newer = notifier.loadConversations({ force: true });
    await vi.waitFor(() => expect(server.held).toHaveLength(2));
    // Both requests are open, the older one first. The newer is released while the name is 'new';
    // the older then answers 'stale' and arrives last, so keeping whichever reply came last would
    // show the wrong title.
    const [releaseOlder, releaseNewer] = server.held.splice(0);
    version = 'new';
    releaseNewer!(null);
    await newer;
    version = 'stale';
    releaseOlder!(null);
    await older;
    expect(notifier.state.conversations.map((c) => c.title)).toEqual(['new']);
  });

  it('keeps the list object when no shown field changed, and republishes a mute change', async () => {
    let muted = false;
    const { notifier } = setup({
      // lastReadMsgId is different on each request but is not a shown field, so on its own it must
      // not cause a new list.
      conversations: () => [
        record('1', { isMuted: muted, lastReadMsgId: String(Math.random()) }),
        record('2'),
      ],
    });
    await notifier.loadConversations();
    const first = notifier.state.conversations;
    const published = vi.fn();
    notifier.subscribe(published);
    await notifier.refresh();
    expect(notifier.state.conversations).toBe(first);
    expect(published).not.toHaveBeenCalled();
    muted = true;
    await notifier.refresh();
    expect(notifier.state.conversations).not.toBe(first);
    expect(notifier.state.conversations[0]!.isMuted).toBe(true);
    expect(published).toHaveBeenCalledTimes(1);
  });

  // Each row changes one shown field of record 1; a field left out of the notifier's comparison
  // would leave the screen stale. The update time row needs a base without a message time, because
  // the message time takes precedence and would hide the change.
  it.each<[string, JsonMap, JsonMap?]>([
    ['id', { id: '9' }],
    ['type', { type: 1 }],
    ['targetId', { targetId: 't9' }],
    ['title', { name: 'renamed' }],
    ['avatarUrl', { avatar: 'https://img.example/a.png' }],
    ['last message summary', { lastMessageContent: 'something else' }],
    ['last message time', { lastMessageTime: T0 + 5000 }],
    [
      'update time, without a last message time',
      { updatedAt: '2025-02-01T00:00:00Z' },
      { lastMessageTime: null, updatedAt: '2025-01-01T00:00:00Z' },
    ],
    ['unreadCount', { unreadCount: 4 }],
    ['isMuted', { isMuted: true }],
    ['isPinned', { isPinned: true }],
    ['hasMentionMe', { hasMentionMe: true }],
    ['mentionCount', { mentionCount: 2 }],
  ])('republishes when only %s changes', async (_name, change, base = {}) => {
    let over: JsonMap = base;
    const { notifier } = setup({ conversations: () => [record('1', over), record('2')] });
    await notifier.loadConversations();
    const first = notifier.state.conversations;
    const published = vi.fn();
    notifier.subscribe(published);
    // The conversations closure reads this variable, so the next request returns the changed
    // record.
    over = { ...base, ...change };
    await notifier.refresh();
    expect(notifier.state.conversations).not.toBe(first);
    expect(published).toHaveBeenCalledTimes(1);
  });
});

describe('ConversationNotifier live events', () => {
  // Loads once and then clears the counters, so that listCalls counts only the reloads an event
  // causes.
  async function loaded(server: Partial<Server> = {}) {
    const t = setup(server);
    await t.notifier.loadConversations();
    t.api.get.mockClear();
    // Emptied in place because the fake api keeps pushing to this same array.
    t.server.listQueries.length = 0;
    return t;
  }

  // Types 2, 3 and 5 show a fixed label, while type 4 shows its content. A ring is recognised by
  // its content and counts as a voice call when the part naming the kind is absent. When there is
  // no readable text, the old summary 'hello 2' stays, yet the row still moves up and is counted.
  it.each([
    ['a text from another user', { content: 'hi', senderId: '1002' }, 'hi', 1],
    ['a text of mine', { content: 'mine', senderId: ME }, 'mine', 0],
    ['an image', { content: 'x.png', contentType: 2 }, '[图片]', 1],
    ['a voice message', { contentType: 3 }, '[语音]', 1],
    ['a file', { contentType: 5, content: 'a.pdf' }, '[文件]', 1],
    ['a video (type 4)', { contentType: 4, content: 'clip text' }, 'clip text', 1],
    ['a group video ring', { content: 'GROUP_RING:c1:video:g1:Team' }, '📹 群视频通话邀请', 1],
    ['a short group ring', { content: 'GROUP_RING:c1' }, '📞 群语音通话邀请', 1],
    ['a decrypted message', { content: { encrypted: false, plain_text: 'secret hi' } }, 'secret hi', 1],
    ['an undecrypted message', { content: { encrypted: true, ciphertext: 'zz' } }, 'hello 2', 1],
    ['a message without content', { senderId: '1003' }, 'hello 2', 1],
  ])(
    '%s moves its conversation to the top with its preview and count',
    async (_name, data, preview, added) => {
      const { notifier, events } = await loaded();
      // The event carries no time of its own, so a minute's step shows that the row takes the time
      // of receipt.
      vi.setSystemTime(T0 + 60_000);
      events.emit('message:new', { conversationId: '2', senderId: '1002', id: 'm9', ...data });
      const top = notifier.state.conversations[0]!;
      expect(top.id).toBe('2');
      expect(top.lastMessage?.summary).toBe(preview);
      expect(top.unreadCount).toBe(added);
      expect(top.lastMsgAt?.getTime()).toBe(T0 + 60_000);
    },
  );

  it.each([
    ['of mine, known by the stored "user_id" while my user record has not loaded', ME, 0],
    ['from another user', '1003', 1],
  ])('counts a message %s', async (_name, sender, added) => {
    // Only the stored id is set; the auth service is marked authenticated without a user record,
    // as in the moment before that record arrives.
    await (await PreferenceStore.getInstance()).setString('user_id', ME);
    AuthService.resetForTest().setStatusForTest(AuthStatus.authenticated);
    // The explicit undefined replaces the fake check from setup, so the notifier falls back to its
    // own way of telling whose message it is.
    const t = setup({}, { isOwnMessage: undefined });
    await t.notifier.loadConversations();
    t.events.emit('message:new', { conversationId: '2', senderId: sender, content: 'x' });
    expect(t.notifier.state.conversations[0]!.unreadCount).toBe(added);
  });

  it('names the preview by the event id, else a ws-preview id', async () => {
    const { notifier, events } = await loaded();
    // Uses the snake_case keys, which must work like the camelCase ones.
    events.emit('message:new', { conversation_id: '2', sender_id: '1002', content: 'a', id: 'm1' });
    expect(notifier.state.conversations[0]!.lastMessage?.id).toBe('m1');
    vi.setSystemTime(T0 + 5);
    // An empty id counts as no id, so one is made from the current time, here T0 + 5.
    events.emit('message:new', { conversationId: '1', content: 'b', id: '' });
    expect(notifier.state.conversations[0]!.lastMessage?.id).toBe(`ws-preview-${T0 + 5}`);
  });

  it('reloads 2 s after the last of a burst of messages', async () => {
    const { notifier, events, listCalls } = await loaded();
    // Messages arrive at 0, 500, 1000, 1500 and 2000 ms, and the loop ends at 2500. Each restarts
    // the 2 s wait, so the reload is due at 4000: 1499 ms more reaches 3999, and the last
    // millisecond triggers it.
    for (let i = 0; i < 5; i++) {
      events.emit('message:new', { conversationId: '1', content: `m${i}` });
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(listCalls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1499);
    expect(listCalls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls()).toBe(1);
    expect(notifier.state.conversations).toHaveLength(2);
  });

  it('loads at once for an unknown conversation, and again 2 s later', async () => {
    const { events, listCalls } = await loaded();
    events.emit('message:new', { conversationId: '77', content: 'new chat' });
    // Advancing by zero lets the asynchronous steps of the immediate load run without bringing the
    // 2 s reload any closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(listCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(listCalls()).toBe(2);
  });

  it('treats a recall notice as a reload in 500 ms and nothing else', async () => {
    const { notifier, events, listCalls } = await loaded();
    const before = notifier.state;
    events.emit('message:new', { conversationId: '2', contentType: 9, content: 'recalled' });
    // The state object itself is unchanged: no preview, no count and no move to the top.
    expect(notifier.state).toBe(before);
    await vi.advanceTimersByTimeAsync(500);
    expect(listCalls()).toBe(1);
    // Waits well past 2 s to show that the notice did not also arm the ordinary message reload.
    await vi.advanceTimersByTimeAsync(5000);
    expect(listCalls()).toBe(1);
  });

  it('ignores events without data or conversation id', async () => {
    const { notifier, events, listCalls } = await loaded();
    const before = notifier.state;
    events.emit('message:new', 'text');
    events.emit('message:new', { content: 'x' });
    // Longer than both the 500 ms and the 2 s delay, so a reload armed by either event would have
    // been seen.
    await vi.advanceTimersByTimeAsync(3000);
    expect(notifier.state).toBe(before);
    expect(listCalls()).toBe(0);
  });

  it('replaces or inserts a conversation:update, and logs one that does not parse', async () => {
    const { notifier, events } = await loaded();
    events.emit('conversation:update', record('1', { name: 'renamed', lastMessageTime: T0 - 1 }));
    events.emit('conversation:update', record('9', { isPinned: true }));
    events.emit('conversation:update', record('5', { isPinned: 'yes' }));
    events.emit('conversation:update', 'nope');
    // 9 is new and goes first because it is pinned, although its time is T0 - 9000. 1 is replaced
    // rather than added twice and stays ahead of 2, and 5 is refused because 'yes' is not a valid
    // pinned flag.
    expect(ids(notifier)).toEqual(['9', '1', '2']);
    expect(notifier.state.conversations[1]!.title).toBe('renamed');
    expect(lines.some((l) => l.startsWith('[ConversationProvider] WS update parse error: '))).toBe(true);
  });

  it('reloads 500 ms after the last member join of a burst', async () => {
    const { events, listCalls } = await loaded();
    events.emit('group:member_join', { groupId: 'g' });
    // The second join at 400 ms restarts the 500 ms wait, so the reload is due at 900; 499 ms more
    // reaches 899, where nothing may have been requested.
    await vi.advanceTimersByTimeAsync(400);
    events.emit('group:member_join', { groupId: 'g' });
    await vi.advanceTimersByTimeAsync(499);
    expect(listCalls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls()).toBe(1);
  });

  it('tells the store at most once per frame, with the latest state', async () => {
    const { notifier, events, runFrame, frames } = await loaded();
    const published = vi.fn();
    notifier.subscribe(published);
    for (let i = 0; i < 10; i++) {
      vi.setSystemTime(T0 + i);
      events.emit('message:new', { conversationId: i % 2 ? '1' : '2', content: `m${i}` });
    }
    // Ten changes share one scheduled frame. The notifier's own state is already up to date at
    // this point; only the publication to subscribers waits, unlike a load, which publishes
    // without a frame.
    expect(frames).toHaveLength(1);
    expect(published).not.toHaveBeenCalled();
    runFrame();
    expect(published).toHaveBeenCalledTimes(1);
    expect(published.mock.calls[0]![0]).toBe(notifier.state);
    // The last message, i = 9, is odd and so belongs to conversation 1, which is therefore on top
    // with 'm9'.
    expect(notifier.store.getState().conversations[0]!.lastMessage?.summary).toBe('m9');
  });

  it('never changes a published list in place', async () => {
    const { notifier, events } = await loaded();
    const published = notifier.state.conversations;
    // Copies the values out, since the published array itself would show an in-place change on
    // both sides of the comparison.
    const snapshot = published.map((c) => [c.id, c.unreadCount]);
    events.emit('message:new', { conversationId: '2', content: 'x' });
    notifier.markRead('1');
    notifier.updateConversationLastMsg('sent', '1', ME);
    notifier.clearConversationMessages('2');
    expect(published.map((c) => [c.id, c.unreadCount])).toEqual(snapshot);
  });

  it('stops listening and reloading after dispose', async () => {
    const { notifier, events, listCalls } = await loaded();
    // Arms the 2 s reload, so that dispose has a pending timer to cancel as well as listeners to
    // remove.
    events.emit('message:new', { conversationId: '1', content: 'x' });
    notifier.dispose();
    expect(events.listenerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(listCalls()).toBe(0);
  });
});

describe('ConversationNotifier local actions', () => {
  // Both rows share targetId '42' but differ in type, so a removal that ignored the type would
  // take the wrong one too.
  async function loaded() {
    const t = setup({
      conversations: () => [
        record('1', { unreadCount: 4, type: 1, targetId: '42', hasMentionMe: true, mentionCount: 2 }),
        record('2', { unreadCount: 2, targetId: '42' }),
      ],
    });
    await t.notifier.loadConversations();
    return t;
  }

  it('markRead zeroes the count in place of order and always reports the read', async () => {
    const { notifier, server } = await loaded();
    notifier.markRead('2');
    // An id that is not in the list changes no row, but its read is still sent to the server.
    notifier.markRead('missing');
    expect(notifier.state.conversations.map((c) => [c.id, c.unreadCount, c.mentionCount])).toEqual([
      ['1', 4, 2],
      ['2', 0, 0],
    ]);
    // markRead returns before its report is sent, so the test waits for both bodies to arrive.
    await vi.waitFor(() => expect(server.reads).toHaveLength(2));
    expect(server.reads).toEqual([
      { conversationId: '2', userId: ME },
      { conversationId: 'missing', userId: ME },
    ]);
  });

  it('updateConversationLastMsg previews a sent message and re-sorts; unknown ids change nothing', async () => {
    const { notifier } = await loaded();
    const before = notifier.state;
    notifier.updateConversationLastMsg('x', '', ME);
    notifier.updateConversationLastMsg('x', '9', ME);
    // Same object, so neither the empty nor the unknown id causes a needless publication.
    expect(notifier.state).toBe(before);
    vi.setSystemTime(T0 + 1000);
    // Empty text is previewed as '[消息]'. The new time T0 + 1000 is later than conversation 1's T0
    // - 1000, which lifts conversation 2 to the top.
    notifier.updateConversationLastMsg('', '2', ME);
    const top = notifier.state.conversations[0]!;
    expect([top.id, top.lastMessage?.id, top.lastMessage?.summary, top.lastMessage?.senderId]).toEqual([
      '2',
      'local-preview',
      '[消息]',
      ME,
    ]);
    expect(top.lastMsgAt?.getTime()).toBe(T0 + 1000);
  });

  it('removes by target id, only of the given type when one is given', async () => {
    const { notifier } = await loaded();
    // The type limits the removal to the one-to-one row; the group with the same target stays
    // until the call without a type below.
    notifier.removeConversationByTargetId('42', ConversationType.single);
    expect(ids(notifier)).toEqual(['1']);
    const before = notifier.state;
    notifier.removeConversationByTargetId('nobody');
    expect(notifier.state).toBe(before);
    notifier.removeConversationByTargetId('42');
    expect(ids(notifier)).toEqual([]);
  });

  it('clearConversationMessages empties preview and counters but keeps the time and place', async () => {
    const { notifier } = await loaded();
    // Kept from before the call: rows are sorted by this time, so clearing it along with the
    // preview could move the conversation.
    const at = notifier.state.conversations[0]!.lastMsgAt;
    notifier.clearConversationMessages('1');
    const c = notifier.state.conversations[0]!;
    expect([c.id, c.lastMessage, c.unreadCount, c.hasMentionMe, c.mentionCount, c.lastMsgAt]).toEqual([
      '1',
      null,
      0,
      false,
      0,
      at,
    ]);
  });
});
