/*
 * Drives IncomingCalls through a real Navigator while the HTTP client, notifications and outgoing
 * signals are replaced by recorders. Frames go in through onCallSignal and onMessageNew, or a
 * rescan is started directly, and the tests then read the route stack, the props of the dialog and
 * the recorded calls. The handled ids, the timers and the ring timestamps all run on the faked
 * Date, so advancing the timers moves them together. Every test builds its own setup, which keeps
 * dialogs and handled ids from leaking into the next.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigation/navigator';
import { namedRoute, type RouteSettings } from '../../navigation/route';
import { PreferenceStore } from '../../platform/preferences';
import { AuthService, AuthStatus } from '../../services/auth_service';
import { ownUserId } from '../../services/signed_in_user';
import type { HttpReply } from '../../utils/api_helper';
import { TransportError } from '../../utils/http_transport';
import { CallScreenArgs } from '../call/call_screen_args';
import type { LookupClient } from './caller_lookup';
import { HandledCallIds } from './incoming_call_rules';
import { type IncomingCallDeps, IncomingCalls } from './incoming_calls';

const T0 = Date.parse('2025-03-01T10:00:00+08:00');

/**
 * A function is called again on each request, so it can throw or give a reply that depends on the
 * current time.
 */
type Replies = Record<string, unknown | (() => unknown)>;

/** A client answering each path (with its query) from a table; a function may throw. */
function clientOf(replies: Replies, asked: string[] = []): LookupClient {
  return {
    get: async (path, opts) => {
      // The query becomes part of the key in the order its parameters were given, so a table key
      // has to list them in that same order.
      const q = opts?.query ? `?${new URLSearchParams(opts.query as Record<string, string>)}` : '';
      const key = path + q;
      asked.push(key);
      // An unlisted path still gets a normal reply, but one without "data". Lookups then find
      // nothing, which is a different road from a request that throws.
      const r = Object.hasOwn(replies, key) ? replies[key] : { code: 404, message: 'not found' };
      const data = typeof r === 'function' ? (r as () => unknown)() : r;
      return { status: 200, data, headers: {} } satisfies HttpReply;
    },
  };
}

const BOB_CONTACT = {
  code: 0,
  data: [{ letter: 'B', contacts: [{ friendId: '1002', remark: '老鲍', avatarUrl: 'https://a/bob.png' }] }],
};

/**
 * Builds a signed-in shell on "/main" for user 1001, whose contact 1002 carries the remark "老鲍".
 * Anything in `over` replaces the default dependency of that name, since it is spread last.
 */
function setup(over: Partial<IncomingCallDeps> & { replies?: Replies } = {}) {
  const nav = new Navigator((s: RouteSettings) => namedRoute(s, () => null));
  nav.pushNamed('/main');
  let mounted = true;
  const sent: unknown[][] = [];
  const cleared: string[] = [];
  const notified: [string, boolean][] = [];
  const asked: string[] = [];
  // Reads Date.now at each call, not once, so that forgettings follow the fake time.
  const handled = new HandledCallIds({ now: () => Date.now() });
  const calls = new IncomingCalls({
    navigator: () => nav,
    mounted: () => mounted,
    ownId: async () => '1001',
    createClient: async () => clientOf(over.replies ?? { '/api/v1/contacts': BOB_CONTACT }, asked),
    showIncomingCall: async (name, isVideo) => {
      notified.push([name, isVideo]);
    },
    sendCallSignal: (...a) => sent.push(a),
    clearCallSignalBuffer: (id) => cleared.push(id),
    handled,
    clock: { now: () => Date.now() },
    ...over,
  });
  const dialogs = () => nav.entries.filter((r) => r.kind === 'dialog');
  // Builds the route and reads the props of the element without rendering it; a test presses a
  // button by calling its callback. The default index picks the newest dialog.
  const props = (i = -1) => (dialogs().at(i)!.build() as ReactElement<Record<string, unknown>>).props;
  // The timestamp is taken at the moment of the call, so a ring is fresh unless a test overrides
  // it.
  const ring = (callId: string, over2: Record<string, unknown> = {}, from = '1002') =>
    calls.onCallSignal({
      event: 'call:signal',
      fromUserId: from,
      data: { signal: 'RING', callId, isVideo: false, timestamp: Date.now(), ...over2 },
    });
  // Ends a call as the given sender, with "BYE" unless another signal is named.
  const end = (callId: string, from: string, signal = 'BYE') =>
    calls.onCallSignal({ event: 'call:signal', fromUserId: from, data: { signal, callId } });
  return {
    nav,
    calls,
    sent,
    cleared,
    notified,
    asked,
    handled,
    dialogs,
    props,
    ring,
    end,
    // Makes the mounted callback answer false from here on, as when the shell has gone.
    unmount: () => {
      mounted = false;
    },
  };
}

