import { describe, expect, it } from 'vitest';
import { type E2EPage, useE2E } from './harness';

const e2e = useE2E();

type Row = { id: string; title: string; unreadCount: number; preview: string; lastMsgAt: number | null };
type Notification = { id: number; title: string; body: string; channel: { id: string }; payload?: string };
type MessagingHooks = {
  conversations(): Row[];
  load(opts?: { force?: boolean; silent?: boolean }): Promise<void>;
  openQueue(): number;
  enqueue(
    page: number,
    clientMsgId: string,
    conversationId: string,
    payload: Record<string, unknown>,
  ): Promise<void>;
  statuses(page: number): string[];
  storedQueue(): Promise<string | null>;
  notifications(): Notification[];
  channels(): string[];
  pushToken(token: string): void;
  pushForeground(m: { messageId: string; data: Record<string, string>; notification: null }): void;
};
type HookWindow = {
  __velqo: {
    messaging: MessagingHooks;
    ws: { connect(): Promise<void>; state(): string };
    session: {
      useNode(apiUrl: string, wsUrl: string, serverCode: string): Promise<void>;
      start(): Promise<string>;
      loginWithPassword(username: string, password: string): Promise<{ id: string }>;
    };
  };
};

const hooksReady = (page: E2EPage) =>
  page.waitForFunction(() => Boolean((window as unknown as HookWindow).__velqo?.messaging));

function messaging<T>(page: E2EPage, fn: (m: MessagingHooks) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__velqo.messaging)` as unknown as () => T) as Promise<T>;
}

/** The app with the stand-in's node stored, as after the server-code screen, and its session restored. */
async function appWithNode(page: E2EPage): Promise<void> {
  await e2e.gotoApp(page);
  await hooksReady(page);
  await page.evaluate(
    ({ api, ws }) => (window as unknown as HookWindow).__velqo.session.useNode(api, ws, 'VELQO1'),
    { api: e2e.standin.node, ws: e2e.standin.nodeWs },
  );
  await page.reload();
  await hooksReady(page);
  await page.evaluate(() => (window as unknown as HookWindow).__velqo.session.start());
}

async function aliceSignsIn(page: E2EPage): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as HookWindow).__velqo.session.loginWithPassword('alice', 'alice-pass-1'),
  );
}

async function aliceSignedIn(page: E2EPage): Promise<void> {
  await appWithNode(page);
  await aliceSignsIn(page);
}

/** Signs a seeded user in over REST and returns a poster of messages as that user. */
async function restUser(username: string, password: string) {
  const login = await fetch(`${e2e.standin.node}/api/v1/auth/login/password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, device_id: `test-${username}` }),
  });
  const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
  return async (receiverId: string, content: string, clientMsgId: string) => {
    const r = await fetch(`${e2e.standin.node}/api/v1/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ receiverId, conversationType: 1, contentType: 1, content, clientMsgId }),
    });
    if (r.status !== 200) throw new Error(`post failed: ${r.status}`);
  };
}

const listLoads = async (since: number) =>
  (await e2e.control.requests('GET', '/api/v1/conversations', since)).length;
const lastSeq = async () => (await e2e.control.log()).at(-1)?.seq ?? 0;

describe('messaging', () => {
  it('moves a conversation to the top with its unread count on a MESSAGE frame, and reloads 2 s later', async () => {
    await e2e.control.reset();
    const carol = await restUser('carol', 'carol-pass-3');
    const bob = await restUser('bob', 'bob-pass-2');
    await carol('1001', 'from carol', 'carol-1');

    const page = await e2e.newPage();
    await page.clock.install();
    await aliceSignedIn(page);
    await page.evaluate(async () => {
      const v = (window as unknown as HookWindow).__velqo;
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
    await page.clock.pauseAt(now + 1000);
    const since = await lastSeq();
    await bob('1001', 'hi alice', 'bob-1');
    await expect
      .poll(() => messaging(page, (m) => m.conversations()[0]))
      .toMatchObject({ id: '5001', unreadCount: 1, preview: 'hi alice' });
    await page.clock.runFor(1900);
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
    await aliceSignedIn(page);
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
    await new Promise((r) => setTimeout(r, 500));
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
    await appWithNode(page);
    await messaging(page, (m) => m.pushToken('push-token-e2e'));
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
