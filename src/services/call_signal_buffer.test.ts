/*
 * Checks the per-call event buffer through its public methods: each test fills a fresh buffer,
 * then compares snapshots or the call count. Events are reduced to short strings such as "RING2",
 * the signal followed by the number given to the helper, so one array shows both order and which
 * duplicate survived. The last two tests run at the default limits of 50 events and 100 calls.
 */
import { describe, expect, it } from 'vitest';
import { CallSignalBuffer } from './call_signal_buffer';

const signal = (callId: unknown, s?: string, n = 0) => ({
  event: 'call:signal',
  fromUserId: '1002',
  data: { callId, ...(s === undefined ? {} : { signal: s }), n },
});
const signals = (b: CallSignalBuffer, callId: string) =>
  b.snapshot(callId).map((e) => `${(e.data as { signal?: string }).signal}${(e.data as { n: number }).n}`);

describe('CallSignalBuffer', () => {
  it('puts deciding signals in front, keeps one ring, appends the rest', () => {
    const b = new CallSignalBuffer();
    for (const [s, n] of [
      ['RING', 1],
      ['RING', 2],
      ['ANSWER', 3],
      ['CANCEL', 4],
      ['OFFER', 5],
    ] as const)
      b.add(signal('c1', s, n));
    // ANSWER goes ahead of RING2, CANCEL is appended behind it, and OFFER then goes ahead of
    // ANSWER3, so the latest deciding signal leads.
    expect(signals(b, 'c1')).toEqual(['OFFER5', 'ANSWER3', 'RING2', 'CANCEL4']);
    // A later ring replaces the one in the list and goes in front.
    b.add(signal('c1', 'RING', 6));
    expect(signals(b, 'c1')).toEqual(['RING6', 'OFFER5', 'ANSWER3', 'CANCEL4']);
  });

  it('keys calls by the text of "callId" and skips events without one', () => {
    const b = new CallSignalBuffer();
    b.add(signal(42, 'BYE'));
    b.add(signal(null, 'BYE'));
    b.add({ event: 'call:signal', data: 'x' });
    expect(signals(b, '42')).toEqual(['BYE0']);
    expect(b.callCount).toBe(1);
  });

  it('keeps 50 events per call, cutting from the end', () => {
    const b = new CallSignalBuffer();
    for (let i = 0; i < 50; i++) b.add(signal('c', 'X', i));
    b.add(signal('c', 'BYE', 99));
    expect(signals(b, 'c')).toHaveLength(50);
    expect(signals(b, 'c')[0]).toBe('BYE99');
    // BYE99 makes 51 entries, and the cut to 50 drops the last one, X49.
    expect(signals(b, 'c')).not.toContain('X49');
    // An appended signal on a full list is itself the one cut.
    b.add(signal('c', 'NOTE', 100));
    expect(signals(b, 'c')).toHaveLength(50);
    expect(signals(b, 'c')).not.toContain('NOTE100');
  });

  it('keeps 100 calls, dropping the oldest, and clears one call', () => {
    const b = new CallSignalBuffer();
    for (let i = 0; i < 101; i++) b.add(signal(`c${i}`, 'RING'));
    expect(b.callCount).toBe(100);
    expect(b.snapshot('c0')).toEqual([]);
    expect(b.snapshot('c1')).toHaveLength(1);
    // A signal for a kept call does not make it newer than its creation.
    b.add(signal('c1', 'BYE'));
    // The map is full at 100 again, and c1 is now its first key, so the new call pushes it out.
    b.add(signal('new', 'RING'));
    expect(b.snapshot('c1')).toEqual([]);
    b.clear('c2');
    expect(b.snapshot('c2')).toEqual([]);
    expect(b.callCount).toBe(99);
  });
});