beforeEach(() => {
  // Has to come before setup, so that the timers started in a test are the fake ones.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('incoming calls', () => {
  it('shows one dialog for a ring repeated every 3 s, under the caller’s remark, with the call notification', async () => {
    const t = setup();
    // Five rings spread over 15 s stay inside the 45 s limit, so the first dialog is still open at
    // the end.
    for (let i = 0; i < 5; i++) {
      await t.ring('c1', { isVideo: true });
      await vi.advanceTimersByTimeAsync(3_000);
    }
    expect(t.dialogs()).toHaveLength(1);
    expect(t.props()).toMatchObject({ targetName: '老鲍', targetAvatar: 'https://a/bob.png', isVideo: true });
    expect(t.notified).toEqual([['老鲍', true]]);
    expect(t.calls.incomingCallId).toBe('c1');
  });

  it('rejecting sends BYE for the call to the caller and forgets its buffered signals; later rings wait 60 s', async () => {
    const t = setup();
    await t.ring('c1');
    (t.props().onReject as () => void)();
    expect(t.dialogs()).toHaveLength(0);
    // The arguments are the call id, the signal itself and the user it goes to.
    expect(t.sent).toEqual([['c1', { signal: 'BYE', callId: 'c1' }, '1002']]);
    expect(t.cleared).toEqual(['c1']);
    // The 60 s run from the showing of the dialog: the ring at 59 s is dropped although its
    // timestamp is fresh, and the one at 60 s opens a new dialog.
    await vi.advanceTimersByTimeAsync(59_000);
    await t.ring('c1');
    expect(t.dialogs()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    await t.ring('c1');
    expect(t.dialogs()).toHaveLength(1);
  });

  it('accepting opens "/call" accepted with the call id, and the page closing untracks no later dialog', async () => {
    const t = setup();
    await t.ring('c1', { isVideo: true });
    (t.props().onAccept as () => void)();
    const call = t.nav.top!;
    expect(call.name).toBe('/call');
    expect(call.settings.arguments).toEqual(
      new CallScreenArgs('1002', '老鲍', 'https://a/bob.png', true, false, 'c1', true),
    );
    // Another call rings while the first is on; its page then closes.
    await t.ring('c2', {}, '1003');
    t.nav.removeRoute(call);
    // Lets pending promises run, so that whatever follows the closing of the call page has
    // happened before the tracked ids are read.
    await vi.advanceTimersByTimeAsync(0);
    // Closing the page of c1 must leave c2 alone; if c2 were untracked here, the signal below
    // could no longer close its dialog.
    expect(t.calls.shownCallIds).toEqual(['c2']);
    await t.end('c2', '1003');
    expect(t.dialogs()).toHaveLength(0);
  });

  it('keeps two ringing calls apart: each closes on its own caller’s signal', async () => {
    const t = setup();
    await t.ring('c1', {}, '1002');
    await t.ring('c2', {}, '1003');
    expect(t.calls.shownCallIds).toEqual(['c1', 'c2']);
    expect(t.calls.incomingCallId).toBe('c2');
    // 1003 does call the user, but not in c1, so the signal changes nothing.
    await t.end('c1', '1003');
    expect(t.calls.shownCallIds).toEqual(['c1', 'c2']);
    await t.end('c1', '1002', 'CANCEL');
    expect(t.calls.shownCallIds).toEqual(['c2']);
    // 1001 is the user, who rejected the call on another device.
    await t.end('c2', '1001', 'REJECT');
    expect(t.dialogs()).toHaveLength(0);
  });

  it.each<[string, string, string, boolean]>([
    ['the caller', 'c1', '1002', true],
    ['the user on another device', 'c1', '1001', true],
    ['the server', 'c1', '', true],
    ['a stranger', 'c1', '1003', false],
    ['the caller, for another call', 'c9', '1002', false],
  ])('a BYE from %s closes the dialog: %s', async (_name, callId, from, closes) => {
    const t = setup();
    await t.ring('c1');
    await t.end(callId, from);
    expect(t.dialogs()).toHaveLength(closes ? 0 : 1);
    // A dialog that is merely showing has not made its id handled; the accepted end signal does
    // that, and repeats of the ring then stay quiet.
    expect(t.handled.has('c1')).toBe(closes);
  });

  // The dialog lies under "/chat" when its time runs out at 44,999 + 1 = 45,000 ms. Popping the
  // top route would remove the wrong one, hence the check of the whole stack. No signal is sent,
  // but the id counts as handled.
  it('closes by its own handle after 45 s without a word to the caller; a page pushed above it stays', async () => {
    const t = setup();
    await t.ring('c1');
    t.nav.pushNamed('/chat');
    await vi.advanceTimersByTimeAsync(44_999);
    expect(t.dialogs()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.dialogs()).toHaveLength(0);
    expect(t.nav.entries.map((r) => r.name)).toEqual(['/main', '/chat']);
    expect(t.sent).toEqual([]);
    expect(t.handled.has('c1')).toBe(true);
  });

  it('a BYE closes the dialog, not the page pushed above it', async () => {
    const t = setup();
    await t.ring('c1');
    t.nav.pushNamed('/chat');
    await t.end('c1', '1002');
    expect(t.nav.entries.map((r) => r.name)).toEqual(['/main', '/chat']);
  });

  it('a dialog the back button closed is no longer tracked', async () => {
    const t = setup();
    await t.ring('c1');
    t.nav.maybePop();
    // The route is popped from outside, and the tracking catches up once pending promises have
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.dialogShowing).toBe(false);
  });

  // Shows the order of fallbacks: remark, display name, nickname, username, id. The numeric
  // friendId 1002 matches the text id, and an empty nickname counts as none. When the contacts
  // request throws, the lookup ends there and the id stands; when its reply is merely unusable,
  // the user record is still asked for.
  it.each<[string, Replies, string, string | null]>([
    [
      'a contact without remark, by display name',
      { '/api/v1/contacts': { data: [{ contacts: [{ friendId: 1002, displayName: '鲍勃B' }] }] } },
      '鲍勃B',
      null,
    ],
    [
      'a stranger, by the user record',
      {
        '/api/v1/contacts': { data: [] },
        '/api/v1/users/1002': {
          code: 0,
          data: { nickname: '', username: 'bob', avatarUrl: 'https://a/u.png' },
        },
      },
      'bob',
      'https://a/u.png',
    ],
    [
      'both lookups failing, by the id',
      {
        '/api/v1/contacts': () => {
          throw new TransportError('timeout', 'timed out');
        },
      },
      '1002',
      null,
    ],
    [
      'a failing user record after the contacts',
      {
        '/api/v1/contacts': { data: 'nope' },
        '/api/v1/users/1002': () => {
          throw new TransportError('connection', 'refused');
        },
      },
      '1002',
      null,
    ],
  ])('names %s', async (_name, replies, name, avatar) => {
    const t = setup({ replies });
    await t.ring('c1');
    expect(t.props()).toMatchObject({ targetName: name, targetAvatar: avatar });
  });

  it('rings nothing stale, nothing handled, and nothing once the shell is gone', async () => {
    const t = setup();
    // 31 s is past the 30 s limit.
    await t.ring('c1', { timestamp: Date.now() - 31_000 });
    t.handled.add('c2');
    await t.ring('c2');
    // Comes last, because from here on no ring would open a dialog and the two checks above would
    // prove nothing.
    t.unmount();
    await t.ring('c3');
    expect(t.dialogs()).toHaveLength(0);
    expect(t.notified).toEqual([]);
  });
});

