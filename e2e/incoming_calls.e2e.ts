import { describe, expect, it } from 'vitest';
import { sentSignals } from './call_helpers';
import { type E2EPage, useE2E } from './harness';
import { HomeControl } from './home_control';
import { messaging, type Notification, restMessagePoster } from './messaging_helpers';
import { aliceInShell, pageNow, shell, topName } from './shell_helpers';

const e2e = useE2E();
/**
 * Built anew on each call, so `e2e.standin` is read while a test runs and not when the module
 * loads.
 */
const home = () => new HomeControl(e2e.standin.node);

const ringing = (page: E2EPage) => page.getByTestId('incoming-call-dialog');

async function alice(opts: { clock?: boolean } = {}): Promise<E2EPage> {
  const page = await e2e.newPage();
  await page.context().grantPermissions(['microphone', 'camera']);
  // Has to come before the shell loads, so that timers the app starts while loading already belong
  // to the clock that `runFor` moves.
  if (opts.clock) await page.clock.install();
  await aliceInShell(e2e, page);
  return page;
}

describe('incoming calls on the home shell', () => {
  it('rings under the caller’s remark with the call notification; reject sends BYE; only the caller’s BYE closes; a chat above outlives the time-out', async () => {
    await e2e.control.reset();
    // User 1002 appears as 鲍勃 in the other tests, so the name 老鲍 in the dialog and in the
    // notification can only come from this remark.
    await home().setRemark('1001', '1002', '老鲍');
    const page = await alice({ clock: true });
    const ring = async (callId: string) =>
      home().callSignal('1001', {
        fromUserId: '1002',
        signal: 'RING',
        callId,
        isVideo: true,
        timestamp: await pageNow(page),
      });

    await ring('c1');
    await ringing(page).getByText('老鲍').waitFor();
    await ringing(page).getByText('视频通话邀请').waitFor();
    await expect
      .poll(() => messaging(page, (m) => m.notifications()) as Promise<Notification[]>)
      .toEqual([expect.objectContaining({ id: 999, title: '视频通话', body: '老鲍 正在呼叫你' })]);
    let since = await e2e.control.lastSeq();
    await ringing(page).getByRole('button', { name: '拒绝' }).click();
    await ringing(page).waitFor({ state: 'detached' });
    await expect
      .poll(() => sentSignals(e2e, '1001', 'BYE', since))
      .toEqual([{ type: 'CALL_SIGNAL', toUserId: '1002', data: { callId: 'c1', signal: 'BYE' } }]);

    // A third user's BYE leaves the dialog; the caller's closes it.
    await ring('c2');
    await ringing(page).waitFor();
    // The signal names the ringing call c2, so a mismatch of ids is not what keeps the dialog
    // open.
    await home().callSignal('1001', { fromUserId: '1003', signal: 'BYE', callId: 'c2' });
    // Nothing will happen that could be polled for, so the test gives a wrong close half a second
    // of real time to show itself.
    await new Promise((r) => setTimeout(r, 500));
    expect(await ringing(page).count()).toBe(1);
    await home().callSignal('1001', { fromUserId: '1002', signal: 'CANCEL', callId: 'c2' });
    await ringing(page).waitFor({ state: 'detached' });

    // A chat opened above a ringing dialog stays when the dialog times out, and nothing is sent.
    await page.clock.pauseAt((await pageNow(page)) + 1_000);
    await ring('c3');
    await ringing(page).waitFor();
    await shell(page, (v) => v.nav.pushNamed('/contacts/requests'));
    await expect.poll(() => topName(page)).toBe('/contacts/requests');
    // Taken after the ring and before the time-out, so any signal sent as the dialog expires would
    // fail the last check.
    since = await e2e.control.lastSeq();
    await page.clock.runFor(45_000);
    await expect.poll(() => ringing(page).count()).toBe(0);
    expect(await topName(page)).toBe('/contacts/requests');
    // The dialog lay between these two routes. Comparing the whole stack shows that it was taken
    // out from below and that the top page was not popped in its place.
    expect(await shell(page, (v) => v.nav.stack().map((r) => r.name))).toEqual([
      '/main',
      '/contacts/requests',
    ]);
    expect(await sentSignals(e2e, '1001', undefined, since)).toEqual([]);
  });

  it('accepting opens the call page accepted for that call, which answers the caller at once', async () => {
    await e2e.control.reset();
    const page = await alice();
    const since = await e2e.control.lastSeq();
    // No page clock is installed in this test, so Node's own time serves as the stamp.
    await home().callSignal('1001', {
      fromUserId: '1002',
      signal: 'RING',
      callId: 'c9',
      timestamp: Date.now(),
    });
    await ringing(page).getByText('鲍勃').waitFor();
    await ringing(page).getByRole('button', { name: '接听' }).click();
    await expect.poll(() => topName(page)).toBe('/call');
    await expect
      .poll(() => sentSignals(e2e, '1001', 'ANSWER', since))
      .toEqual([
        expect.objectContaining({ toUserId: '1002', data: expect.objectContaining({ callId: 'c9' }) }),
      ]);
  });

  it('a group ring invites to the video call and "加入" opens the group call; after a resume a ring 20 s old rings once in five minutes', async () => {
    await e2e.control.reset();
    const page = await alice({ clock: true });
    const postAsBob = await restMessagePoster(e2e, 'bob', 'bob-pass-2');
    // The ring is an ordinary text message whose fields come back later: gc1 and 7001 as `callId`
    // and `groupId` of the token request, video as `isVideo: true`, and 测试群 in the invitation's
    // wording.
    await postAsBob({
      groupId: '7001',
      conversationType: 2,
      contentType: 1,
      content: 'GROUP_RING:gc1:video:7001:测试群',
      clientMsgId: 'ring_gc1',
    });
    const invite = page.getByTestId('group-call-invite');
    await invite.getByText('群视频通话邀请').waitFor();
    await invite.getByText('鲍勃 邀请你加入 测试群 的视频通话').waitFor();
    const since = await e2e.control.lastSeq();
    await invite.getByRole('button', { name: '加入' }).click();
    // "/group/call" is a bare page: it carries no name on the stack.
    await expect.poll(() => shell(page, (v) => v.nav.stack().at(-1)?.kind)).toBe('bare');
    await expect
      .poll(async () =>
        (await e2e.control.requests('POST', '/api/v1/group-call/token', since)).map((r) =>
          JSON.parse(r.body),
        ),
      )
      .toEqual([expect.objectContaining({ groupId: '7001', callId: 'gc1', isVideo: true })]);
    await shell(page, (v) => v.nav.pop());
    await expect.poll(() => topName(page)).toBe('/main');

    // Missed while away: a call ring message of 20 s ago.
    await page.clock.pauseAt((await pageNow(page)) + 1_000);
    // With the clock paused the message is exactly 20 s old when inserted, and 22 s old when the
    // dialog is due after the 2 s run below.
    const missed = async (callId: string) =>
      home().insertMessage({
        senderId: '1002',
        conversationId: '5001',
        content: `CALL_RING:${callId}:voice:爱丽丝`,
        contentType: 99,
        serverTimestamp: (await pageNow(page)) - 20_000,
      });
    const resume = async () => {
      await shell(page, (v) => v.shell.setLifecycle('paused'));
      await shell(page, (v) => v.shell.setLifecycle('resumed'));
    };
    await missed('r1');
    await resume();
    // 1,900 ms and then 100 ms pin the delay after a resume: no dialog just short of 2 s, a dialog
    // at 2 s. The real 300 ms between them gives requests, which the page clock does not govern,
    // time to finish.
    await page.clock.runFor(1_900);
    await new Promise((r) => setTimeout(r, 300));
    expect(await ringing(page).count()).toBe(0);
    await page.clock.runFor(100);
    await ringing(page).getByText('鲍勃').waitFor();
    await ringing(page).getByText('语音通话邀请').waitFor();
    await ringing(page).getByRole('button', { name: '拒绝' }).click();
    await ringing(page).waitFor({ state: 'detached' });

    // Within five minutes of that rescan, a resume scans nothing: a ring as fresh rings no dialog.
    await missed('r2');
    await resume();
    await page.clock.runFor(2_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(await ringing(page).count()).toBe(0);
    // Counted from the reset, with no sequence number: two resumes took place, yet just one
    // request asked for page 0 with size 20.
    const scans = await e2e.control.requests('GET', '/api/v1/conversations');
    expect(scans.filter((r) => r.query.page === '0' && r.query.pageSize === '20')).toHaveLength(1);
  });
});
