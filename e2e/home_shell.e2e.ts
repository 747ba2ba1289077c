import { describe, expect, it } from 'vitest';
import { type E2EPage, useE2E } from './harness';
import { HomeControl } from './home_control';
import { hooksReady, messaging, type Notification, restUser } from './messaging_helpers';
import {
  aliceInShell,
  badgeOf,
  barItem,
  listLoads,
  mainPage,
  pageNow,
  type ShellWindow,
  shell,
  shellPage,
  shellSignedOut,
  signInOnPage2,
  topEntry,
  topName,
} from './shell_helpers';

const e2e = useE2E();
const home = () => new HomeControl(e2e.standin.node);

/**
 * Frames that user 1001 (alice here) sent to the server after the given point and that contain the
 * text.
 */
const inFrames = async (since: number, needle: string) =>
  (await e2e.control.frames('in', since)).filter((f) => f.userId === '1001' && f.text.includes(needle));
/** Authentication frames: the socket has no user until it is answered. */
const authFrames = async (since: number) =>
  (await e2e.control.frames('in', since)).filter((f) => f.text.includes('"type":1003'));
const notifications = (page: E2EPage) => messaging(page, (m) => m.notifications()) as Promise<Notification[]>;
/**
 * Called at the end of a test, when uncaught errors from the whole run have been collected.
 */
const noPageErrors = (page: E2EPage) =>
  expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);

