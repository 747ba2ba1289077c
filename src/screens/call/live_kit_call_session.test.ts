/*
 * Drives a call session through its whole life against a fixture that stands in for the network,
 * the room, permissions, audio, signals and the mini window. Time is faked, so each test opens a
 * call, flushes the pending promises, then moves the clock or injects a signal and reads what was
 * sent, posted and shown. The fixture's journal records room and network events in one sequence,
 * which lets tests check their order across both. The first group checks the message bodies alone,
 * without a session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { fakeParticipant, fakeTrack, MediaRoomError } from '../../platform/media_room';
import { fmtDuration } from './call_format';
import { callOutcome, recordMessageBody, ringMessageBody } from './call_messages';
import { CallFixture, noConnection } from './call_test_fixture';
import { type CallArgs, CallState, LiveKitCallSession } from './live_kit_call_session';

/**
 * The id a caller starts with. Once the create-call reply brings another id, signals carrying this
 * one no longer belong to the call.
 */
const CLIENT_ID = '1700000000000';
let f: CallFixture;

beforeEach(() => {
  // Fakes the clock together with the timers, so ring timestamps and call durations move exactly
  // as far as a test advances them.
  vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00+08:00') });
  f = new CallFixture();
  // Static state shared by all tests: the join-error texts contain the room address derived from
  // it, so it is set before and reset after each test.
  AppConfig.apiUrl = 'https://api.velqo.cn';
});
afterEach(() => {
  vi.useRealTimers();
  AppConfig.apiUrl = '';
});

/**
 * Moves no time, but runs what is already due and lets chained promises settle, so a start or join
 * that waits on nothing else completes.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Opens an outgoing voice call unless overridden. The page is attached before the start, in the
 * same order as the call page's state does it.
 */
function open(over: Partial<CallArgs> = {}) {
  const s = new LiveKitCallSession(
    {
      targetId: '1002',
      targetName: '鲍勃',
      targetAvatar: null,
      isVideo: false,
      isCaller: true,
      callId: CLIENT_ID,
      accepted: false,
      ...over,
    },
    f.deps(),
  );
  // Closing reports back to the session, as a real page does when it is disposed. This exercises
  // re-entry: the session must have let go of the page before closing it, or its own close would
  // look like the user leaving.
  const page = {
    closed: 0,
    close() {
      page.closed++;
      s.pageClosed(page);
    },
  };
  s.attachPage(page);
  s.start();
  return { s, page };
}

/**
 * A callee who has already accepted: the start sends ANSWER and joins at once. No call is created
 * on the server, so the id stays 'c-9' throughout.
 */
const callee = (over: Partial<CallArgs> = {}) =>
  open({ isCaller: false, accepted: true, callId: 'c-9', ...over });

describe('formats and bodies', () => {
  it.each([
    [7, '00:07'],
    [65, '01:05'],
    [65 * 60 + 5, '65:05'],
    [0, '00:00'],
  ])('%s s is %s', (s, text) => expect(fmtDuration(s)).toBe(text));

  // The rows show the precedence of the flags: having been connected beats a rejection, a
  // rejection counts for the caller alone, and a callee who never connected gets "missed" even
  // with remoteRejected set.
  it.each([
    [
      { wasConnected: true, remoteRejected: true, isCaller: true },
      65,
      false,
      '📞 语音通话 01:05',
      '{"callType":"voice","duration":65,"status":"completed"}',
    ],
    [
      { wasConnected: false, remoteRejected: true, isCaller: true },
      0,
      false,
      '📞 语音通话（已拒绝）',
      '{"callType":"voice","duration":0,"status":"rejected"}',
    ],
    [
      { wasConnected: false, remoteRejected: false, isCaller: true },
      0,
      true,
      '📹 视频通话（已取消）',
      '{"callType":"video","duration":0,"status":"cancelled"}',
    ],
    [
      { wasConnected: false, remoteRejected: true, isCaller: false },
      0,
      false,
      '📞 语音通话（未接听）',
      '{"callType":"voice","duration":0,"status":"missed"}',
    ],
  ])('record %o', (flags, seconds, isVideo, content, extra) => {
    const body = recordMessageBody({
      senderId: '1001',
      targetId: '1002',
      callId: 'c1',
      isVideo,
      outcome: callOutcome(flags),
      durationSeconds: seconds,
      now: 42,
    });
    // toMatchObject ignores key order, so the order is checked separately here. The extra field is
    // itself JSON text, and comparing it as a string fixes its inner order too.
    expect(Object.keys(body)).toEqual([
      'senderId',
      'receiverId',
      'conversationType',
      'contentType',
      'content',
      'extra',
      'clientMsgId',
    ]);
    // The message id joins the call id and the given time: 'c1' and 42 make 'call_c1_42'.
    expect(body).toMatchObject({
      content,
      extra,
      contentType: 1,
      conversationType: 1,
      clientMsgId: 'call_c1_42',
    });
  });

  it('writes the ring message with its keys in order', () => {
    const body = ringMessageBody({
      senderId: '',
      targetId: '1002',
      targetName: '鲍勃',
      callId: 'c1',
      isVideo: true,
    });
    // Here clientMsgId comes before extra, the reverse of the record body.
    expect(Object.keys(body)).toEqual([
      'senderId',
      'receiverId',
      'conversationType',
      'contentType',
      'content',
      'clientMsgId',
      'extra',
    ]);
    // The ring id has no time part, so the same call yields the same message id, and an empty
    // sender id is passed through as it is.
    expect(body).toMatchObject({
      senderId: '',
      contentType: 99,
      content: 'CALL_RING:c1:video:鲍勃',
      clientMsgId: 'ring_c1',
      extra: '{"signal":"CALL_RING","callId":"c1","isVideo":true}',
    });
  });
});

