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
import { row, top } from './settings_helpers';

const e2e = useE2E();

/** Alice calls Bob, Bob answers on his home shell, both connected. */
async function inCall() {
  await e2e.control.reset();
  const since = await e2e.control.lastSeq();
  const alice = await signedInPage(e2e, ALICE);
  const bob = await signedInPage(e2e, BOB);
  await calls(alice, 'open', { targetId: BOB.id, targetName: '鲍勃', isCaller: true });
  // lastCallId throws while no call exists, so the call's creation is awaited first.
  await expect.poll(() => e2e.control.calls().then((l) => l.length)).toBe(1);
  const callId = await lastCallId(e2e);
  await acceptIncoming(bob, '爱丽丝');
  // A running time such as 00:00 or 00:07 matches and the connecting text does not, so this waits
  // for the connection itself.
  await expect.poll(() => callStatus(alice)).toMatch(/^00:\d\d$/);
  await expect.poll(() => callStatus(bob)).toMatch(/^00:\d\d$/);
  return { alice, bob, callId, since };
}

/** Bob's page closed on Alice's one BYE, sent while her socket was up; no record; the room is empty. */
async function endedBySignOut(ctx: Awaited<ReturnType<typeof inCall>>) {
  const { alice, bob, callId, since } = ctx;
  await expect.poll(() => routeNames(bob)).not.toContain('/call');
  // Comparing the whole list checks the count, the addressee and the call id together.
  expect(await sentSignals(e2e, ALICE.id, 'BYE', since)).toEqual([
    { type: 'CALL_SIGNAL', toUserId: BOB.id, data: { callId, signal: 'BYE' } },
  ]);
  await expect.poll(() => e2e.control.rooms().then((r) => r.members.length)).toBe(0);
  expect(await routeNames(alice)).not.toContain('/call');
  expect(await alice.getByTestId('floating-call').count()).toBe(0);
  expect(await calls(alice, 'live')).toBe(false);
  // A moment for a late record or a second BYE to show.
  await new Promise((r) => setTimeout(r, 500));
  expect(await messagePosts(e2e, 'call_', since)).toEqual([]);
  expect(await sentSignals(e2e, ALICE.id, 'BYE', since)).toHaveLength(1);
  await expect.poll(() => e2e.control.socketCount(ALICE.id)).toBe(0);
  for (const p of [alice, bob]) expect(p.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
}

describe('signing out during a call', () => {
  it('on the call page: the peer gets one BYE and its page closes; no record, room released', async () => {
    const ctx = await inCall();
    // evaluate waits for the promise logout returns, so the checks start after it has settled.
    await ctx.alice.evaluate(() =>
      (window as unknown as { __velqo: { session: { logout(): Promise<void> } } }).__velqo.session.logout(),
    );
    await endedBySignOut(ctx);
  });

  it('minimised, from the settings page: the same, and the window is gone', async () => {
    const ctx = await inCall();
    const { alice } = ctx;
    await alice.getByRole('button', { name: '缩小' }).click();
    await alice.getByTestId('floating-call').waitFor();
    await alice.evaluate(() =>
      (window as unknown as { __velqo: { nav: { pushNamed(n: string): void } } }).__velqo.nav.pushNamed(
        '/settings',
      ),
    );
    await top(alice).locator('[data-page="SettingsScreen"]').waitFor();
    await row(alice, '退出登录').click();
    // The name match is by substring, so 退出 would also fit a control named 退出登录; searching inside
    // the dialog keeps the click on its own button.
    await top(alice).getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '退出' }).click();
    await endedBySignOut(ctx);
  });
});