describe('home shell', () => {
  it('signed out shows the sign-in pages in place; signed in it starts once, stops at sign-out and starts again', async () => {
    await e2e.control.reset();
    // Placed before alice signs in, so the contacts badge must come from the first load after
    // sign-in and not from a live event.
    await home().addFriendRequest('1003', '1001', '加个好友');
    const bob = await restUser(e2e, 'bob', 'bob-pass-2');
    const page = await e2e.newPage();
    await e2e.gotoApp(page);
    await hooksReady(page);
    // Start-up may outlast the default polling time, hence the longer limit.
    await expect.poll(() => mainPage(page).count(), { timeout: 10_000 }).toBe(1);

    // Five items; with no node known, pages 2 to 4 are the server-code page.
    await barItem(page, '我的').waitFor();
    expect(await mainPage(page).locator('.main-shell-bar button').allTextContents()).toEqual([
      '首页',
      '分类',
      '消息',
      '通讯录',
      '我的',
    ]);
    // Waits for presence in the document, not visibility, because these pages are checked while
    // another one is showing.
    for (const i of [2, 3, 4])
      await shellPage(page, i).locator('[data-page="ServerCodeScreen"]').waitFor({ state: 'attached' });
    expect(await shell(page, (v) => v.shell.statusBarColor())).toBe('#FAF8F3');
    await barItem(page, '通讯录').click();
    // The status bar colour follows the selected page: it changes with the tab here, and again
    // below once this page has become the sign-in page.
    await expect.poll(() => shell(page, (v) => v.shell.statusBarColor())).toBe('#F5F5F5');

    // A node stored: they become the sign-in page, which asks for consent once.
    await page.evaluate(
      ({ api, ws }) => (window as unknown as ShellWindow).__velqo.session.useNode(api, ws, 'VELQO1'),
      { api: e2e.standin.node, ws: e2e.standin.nodeWs },
    );
    for (const i of [2, 3, 4])
      await shellPage(page, i).locator('[data-page="LoginScreen"]').waitFor({ state: 'attached' });
    // The consent prompt lies above the shell, so the top entry is '/main' again only after it is
    // accepted.
    await topEntry(page).getByRole('button', { name: '同意并继续' }).click();
    await expect.poll(() => topName(page)).toBe('/main');
    await expect.poll(() => shell(page, (v) => v.shell.statusBarColor())).toBe('#FFFFFF');

    // Signing in on page 2: one authentication, the list, and the pending request on the contacts item.
    let since = await e2e.control.lastSeq();
    await signInOnPage2(page, 'alice', 'alice-pass-1');
    await expect.poll(() => e2e.control.socketCount('1001')).toBe(1);
    await shellPage(page, 2).locator('[data-conversation-id="5001"]').waitFor();
    await expect.poll(() => badgeOf(page, '通讯录')).toBe('1');
    // Real time for a second authentication to arrive, if the shell started twice; the count below
    // would then be 2.
    await new Promise((r) => setTimeout(r, 300));
    expect(await authFrames(since)).toHaveLength(1);
    expect(await shellPage(page, 3).locator('[data-page="ContactsScreen"]').count()).toBe(1);

    // Signed out: the socket is closed and a message raises nothing.
    await shell(page, (v) => v.session.logout());
    await expect.poll(() => e2e.control.socketCount('1001')).toBe(0);
    await shellPage(page, 2).locator('[data-page="LoginScreen"]').waitFor({ state: 'attached' });
    await bob('1001', '你在吗', 'b-1');
    // Nothing should happen here, so polling cannot help; the test allows half a second and then
    // looks.
    await new Promise((r) => setTimeout(r, 500));
    expect(await notifications(page)).toEqual([]);
    expect(await badgeOf(page, '消息')).toBeNull();

    // Signed in again: one notification and one badge step per message.
    since = await e2e.control.lastSeq();
    await signInOnPage2(page, 'alice', 'alice-pass-1');
    await expect.poll(() => e2e.control.socketCount('1001')).toBe(1);
    // This 1 is the message that arrived while signed out, counted as unread by the new session.
    // The live one below makes it 2.
    await expect.poll(() => badgeOf(page, '消息')).toBe('1');
    await bob('1001', '回我一下', 'b-2');
    await expect.poll(() => badgeOf(page, '消息')).toBe('2');
    // One, not two: the message missed while signed out adds to the badge but raises no
    // notification.
    await expect.poll(() => notifications(page).then((n) => n.length)).toBe(1);
    // Gives a duplicate notification time to appear before the details are compared.
    await new Promise((r) => setTimeout(r, 500));
    const [n] = await notifications(page);
    expect(n).toMatchObject({ title: '鲍勃', body: '回我一下', channel: { id: 'im_message' } });
    // The payload carries the conversation id, which is what the tap below needs to open the right
    // chat.
    expect(JSON.parse(n!.payload!)).toEqual({ conversationId: '5001' });
    expect(await authFrames(since)).toHaveLength(1);

    // Tapping it opens that conversation's chat.
    await messaging(page, (m) => {
      // The hook wants the notification's own id, so it is read in the page just before the tap.
      const id = m.notifications()[0]!.id;
      (m as unknown as { tapNotification(id: number): void }).tapNotification(id);
    });
    await expect.poll(() => topName(page)).toBe('/chat');
    await topEntry(page).getByText('"conversationId":"5001"', { exact: false }).waitFor();
    noPageErrors(page);
  });

  it('refreshes the list on group events; a dissolved group shows the orange notice for 4 s', async () => {
    await e2e.control.reset();
    const page = await e2e.newPage();
    // The fake clock must be in place before the app loads, or the app's timers would run on the
    // real one.
    await page.clock.install();
    await aliceInShell(e2e, page);
    // The clock still runs while it is being read, so the target lies a second ahead to avoid
    // asking for a moment already past. From here on, time moves only through runFor.
    await page.clock.pauseAt((await pageNow(page)) + 1000);
    for (const type of ['GROUP_INFO_UPDATE', 'GROUP_MEMBER_LEAVE'] as const) {
      // A fresh marker for each event type, so each must cause exactly one list load of its own.
      const since = await e2e.control.lastSeq();
      await home().groupEvent('1001', type, '7001');
      await expect.poll(() => listLoads(e2e, since).then((l) => l.length)).toBe(1);
    }
    const since = await e2e.control.lastSeq();
    await home().groupEvent('1001', 'GROUP_DISSOLVED', '7001');
    const notice = page.locator('.velqo-snack-warning', { hasText: '该群聊已解散' });
    await notice.waitFor();
    await expect.poll(() => listLoads(e2e, since).then((l) => l.length)).toBe(1);
    // With the clock frozen the notice's age is exact: still there at 3.9 s, gone after 200 ms
    // more, at 4.1 s.
    await page.clock.runFor(3_900);
    expect(await notice.count()).toBe(1);
    await page.clock.runFor(200);
    await notice.waitFor({ state: 'detached' });
  });

  it('ignores a forced sign-out 10 s after start and reconnects; one at 20 s signs out with the dialog', async () => {
    await e2e.control.reset();
    const page = await e2e.newPage();
    await page.clock.install();
    await shellSignedOut(e2e, page);
    // The shell was made when "/main" first showed, just before this: the grace counts from then.
    const started = await pageNow(page);
    await signInOnPage2(page, 'alice', 'alice-pass-1');
    await expect.poll(() => e2e.control.socketCount('1001')).toBe(1);

    // Moves to 10 s after the shell's start, however long signing in took, and stops there.
    await page.clock.pauseAt(started + 10_000);
    await home().forceLogout('1001', 'another-device');
    // The log line proves that the frame arrived and was ignored; checking the state alone could
    // pass before it came.
    await expect
      .poll(() => page.consoleLines.includes('[Main] forced sign-out within the start grace ignored'))
      .toBe(true);
    await expect.poll(() => e2e.control.socketCount('1001')).toBe(1);
    expect(await shell(page, (v) => v.auth.status())).toBe('authenticated');

    // A further 10 s makes 20 s since the start. The same frame now takes effect, so the grace
    // ends somewhere between these two points.
    await page.clock.runFor(10_000);
    await home().forceLogout('1001', 'another-device');
    const dialog = page.getByTestId('force-logout-dialog');
    await dialog.getByText('帐号已在其他设备登录').waitFor();
    await dialog.getByText('如果不是本人操作，请尽快修改密码。', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: '我知道了' }).click();
    // Everything above the shell is gone: one '/main' entry is left, and its argument 2 matches
    // the page that shows the sign-in form.
    await expect
      .poll(() => shell(page, (v) => v.nav.stack().map((r) => [r.name, r.args])))
      .toEqual([['/main', 2]]);
    await shellPage(page, 2).locator('[data-page="LoginScreen"]').waitFor();
    expect(await shellPage(page, 2).isVisible()).toBe(true);
    expect(await e2e.control.socketCount('1001')).toBe(0);
    noPageErrors(page);
  });
});

