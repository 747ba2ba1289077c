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

/** Alice calls Bob from their chat (the page's call button pushes exactly this). */
async function aliceCallsBob(isVideo = false) {
  const alice = await signedInPage(e2e, ALICE, { clock: true });
  const bob = await signedInPage(e2e, BOB);
  await calls(alice, 'open', { targetId: '1002', targetName: '鲍勃', isVideo, isCaller: true });
  await expect.poll(() => e2e.control.calls().then((l) => l.length)).toBe(1);
  const callId = await lastCallId(e2e);
  return { alice, bob, callId };
}

/** Bob accepts in the home shell's incoming-call dialog, which opens the call page accepted. */
async function bobAccepts(bob: Awaited<ReturnType<typeof signedInPage>>) {
  await acceptIncoming(bob, '爱丽丝');
}

describe('one-to-one calls', () => {
  it("rings every 3 s until Bob accepts, connects both, and ends on both sides with Bob's record only", async () => {
    await e2e.control.reset();
    const since = await e2e.control.lastSeq();
    const { alice, bob, callId } = await aliceCallsBob();
    // The first ring goes out on opening, then one per 3 s: counts of 1, 2 and 3 at 0, 3 and 6 s.
    // Polling between the steps lets each ring reach the log before the clock moves again.
    await expect.poll(() => sentSignals(e2e, ALICE.id, 'RING', since).then((r) => r.length)).toBe(1);
    await alice.clock.runFor(3000);
    await expect.poll(() => sentSignals(e2e, ALICE.id, 'RING', since).then((r) => r.length)).toBe(2);
    await alice.clock.runFor(3000);
    await expect.poll(() => sentSignals(e2e, ALICE.id, 'RING', since).then((r) => r.length)).toBe(3);
    const rings = await sentSignals(e2e, ALICE.id, 'RING', since);
    expect(rings.every((r) => r.toUserId === BOB.id && r.data?.callId === callId)).toBe(true);
    // The repeated rings are socket signals; the ring message is posted once, however many of them
    // follow.
    expect((await messagePosts(e2e, 'ring_', since)).map((m) => m.content)).toEqual([
      `CALL_RING:${callId}:voice:鲍勃`,
    ]);
    await expect.poll(() => callStatus(alice)).toBe('连接中...');

    await bobAccepts(bob);
    await expect.poll(() => sentSignals(e2e, BOB.id, 'ANSWER', since).then((r) => r.length)).toBe(1);
    await expect.poll(() => callStatus(bob)).toBe('00:00');
    await expect.poll(() => callStatus(alice)).toMatch(/^00:0\d$/);
    // Nine seconds would hold three more rings, so a count still at 3 shows that the answer
    // stopped them.
    await alice.clock.runFor(9000);
    expect(await sentSignals(e2e, ALICE.id, 'RING', since)).toHaveLength(3);
    // Both joined the call's room, through the address the media rule gave.
    const rooms = await e2e.control.rooms();
    // The two pages may join in either order; sorting puts 1001 before 1002 so the comparison does
    // not depend on it.
    expect(rooms.joins.map((j) => [j.room, j.identity, j.url]).sort()).toEqual([
      [`call:${callId}`, ALICE.id, 'wss://livekit.velqo.example/livekit'],
      [`call:${callId}`, BOB.id, 'wss://livekit.velqo.example/livekit'],
    ]);

    await bob.getByRole('button', { name: '挂断' }).click();
    await expect.poll(() => routeNames(bob)).not.toContain('/call');
    await expect.poll(() => routeNames(alice)).not.toContain('/call');
    const records = await messagePosts(e2e, 'call_', since);
    // The duration is matched as any digits because Bob's page runs on real time and the value
    // varies with the speed of the run.
    expect(records.map((r) => [r.senderId, r.extra])).toEqual([
      [BOB.id, expect.stringMatching(/^\{"callType":"voice","duration":\d+,"status":"completed"\}$/)],
    ]);
    expect(await sentSignals(e2e, ALICE.id, 'BYE', since)).toHaveLength(0);
    expect((await e2e.control.rooms()).members).toEqual([]);
    for (const p of [alice, bob])
      expect(p.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it('posts "（已拒绝）" when Bob rejects, and nothing after 45 s without an answer', async () => {
    await e2e.control.reset();
    let since = await e2e.control.lastSeq();
    const { alice, bob, callId } = await aliceCallsBob();
    // The incoming dialog's "拒绝": BYE to the caller.
    const dialog = bob.getByTestId('incoming-call-dialog');
    await dialog.getByText('爱丽丝', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: '拒绝' }).click();
    await expect
      .poll(() => sentSignals(e2e, BOB.id, 'BYE', since))
      .toEqual([{ type: 'CALL_SIGNAL', toUserId: ALICE.id, data: { callId, signal: 'BYE' } }]);
    await expect.poll(() => routeNames(alice)).not.toContain('/call');
    await expect
      .poll(() => messagePosts(e2e, 'call_', since).then((m) => m.map((r) => r.content)))
      .toEqual(['📞 语音通话（已拒绝）']);

    // Moves the starting point past the rejected call, so its record does not count against the
    // unanswered one.
    since = await e2e.control.lastSeq();
    await calls(alice, 'open', { targetId: '1002', targetName: '鲍勃', isCaller: true });
    await expect.poll(() => callStatus(alice)).toBe('连接中...');
    // Brackets the limit: no BYE after 44 s, then one more second makes 45 and brings exactly one.
    await alice.clock.runFor(44_000);
    expect(await sentSignals(e2e, ALICE.id, 'BYE', since)).toHaveLength(0);
    await alice.clock.runFor(1_000);
    await expect.poll(() => sentSignals(e2e, ALICE.id, 'BYE', since).then((b) => b.length)).toBe(1);
    await expect.poll(() => routeNames(alice)).not.toContain('/call');
    // Unlike the rejection above, running out of time leaves no record in the chat.
    expect(await messagePosts(e2e, 'call_', since)).toEqual([]);
  });
});
