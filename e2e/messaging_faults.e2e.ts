import { appendFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../src/testing/seeded_random';
import { postedTooEarly } from '../standin/post_log';
import type { LogEntry } from './control_client';
import type { FaultReport } from './fault_report';
import { useE2E } from './harness';
import { type HookWindow, messaging, restUser } from './messaging_helpers';
import { aliceInShell } from './shell_helpers';

const e2e = useE2E();

// Alice sends while bob writes to her, sockets drop and posts fail; each run is one seed. CI runs
// the fixed seeds and one random one; `npm run soak -- --runs N` runs N random ones
// (FAULT_SEEDS) and collects each run's report (FAULT_REPORT).

const SENT = 100;
const RECEIVED = 100;
/**
 * For this long every post is refused: the messages first tried in its first two seconds use up
 * all their attempts (the queue's back-off of 3 s and 10 s spreads three attempts over 13 s).
 */
const BURST_MS = 15_000;
/** 101 draws a refusal burst, 303 and 808 do not. */
const FIXED_SEEDS = [101, 303, 808];

/** What a seed decides before the run: whether, and at which of alice's messages, a burst starts. */
function plan(seed: number): { draw: () => number; burstAt: number | null } {
  const draw = seededRandom(seed);
  const burst = draw() < 1 / 3;
  const at = Math.floor(SENT * (0.2 + draw() * 0.4));
  return { draw, burstAt: burst ? at : null };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const payload = (i: number) => ({
  content: `alice ${i}`,
  contentType: 1,
  clientMsgId: `a-${i}`,
  isGroup: false,
  receiverId: '1002',
  groupId: null,
  conversationType: 1,
});

async function run(seed: number): Promise<FaultReport> {
  const { draw, burstAt } = plan(seed);
  const bobPace = seededRandom(seed ^ 0x9e3779b9);
  await e2e.control.reset();
  const bob = await restUser(e2e, 'bob', 'bob-pass-2');

  // Alice signs in on the home shell's page 2: the shell connects, subscribes and shows the list.
  const page = await e2e.newPage();
  await aliceInShell(e2e, page);
  await page.evaluate(() => (window as unknown as HookWindow).__velqo.ws.collect(['message:new']));
  const queue = await messaging(page, (m) => m.openQueue());
  const enqueue = (i: number) =>
    page.evaluate(
      ({ q, i, p }) => (window as unknown as HookWindow).__velqo.messaging.enqueue(q, `a-${i}`, '5001', p),
      { q: queue, i, p: payload(i) },
    );

  // Alice types a message every 40 ms; bob answers at his own pace; meanwhile faults strike.
  let chaos = true;
  let bursting = false;
  let injecting: Promise<void> = Promise.resolve();
  let burstOver: Promise<void> = Promise.resolve();
  const faults = (async () => {
    let drops = 0;
    let failed = 0;
    while (chaos) {
      await sleep(150 + draw() * 350);
      if (!chaos) break;
      if (draw() < 0.5) {
        drops += await e2e.control.dropSockets('1001');
      } else if (failed < 20 && !bursting) {
        const n = 1 + Math.floor(draw() * 2);
        failed += n;
        injecting = e2e.control.failMessagePosts(n);
        await injecting;
      }
    }
    return drops;
  })();
  const alice = (async () => {
    for (let i = 0; i < SENT; i++) {
      if (i === burstAt) {
        bursting = true;
        await injecting;
        await e2e.control.failMessagePosts(1_000_000);
        burstOver = sleep(BURST_MS).then(async () => {
          await e2e.control.failMessagePosts(0);
          bursting = false;
        });
      }
      await enqueue(i);
      await sleep(40);
    }
  })();
  const bobSends = (async () => {
    for (let i = 0; i < RECEIVED; i++) {
      // Bob's posts are refused by the injected failures too: he tries again until one is taken.
      const until = Date.now() + 20_000;
      for (;;) {
        try {
          await bob('1001', `bob ${i}`, `b-${i}`);
          break;
        } catch (e) {
          if (Date.now() > until) throw e;
          await sleep(100);
        }
      }
      await sleep(bobPace() * 60);
    }
  })();
  await Promise.all([alice, bobSends]);
  chaos = false;
  const drops = await faults;
  await burstOver;
  await e2e.control.failMessagePosts(0);

  // The queue settles: every message is sent, or failed after its attempts, and a failed one is
  // resent by hand as the chat page offers.
  let resentByHand = 0;
  const deadline = Date.now() + 60_000;
  for (;;) {
    const last = new Map<string, string>();
    for (const s of await messaging(page, (m) => m.statuses(0))) {
      const [id, status] = s.split(':');
      last.set(id!, status!);
    }
    for (const [id, status] of last) {
      if (status !== 'failed') continue;
      resentByHand++;
      await enqueue(Number(id.slice(2)));
    }
    if (last.size === SENT && [...last.values()].every((s) => s === 'sent')) break;
    if (Date.now() > deadline)
      throw new Error(`queue did not settle (seed ${seed}): ${JSON.stringify([...last])}`);
    await sleep(500);
  }

  const { stored } = await e2e.control.messageCounts();
  const ids = [
    ...Array.from({ length: SENT }, (_, i) => `a-${i}`),
    ...Array.from({ length: RECEIVED }, (_, i) => `b-${i}`),
  ];
  const notOnce = ids.filter((id) => stored[id] !== 1);
  const posts = await e2e.control.messagePosts();
  const liveIds = await page.evaluate(() =>
    (window as unknown as HookWindow).__velqo.ws
      .events('message:new')
      .map((e) => String((e.data as { clientMsgId?: unknown }).clientMsgId)),
  );
  const liveCount = new Map<string, number>();
  for (const id of liveIds) liveCount.set(id, (liveCount.get(id) ?? 0) + 1);
  const live = Array.from({ length: RECEIVED }, (_, i) => `b-${i}`).filter((id) => liveCount.has(id)).length;

  // With the socket up and signed in again (one socket, as the node counts them), the socket drops
  // once more and bob's last word comes while it is down. It reaches the list when the socket is
  // back, through the shell's refresh on "ws:reconnected", with no message after it: all of bob's
  // messages are unread, the preview is the newest.
  await expect.poll(() => e2e.control.socketCount('1001'), { timeout: 15_000 }).toBe(1);
  // Quiet first: the list reloads 2 s after the last message it heard of.
  await sleep(2_500);
  const beforeDrop = await e2e.control.lastSeq();
  await e2e.control.dropSockets('1001');
  await bob('1001', 'bob last', 'b-last');
  const isAuthOk = (e: LogEntry) =>
    e.kind === 'frame' && e.dir === 'out' && e.userId === '1001' && e.text.includes('"type":1004');
  const isListLoad = (e: LogEntry) =>
    e.kind === 'request' && e.method === 'GET' && e.path === '/api/v1/conversations';
  let row: [number, string] | null = null;
  let afterDrop: LogEntry[] = [];
  let authOk = -1;
  for (const until = Date.now() + 15_000; Date.now() < until; await sleep(200)) {
    const c = (await messaging(page, (m) => m.conversations())).find((r) => r.id === '5001');
    row = c ? [c.unreadCount, c.preview] : null;
    afterDrop = await e2e.control.log(beforeDrop);
    authOk = afterDrop.findIndex(isAuthOk);
    const reloaded = authOk >= 0 && afterDrop.slice(authOk + 1).some(isListLoad);
    if (row?.[0] === RECEIVED + 1 && row[1] === 'bob last' && reloaded) break;
  }
  const loadsBeforeAuth = afterDrop.slice(0, authOk < 0 ? undefined : authOk).filter(isListLoad).length;
  const reloadAfterAuth = authOk >= 0 && afterDrop.slice(authOk + 1).some(isListLoad);
  const lastLive = (
    await page.evaluate(() =>
      (window as unknown as HookWindow).__velqo.ws
        .events('message:new')
        .map((e) => String((e.data as { clientMsgId?: unknown }).clientMsgId)),
    )
  ).includes('b-last');
  return {
    seed,
    burst: burstAt !== null,
    drops,
    refusals: posts.filter((p) => p.outcome === 'refused').length,
    lost: notOnce.length + Math.max(0, RECEIVED + 1 - (row?.[0] ?? 0)),
    finalRow: row,
    postedTwice: postedTooEarly(posts, '1001'),
    deliveredTwice: [...liveCount].filter(([, n]) => n > 1).map(([id]) => id),
    live,
    throughReload: RECEIVED - live,
    resentByHand,
    caughtUpOnReconnect: reloadAfterAuth && loadsBeforeAuth === 0 && !lastLive,
  };
}

const seeds = process.env.FAULT_SEEDS
  ? process.env.FAULT_SEEDS.split(',').map(Number)
  : [...FIXED_SEEDS, Date.now() % 100_000];

describe('messaging under faults', () => {
  it('has a fixed seed whose refusals use up a message’s attempts', () => {
    expect(FIXED_SEEDS.map((s) => plan(s).burstAt !== null)).toEqual([true, false, false]);
  });

  it.each(seeds)(
    'seed %i: stores and posts every message exactly once and delivers each live at most once, while sockets drop and posts fail',
    async (seed) => {
      const r = await run(seed);
      console.log(`[faults] ${JSON.stringify(r)}`);
      if (process.env.FAULT_REPORT) appendFileSync(process.env.FAULT_REPORT, `${JSON.stringify(r)}\n`);
      expect(
        {
          lost: r.lost,
          postedTwice: r.postedTwice,
          deliveredTwice: r.deliveredTwice,
          caughtUpOnReconnect: r.caughtUpOnReconnect,
        },
        `seed ${seed}`,
      ).toEqual({
        lost: 0,
        postedTwice: [],
        deliveredTwice: [],
        caughtUpOnReconnect: true,
      });
      expect(r.drops + r.refusals, `seed ${seed}: faults were injected`).toBeGreaterThan(5);
      if (r.burst) expect(r.resentByHand, `seed ${seed}: messages resent by hand`).toBeGreaterThan(0);
    },
    150_000,
  );
});
