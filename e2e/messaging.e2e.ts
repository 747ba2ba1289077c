import { describe, expect, it } from 'vitest';
import { useE2E } from './harness';
import {
  aliceSignedIn,
  aliceSignsIn,
  appWithNode,
  type HookWindow,
  hooksReady,
  messaging,
  restUser,
} from './messaging_helpers';

const e2e = useE2E();

/**
 * Counts list requests from a log position on, so the loads made during sign-in do not disturb the
 * count.
 */
const listLoads = async (since: number) =>
  (await e2e.control.requests('GET', '/api/v1/conversations', since)).length;

describe('messaging', () => {
  it('moves a conversation to the top with its unread count on a MESSAGE frame, and reloads 2 s later', async () => {
    await e2e.control.reset();
    const carol = await restUser(e2e, 'carol', 'carol-pass-3');
    const bob = await restUser(e2e, 'bob', 'bob-pass-2');
    // Sent before alice's page exists, so load() has to bring it: carol's row starts on top with
    // one unread message.
    await carol('1001', 'from carol', 'carol-1');

    const page = await e2e.newPage();
    await page.clock.install();
    await aliceSignedIn(e2e, page);
    await page.evaluate(async () => {
      const v = (window as unknown as HookWindow).__velqo;
      // Not awaited here; the poll on ws.state() below waits for the connection.
      void v.ws.connect();
      await v.messaging.load();
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as HookWindow).__velqo.ws.state()))
      .toBe('connected');
    const before = await messaging(page, (m) => m.conversations());
    expect(before.map((r) => [r.id, r.title, r.unreadCount, r.preview])).toEqual([
      ['5002', '卡罗尔', 1, 'from carol'],
      ['5001', '鲍勃', 0, ''],
      ['6001', '测试群', 0, ''],
    ]);

    // Time stands still from here: only what the page's clock is told to run happens.
    const now = await page.evaluate(() => Date.now());
    // The clock is still running when `now` is read, so the pause is set a second ahead: pauseAt
    // cannot go back in time.
    await page.clock.pauseAt(now + 1000);
    const since = await e2e.control.lastSeq();
    await bob('1001', 'hi alice', 'bob-1');
    // The poll runs on the test's own clock while the page's stands still, so this change comes
    // from the frame and not from the delayed reload.
    await expect
      .poll(() => messaging(page, (m) => m.conversations()[0]))
      .toMatchObject({ id: '5001', unreadCount: 1, preview: 'hi alice' });
    await page.clock.runFor(1900);
    // Real time, so that a reload sent too early could reach the server's log before zero is
    // asserted. 1900 ms plus the 100 ms below make the 2 s.
    await new Promise((r) => setTimeout(r, 300));
    expect(await listLoads(since)).toBe(0);
    await page.clock.runFor(100);
    await expect.poll(() => listLoads(since)).toBe(1);
    // The reload brings the server's view, which agrees.
    await expect
      .poll(() => messaging(page, (m) => m.conversations().map((r) => [r.id, r.unreadCount])))
      .toEqual([
        ['5001', 1],
        ['5002', 1],
        ['6001', 0],
      ]);
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it('sends every queued message exactly once after a page reload, with two chat pages open', async () => {
    await e2e.control.reset();
    const page = await e2e.newPage();
    await aliceSignedIn(e2e, page);
    const ids = ['q-1', 'q-2', 'q-3'];
    // Each first attempt fails, so the messages wait in the stored queue for their retry.
    await e2e.control.failMessagePosts(ids.length);
    await page.evaluate(async (list) => {
      const m = (window as unknown as HookWindow).__velqo.messaging;
      const p = m.openQueue();
      for (const id of list) {
        await m.enqueue(p, id, '5001', {
          content: `text ${id}`,
          contentType: 1,
          receiverId: '1002',
          isGroup: false,
        });
      }
    }, ids);
    await expect
      .poll(async () => (await e2e.control.messageCounts()).posts)
      .toEqual({ 'q-1': 1, 'q-2': 1, 'q-3': 1 });
    // The refused messages must still be stored before the page goes, since the reload discards
    // whatever was held in memory.
    await expect
      .poll(
        async () => (JSON.parse((await messaging(page, (m) => m.storedQueue())) ?? '[]') as unknown[]).length,
      )
      .toBe(3);
    await page.reload();
    await hooksReady(page);
    await page.evaluate(async () => {
      const v = (window as unknown as HookWindow).__velqo;
      await v.session.start();
      // Two chat pages open over the one queue.
      v.messaging.openQueue();
      v.messaging.openQueue();
    });
    await expect
      .poll(async () => (await e2e.control.messageCounts()).stored)
      .toEqual({ 'q-1': 1, 'q-2': 1, 'q-3': 1 });
    await expect.poll(() => messaging(page, (m) => m.storedQueue())).toBe('[]');
    // Leaves time for a duplicate from the second open page to arrive before the totals are
    // compared.
    await new Promise((r) => setTimeout(r, 500));
    // Two posts for each id are the refused first attempt and the accepted retry. If both pages
    // sent a message, its count would be 3.
    expect(await e2e.control.messageCounts()).toEqual({
      posts: { 'q-1': 2, 'q-2': 2, 'q-3': 2 },
      stored: { 'q-1': 1, 'q-2': 1, 'q-3': 1 },
    });
    expect(await messaging(page, (m) => m.statuses(0))).toEqual(
      expect.arrayContaining(['q-1:sent', 'q-2:sent', 'q-3:sent']),
    );
  });

  it('registers the push token after sign-in only and shows foreground pushes through the notifier', async () => {
    await e2e.control.reset();
    const page = await e2e.newPage();
    await appWithNode(e2e, page);
    await messaging(page, (m) => m.pushToken('push-token-e2e'));
    // Time for an upload to show up, though nobody is signed in yet.
    await new Promise((r) => setTimeout(r, 300));
    expect(await e2e.control.requests('POST', '/api/v1/users/fcm-token')).toEqual([]);
    expect(await messaging(page, (m) => m.channels())).toEqual(
      expect.arrayContaining(['im_call_channel', 'im_msg_channel']),
    );

    await aliceSignsIn(page);
    await expect
      .poll(async () => (await e2e.control.requests('POST', '/api/v1/users/fcm-token')).length, {
        timeout: 6000,
      })
      .toBe(1);
    const [upload] = await e2e.control.requests('POST', '/api/v1/users/fcm-token');
    expect(JSON.parse(upload!.body)).toEqual({
      fcmToken: 'push-token-e2e',
      platform: 'android',
      deviceId: 'device_1001',
    });

    await messaging(page, (m) => {
      m.pushForeground({
        messageId: 'p1',
        data: { type: 'call', callerName: '鲍勃', isVideo: 'true' },
        notification: null,
      });
      m.pushForeground({ messageId: 'p2', data: { type: 'message', body: '你好' }, notification: null });
      // A push of an unhandled type adds no notification: three pushes go in and two entries are
      // expected below.
      m.pushForeground({ messageId: 'p3', data: { type: 'other' }, notification: null });
    });
    await expect
      .poll(() =>
        messaging(page, (m) => m.notifications().map((n) => [n.id === 999, n.title, n.body, n.channel.id])),
      )
      .toEqual([
        [true, '视频通话', '鲍勃 正在呼叫你', 'im_call_channel'],
        [false, '新消息', '你好', 'im_msg_channel'],
      ]);
    expect(page.consoleLines.join('\n')).not.toContain('push-token-e2e');
  });
});
