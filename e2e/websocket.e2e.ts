import { describe, expect, it } from 'vitest';
import { E2EETestSender } from '../src/testing/e2ee_test_sender';
import type { FrameLogEntry, RequestLogEntry } from './control_client';
import { type E2EPage, useE2E } from './harness';

const e2e = useE2E();

/**
 * The page's window is cast to these shapes through unknown, so the compiler does not check them
 * against the app. A hook renamed there fails only when the test runs.
 */
type WsHooks = {
  connect(): Promise<void>;
  state(): string;
  collect(names: string[]): void;
  events(name?: string): Record<string, unknown>[];
  accessToken(): Promise<string | null>;
  setSignedPreKey(base64: string): Promise<void>;
};
type SessionHooks = {
  useNode(apiUrl: string, wsUrl: string, serverCode: string): Promise<void>;
  start(): Promise<string>;
  loginWithPassword(username: string, password: string): Promise<{ id: string }>;
};
type HookWindow = { __velqo: { ws: WsHooks; session: SessionHooks } };

const ALICE = '1001';

/** Signs alice in on the stand-in's node and opens the connection; resolves once it is authenticated. */
async function signedInAndConnected(page: E2EPage): Promise<void> {
  const hooksReady = () => page.waitForFunction(() => Boolean((window as unknown as HookWindow).__velqo?.ws));
  await hooksReady();
  await page.evaluate(
    ({ api, ws }) => (window as unknown as HookWindow).__velqo.session.useNode(api, ws, 'VELQO1'),
    { api: e2e.standin.node, ws: e2e.standin.nodeWs },
  );
  // The app starts with the node stored, as after the server-code screen.
  await page.reload();
  // The reload replaced the window object, so the hooks have to appear again before they can be
  // called.
  await hooksReady();
  await page.evaluate(async () => {
    const v = (window as unknown as HookWindow).__velqo;
    await v.session.start();
    await v.session.loginWithPassword('alice', 'alice-pass-1');
    // Collecting starts before connect, so events raised while the connection opens are recorded
    // too.
    v.ws.collect(['auth:ok', 'ws:reconnected', 'message:new']);
    // Not awaited, so evaluate returns while the socket may still be opening. The poll below does
    // the waiting.
    void v.ws.connect();
  });
  // The first connection also raises ws:reconnected, so the count starts at 1 and the later
  // reconnections in the second test bring it to 2 and 3.
  await expect.poll(() => eventCount(page, 'ws:reconnected')).toBe(1);
}

function eventCount(page: E2EPage, name: string): Promise<number> {
  return page.evaluate((n) => (window as unknown as HookWindow).__velqo.ws.events(n).length, name);
}

/**
 * Takes the last entry as the newest. An empty log gives 0.
 */
function lastSeq(entries: { seq: number }[]): number {
  return entries.at(-1)?.seq ?? 0;
}

/**
 * A refused upgrade counts as well, which the retry loop relies on. Entries up to and including
 * since are left out.
 */
const upgrades = async (since: number) => (await e2e.control.requests('GET', '/ws', since)).length;