describe('caller start', () => {
  it('uses the server id in every later frame and message, and ignores signals of the old id', async () => {
    const { s } = open();
    await flush();
    // The callee id goes out as a bare number, not as a string.
    expect(f.posts[0]!.text).toBe('{"calleeId":1002,"callType":"AUDIO"}');
    // Holds because the first RING waits for the create-call reply; ringing earlier would put the
    // client's id on the wire.
    expect(f.signals.every((x) => x.callId === 'srv-1')).toBe(true);
    expect(f.messages()[0]!.body).toMatchObject({ clientMsgId: 'ring_srv-1', senderId: '1001' });
    expect(f.posts.find((p) => p.path === '/api/v1/group-call/p2p-token')!.text).toBe(
      '{"callId":"srv-1","peerId":"1002","userName":"爱丽丝","isVideo":false}',
    );
    // The same answer is sent under both ids: the old one leaves the call connecting, the server's
    // connects it.
    f.signal('ANSWER', CLIENT_ID);
    expect(s.view.state).toBe(CallState.connecting);
    f.signal('ANSWER', 'srv-1');
    expect(s.view.state).toBe(CallState.connected);
  });

  // The first four rows make creating the call throw, the first of them before any request. In the
  // last the request succeeds but names no id. Either way the call rings on under the id it began
  // with.
  it.each([
    ['a non-integer target', { targetId: 'bob' }, null],
    ['a reply that is no JSON object', {}, () => ({ data: 'oops' })],
    ['an error code', {}, () => ({ data: { code: 500, message: 'busy' } })],
    ['no connection', {}, () => noConnection()],
    ['no call id in the reply', {}, () => ({ data: { code: 0, data: {} } })],
  ])('keeps the client id after %s', async (_name, over, reply) => {
    if (reply) f.replies['/api/v1/calls'] = reply;
    open(over);
    await flush();
    expect(f.sent('RING')[0]!.callId).toBe(CLIENT_ID);
    expect(f.messages()[0]!.body.clientMsgId).toBe(`ring_${CLIENT_ID}`);
  });

  // Twenty digits exceed what a double holds exactly (2^53 - 1 has sixteen), so both ids must
  // travel as big integers; through Number the last digits would change.
  it('keeps every digit of a 20-digit callee and call id', async () => {
    f.replies['/api/v1/calls'] = () => ({ data: { code: 0, data: { callId: 12345678901234567890n } } });
    open({ targetId: '98765432109876543210' });
    await flush();
    expect(f.posts[0]!.text).toBe('{"calleeId":98765432109876543210,"callType":"AUDIO"}');
    expect(f.sent('RING')[0]!.callId).toBe('12345678901234567890');
  });
});

