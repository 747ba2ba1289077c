/*
 * Checks the retry queue for messages through MessageRetryService, whose instances stand for open
 * pages and share one RetryQueueCore. A test first calls harness, which resets the core with a
 * fake network and user, may write entries to the preferences, and then makes a page, awaits init
 * and enqueues. Time moves when the fake clock is advanced, so the waits of 3 and 10 seconds are
 * exact. Results are read from the statuses a page heard, from the core's queue and from the
 * stored JSON.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageStatus } from '../models/message';
import { FakeConnectivity } from '../platform/connectivity';
import { PreferenceStore } from '../platform/preferences';
import { setLogSink } from '../utils/log';
import {
  MessageRetryService,
  RETRY_QUEUE_KEY,
  RetryQueueCore,
  RetryQueueEntry,
  type RetrySender,
} from './message_retry_service';

const T0 = Date.parse('2025-03-01T12:00:00Z');

/**
 * user is a plain object that a test may change: userId reads the new id at its next call, while
 * userChanged is what tells the core of the switch.
 */
interface Harness {
  net: FakeConnectivity;
  user: { id: string };
  userChanged: () => void;
}

function harness(online = true): Harness {
  const net = new FakeConnectivity(online ? ['wifi'] : ['none']);
  const user = { id: '1001' };
  // Holds the latest listener. userChanged looks it up when called, so it reaches one registered
  // after harness has returned, and does nothing when there is none.
  let listener: (() => void) | null = null;
  RetryQueueCore.resetForTest({
    connectivity: () => net,
    userId: async () => user.id,
    onUserChange: (fn) => {
      listener = fn;
      return () => {
        listener = null;
      };
    },
  });
  return { net, user, userChanged: () => listener?.() };
}

/** A page: its sender answers from `answers` (true = accepted), and it records every status. */
function page(answers: (boolean | Error)[] = [], name = 'p') {
  const statuses: string[] = [];
  const sent: string[] = [];
  const times: number[] = [];
  const sender = vi.fn<RetrySender>(async (id) => {
    sent.push(id);
    times.push(Date.now());
    // Takes the next answer out of the caller's array; a run-out list means accepted. With ?? a
    // false stays a refusal, where || would turn it into true.
    const a = answers.shift() ?? true;
    if (a instanceof Error) throw a;
    return a;
  });
  const service = new MessageRetryService({
    sender,
    onStatusChanged: (id: string, s: MessageStatus) => statuses.push(`${name}:${id}:${s.name}`),
  });
  return { service, sender, statuses, sent, times };
}

async function stored(): Promise<Record<string, unknown>[]> {
  const text = (await PreferenceStore.getInstance()).getString(RETRY_QUEUE_KEY);
  return text ? (JSON.parse(text) as Record<string, unknown>[]) : [];
}

/**
 * Writes the stored form directly, past the queue, so it has to run before the init that loads it.
 */
async function store(entries: unknown[]): Promise<void> {
  await (await PreferenceStore.getInstance()).setString(RETRY_QUEUE_KEY, JSON.stringify(entries));
}

/**
 * Leaves out the counters, which read as 0, and belongs to user 1001, the one harness signs in, so
 * the queue treats it as the user's own.
 */
function entry(id: string, over: Record<string, unknown> = {}) {
  return { clientMsgId: id, conversationId: 'c1', payload: { content: id }, ownerId: '1001', ...over };
}

let lines: string[];
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => {
  RetryQueueCore.resetForTest();
  vi.useRealTimers();
  setLogSink(null);
});

describe('RetryQueueEntry', () => {
  it('writes the six keys in order, then the owner, and reads absent counters as 0', () => {
    const e = new RetryQueueEntry('m1', 'c1', { a: 1 }, 2, 10, 20, 'u1');
    // An exact list: an entry that has not failed for good is written without a failed key.
    expect(Object.keys(e.toJson())).toEqual([
      'clientMsgId',
      'conversationId',
      'payload',
      'retryCount',
      'failedAt',
      'nextRetryAt',
      'ownerId',
    ]);
    expect(RetryQueueEntry.fromJson({ clientMsgId: 'm', conversationId: 'c', payload: {} })).toMatchObject({
      retryCount: 0,
      failedAt: 0,
      nextRetryAt: 0,
      ownerId: null,
      failed: false,
    });
  });

  it.each([
    [{ conversationId: 'c', payload: {} }],
    [{ clientMsgId: 1, conversationId: 'c', payload: {} }],
    [{ clientMsgId: 'm', conversationId: 'c', payload: 'x' }],
    [{ clientMsgId: 'm', conversationId: 'c', payload: {}, retryCount: '2' }],
    ['text'],
  ])('refuses %j', (json) => {
    expect(() => RetryQueueEntry.fromJson(json)).toThrow();
  });
});

