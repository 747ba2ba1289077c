import { describe, expect, it } from 'vitest';
import { ALICE, BOB, CAROL, calls, messagePosts, signedInPage } from './call_helpers';
import { useE2E } from './harness';

const e2e = useE2E();

const columns = (p: Awaited<ReturnType<typeof signedInPage>>) =>
  p.getByTestId('participant-grid').getAttribute('data-columns');

describe('group call', () => {
  it('three members: the ring from the initiator, two join from the invitation, one leaves after "离开"', async () => {
    await e2e.control.reset();
    const [alice, bob, carol] = await Promise.all([ALICE, BOB, CAROL].map((u) => signedInPage(e2e, u)));
    // The time keeps the id distinct between runs; all three pages are given this same id.
    const callId = `grp_${Date.now()}`;
    // The chat page's group call button.
    await calls(alice!, 'openGroup', {
      groupId: '7001',
      groupName: '测试群',
      isVideo: false,
      callId,
      isInitiator: true,
    });
    await expect.poll(() => alice!.getByText('等待其他成员加入...').count()).toBe(1);
    await expect
      .poll(() => messagePosts(e2e, 'ring_').then((m) => m.map((r) => r.content)))
      .toEqual([`GROUP_RING:${callId}:voice:7001:测试群`]);
    // The group invitation's "加入" pushes this map (no "isInitiator").
    for (const p of [bob!, carol!]) {
      await calls(p, 'openGroup', { groupId: '7001', groupName: '测试群', isVideo: false, callId });
    }
    for (const p of [alice!, bob!, carol!]) {
      // Three tiles sit in two columns; once one member leaves, the remaining two sit in one.
      await expect.poll(() => p.getByTestId('participant-tile').count()).toBe(3);
      await expect.poll(() => columns(p)).toBe('2');
      await expect
        .poll(() => p.getByTestId('group-call-subtitle').textContent())
        .toMatch(/^3人 · \d\d:\d\d$/);
    }
    // Still one ring after both joins: opening the call without isInitiator must post none.
    expect((await messagePosts(e2e, 'ring_')).length).toBe(1);
    await carol!.getByRole('button', { name: '离开' }).click();
    // The first click opens a confirmation dialog; its button of the same name does the leaving.
    await carol!.getByRole('dialog').getByRole('button', { name: '离开' }).click();
    await expect.poll(() => carol!.getByTestId('group-call').count()).toBe(0);
    for (const p of [alice!, bob!]) {
      await expect.poll(() => p.getByTestId('participant-tile').count()).toBe(2);
      await expect.poll(() => columns(p)).toBe('1');
    }
    expect(await messagePosts(e2e, 'call_')).toEqual([]);
  });
});
