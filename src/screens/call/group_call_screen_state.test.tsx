/*
 * Tests the group call mostly without React: `open` builds a state object on a fake navigator,
 * mounts it and so starts the join, and the tests then read its state, its route and what the
 * fixture recorded. One test renders the real screen to check the grid. Time is faked, so each
 * test must advance the clock before it can see the result of a join or a timer. Failures are
 * prepared on the fixture before `open`, since the join begins at mounting.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { Navigator } from '../../navigation/navigator';
import { bareRoute, type PageRoute } from '../../navigation/route';
import { fakeParticipant, fakeTrack, MediaRoomError } from '../../platform/media_room';
import { CallFixture } from './call_test_fixture';
import { GroupCallScreen, gridColumns } from './group_call_screen';
import { type GroupCallProps, GroupCallScreenState, GroupState } from './group_call_screen_state';

let f: CallFixture;
let nav: Navigator;
/**
 * Queued replies for the leave question. Each time it is asked it takes the first one, and an
 * empty queue counts as "stay".
 */
let answers: boolean[];

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00+08:00') });
  AppConfig.apiUrl = 'https://api.velqo.cn';
  f = new CallFixture();
  nav = new Navigator(() => bareRoute(() => null));
  nav.push(bareRoute(() => null));
  answers = [];
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a rendered call clears its interval on the
  // same fake clock that created it.
  cleanup();
  vi.useRealTimers();
  AppConfig.apiUrl = '';
});

/**
 * Advancing by 0 ms lets pending promise steps run and carries a join through to its end, while
 * timers set for later, such as the 2 s close, stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * `over` replaces single props of a default voice call that the user joins but did not start. The
 * route is pushed before mounting because closing the page acts on an active route.
 */
function open(over: Partial<GroupCallProps> = {}) {
  const route: PageRoute = bareRoute(() => null);
  void nav.push(route);
  const s = new GroupCallScreenState(
    { groupId: '7001', groupName: '测试群', isVideo: false, callId: 'grp_1', isInitiator: false, ...over },
    { ...f.deps(), confirmLeave: async () => answers.shift() ?? false },
  );
  s.mountForTest(route);
  return { s, route };
}