describe('timers', () => {
  it('rings at 0, 3 and 6 s with fresh timestamps until connected', async () => {
    const { s } = open();
    await flush();
    // The first RING went out during the flush, so six seconds add the ticks at 3 and 6 s, three
    // in all.
    await vi.advanceTimersByTimeAsync(6000);
    const rings = f.sent('RING');
    expect(rings).toHaveLength(3);
    const [a, b, c] = rings.map((r) => r.data.timestamp as number);
    expect([b! - a!, c! - b!]).toEqual([3000, 3000]);
    expect(Object.keys(rings[0]!.data)).toEqual(['signal', 'isVideo', 'timestamp']);
    f.signal('ANSWER', 'srv-1');
    // Nine more seconds would bring three further rings if the answer had not stopped the
    // interval.
    await vi.advanceTimersByTimeAsync(9000);
    expect(f.sent('RING')).toHaveLength(3);
    expect(s.view.state).toBe(CallState.connected);
  });

  // The second row fails the room connection, which shows that the answer time-out does not depend
  // on the join's success.
  it.each([
    ['connecting', () => {}],
    [
      'error',
      () =>
        (f.onRoom = (r) => {
          r.connectError = new MediaRoomError('network', 'WebSocket closed');
        }),
    ],
  ])('ends an unanswered call after 45 s with BYE and no record, also in %s', async (_name, prepare) => {
    prepare();
    const { s, page } = open();
    await flush();
    if (_name === 'error') {
      expect(s.view.state).toBe(CallState.error);
      // The interval's tick at 3 s finds the error state and clears itself, so the RING sent at
      // the start stays the only one.
      await vi.advanceTimersByTimeAsync(6000);
      expect(f.sent('RING')).toHaveLength(1);
    }
    // The error row has already used 6,000 ms, so both rows stop at 44,999 ms. The single
    // millisecond after that fires the time-out.
    await vi.advanceTimersByTimeAsync(44_999 - (_name === 'error' ? 6000 : 0));
    expect(f.sent('BYE')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.sent('BYE')).toHaveLength(1);
    expect(page.closed).toBe(1);
    expect(f.records()).toHaveLength(0);
    expect(f.room.disposed).toBe(true);
  });
});

describe('joining the room', () => {
  it.each([
    ['microphone', false, '无法访问麦克风，请在设置中开启权限'],
    ['camera', true, '无法访问摄像头，请在设置中开启权限'],
  ] as const)(
    'a refused %s shows its text, then hangs up 3 s later (BYE and record)',
    async (kind, isVideo, text) => {
      f.permissions.answers[kind] = 'denied';
      const { s, page } = callee({ isVideo });
      await flush();
      expect(s.view).toMatchObject({ state: CallState.error, errorText: text });
      // The refusal text must stay up for the full three seconds: nothing is sent at 2,999 ms, and
      // the hang-up comes at 3,000.
      await vi.advanceTimersByTimeAsync(2999);
      expect(f.sent('BYE')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(f.sent('BYE')).toHaveLength(1);
      // This callee never connected, so the hang-up records the call as missed.
      expect(f.records()[0]!.body.content).toBe(`${isVideo ? '📹 视频通话' : '📞 语音通话'}（未接听）`);
      expect(page.closed).toBe(1);
    },
  );

  it.each([
    ['no JSON object', { data: '<html>' }, '获取通话Token失败: 响应格式异常'],
    [
      'an error code',
      { data: { code: 403, message: '无权加入该通话' } },
      '获取通话Token失败: 无权加入该通话',
    ],
    ['no token', { data: { code: 0, data: { token: '' } } }, '获取通话Token失败: 服务端未返回 token'],
  ])('a token reply with %s fails the join', async (_name, reply, raw) => {
    f.replies['/api/v1/group-call/p2p-token'] = () => reply;
    const { s } = callee();
    await flush();
    // The blank line between the two texts is the slot for the room address, still unknown while
    // the token reply is being read.
    expect(s.view.errorText).toBe(`获取通话令牌失败，请重试\n\n${raw}`);
    expect(f.rooms).toHaveLength(0);
  });

  it.each([
    ['device', '无法访问摄像头/麦克风，请检查权限设置'],
    ['notAllowed', '获取通话令牌失败，请重试'],
    ['timeout', '连接超时，请重试'],
    ['ice', '媒体通道建立失败，请重试'],
    ['network', '网络连接失败，请检查网络'],
    ['other', '通话建立失败，请重试'],
  ] as const)('maps a %s failure of the room, without the token', async (kind, text) => {
    // The token appears twice in the failure text, as a URL parameter and as a bare word, and both
    // must come out as ***.
    f.onRoom = (r) => {
      r.connectError = new MediaRoomError(kind, 'refused wss://x/rtc?access_token=tok-abc&v=1 token tok-abc');
    };
    const { s } = callee();
    await flush();
    // The address fills the middle line here, because it was known before the connect failed.
    expect(s.view.errorText).toBe(
      `${text}\nwss://api.velqo.cn/livekit\nrefused wss://x/rtc?access_token=***&v=1 token ***`,
    );
  });

  // A camera that fails to open does not fail the join, unlike a refused camera permission, which
  // puts the call in error.
  it('goes on with sound only when the camera fails', async () => {
    f.onRoom = (r) => {
      r.cameraError = new MediaRoomError('device', 'NotReadableError: busy');
    };
    const { s } = callee({ isVideo: true });
    await flush();
    expect(f.snacks).toEqual(['摄像头开启失败，已切换为语音模式']);
    expect(s.view.state).toBe(CallState.connected);
    expect(f.room.microphoneOn).toBe(true);
  });

  it('keeps mute and camera-off chosen before the room exists', async () => {
    let open$!: () => void;
    // Holds connect pending so that both toggles land in the middle of the join. The promise's
    // executor runs when the room is made, so open$ is set after the first flush.
    f.onRoom = (r) => {
      r.connectGate = new Promise((res) => {
        open$ = res;
      });
    };
    const { s } = callee({ isVideo: true });
    await flush();
    s.toggleMute();
    s.toggleCamera();
    open$();
    await flush();
    // The join reads the mute and camera choices after connect returns and skips both enable
    // steps, so connect remains the one recorded call.
    expect(f.room.calls).toEqual(['connect']);
    expect(s.view).toMatchObject({ muted: true, cameraOff: true, state: CallState.connected });
  });

  it('connects a callee on joining, while a caller waits for the peer', async () => {
    const { s: c } = callee();
    await flush();
    expect(c.view.state).toBe(CallState.connected);
    expect(f.sent('ANSWER')).toHaveLength(1);
    const { s } = open();
    await flush();
    expect(s.view.state).toBe(CallState.connecting);
    // A remote participant in the room counts as an answer, even when no ANSWER signal came.
    f.room.setRemotes([fakeParticipant('1002')]);
    expect(s.view.state).toBe(CallState.connected);
  });

  it('configures the call audio, switches the speaker on 500 ms after joining, and releases the audio at the end', async () => {
    const { s } = callee();
    await flush();
    await vi.advanceTimersByTimeAsync(500);
    // The order matters: the audio session is configured, then activated, and the speaker follows
    // 500 ms after the join.
    expect(f.audio.calls).toEqual(['configure:videoChat', 'active:true', 'speaker:true']);
    await s.hangUp();
    expect(f.audio.calls.at(-1)).toBe('active:false');
  });

  it('never switches the speaker after the call ended', async () => {
    const { s } = callee();
    await flush();
    // The BYE arrives inside the 500 ms wait, so ending the call has to cancel the pending speaker
    // switch.
    f.signal('BYE', 'c-9');
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.audio.calls).not.toContain('speaker:true');
    expect(s.isEnded).toBe(true);
  });
});