describe('home shell after sign-in', () => {
  it('asks for verification (pending, then rejected with its page) and shows the battery guide once on HONOR', async () => {
    await e2e.control.reset();
    // Set before sign-in, because the dialog is expected as soon as alice is in the shell.
    await home().setKyc({ required: true, status: 'pending' });
    // The battery guide depends on the manufacturer, which a desktop browser cannot supply, so the
    // test injects it.
    const page = await e2e.newPage({ config: { VELQO_E2E_MANUFACTURER: 'HONOR' } });
    await aliceInShell(e2e, page);
    const kyc = page.getByTestId('kyc-dialog');
    await kyc.getByText('您的实名认证正在审核中', { exact: false }).waitFor();
    expect(await kyc.getByRole('button').allTextContents()).toEqual(['我知道了']);
    await kyc.getByRole('button', { name: '我知道了' }).click();
    // The guide is looked for after the verification dialog has been dismissed.
    const guide = page.getByTestId('battery-guide');
    await guide.getByText('设置 → 应用 → Velqo → 电池 → 启动管理 → 全部开启', { exact: false }).waitFor();
    await guide.getByRole('button', { name: '我知道了' }).click();

    await home().setKyc({ status: 'rejected', rejectReason: '照片不清晰' });
    // The reload starts the app afresh while alice stays signed in, so the new status is picked up
    // and the guide gets a second chance to show.
    await page.reload();
    await expect.poll(() => mainPage(page).count(), { timeout: 10_000 }).toBe(1);
    await kyc.getByText('为符合法律法规要求', { exact: false }).waitFor({ timeout: 10_000 });
    // A pending check can just be acknowledged; a rejected one offers a single button, which leads
    // to the verification page.
    expect(await kyc.getByRole('button').allTextContents()).toEqual(['立即认证']);
    await kyc.getByRole('button', { name: '立即认证' }).click();
    await topEntry(page).locator('[data-page="KycScreen"]').waitFor();
    // Allows the guide time to come up again before its absence is checked.
    await new Promise((r) => setTimeout(r, 500));
    expect(await guide.count()).toBe(0);
    noPageErrors(page);
  });

  it('on resume sends "online" and reloads the list and the pending count 1.5 s later; on pause "invisible"', async () => {
    await e2e.control.reset();
    const page = await e2e.newPage();
    await page.clock.install();
    await aliceInShell(e2e, page);
    // Jumping 5 s ahead also lets timers already due in that span fire before the markers are
    // taken, so that their requests are not counted as the resume's.
    await page.clock.pauseAt((await pageNow(page)) + 5_000);
    let since = await e2e.control.lastSeq();
    await shell(page, (v) => v.shell.setLifecycle('paused'));
    await expect.poll(() => inFrames(since, '"status":"invisible"').then((f) => f.length)).toBe(1);

    since = await e2e.control.lastSeq();
    await shell(page, (v) => v.shell.setLifecycle('resumed'));
    await expect.poll(() => inFrames(since, '"status":"online"').then((f) => f.length)).toBe(1);
    // Compares the whole list, so a second presence frame or a different status would fail.
    expect((await inFrames(since, 'presence:set')).map((f) => JSON.parse(f.text))).toEqual([
      { event: 'presence:set', data: { status: 'online' } },
    ]);
    await page.clock.runFor(1_400);
    // A timer of the test, not of the page, so it runs although the page's clock is frozen. It
    // gives a request sent too early time to reach the log.
    await new Promise((r) => setTimeout(r, 200));
    expect(await listLoads(e2e, since)).toEqual([]);
    // 1,400 + 100 ms reaches the 1.5 s mark, at which both requests must go out, once each.
    await page.clock.runFor(100);
    await expect.poll(() => listLoads(e2e, since).then((l) => l.length)).toBe(1);
    await expect
      .poll(
        async () => (await e2e.control.requests('GET', '/api/v1/contacts/requests/pending', since)).length,
      )
      .toBe(1);
  });
});