describe('group call', () => {
  it('the initiator posts the ring with the name last, even with ":"; a joiner posts none', async () => {
    open({ isInitiator: true, groupName: '周末:羽毛球', isVideo: true });
    await flush();
    const token = f.posts.find((p) => p.path === '/api/v1/group-call/token')!;
    expect(token.text).toBe('{"groupId":"7001","callId":"grp_1","isVideo":true,"userName":"爱丽丝"}');
    // The group name itself holds a ":". With the name as the last field, the four fields before
    // it can still be split off by position.
    expect(f.messages().map((m) => m.text)).toEqual([
      '{"senderId":"1001","groupId":"7001","conversationType":2,"contentType":1,"content":"GROUP_RING:grp_1:video:7001:周末:羽毛球","clientMsgId":"ring_grp_1"}',
    ]);
    // Forgets the initiator's requests, so that the empty list below speaks for the joiner alone.
    f.posts.length = 0;
    open();
    await flush();
    expect(f.messages()).toEqual([]);
    expect(f.signals).toEqual([]);
  });

  // Columns: the permission, its answer, whether it is a video call, the text shown, and how many
  // times the app settings are opened.
  it.each([
    ['microphone', 'denied', false, '需要麦克风权限才能通话', 0],
    ['microphone', 'permanentlyDenied', false, '麦克风权限已被永久拒绝，请在手机设置中手动开启', 1],
    ['camera', 'denied', true, '需要摄像头权限才能视频通话', 0],
    ['camera', 'permanentlyDenied', true, '摄像头权限已被永久拒绝，请在手机设置中手动开启', 1],
  ] as const)(
    'a %s %s shows its text and closes 2 s later',
    async (kind, answer, isVideo, text, settings) => {
      f.permissions.answers[kind] = answer;
      const { s, route } = open({ isVideo });
      await flush();
      expect(s.state).toMatchObject({ state: GroupState.error, errorText: text });
      expect(f.settings.opened).toBe(settings);
      // The two steps pin the limit exactly: still open at 1999 ms, closed at 2000 ms.
      await vi.advanceTimersByTimeAsync(1999);
      expect(route.isActive).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(route.isActive).toBe(false);
    },
  );

  // Each row breaks one step of the join. The expected text has two parts, the friendly line and
  // the raw error below it; the timeout row also proves that the token value is masked in the raw
  // part.
  it.each([
    [
      'code 500',
      () => (f.replies['/api/v1/group-call/token'] = () => ({ data: { code: 500, message: 'boom' } })),
      '获取通话令牌失败，请重试\n获取通话Token失败',
    ],
    [
      'no token',
      () => (f.replies['/api/v1/group-call/token'] = () => ({ data: { code: 0, data: {} } })),
      '获取通话令牌失败，请重试\n获取通话Token失败: 服务端未返回 token',
    ],
    [
      'a refused device',
      () =>
        (f.onRoom = (r) => {
          r.connectError = new MediaRoomError('device', 'NotAllowedError: getUserMedia denied');
        }),
      '无法访问摄像头/麦克风，请在设置中开启权限\nNotAllowedError: getUserMedia denied',
    ],
    [
      'a timeout',
      () =>
        (f.onRoom = (r) => {
          r.connectError = new MediaRoomError('timeout', 'timed out access_token=tok-grp');
        }),
      '网络连接失败，请检查网络\ntimed out access_token=***',
    ],
    [
      'anything else',
      () =>
        (f.onRoom = (r) => {
          r.connectError = new MediaRoomError('other', 'left');
        }),
      '通话建立失败，请重试\nleft',
    ],
  ])('shows %s over the raw text', async (_name, prepare, text) => {
    prepare();
    const { s } = open();
    await flush();
    expect(s.state.errorText).toBe(text);
    expect(s.subtitle()).toBe('连接失败');
  });

  it('counts people and time: "3人 · 01:20"; a missing microphone counts as muted', async () => {
    const { s } = open();
    await flush();
    expect(s.subtitle()).toBe('1人 · 00:00');
    // Changed after the join, so the new people reach the state through the room listener and not
    // through the first snapshot.
    f.room.setRemotes([
      fakeParticipant('1002', { name: '鲍勃', videoTracks: [fakeTrack('a'), fakeTrack('b')] }),
      fakeParticipant('1003', { name: '', microphone: null }),
    ]);
    await vi.advanceTimersByTimeAsync(80_000);
    expect(s.subtitle()).toBe('3人 · 01:20');
    // Covers the fallbacks: of tracks "a" and "b" the last wins, an empty name gives way to the
    // identity "1003", and a null microphone reads as muted.
    expect(s.tiles().map((t) => [t.name, t.track?.id ?? null, t.muted, t.own])).toEqual([
      ['爱丽丝', null, false, true],
      ['鲍勃', 'b', false, false],
      ['1003', null, true, false],
    ]);
  });

  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
    [5, 2],
  ])('%s tiles lay out in %s columns', (tiles, cols) => expect(gridColumns(tiles)).toBe(cols));

  it('draws the grid and the muted icon', async () => {
    const props = {
      groupId: '7001',
      groupName: '测试群',
      isVideo: false,
      callId: 'grp_1',
      isInitiator: false,
    };
    // Built here and passed in as a prop, so that the test's fixture stands behind the rendered
    // screen.
    const state = new GroupCallScreenState(props, f.deps());
    const v = render(<GroupCallScreen {...props} state={state} />);
    // The join changes the store, so the flush runs inside `act` to let React apply the redraws
    // before the queries.
    await act(flush);
    act(() => f.room.setRemotes([fakeParticipant('1002', { microphone: { muted: true } })]));
    // The own tile and one remote make two tiles, hence one column.
    expect(v.getByTestId('participant-grid').getAttribute('data-columns')).toBe('1');
    expect(v.getAllByTestId('tile-muted')).toHaveLength(1);
    expect(v.getByText('爱丽丝 (我)')).toBeTruthy();
  });

  it('asks before leaving only when connected; "取消" stays, "离开" closes without a word to anyone', async () => {
    // A promise that never settles holds the first call in connecting, where leaving asks nothing
    // and uses up no answer.
    f.onRoom = (r) => {
      r.connectGate = new Promise(() => {});
    };
    const a = open();
    await flush();
    await a.s.leave();
    expect(a.route.isActive).toBe(false);
    f.onRoom = () => {};
    const b = open();
    await flush();
    answers.push(false);
    await b.s.leave();
    expect(b.route.isActive).toBe(true);
    answers.push(true);
    await b.s.leave();
    expect(b.route.isActive).toBe(false);
    // This state was never rendered by React, so the test has to unmount it itself to have the
    // room released.
    b.s.unmountForTest();
    await flush();
    expect([f.room.disposed, f.signals.length, f.messages().length]).toEqual([true, 0, 0]);
    // The strict on, off, on, off order shows that the first call gives up the audio session
    // before the second one takes it.
    expect(f.audio.calls.filter((c) => c.startsWith('active'))).toEqual([
      'active:true',
      'active:false',
      'active:true',
      'active:false',
    ]);
  });
});
