/*
 * Tests which view a one-to-one call shows and what those views say and do. The tests build a
 * session on a fresh fixture, write the wanted state straight into its store and render the screen
 * around that session, so no real join has to reach the state first. Some check the view choice
 * alone, while others read texts, tap buttons and look at what the fixture recorded.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeParticipant, fakeTrack } from '../../platform/media_room';
import { avatarLetter } from './call_format';
import { CallFixture } from './call_test_fixture';
import { LiveKitCallScreen, viewKind } from './live_kit_call_screen';
import { type CallArgs, CallState, type CallViewState, LiveKitCallSession } from './live_kit_call_session';

let f: CallFixture;
beforeEach(() => {
  f = new CallFixture();
});
afterEach(cleanup);

/**
 * By default an outgoing voice call to "alice" that nobody has accepted; `over` changes single
 * arguments.
 */
function session(over: Partial<CallArgs> = {}) {
  return new LiveKitCallSession(
    {
      targetId: '1002',
      targetName: 'alice',
      targetAvatar: null,
      isVideo: false,
      isCaller: true,
      callId: 'c1',
      accepted: false,
      ...over,
    },
    f.deps(),
  );
}

/**
 * The patch is written before rendering, so the first drawing already shows it. Passing the
 * session as `existingCall` lets the test go on changing the same store afterwards.
 */
function show(s: LiveKitCallSession, patch: Partial<CallViewState>) {
  s.store.setState(patch);
  return render(<LiveKitCallScreen {...s.args} existingCall={s} />);
}

describe('call views', () => {
  // The rows pin the order of the checks: an accepted call skips the incoming view, video needs a
  // connected state, and minimised beats a connected video call.
  it.each([
    [{ isCaller: false, accepted: false }, CallState.ringing, false, 'incoming'],
    [{ isCaller: false, accepted: true }, CallState.ringing, false, 'audio'],
    [{ isVideo: true }, CallState.connecting, false, 'audio'],
    [{ isVideo: true }, CallState.error, false, 'audio'],
    [{ isVideo: true }, CallState.connected, false, 'video'],
    [{ isVideo: false }, CallState.connected, false, 'audio'],
    [{ isVideo: true }, CallState.connected, true, 'none'],
  ] as const)('%o in %s (minimised %s) shows the %s view', (args, state, minimized, kind) => {
    const s = session(args);
    s.store.setState({ state, minimized });
    expect(viewKind(s.view, s)).toBe(kind);
  });

  it.each([
    ['', '?'],
    ['alice', 'A'],
    ['鲍勃', '鲍'],
  ])('the avatar letter of "%s" is %s', (name, letter) => expect(avatarLetter(name)).toBe(letter));

  it('shows "等待对方加入..." without a remote participant, else the duration', () => {
    const s = session();
    // The 65 s are set from the start but stay hidden until someone has joined; then they read
    // "01:05".
    const v = show(s, { state: CallState.connected, duration: 65 });
    expect(v.getByTestId('call-status').textContent).toBe('等待对方加入...');
    act(() => s.store.setState({ remoteParticipants: [fakeParticipant('1002')] }));
    expect(v.getByTestId('call-status').textContent).toBe('01:05');
    expect(v.getByTestId('call-avatar').textContent).toBe('A');
  });

  it('a connected video call without the peer\'s video shows "对方已关闭摄像头", with the own preview', () => {
    const s = session({ isVideo: true });
    const v = show(s, {
      state: CallState.connected,
      remoteParticipants: [fakeParticipant('1002')],
      localVideoTrack: fakeTrack('mine'),
    });
    expect(v.getByText('对方已关闭摄像头')).toBeTruthy();
    // The own preview does not depend on the peer's picture, so it must be there even while the
    // avatar fills the page.
    expect(v.container.querySelector('.call-preview')?.getAttribute('data-track-id')).toBe('mine');
    expect(v.getByText('关摄像头')).toBeTruthy();
  });

  it('in error the arrow reads "返回" and sends BYE without a record; "去开启权限" only for permission texts', async () => {
    const s = session();
    const v = show(s, { state: CallState.error, errorText: '无法访问麦克风，请在设置中开启权限' });
    expect(v.getByText('去开启权限')).toBeTruthy();
    fireEvent.click(v.getByText('去开启权限'));
    expect(f.settings.opened).toBe(1);
    // This text lacks "权限", which is what the button looks for, so the button must vanish although
    // the call is still in error.
    act(() => s.store.setState({ errorText: '网络连接失败，请检查网络\n\nboom' }));
    expect(v.queryByText('去开启权限')).toBeNull();
    const arrow = v.getByLabelText('返回');
    fireEvent.click(arrow);
    expect(f.sent('BYE')).toHaveLength(1);
    expect(f.records()).toHaveLength(0);
  });

  it('reads "缩小" while connecting, and the incoming view offers 拒绝 and 接听', () => {
    const s = session();
    const first = show(s, { state: CallState.connecting });
    expect(first.getByLabelText('缩小')).toBeTruthy();
    // Queries returned by `render` search the whole document body, so the first page has to go
    // before the second is examined.
    first.unmount();
    const incoming = session({ isCaller: false, accepted: false, isVideo: true });
    const v = show(incoming, { state: CallState.ringing });
    expect(v.getByText('视频通话邀请')).toBeTruthy();
    // Compares the full list in order, so an additional button, such as an arrow, would fail the
    // test too.
    expect(v.getAllByRole('button').map((b) => b.textContent)).toEqual(['拒绝', '接听']);
  });
});
