import { describe, expect, it } from 'vitest';
import { useE2E } from './harness';
import { aliceSignedIn, type HookWindow, messaging, restUser } from './messaging_helpers';

const e2e = useE2E();

const SENT = 200;
const RECEIVED = 200;

/** A small seeded generator, so a failing run can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('messaging under faults', () => {
  it('stores every sent message once and brings every received one into the list, while sockets drop and posts fail', async () => {
    const seed = Number(process.env.FAULT_SEED ?? Date.now() % 100000);
    const rnd = random(seed);
    await e2e.control.reset();
    const bob = await restUser(e2e, 'bob', 'bob-pass-2');

    const page = await e2e.newPage();
    await aliceSignedIn(e2e, page);
    await page.evaluate(async () => {
      const v = (window as unknown as HookWindow).__velqo;
      void v.ws.connect();
      await v.messaging.load();
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as HookWindow).__velqo.ws.state()))
      .toBe('connected');
    const queue = await messaging(page, (m) => m.openQueue());

    // Alice types a message every 40 ms; bob answers at his own pace; meanwhile faults strike.
    let chaos = true;
    const faults = (async () => {
      let drops = 0;
      let failed = 0;
      while (chaos) {
        await sleep(150 + rnd() * 350);
        if (!chaos) break;
        if (rnd() < 0.5) {
          drops += await e2e.control.dropSockets('1001');
        } else if (failed < 20) {
          const n = 1 + Math.floor(rnd() * 2);
          failed += n;
          await e2e.control.failMessagePosts(n);
        }
      }
      return { drops, failed };
    })();
    const alice = (async () => {
      for (let i = 0; i < SENT; i++) {
        await page.evaluate(
          ({ q, i }) =>
            (window as unknown as HookWindow).__velqo.messaging.enqueue(q, `a-${i}`, '5001', {
              content: `alice ${i}`,
              contentType: 1,
              clientMsgId: `a-${i}`,
              isGroup: false,
              receiverId: '1002',
              groupId: null,
              conversationType: 1,
            }),
          { q: queue, i },
        );
        await sleep(40);
      }
    })();
    const bobSends = (async () => {
      for (let i = 0; i < RECEIVED; i++) {
        // Bob's own posts may be refused by an injected failure too: he tries again.
        for (let attempt = 0; ; attempt++) {
          try {
            await bob('1001', `bob ${i}`, `b-${i}`);
            break;
          } catch (e) {
            if (attempt > 5) throw e;
            await sleep(50);
          }
        }
        await sleep(rnd() * 60);
      }
    })();
    await Promise.all([alice, bobSends]);
    chaos = false;
    const { drops, failed } = await faults;
    await e2e.control.failMessagePosts(0);

    // The queue settles: every message is sent, or failed after its attempts, and a failed one is
    // resent by hand as the chat page offers.
    const settled = async () => {
      const statuses = await messaging(page, (m) => m.statuses(0));
      const last = new Map<string, string>();
      for (const s of statuses) {
        const [id, status] = s.split(':');
        last.set(id!, status!);
      }
      return last;
    };
    const deadline = Date.now() + 60_000;
    for (;;) {
      const last = await settled();
      const failedIds = [...last].filter(([, s]) => s === 'failed').map(([id]) => id);
      for (const id of failedIds) {
        const i = Number(id.slice(2));
        await page.evaluate(
          ({ q, i }) =>
            (window as unknown as HookWindow).__velqo.messaging.enqueue(q, `a-${i}`, '5001', {
              content: `alice ${i}`,
              contentType: 1,
              clientMsgId: `a-${i}`,
              isGroup: false,
              receiverId: '1002',
              groupId: null,
              conversationType: 1,
            }),
          { q: queue, i },
        );
      }
      const done = last.size === SENT && [...last.values()].every((s) => s === 'sent');
      if (done) break;
      if (Date.now() > deadline)
        throw new Error(`queue did not settle (seed ${seed}): ${JSON.stringify([...last])}`);
      await sleep(500);
    }

    const { stored } = await e2e.control.messageCounts();
    const missing = [];
    for (let i = 0; i < SENT; i++)
      if (stored[`a-${i}`] !== 1) missing.push([`a-${i}`, stored[`a-${i}`] ?? 0]);
    for (let i = 0; i < RECEIVED; i++)
      if (stored[`b-${i}`] !== 1) missing.push([`b-${i}`, stored[`b-${i}`] ?? 0]);
    expect(missing, `seed ${seed}`).toEqual([]);

    // With the socket up again, bob's last word arrives live and the list catches up with the
    // server: all of bob's messages are unread, the preview is the newest.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as HookWindow).__velqo.ws.state()), {
        timeout: 15_000,
      })
      .toBe('connected');
    await bob('1001', 'bob last', 'b-last');
    await expect
      .poll(
        async () => {
          const rows = await messaging(page, (m) => m.conversations());
          const c = rows.find((r) => r.id === '5001');
          return c ? [c.unreadCount, c.preview] : null;
        },
        { timeout: 10_000 },
      )
      .toEqual([RECEIVED + 1, 'bob last']);
    expect(drops + failed, `seed ${seed}: faults were injected`).toBeGreaterThan(5);
  }, 150_000);
});