describe('the WebSocket connection', () => {
  it('refreshes, authenticates, answers pings, and delivers encrypted messages decrypted', async () => {
    await e2e.control.reset();
    const page = await e2e.newPage();
    await e2e.gotoApp(page);
    await signedInAndConnected(page);

    // The refresh comes first, then exactly one authentication frame with the refreshed token.
    const log = await e2e.control.log();
    const refreshAt = log.findIndex(
      (e) => e.kind === 'request' && e.method === 'POST' && e.path === '/api/v1/auth/refresh',
    );
    const inFrames = log.filter((e): e is FrameLogEntry => e.kind === 'frame' && e.dir === 'in');
    const token = await page.evaluate(() => (window as unknown as HookWindow).__velqo.ws.accessToken());
    // The raw text of the whole list is compared, so a second inbound frame or a different key
    // order fails.
    expect(inFrames.map((f) => f.text)).toEqual([
      `{"type":1003,"token":"Bearer ${token}","deviceType":"android"}`,
    ]);
    // findIndex gives -1 when no refresh was logged, and -1 would pass the "less than" check below
    // by itself.
    expect(refreshAt).toBeGreaterThanOrEqual(0);
    expect(refreshAt).toBeLessThan(log.indexOf(inFrames[0]!));
    const refresh = log[refreshAt] as RequestLogEntry;
    expect(JSON.parse(refresh.body)).toEqual({ refreshToken: expect.any(String) });
    expect(refresh.headers.authorization).toBeUndefined();

    // A server ping is answered with a pong.
    const beforePing = lastSeq(await e2e.control.log());
    expect(await e2e.control.push(ALICE, { type: 1001 })).toBe(1);
    await expect
      .poll(async () => (await e2e.control.frames('in', beforePing)).map((f) => f.text))
      .toEqual(['{"type":1002}']);

    // Messages from an independent sender: the first opens the session, one is damaged on the way.
    const sender = await E2EETestSender.create();
    await page.evaluate(
      (key) => (window as unknown as HookWindow).__velqo.ws.setSignedPreKey(key),
      sender.signedPreKeyPrivateBase64,
    );
    const first = await sender.encrypt('你好，Velqo', { exchange: true });
    const second = await sender.encrypt('second');
    // Swaps just the first character for a different one: "Axyz" becomes "Bxyz", "Qxyz" becomes
    // "Axyz". The length stays the same and the text is certain to differ.
    const damaged = second.content.ciphertext.startsWith('A')
      ? `B${second.content.ciphertext.slice(1)}`
      : `A${second.content.ciphertext.slice(1)}`;
    // Ids go out as numbers and the timestamp in seconds. The app's event is expected to carry
    // strings and milliseconds: 1002 becomes '1002', 1_700_000_000 becomes 1_700_000_000_000.
    const message = (msgId: number, content: unknown) => ({
      type: 'MESSAGE',
      msgId,
      fromUserId: 1002,
      toUserId: 1001,
      convId: 'conv-1',
      contentType: 1,
      content,
      timestamp: 1_700_000_000,
    });
    await e2e.control.push(ALICE, message(501, first.content));
    // Waiting here before the next push fixes the order of the events, which the destructuring
    // below depends on.
    await expect.poll(() => eventCount(page, 'message:new')).toBe(1);
    await e2e.control.push(ALICE, message(502, { ...second.content, ciphertext: damaged }));
    await expect.poll(() => eventCount(page, 'message:new')).toBe(2);
    const [decrypted, failed] = await page.evaluate(() =>
      (window as unknown as HookWindow).__velqo.ws.events('message:new'),
    );
    expect(decrypted).toMatchObject({
      event: 'message:new',
      data: {
        id: '501',
        senderId: '1002',
        createdAt: 1_700_000_000_000,
        content: { plain_text: '你好，Velqo', encrypted: false },
      },
    });
    expect(decrypted!.e2ee_error).toBeUndefined();
    // A message that cannot be decrypted is still delivered as an event, marked with the error and
    // left as encrypted.
    expect(failed).toMatchObject({
      e2ee_error: 'decrypt_failed',
      data: { id: '502', content: { encrypted: true } },
    });
    expect(page.consoleLines.join('\n')).not.toContain(token!);
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it('reconnects after 3, 6, 9 and 10 s, pauses while offline and comes back at once online', async () => {
    await e2e.control.reset();
    const page = await e2e.newPage();
    const start = new Date('2025-01-01T08:00:00+08:00').getTime();
    // Installed before the app loads, so that its timers run on the controlled clock.
    await page.clock.install({ time: start });
    await e2e.gotoApp(page);
    await signedInAndConnected(page);
    // From here the page's time moves only through runFor.
    await page.clock.pauseAt(start + 60_000);
    // The splash gives way to the home shell, whose signed-in start finds the socket open.
    await expect
      .poll(() => page.locator('[data-route-top="true"]').getAttribute('data-route-name'))
      .toBe('/main');
    // Matches a complete console line, not a part of one.
    const logged = (line: string) => page.consoleLines.includes(line);

    // Three refused upgrades, then one that opens.
    await e2e.control.refuseSockets(3);
    let since = lastSeq(await e2e.control.log());
    await e2e.control.dropSockets(ALICE);
    // Each round checks both sides of the delay: for 3 s the clock runs 2900 ms with no upgrade,
    // then 100 ms more with exactly one. The delay grows by 3 s per attempt, but the fourth is 10
    // s, not 12.
    for (const [n, seconds] of [
      [1, 3],
      [2, 6],
      [3, 9],
      [4, 10],
    ] as const) {
      // The line must be seen before the clock moves, or the time could pass before the retry
      // timer exists.
      await expect.poll(() => logged(`[WS] Reconnecting in ${seconds}s (attempt ${n})`)).toBe(true);
      await page.clock.runFor(seconds * 1000 - 100);
      // Give an attempt that started too early the time to reach the node.
      await page.waitForTimeout(200);
      expect(await upgrades(since)).toBe(0);
      await page.clock.runFor(100);
      await expect.poll(() => upgrades(since)).toBe(1);
      // Moves the mark past this attempt, so the next round counts from zero.
      since = lastSeq(await e2e.control.log());
    }
    // The fourth wait ended with an open handshake.
    await expect.poll(() => eventCount(page, 'ws:reconnected')).toBe(2);
    expect(await e2e.control.socketCount(ALICE)).toBe(1);

    // Without a network a lost connection waits; the network's return reconnects at once.
    await page.context().setOffline(true);
    // The app has to notice the lost network before the socket is dropped, or it could plan an
    // ordinary timed retry.
    await expect.poll(() => logged('[WS] 网络状态变更: wasAvailable=true, now=false')).toBe(true);
    await e2e.control.dropSockets(ALICE);
    await expect.poll(() => logged('[WS] 无网络，暂停重连尝试（网络恢复后自动重连）')).toBe(true);
    since = lastSeq(await e2e.control.log());
    // Longer than any delay in the loop above, so a retry timer left running would have fired.
    await page.clock.runFor(60_000);
    expect(await page.evaluate(() => (window as unknown as HookWindow).__velqo.ws.state())).toBe(
      'reconnecting',
    );
    await page.context().setOffline(false);
    // The clock is not advanced after going online, so a reconnection that waited for a timer
    // would never come.
    await expect.poll(() => logged('[WS] 网络恢复，立即重连 WebSocket...')).toBe(true);
    await expect.poll(() => eventCount(page, 'ws:reconnected')).toBe(3);
    // since was taken before the offline minute, so the single upgrade covers that minute and the
    // return together.
    expect(await upgrades(since)).toBe(1);
    expect(await e2e.control.socketCount(ALICE)).toBe(1);
  });
});
