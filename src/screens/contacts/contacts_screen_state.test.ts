/*
 * Drives ContactsScreenState without a server, through fakes for the API, the per-call client, the
 * event streams and the providers. Each setup() mounts one state, whose first contact load and
 * pending check start at once, and returns the fakes so that a test can answer requests, fire
 * events, pop pages and read the view. Time is faked and frame callbacks are held, so polls and
 * the groups delay run when a test moves the clock. Tests mostly settle the mount's own requests
 * first and then count calls from that baseline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationType } from '../../models/conversation';
import { User } from '../../models/user';
import { Navigator } from '../../navigation/navigator';
import { namedRoute, type RouteSettings } from '../../navigation/route';
import { ValueProvider } from '../../providers/value_provider';
import { ApiException, ApiResponse } from '../../services/api_service';
import type { HttpReply } from '../../utils/api_helper';
import { BroadcastStream } from '../../utils/event_stream';
import type { JsonMap } from '../../utils/json';
import { readContactList } from './contact_list_reply';
import { ContactsScreenState } from './contacts_screen_state';
import { groupSheetRow, MEMBER_LABELS } from './group_summaries';

/**
 * A function, not a promise, so a failing reply rejects only once a load asks for it.
 */
type Reply = () => Promise<unknown>;

/**
 * A promise the test settles by hand, to choose the order in which overlapping requests answer.
 * The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const ok = (body: unknown): HttpReply => ({ status: 200, data: body, headers: {} });
const section = (...contacts: JsonMap[]) => [{ letter: 'A', contacts }];
const ALICE = { friendId: 1002, nickname: 'Alice' };
const BOB = { friendId: 1003, nickname: 'Bob' };

function setup(o: { contacts?: Reply; client?: (path: string, query?: unknown) => Promise<HttpReply> } = {}) {
  const nav = new Navigator((s: RouteSettings) => namedRoute(s, () => null));
  // Gives the state a route to mount on. The promise carries the page's result and settles on a
  // pop, so it is not awaited.
  void nav.pushNamed('/main', 3);
  // Replies for single loads, taken in order before `contacts` and the default pair. The mount's
  // load has already taken its turn when setup() returns, so what a test pushes here serves later
  // loads.
  const contactLoads: Reply[] = [];
  const api = {
    get: vi.fn(async (_path: string, convert?: (d: unknown) => unknown) => {
      const data = await (contactLoads.shift() ?? o.contacts ?? (async () => section(ALICE, BOB)))();
      return new ApiResponse(0, 'success', convert ? convert(data) : data);
    }),
  };
  const requests: [string, unknown][] = [];
  const client = {
    get: vi.fn(async (path: string, opts?: { query?: unknown }) => {
      // Recorded before any override answers, so a request that fails or never settles is counted
      // too.
      requests.push([path, opts?.query]);
      if (o.client) return o.client(path, opts?.query);
      if (path.endsWith('/pending')) return ok({ code: 0, data: [] });
      return ok({ code: 0, data: { records: [] } });
    }),
    close: vi.fn(),
  };
  const events = new Map<string, BroadcastStream<Record<string, unknown>>>();
  // One stream per name, so a test adds to the same stream the state subscribed to at mount.
  const stream = (name: string) => {
    if (!events.has(name)) events.set(name, new BroadcastStream());
    return events.get(name)!;
  };
  const notifier = { refresh: vi.fn(async () => {}), removeConversationByTargetId: vi.fn() };
  const pendingCount = new ValueProvider(() => 0);
  const contactsRefresh = new ValueProvider(() => '');
  // Callbacks wait here until a test runs them. The first is the mount's, which starts the groups
  // timer; while it is held, no groups load starts by itself.
  const frames: (() => void)[] = [];
  const sheets: ContactsScreenState[] = [];
  const state = new ContactsScreenState({
    api: () => api as never,
    createClient: async () => client,
    events: { on: stream },
    notifier: () => notifier,
    pendingCount,
    contactsRefresh,
    ownId: () => '1001',
    afterFrame: (fn) => frames.push(fn),
    showGroupsSheet: (s) => sheets.push(s),
  }).mountForTest(nav.top);
  // Lets promise chains finish without moving the clock, so the 10 s poll does not fire.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const ids = () => state.state.contacts.map((c) => c.id);
  return {
    nav,
    api,
    client,
    requests,
    stream,
    notifier,
    pendingCount,
    contactsRefresh,
    frames,
    sheets,
    state,
    settle,
    ids,
    contactLoads,
  };
}

beforeEach(() => {
  // Must come before setup(), because mounting starts the poll with setInterval.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ContactsScreenState', () => {
  it('starts loading, then lists the contacts, and counts the pending requests', async () => {
    const t = setup({
      client: async (path) =>
        ok(path.endsWith('/pending') ? { code: 0, data: [{ id: 1 }, { id: 2 }] } : { code: 0, data: [] }),
    });
    expect(t.state.state.loading).toBe(true);
    await t.settle();
    expect(t.state.state.loading).toBe(false);
    expect(t.ids()).toEqual(['1002', '1003']);
    expect(t.state.state.localPending).toBe(2);
    expect(t.pendingCount.value).toBe(2);
  });

  it.each([
    ['the local count when it has one', 3, 7, 3],
    ['else the app-wide count', 0, 7, 7],
    ['120, uncapped', 120, 0, 120],
  ])('badges %s', async (_name, local, appWide, shown) => {
    // The reply holds `local` entries, so the tab's own count becomes that number; with 0 entries
    // badgeCount falls back to `appWide`.
    const t = setup({ client: async () => ok({ code: 0, data: new Array(local).fill({}) }) });
    await t.settle();
    expect(t.state.badgeCount(appWide)).toBe(shown);
  });

  it('polls the pending count every 10 s and on "contact:request"; reloads on accepted and deleted', async () => {
    const t = setup();
    await t.settle();
    const pending = () => t.requests.filter(([p]) => p.endsWith('/pending')).length;
    expect(pending()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pending()).toBe(2);
    t.stream('contact:request').add({ event: 'contact:request', data: {} });
    await t.settle();
    expect(pending()).toBe(3);
    const loads = t.api.get.mock.calls.length;
    t.stream('contact:accepted').add({ event: 'contact:accepted' });
    t.stream('contact:deleted').add({ event: 'contact:deleted' });
    await t.settle();
    // Both events arrive before either load answers. The first load is superseded, yet it has
    // still called the API, hence 2.
    expect(t.api.get.mock.calls.length).toBe(loads + 2);
    t.state.unmountForTest();
    t.stream('contact:deleted').add({ event: 'contact:deleted' });
    // Long enough for three more polls, so an unchanged count shows that unmounting stopped the
    // interval as well as the subscriptions.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.api.get.mock.calls.length).toBe(loads + 2);
    expect(pending()).toBe(3);
  });

  it('applies only the latest load, so an older reply cannot bring back a friend just removed', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const t = setup();
    await t.settle();
    t.contactLoads.push(
      () => first.promise,
      () => second.promise,
    );
    // Each call takes its sequence number before its first await. After the mount's load these are
    // 2 and 3, so the reply to 2 is dropped when it finally comes.
    const older = t.state.loadContacts();
    const newer = t.state.loadContacts();
    // The newer load answers first; the older one, still holding the removed friend, after it.
    second.resolve(section(BOB));
    await newer;
    first.resolve(section(ALICE, BOB));
    await older;
    expect(t.ids()).toEqual(['1003']);
  });

  it('keeps the contacts shown when a reload fails; a failed first load shows none', async () => {
    const t = setup();
    await t.settle();
    t.contactLoads.push(async () => {
      throw new ApiException(-2, '网络连接失败，请检查网络设置');
    });
    // Does not reject: loadContacts catches the error, and since one load has already succeeded it
    // leaves the state alone.
    await t.state.loadContacts();
    expect(t.ids()).toEqual(['1002', '1003']);

    const failing = setup({
      contacts: async () => {
        throw new ApiException(500, 'boom');
      },
    });
    await failing.settle();
    expect(failing.state.state).toMatchObject({ loading: false, contacts: [] });
  });

  it('reloads for every friend removed elsewhere, and sets the id back to "" after each reload', async () => {
    const t = setup();
    await t.settle();
    const loads = () => t.api.get.mock.calls.length;
    const before = loads();
    t.contactsRefresh.value = '1002';
    await t.settle();
    expect(loads()).toBe(before + 1);
    expect(t.contactsRefresh.value).toBe('');
    // The same id counts as a change only because the reset put "" in between: "", "1002", "",
    // "1002". Without it the listener would see an equal value and skip the reload.
    t.contactsRefresh.value = '1002';
    await t.settle();
    expect(loads()).toBe(before + 2);
  });

  it('applies a profile result: a remark renames the contact; a deletion reloads and drops one-to-one conversations', async () => {
    const t = setup();
    await t.settle();
    const alice = t.state.state.contacts[0]!;
    // Not awaited yet: openProfile stays pending until the page is popped, while the push itself
    // has already happened.
    const open = t.state.openProfile(alice);
    expect(t.nav.top!.name).toBe('/contacts/profile');
    expect(t.nav.top!.settings.arguments).toBe(alice);
    // An empty remark is still text, so it is applied as the alias and the conversations refresh;
    // the name shown falls back to the nickname.
    t.nav.pop({ remark: '' });
    await open;
    expect(t.state.state.contacts[0]!.displayName).toBe('Alice');
    expect(t.notifier.refresh).toHaveBeenCalledTimes(1);

    const rename = t.state.openProfile(alice);
    t.nav.pop({ remark: '小爱' });
    await rename;
    expect(t.state.state.contacts.map((c) => c.displayName)).toEqual(['小爱', 'Bob']);

    const loads = t.api.get.mock.calls.length;
    // This is still the User from before the rename; openProfile matches and deletes by its id, so
    // the stale name does not matter.
    const del = t.state.openProfile(alice);
    t.nav.pop({ deleted: true, friendId: '1002' });
    await del;
    expect(t.api.get.mock.calls.length).toBe(loads + 1);
    expect(t.notifier.removeConversationByTargetId).toHaveBeenCalledWith('1002', ConversationType.single);
    // One refresh each for the empty remark, the rename and the deletion.
    expect(t.notifier.refresh).toHaveBeenCalledTimes(3);

    // Any other result changes nothing.
    const other = t.state.openProfile(alice);
    t.nav.pop('x');
    await other;
    expect(t.notifier.refresh).toHaveBeenCalledTimes(3);
  });

  it('"新的好友" zeroes the counts, opens the requests and reloads when they close', async () => {
    const t = setup({ client: async () => ok({ code: 0, data: [{}] }) });
    await t.settle();
    expect(t.pendingCount.value).toBe(1);
    const open = t.state.openRequests();
    expect(t.state.state.localPending).toBe(0);
    expect(t.pendingCount.value).toBe(0);
    expect(t.nav.top!.name).toBe('/contacts/requests');
    const loads = t.api.get.mock.calls.length;
    t.nav.pop();
    await open;
    await t.settle();
    expect(t.api.get.mock.calls.length).toBe(loads + 1);
    // The new check finds 1 while the local count is 0, so it writes both. Had the local count
    // stayed at 1, the check would have returned early and left the shared count at 0.
    expect(t.pendingCount.value).toBe(1);
  });

  it('loads the groups 500 ms after the first frame, with labels; the sheet opens after a frame, once', async () => {
    const members: Record<string, JsonMap[]> = {
      '7001': [
        { userId: 1001, nickname: '我' },
        { userId: 1002, nickname: 'a' },
        { userId: 9, username: 'nine' },
      ],
    };
    const t = setup({
      client: async (path) => {
        if (path === '/api/v1/groups')
          return ok({
            code: 0,
            data: {
              records: [
                { id: 7001, groupName: 'G', memberCount: 3 },
                { groupName: 'no id' },
                { id: 7002, memberCount: 4 },
              ],
            },
          });
        const m = /groups\/(\d+)\/members/.exec(path);
        // Fails inside one group's own try block, so the other group still gets its labels and
        // this one falls back to its member count.
        if (m?.[1] === '7002') throw new Error('members failed');
        if (m) return ok({ code: 0, data: { records: members[m[1]!] } });
        return ok({ code: 0, data: [] });
      },
    });
    await t.settle();
    expect(t.requests.some(([p]) => p === '/api/v1/groups')).toBe(false);
    // Runs the mount's callback, which only starts the 500 ms timer; the request follows when the
    // clock moves.
    t.frames.shift()!();
    await vi.advanceTimersByTimeAsync(500);
    // The group without an id sends no members request, so three groups give two.
    expect(t.requests.filter(([p]) => p.startsWith('/api/v1/groups'))).toEqual([
      ['/api/v1/groups', { page: 1, pageSize: 50 }],
      ['/api/v1/groups/7001/members', { page: 1, pageSize: 10 }],
      ['/api/v1/groups/7002/members', { page: 1, pageSize: 10 }],
    ]);
    // The member who is a contact is labelled by the contact's name; oneself is skipped.
    expect(t.state.state.groups.map(groupSheetRow).map((r) => r.subtitle)).toEqual([
      'Alice、nine...',
      '0 人',
      '4 人',
    ]);
    expect(t.client.close).toHaveBeenCalled();

    t.state.openGroups();
    t.state.openGroups();
    expect(t.sheets).toEqual([]);
    // Two taps queued a single callback, because the second found the sheet already pending.
    for (const f of t.frames.splice(0)) f();
    expect(t.sheets).toEqual([t.state]);
  });

  it('applies only the latest groups load, labels included', async () => {
    const slowList = deferred<HttpReply>();
    const slowLabels = deferred<HttpReply>();
    // 1 is the older list request and 2 the newer. The first members request raises it to 3, so
    // only that one gets the slow labels and any later one would answer "five".
    let calls = 0;
    const t = setup({
      client: async (path) => {
        if (path === '/api/v1/groups') {
          calls++;
          if (calls === 1) return slowList.promise;
          return ok({ code: 0, data: [{ id: 1, groupName: 'new' }] });
        }
        if (path.includes('/1/members') && calls === 2) {
          calls++;
          return slowLabels.promise;
        }
        return ok({ code: 0, data: { records: [{ userId: 5, nickname: 'five' }] } });
      },
    });
    await t.settle();
    const older = t.state.loadMyGroups();
    const newer = t.state.loadMyGroups();
    await t.settle();
    // The older list comes last, then the labels the newer load asked first.
    slowList.resolve(ok({ code: 0, data: [{ id: 1, groupName: 'old' }] }));
    // The older load finds itself outdated once its list arrives, and returns before it shows the
    // list or asks for members.
    await older;
    slowLabels.resolve(ok({ code: 0, data: { records: [{ userId: 6, nickname: 'six' }] } }));
    await newer;
    expect(t.state.state.groups).toEqual([{ id: 1, groupName: 'new', [MEMBER_LABELS]: ['six'] }]);
  });

  it("opens a group row's chat with the full name and an empty conversation id", async () => {
    const t = setup();
    await t.settle();
    // The numeric id 7 becomes the text "7" as the chat's target.
    t.state.openGroupChat(groupSheetRow({ id: 7, groupName: '群聊（张三、李四）' }));
    expect(t.nav.top!.name).toBe('/chat');
    expect(t.nav.top!.settings.arguments).toMatchObject({
      conversationId: '',
      targetId: '7',
      title: '群聊（张三、李四）',
      avatarUrl: null,
      isGroup: true,
    });
  });

  it("reads the contacts through the tab's converter", () => {
    // Checks for real User instances, since the state relies on their `id` and `copyWith`.
    expect(readContactList(section(ALICE)).map((u) => u instanceof User)).toEqual([true]);
  });
});