describe('MessageRetryService', () => {
  // An entry gets three attempts: at once, 3 s after the first and 10 s after the second, so at 0,
  // 3 and 13 s, well inside the 20 s the test runs. A thrown error counts as a refusal and leads
  // to the same next wait.
  it.each([
    [
      [false, false, false],
      ['sending', 'sending', 'sending', 'failed'],
      [0, 3000, 10000],
    ],
    [
      [false, true],
      ['sending', 'sending', 'sent'],
      [0, 3000],
    ],
    [
      [new Error('boom'), false, true],
      ['sending', 'sending', 'sending', 'sent'],
      [0, 3000, 10000],
    ],
  ])('answers %j give %j, attempts after %j ms', async (answers, expected, gaps) => {
    harness();
    // A copy, because page empties the array it is given and the row's first answer is looked at
    // again below.
    const p = page([...answers]);
    await p.service.init();
    await p.service.enqueue('m1', 'c1', { content: 'hi' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.statuses).toEqual(expected.map((s) => `p:m1:${s}`));
    // Each gap is measured from the end of the attempt before (the sender answers at once here).
    expect(p.times.map((t, i) => t - (i === 0 ? T0 : p.times[i - 1]!))).toEqual(gaps);
    // Gone from storage after a final failure as well: the page that enqueued the message was open
    // and was told.
    expect(await stored()).toEqual([]);
    if (answers[0] instanceof Error)
      expect(lines).toContain('[MessageRetryService] Retry error msg=m1: boom');
  });

  it('attempts stored entries at once, in stored order, when the first answer reports a network', async () => {
    harness();
    await store([entry('a'), entry('b')]);
    const p = page();
    await p.service.init();
    expect(lines).toContain('[MessageRetryService] Initialized with 2 queued messages');
    // Advancing by 0 fires what is already due and lets the pending promises run, without reaching
    // the 3 s wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.sent).toEqual(['a', 'b']);
    expect(await stored()).toEqual([]);
  });

  it('holds messages while offline and attempts all at once when the network returns', async () => {
    const h = harness(false);
    // One refusal for m1; the list is then empty, so m2 is accepted and leaves the queue.
    const p = page([false]);
    await p.service.init();
    await p.service.enqueue('m1', 'c1', {});
    await p.service.enqueue('m2', 'c1', {});
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.sent).toEqual([]);
    h.net.set(['mobile']);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.sent).toEqual(['m1', 'm2']);
    // m1 failed once and waits 3 s; the network drops meanwhile and its attempt is skipped.
    h.net.set(['none']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(lines).toContain('[MessageRetryService] No network, skipping retry for m1');
    expect(p.sent).toEqual(['m1', 'm2']);
    h.net.set(['wifi']);
    // The skipped attempt is made as soon as the network is back, with no new wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.sent).toEqual(['m1', 'm2', 'm1']);
    expect(p.statuses.at(-1)).toBe('p:m1:sent');
  });

  it('does not attempt a message twice when the network drops and returns during its attempt', async () => {
    const h = harness();
    let release: (ok: boolean) => void = () => {};
    // Stays unanswered until release is called, which keeps the attempt in flight across the
    // network changes.
    const sender = vi.fn<RetrySender>(() => new Promise((r) => (release = r)));
    const s = new MessageRetryService({ sender, onStatusChanged: () => {} });
    await s.init();
    await s.enqueue('m1', 'c1', {});
    await vi.advanceTimersByTimeAsync(0);
    h.net.set(['none']);
    h.net.set(['wifi']);
    await vi.advanceTimersByTimeAsync(0);
    expect(sender).toHaveBeenCalledTimes(1);
    release(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sender).toHaveBeenCalledTimes(1);
  });

  it('evicts the oldest at capacity (the later of equal times), reporting it before storing the new one', async () => {
    harness(false);
    const p = page();
    await p.service.init();
    // The page is offline, so nothing is sent and the queue can fill to 50. setSystemTime moves
    // the clock without firing timers: m1 and m2 get T0, m3 gets T0 + 2 and m50 gets T0 + 49.
    for (let i = 0; i < 50; i++) {
      // m1 and m2 share the oldest time; m2, later in the queue, goes.
      if (i > 1) vi.setSystemTime(T0 + i);
      await p.service.enqueue(`m${i + 1}`, 'c1', {});
    }
    let storedWhenReported: string[] | null = null;
    // A second page that copies the queue's ids at the moment the eviction is reported: 49 ids
    // without m51 show that m2 was taken out first and m51 not yet put in. Had it heard nothing,
    // the null would fail the length check.
    const watcher = new MessageRetryService({
      sender: async () => true,
      onStatusChanged: () => {
        storedWhenReported = [...RetryQueueCore.instance.queue.keys()];
      },
    });
    await watcher.init();
    await p.service.enqueue('m51', 'c1', {});
    expect(p.statuses).toEqual(['p:m2:failed']);
    expect(storedWhenReported).not.toContain('m51');
    expect(storedWhenReported).toHaveLength(49);
    await vi.advanceTimersByTimeAsync(0);
    expect(RetryQueueCore.instance.queue.size).toBe(50);
    expect((await stored()).map((e) => e.clientMsgId)).not.toContain('m2');
    // Re-enqueuing a queued id at capacity replaces it: nobody is evicted.
    await p.service.enqueue('m30', 'c1', { again: true });
    expect(p.statuses).toEqual(['p:m2:failed']);
    expect(RetryQueueCore.instance.queue.size).toBe(50);
  });

  it('replaces a re-enqueued entry in place with a fresh count', async () => {
    harness();
    const p = page([false]);
    await p.service.init();
    await p.service.enqueue('m1', 'c1', { v: 1 });
    await p.service.enqueue('m2', 'c1', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(RetryQueueCore.instance.queue.get('m1')?.retryCount).toBe(1);
    // An attempt that never ends, so the fresh entry is neither counted up nor removed before it
    // is looked at.
    p.sender.mockImplementation(() => new Promise(() => {}));
    await p.service.enqueue('m1', 'c1', { v: 2 });
    const q = RetryQueueCore.instance.queue;
    expect([...q.keys()]).toEqual(['m1']);
    expect(q.get('m1')).toMatchObject({ retryCount: 0, payload: { v: 2 } });
  });

  it('skips an unreadable stored element and keeps the rest', async () => {
    harness(false);
    // The third element has no clientMsgId, so it cannot be read as an entry; loading goes on with
    // d behind it.
    await store([entry('a'), entry('b'), { conversationId: 'c1', payload: {} }, entry('d')]);
    const p = page();
    await p.service.init();
    expect([...RetryQueueCore.instance.queue.keys()]).toEqual(['a', 'b', 'd']);
    expect(lines.some((l) => l.startsWith('[MessageRetryService] Failed to load queue: '))).toBe(true);
  });

  it('gives a restored entry with two failed attempts one more, then keeps it as failed for its chat', async () => {
    harness();
    await store([entry('a', { retryCount: 2 }), entry('b', { conversationId: 'c2' })]);
    const p = page([false, true]);
    await p.service.init();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.sent).toEqual(['a', 'b']);
    expect([...p.statuses].sort()).toEqual(['p:a:failed', 'p:a:sending', 'p:b:sending', 'p:b:sent']);
    // No open page showed "a": it stays stored, marked failed, and is not retried.
    expect(await stored()).toMatchObject([{ clientMsgId: 'a', failed: true, retryCount: 3 }]);
    const chat = page([], 'chat');
    await chat.service.init();
    await vi.advanceTimersByTimeAsync(30_000);
    // Opening a page does not revive an entry marked failed, even with the network up for 30 s.
    expect(chat.sender).not.toHaveBeenCalled();
    expect((await chat.service.entriesFor('c1')).map((e) => [e.clientMsgId, e.failed])).toEqual([
      ['a', true],
    ]);
    expect(await chat.service.entriesFor('c2')).toEqual([]);
    // The manual resend starts it again with a fresh count.
    await chat.service.enqueue('a', 'c1', { content: 'a' });
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.statuses).toEqual(['chat:a:sending', 'chat:a:sent']);
    expect(await stored()).toEqual([]);
  });

  it('serves two pages from one queue: one post per message, and no page erases the other', async () => {
    harness(false);
    const a = page([], 'a');
    const b = page([], 'b');
    await a.service.init();
    await b.service.init();
    await a.service.enqueue('fromA', 'c1', {});
    await b.service.enqueue('fromB', 'c2', {});
    await vi.advanceTimersByTimeAsync(0);
    expect((await stored()).map((e) => e.clientMsgId)).toEqual(['fromA', 'fromB']);
    // b leaves with its message still queued; the entry belongs to the shared queue, so the page's
    // end does not remove it.
    b.service.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect((await stored()).map((e) => e.clientMsgId)).toEqual(['fromA', 'fromB']);
    const c = page([], 'c');
    await c.service.init();
    // Hands the core a network list directly; net itself was last set to none.
    RetryQueueCore.instance._onConnectivityChanged(['wifi']);
    await vi.advanceTimersByTimeAsync(0);
    // Each message once: its own page's sender when that page is open, else the newest page's.
    expect([a.sent, c.sent]).toEqual([['fromA'], ['fromB']]);
    // a hears of fromB although c sent it, while b, closed before any attempt, hears nothing.
    expect(a.statuses).toContain('a:fromB:sent');
    expect(b.statuses).toEqual([]);
  });

  it('fails a message at once when no signed-in user can be resolved, storing and evicting nothing', async () => {
    const h = harness();
    // Fills the queue to its capacity, so storing m1 would have to evict one of these.
    const queued = Array.from({ length: 50 }, (_, i) => entry(`old${i}`, { failed: true }));
    await store(queued);
    const p = page();
    const other = page([], 'q');
    await p.service.init();
    await other.service.init();
    // Emptied after init, so the queue was loaded for 1001 and it is the enqueue that finds no
    // user.
    h.user.id = '';
    await p.service.enqueue('m1', 'c1', { content: 'hi' });
    expect(p.statuses).toEqual(['p:m1:failed']);
    expect(other.statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.sent).toEqual([]);
    expect((await stored()).map((e) => e.clientMsgId)).toEqual(queued.map((e) => e.clientMsgId));
    expect(lines).toContain('[MessageRetryService] No signed-in user, msg=m1 failed');
  });

  it("never sends another account's message as the signed-in user", async () => {
    const h = harness();
    // The other user's entry stands first, so the queue has to pass over it to reach mine.
    await store([entry('bobs', { ownerId: '1002' }), entry('mine')]);
    const p = page();
    await p.service.init();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.sent).toEqual(['mine']);
    // Empty although bobs is stored under c1: entries of another owner are not listed.
    expect(await p.service.entriesFor('c1')).toEqual([]);
    // Same core and same page: the switch alone, without another init, makes the waiting entry
    // due.
    h.user.id = '1002';
    h.userChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.sent).toEqual(['mine', 'bobs']);
  });

  it('after dispose fires no timer and reports nothing, yet an attempt in flight still removes its entry', async () => {
    harness();
    let release: (ok: boolean) => void = () => {};
    const statuses: string[] = [];
    const sender = vi.fn<RetrySender>(async (id) =>
      id === 'slow' ? new Promise((r) => (release = r)) : false,
    );
    const s = new MessageRetryService({
      sender,
      onStatusChanged: (id, st) => statuses.push(`${id}:${st.name}`),
    });
    await s.init();
    await s.enqueue('fails', 'c1', {});
    await s.enqueue('slow', 'c1', {});
    await vi.advanceTimersByTimeAsync(0);
    // At this point fails waits for its 3 s timer and slow is in flight, so one dispose covers
    // both cases.
    s.dispose();
    release(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sender).toHaveBeenCalledTimes(2);
    expect(statuses).toEqual(['fails:sending', 'slow:sending']);
    // slow is gone because its late acceptance still counts; left stored, it could be posted again
    // by a later page. fails keeps the one attempt it has used.
    expect((await stored()).map((e) => [e.clientMsgId, e.retryCount])).toEqual([['fails', 1]]);
  });

  it('writes nothing back for an attempt whose entry was removed meanwhile', async () => {
    harness();
    let release: (ok: boolean) => void = () => {};
    const p = page();
    p.sender.mockImplementation(() => new Promise((r) => (release = r)));
    await p.service.init();
    await p.service.enqueue('m1', 'c1', {});
    await vi.advanceTimersByTimeAsync(0);
    await p.service.remove('m1');
    // A refusal would normally raise the count and book a retry; with m1 removed, it must not put
    // the entry back.
    release(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await stored()).toEqual([]);
    expect(p.sender).toHaveBeenCalledTimes(1);
    expect(p.statuses).toEqual(['p:m1:sending']);
  });
});