describe('group rings', () => {
  // The message belongs to group 7001 unless the data names another, as the data is spread last.
  const groupRing = (t: ReturnType<typeof setup>, data: Record<string, unknown>) =>
    t.calls.onMessageNew({
      event: 'message:new',
      data: { conversationId: '6001', groupId: '7001', ...data },
    });
  const RING = { contentType: 1, content: 'GROUP_RING:gc1:video:7001:测试群', senderId: '1002' };

  it('invites to the group call by the inviter’s name; "加入" opens "/group/call" with the map', async () => {
    const t = setup({ replies: { '/api/v1/users/1002': { code: 0, data: { nickname: '鲍勃' } } } });
    await groupRing(t, RING);
    // The repeat opens no second invitation.
    await groupRing(t, RING);
    expect(t.dialogs()).toHaveLength(1);
    const p = t.props();
    expect(p.title).toBe('群视频通话邀请');
    expect(p.children).toBe('鲍勃 邀请你加入 测试群 的视频通话');
    const join = (p.actions as { label: string; onPress: () => void }[]).find((a) => a.label === '加入')!;
    join.onPress();
    expect(t.nav.top?.name).toBe('/group/call');
    expect(t.nav.top?.settings.arguments).toEqual({
      groupId: '7001',
      groupName: '测试群',
      isVideo: true,
      callId: 'gc1',
    });
    // Unlike a one-to-one call, a group invitation raises no call notification.
    expect(t.notified).toEqual([]);
  });

  it('falls back to "群成员" when the inviter cannot be looked up, and has no time-out', async () => {
    // With an empty table the user record comes back without data, so no name can be read and the
    // fallback applies.
    const t = setup({ replies: {} });
    await groupRing(t, { ...RING, content: 'GROUP_RING:gc2:voice:7001:测试群' });
    expect(t.props().children).toBe('群成员 邀请你加入 测试群 的语音通话');
    // Well past the 45 s after which a one-to-one dialog closes itself.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.dialogs()).toHaveLength(1);
  });

  it('ignores the user’s own ring, also while the user record has not loaded', async () => {
    AuthService.resetForTest().setStatusForTest(AuthStatus.authenticated);
    // The sender of RING is 1002, so storing that id makes the ring the user's own. The case
    // depends on ownUserId finding it while no user record is loaded.
    await (await PreferenceStore.getInstance()).setString('user_id', '1002');
    const t = setup({ ownId: async () => ownUserId() });
    await groupRing(t, RING);
    expect(t.dialogs()).toHaveLength(0);
  });

  it('ignores a ring in a message of another group', async () => {
    const t = setup();
    // The content names group 7001 but the message belongs to 7002, and a ring has to agree with
    // the group of its message.
    await groupRing(t, { ...RING, groupId: '7002' });
    expect(t.dialogs()).toHaveLength(0);
  });
});

