import { describe, expect, it } from 'vitest';
import {
  ALICE,
  acceptIncoming,
  BOB,
  callStatus,
  calls,
  lastCallId,
  messagePosts,
  sentSignals,
  signedInPage,
} from './call_helpers';
import { useE2E } from './harness';

const e2e = useE2E();

describe('video calls and failures', () => {
  it('shows both videos and the preview, and "对方已关闭摄像头" once the peer turns the camera off', async () => {
    await e2e.control.reset();
    const alice = await signedInPage(e2e, ALICE);
    const bob = await signedInPage(e2e, BOB);
    await calls(alice, 'open', { targetId: '1002', targetName: '鲍勃', isVideo: true, isCaller: true });
    await expect.poll(() => e2e.control.calls().then((l) => l.length)).toBe(1);
    // Connecting shows the audio view, with no camera control.
    await expect.poll(() => callStatus(alice)).toBe('连接中...');
    expect(await alice.getByText('关摄像头').count()).toBe(0);
    await lastCallId(e2e);
    // Bob answers in the home shell's incoming-call dialog.
    await acceptIncoming(bob, '爱丽丝');
    // Only Alice's call was opened with isVideo here; Bob's page has to reach the video view from
    // the incoming call.
    for (const p of [alice, bob]) {
      await expect.poll(() => p.locator('[data-view="video"]').count()).toBe(1);
      await expect.poll(() => p.locator('.call-preview').count()).toBe(1);
      await expect.poll(() => p.locator('.call-remote-video').count()).toBe(1);
    }
    // The preview plays the fake camera.
    await expect
      .poll(() => alice.locator('.call-preview').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await alice.getByRole('button', { name: '关摄像头' }).click();
    // The button is named after what the next press does, so 开摄像头 appearing means the camera is
    // now off.
    await expect.poll(() => alice.getByRole('button', { name: '开摄像头' }).count()).toBe(1);
    await expect.poll(() => alice.locator('.call-preview').count()).toBe(0);
    await expect.poll(() => bob.getByText('对方已关闭摄像头').count()).toBe(1);
    await alice.getByRole('button', { name: '开摄像头' }).click();
    await expect.poll(() => bob.locator('.call-remote-video').count()).toBe(1);
    await alice.getByRole('button', { name: '挂断' }).click();
    // No log position is passed, so the search starts from 0. The one record comes from Alice, the
    // side that hung up.
    await expect
      .poll(() => messagePosts(e2e, 'call_').then((m) => m.map((r) => r.senderId)))
      .toEqual([ALICE.id]);
  });

  it('a refused microphone shows its text with "去开启权限" and hangs up 3 s later', async () => {
    await e2e.control.reset();
    const alice = await signedInPage(e2e, ALICE, { clock: true });
    const since = await e2e.control.lastSeq();
    // Set before the call opens, since opening it is what leads to the microphone request.
    await calls(alice, 'answerPermissions', { microphone: 'denied' });
    await calls(alice, 'open', { targetId: '1002', targetName: '鲍勃', isCaller: true });
    await expect.poll(() => callStatus(alice)).toBe('无法访问麦克风，请在设置中开启权限');
    expect(await alice.getByText('去开启权限').count()).toBe(1);
    // Moves the page's clock on by 3 s and fires the timers due in that span, so the test need not
    // sit through the delay. The BYE still travels over a real socket, hence the poll after it.
    await alice.clock.runFor(3000);
    await expect.poll(() => sentSignals(e2e, ALICE.id, 'BYE', since).then((b) => b.length)).toBe(1);
    await expect
      .poll(() => messagePosts(e2e, 'call_', since).then((m) => m.map((r) => r.content)))
      .toEqual(['📞 语音通话（已取消）']);
  });

  it('a refused join shows three lines without the token; the arrow sends BYE and no record', async () => {
    await e2e.control.reset();
    const alice = await signedInPage(e2e, ALICE);
    const since = await e2e.control.lastSeq();
    // Applies to the next join, so it has to be in place before the call opens.
    await e2e.control.refuseNextJoin('room is closed');
    await calls(alice, 'open', { targetId: '1002', targetName: '鲍勃', isCaller: true });
    await expect
      .poll(() => callStatus(alice))
      .toBe('获取通话令牌失败，请重试\nwss://livekit.velqo.example/livekit\njoin refused: room is closed');
    const tokens = await e2e.control.requests('POST', '/api/v1/group-call/p2p-token', since);
    // One request means the refused join did not make the page fetch another token.
    expect(tokens).toHaveLength(1);
    const arrow = alice.getByRole('button', { name: '返回' });
    await arrow.click();
    await expect.poll(() => sentSignals(e2e, ALICE.id, 'BYE', since).then((b) => b.length)).toBe(1);
    expect(await messagePosts(e2e, 'call_', since)).toEqual([]);
    // Room tokens of the stand-in start with "rt_": none reaches the screen or the console.
    expect(alice.consoleLines.filter((l) => l.includes('rt_'))).toEqual([]);
    expect(await alice.locator('body').textContent()).not.toContain('rt_');
    // Confirms that the join error did reach the console, so the empty token search above was made
    // over real output.
    expect(alice.consoleLines.some((l) => l.includes('[LKCall] join error: join refused'))).toBe(true);
  });
});