describe('signals and hang-up', () => {
  it('a BYE before connecting makes the caller post the rejected record; no BYE goes back', async () => {
    const { page } = open();
    await flush();
    f.signal('BYE', 'srv-1');
    await flush();
    expect(page.closed).toBe(1);
    expect(f.sent('BYE')).toHaveLength(0);
    expect(f.records().map((r) => [r.body.content, r.body.extra])).toEqual([
      ['📞 语音通话（已拒绝）', '{"callType":"voice","duration":0,"status":"rejected"}'],
    ]);
    // Compares with the last message post because the caller's ring message went to the same path
    // earlier.
    expect(f.journal.indexOf('room:disconnect')).toBeLessThan(f.journal.lastIndexOf('post:/api/v1/messages'));
  });

  it("BUSY shows its snack and closes, also from the server itself; another user's signals change nothing", async () => {
    const { s, page } = open();
    await flush();
    // Right call id, wrong sender: both signals are dropped. A signal with an empty sender, as
    // below, is accepted.
    f.signal('BYE', 'srv-1', '1003');
    f.signal('BUSY', 'srv-1', '1003');
    expect([s.isEnded, page.closed]).toEqual([false, 0]);
    f.signal('BUSY', 'srv-1', '');
    expect(f.snacks).toEqual(['对方正在通话中']);
    expect(page.closed).toBe(1);
    expect(f.records()).toHaveLength(0);
  });

  // The error state is kept: an answer cannot turn a call whose join failed into a connected one.
  it('an ANSWER after a failed join leaves the error', async () => {
    f.onRoom = (r) => {
      r.connectError = new MediaRoomError('ice', 'could not establish pc connection');
    };
    const { s } = open();
    await flush();
    f.signal('ANSWER', 'srv-1');
    expect(s.view.state).toBe(CallState.error);
  });

  it('a double tap on hang-up sends one BYE and one record; the room is left before the post; the page closes after it', async () => {
    let answer!: () => void;
    // Keeps the record's post unanswered so the test can see that the page stays open until the
    // post settles.
    f.replies['/api/v1/messages'] = () =>
      new Promise((res) => {
        answer = () => res(new Error('server down'));
      });
    const { s, page } = callee();
    await flush();
    // The callee connected during the flush, so 65,000 ms later the record reads 65 s, shown as
    // 01:05.
    await vi.advanceTimersByTimeAsync(65_000);
    void s.hangUp();
    void s.hangUp();
    await flush();
    expect(f.sent('BYE')).toHaveLength(1);
    expect(f.records()).toHaveLength(1);
    expect(f.records()[0]!.body.content).toBe('📞 语音通话 01:05');
    expect(f.journal.indexOf('room:disconnect')).toBeLessThan(f.journal.indexOf('post:/api/v1/messages'));
    expect(page.closed).toBe(0);
    answer();
    await flush();
    expect(page.closed).toBe(1);
    // A later ending path finds BYE already sent and does not repeat it.
    s.endForSignOut();
    expect(f.sent('BYE')).toHaveLength(1);
  });

  // Both ways out leave an error quietly. The extra page.close() in the body reaches a session
  // that has dropped the page, so it has no effect.
  it.each([
    ['the error arrow', async (s: LiveKitCallSession) => s.arrow()],
    ['a page closed from outside', async (_s: LiveKitCallSession, page: { close(): void }) => page.close()],
  ])('%s sends one BYE and no record', async (_name, act) => {
    f.replies['/api/v1/group-call/p2p-token'] = () => ({ data: { code: 500, message: 'x' } });
    const { s, page } = callee();
    await flush();
    expect(s.view.state).toBe(CallState.error);
    await act(s, page);
    page.close();
    await flush();
    expect(f.sent('BYE')).toHaveLength(1);
    expect(f.records()).toHaveLength(0);
  });

  // Three ways out of the incoming view. Closing the page ends the call here without telling the
  // caller, while refusing sends BYE; neither posts a record.
  it('the incoming view: back sends nothing; "拒绝" sends BYE, no record; "接听" answers and joins', async () => {
    const a = open({ isCaller: false, accepted: false, callId: 'in-1' });
    expect(a.s.view.state).toBe(CallState.ringing);
    a.page.close();
    expect(f.signals).toHaveLength(0);
    const b = open({ isCaller: false, accepted: false, callId: 'in-2' });
    b.s.reject();
    expect(f.sent('BYE').map((x) => x.callId)).toEqual(['in-2']);
    expect(b.page.closed).toBe(1);
    const c = open({ isCaller: false, accepted: false, callId: 'in-3' });
    c.s.acceptCall();
    await flush();
    expect(f.sent('ANSWER').map((x) => x.callId)).toEqual(['in-3']);
    expect(c.s.view.state).toBe(CallState.connected);
    expect(f.records()).toHaveLength(0);
  });

  it('the system back minimises a call under way, and in error hangs up with a record', async () => {
    const { s, page } = open();
    await flush();
    s.back();
    expect([s.view.minimized, page.closed, f.floating.isMinimized]).toEqual([true, 1, true]);
    f.floating.dismiss();
    // A failing token reply puts the second call in error, where back hangs up with a record,
    // unlike the arrow, which posts none.
    f.replies['/api/v1/group-call/p2p-token'] = () => ({ data: { code: 500, message: 'x' } });
    const b = callee();
    await flush();
    b.s.back();
    await flush();
    expect(f.sent('BYE').map((x) => x.callId)).toEqual(['c-9']);
    expect(f.records().map((r) => r.body.content)).toEqual(['📞 语音通话（未接听）']);
    expect(b.page.closed).toBe(1);
  });

  it('follows the room: remote video, own preview, and the last participant with video wins', async () => {
    const { s } = callee({ isVideo: true });
    await flush();
    // Walking the list, 1002 first sets track 'a', then 1005 replaces it with 'c'. Track 'b' is
    // passed over because a participant's first track is taken.
    f.room.setRemotes([
      fakeParticipant('1002', { videoTracks: [fakeTrack('a'), fakeTrack('b')] }),
      fakeParticipant('1005', { videoTracks: [fakeTrack('c')] }),
    ]);
    expect([s.view.remoteVideoTrack?.id, s.view.localVideoTrack?.id]).toEqual(['c', 'local-camera']);
  });
});
