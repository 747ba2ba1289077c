/*
 * Follows a single call while it is minimised, covered by another page, dragged, restored,
 * minimised again and finally ended by Bob. Alice's page has a clock the test can push forward,
 * and her duration text shows whether the call kept counting while its page was away. The steps
 * build on one another, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import {
  ALICE,
  acceptIncoming,
  BOB,
  callStatus,
  calls,
  lastCallId,
  messagePosts,
  routeNames,
  sentSignals,
  signedInPage,
} from './call_helpers';
import { useE2E } from './harness';

const e2e = useE2E();

describe('the minimised call', () => {
  it("stays above every page, drags within bounds, restores with the duration going on, and goes on the peer's BYE", async () => {
    await e2e.control.reset();
    const alice = await signedInPage(e2e, ALICE, { clock: true });
    const bob = await signedInPage(e2e, BOB);
    const since = await e2e.control.lastSeq();
    await calls(alice, 'open', { targetId: '1002', targetName: '鲍勃', isCaller: true });
    await expect.poll(() => e2e.control.calls().then((l) => l.length)).toBe(1);
    const callId = await lastCallId(e2e);
    // Bob answers in the home shell's incoming-call dialog.
    await acceptIncoming(bob, '爱丽丝');
    await expect.poll(() => callStatus(alice)).toMatch(/^00:0\d$/);
    // Ten seconds turn a time like 00:02 into 00:12, which the next pattern requires.
    await alice.clock.runFor(10_000);
    await expect.poll(() => callStatus(alice)).toMatch(/^00:1\d$/);

    await alice.getByRole('button', { name: '缩小' }).click();
    const win = alice.getByTestId('floating-call');
    await expect.poll(() => win.boundingBox()).toMatchObject({ x: 20, y: 120, width: 76 });
    expect(await alice.getByTestId('floating-call-time').textContent()).toBe('通话中');
    await alice.clock.runFor(1000);
    // The window counts from the moment of minimising: the call itself is already past ten
    // seconds, yet this reads 00:01.
    await expect.poll(() => alice.getByTestId('floating-call-time').textContent()).toBe('00:01');

    // Other pages open under it; it stays on top and usable.
    await alice.evaluate(() =>
      (window as unknown as { __velqo: { nav: { pushNamed(n: string): void } } }).__velqo.nav.pushNamed(
        '/settings',
      ),
    );
    await expect.poll(() => routeNames(alice)).toContain('/settings');
    await expect(win.isVisible()).resolves.toBe(true);
    const box = (await win.boundingBox())!;
    await alice.mouse.move(box.x + 30, box.y + 30);
    await alice.mouse.down();
    // The target lies far beyond the page, so the window stops at its limits: x = 390 - 80 = 310
    // and y = 844 - 140 = 704.
    await alice.mouse.move(box.x + 600, box.y + 2000, { steps: 4 });
    await alice.mouse.up();
    await expect.poll(() => win.boundingBox().then((b) => [b?.x, b?.y])).toEqual([390 - 80, 844 - 140]);

    // A third user's BYE for this call changes nothing.
    await e2e.control.push(ALICE.id, {
      type: 'CALL_SIGNAL',
      fromUserId: '1003',
      data: { callId, signal: 'BYE' },
    });
    await alice.clock.runFor(1000);
    await expect(win.isVisible()).resolves.toBe(true);

    // A tap restores the call page; the duration went on meanwhile.
    const at = (await win.boundingBox())!;
    await alice.mouse.click(at.x + 20, at.y + 20);
    // The time was at least 00:10 before minimising and the clock has since been moved by 1 s
    // twice, so 12 is the lowest value possible.
    await expect.poll(() => callStatus(alice)).toMatch(/^00:1[2-9]$/);
    await expect(win.count()).resolves.toBe(0);

    await alice.getByRole('button', { name: '缩小' }).click();
    await expect(win.isVisible()).resolves.toBe(true);
    await bob.getByRole('button', { name: '挂断' }).click();
    await expect.poll(() => win.count()).toBe(0);
    await expect.poll(() => calls(alice, 'live')).toBe(false);
    // Bob hung up, so Alice's page must close without answering his BYE with its own, and the one
    // record is his.
    expect(await sentSignals(e2e, ALICE.id, 'BYE', since)).toHaveLength(0);
    expect((await messagePosts(e2e, 'call_', since)).map((m) => m.senderId)).toEqual([BOB.id]);
    await expect.poll(() => e2e.control.rooms().then((r) => r.members.length)).toBe(0);
  });
});