describe('rescan after a resume', () => {
  // Both keys spell out the full query, so a request with another page size or parameter order
  // gets the 404 body and the scan finds nothing.
  const CONVERSATIONS = '/api/v1/conversations?page=0&pageSize=20';
  const messages = (id: string) => `/api/v1/messages?conversationId=${id}&pageSize=5&page=0`;
  // By default a ring from 1002 with content type 99; ageMs sets how long ago it was sent, counted
  // from the moment this is called.
  const callRing = (callId: string, ageMs: number, senderId = '1002', contentType = 99) => ({
    content: `CALL_RING:${callId}:video:爱丽丝`,
    contentType,
    serverTimestamp: Date.now() - ageMs,
    senderId,
  });

  it('opens the dialog of a ring 20 s old under the conversation’s name, once in five minutes', async () => {
    const replies: Replies = {
      [CONVERSATIONS]: {
        code: 0,
        data: [
          { id: '6001', type: 1, targetName: '测试群' },
          { id: '5001', type: 0, targetName: '鲍勃', targetAvatar: '' },
        ],
      },
      // A function, so the ring is 20 s old at every request, however far the clock has moved.
      [messages('5001')]: () => ({ code: 0, data: [callRing('r1', 20_000)] }),
    };
    const t = setup({ replies });
    await t.calls._scanRecentGroupRings();
    // The group 6001 is passed over; messages are fetched for the one-to-one conversation alone.
    expect(t.asked.filter((p) => p.startsWith('/api/v1/messages'))).toEqual([messages('5001')]);
    // The name comes from the conversation, not from the "爱丽丝" inside the ring's content.
    expect(t.props()).toMatchObject({ targetName: '鲍勃', isVideo: true });
    expect(t.notified).toEqual([]);
    // A ring found by the scan is handled as soon as its dialog shows, whereas a live ring becomes
    // so when its dialog ends.
    expect(t.handled.has('r1')).toBe(true);

    // 299 s after the first scan the conversations are not requested again; one second more makes
    // 300 s and the next scan runs.
    await vi.advanceTimersByTimeAsync(299_000);
    await t.calls._scanRecentGroupRings();
    expect(t.asked.filter((p) => p === CONVERSATIONS)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await t.calls._scanRecentGroupRings();
    expect(t.asked.filter((p) => p === CONVERSATIONS)).toHaveLength(2);
  });

  // The first three conversations each fail for a different reason: a request that throws, a ring
  // sent by the user, and content type 2. Their rings are 5 s old, so age plays no part, and the
  // scan has to carry on to reach r4 in the fourth.
  it('skips a failing conversation, the user’s own ring while the record has not loaded, and a wrong type', async () => {
    AuthService.resetForTest().setStatusForTest(AuthStatus.authenticated);
    await (await PreferenceStore.getInstance()).setString('user_id', '1001');
    const replies: Replies = {
      [CONVERSATIONS]: {
        data: [
          { id: '5001', type: 0, targetName: 'a' },
          { id: '5002', type: 0, targetName: 'b' },
          { id: '5003', type: 0, targetName: 'c' },
          { id: '5004', type: 0, targetName: 'd' },
        ],
      },
      [messages('5001')]: () => {
        throw new TransportError('timeout', 'timed out');
      },
      [messages('5002')]: { data: [callRing('own', 5_000, '1001')] },
      [messages('5003')]: { data: [callRing('typed', 5_000, '1002', 2)] },
      [messages('5004')]: { data: [callRing('r4', 5_000)] },
    };
    const t = setup({ replies, ownId: async () => ownUserId() });
    await t.calls._scanRecentGroupRings();
    expect(t.calls.shownCallIds).toEqual(['r4']);
    expect(t.props()).toMatchObject({ targetName: 'd' });
  });
});
