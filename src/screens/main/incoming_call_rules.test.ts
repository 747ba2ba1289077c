/*
 * Pins down the rules for ringing, closing and rescanning without any dialog or network. Raw event
 * maps go through the real event readers first, so the cases cover the reading as well as the
 * decision taken on the result. Time is a fixed NOW or a FakeClock moved by hand, which lets the
 * limits be tested to the millisecond. Handled ids are the one piece of state the rules share, and
 * cases that depend on them build a fresh set.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { readCallSignal, readNewMessage } from '../../services/ws_event_readers';
import {
  decideRing,
  endsDialog,
  groupRingOf,
  HandledCallIds,
  invitesMe,
  isStaleRing,
  missedRingOf,
  rescanConversations,
  rescanDue,
} from './incoming_call_rules';

/**
 * An arbitrary fixed instant; the cases use just the distance from it.
 */
const NOW = 1_700_000_000_000;

/**
 * Reads a "call:signal" frame, by default from 1002, who is the caller in these cases. The result
 * is null when the reader refuses the frame.
 */
function signal(data: Record<string, unknown>, fromUserId: unknown = '1002') {
  return readCallSignal({ event: 'call:signal', fromUserId, data });
}

/**
 * Throws on an unreadable frame, so that a null from groupRingOf in a test means "no group ring"
 * and not "message not read".
 */
function message(data: Record<string, unknown>) {
  const m = readNewMessage({ event: 'message:new', data: { conversationId: '6001', ...data } });
  if (!m) throw new Error('unreadable message');
  return m;
}

describe('ring decisions', () => {
  const clock = new FakeClock(NOW);
  const none = () => false;

  // The limit itself still rings: 30,000 > 30,000 is false, while 30,001 > 30,000 is true. A time
  // ahead gives a negative age, here -5,000, and so is not stale either.
  it.each<[string, number | null, boolean]>([
    ['30,000 ms old still rings', NOW - 30_000, false],
    ['30,001 ms old is stale', NOW - 30_001, true],
    ['no timestamp is never stale', null, false],
    ['a time ahead rings', NOW + 5_000, false],
  ])('%s', (_name, timestamp, stale) => {
    expect(isStaleRing(timestamp, NOW)).toBe(stale);
    // For null the key is left out altogether, as in a frame that carries no timestamp.
    const s = signal({ signal: 'RING', callId: 'c1', ...(timestamp === null ? {} : { timestamp }) });
    expect(decideRing(s!, none, new HandledCallIds(clock), NOW).kind).toBe(stale ? 'ignore' : 'ring');
  });

  // A field of the wrong type rejects the whole frame; nothing is converted, so the text "true"
  // does not count as a video flag.
  it.each<[string, Record<string, unknown>]>([
    ['a numeric signal', { signal: 1, callId: 'c1' }],
    ['an isVideo as text', { signal: 'RING', callId: 'c1', isVideo: 'true' }],
    ['a timestamp as text', { signal: 'RING', callId: 'c1', timestamp: String(NOW) }],
    ['a call id as a map', { signal: 'RING', callId: { id: 'c1' } }],
  ])('drops an event with %s', (_name, data) => {
    expect(signal(data)).toBeNull();
  });

  it('rings with the caller and the video flag; ignores rings without a call id, handled or shown', () => {
    const handled = new HandledCallIds(clock);
    const ring = signal({ signal: 'RING', callId: 'c1', isVideo: true, timestamp: NOW - 1000 })!;
    expect(decideRing(ring, none, handled, NOW)).toEqual({
      kind: 'ring',
      callId: 'c1',
      callerId: '1002',
      isVideo: true,
    });
    expect(decideRing(signal({ signal: 'RING' })!, none, handled, NOW)).toEqual({
      kind: 'ignore',
      reason: 'noCallId',
    });
    // Nothing is handled yet, so the refusal comes from the callback that reports c1 as on screen.
    expect(decideRing(ring, (id) => id === 'c1', handled, NOW)).toEqual({ kind: 'ignore', reason: 'shown' });
    handled.add('c1');
    // The same ring with no dialog showing: now the handled id alone stops it.
    expect(decideRing(ring, none, handled, NOW)).toEqual({ kind: 'ignore', reason: 'handled' });
    expect(decideRing(signal({ signal: 'ANSWER', callId: 'c2' })!, none, handled, NOW).kind).toBe('ignore');
  });

  // The dialog under test belongs to call c1 from 1002, and the user is 1001. Closing takes an end
  // signal, the same call id and a permitted sender together; the refused rows each break one of
  // these conditions.
  it.each<[string, Record<string, unknown>, unknown, boolean]>([
    ['BYE from the caller', { signal: 'BYE', callId: 'c1' }, '1002', true],
    ['CANCEL from the caller', { signal: 'CANCEL', callId: 'c1' }, '1002', true],
    ['REJECT from the user on another device', { signal: 'REJECT', callId: 'c1' }, '1001', true],
    ['BYE of the server itself', { signal: 'BYE', callId: 'c1' }, undefined, true],
    ['BYE from a stranger', { signal: 'BYE', callId: 'c1' }, '1003', false],
    ['BYE for another call', { signal: 'BYE', callId: 'c2' }, '1002', false],
    ['BYE without a call id', { signal: 'BYE' }, '1002', false],
    ['ANSWER from the caller', { signal: 'ANSWER', callId: 'c1' }, '1002', false],
  ])('%s: closes %s', (_name, data, from, closes) => {
    const s = signal(data, from)!;
    expect(endsDialog(s, { callId: 'c1', callerId: '1002' }, '1001')).toBe(closes);
  });

  it('a signal from the own id closes nothing while the own id is unknown', () => {
    // An empty sender stands for the server, which may close the dialog even though the own id is
    // empty too.
    const s = signal({ signal: 'BYE', callId: 'c1' }, '')!;
    expect(endsDialog(s, { callId: 'c1', callerId: '1002' }, '')).toBe(true);
    // With the own id unknown, 1001 is neither the caller nor recognisable as the user, so the
    // dialog stays.
    const other = signal({ signal: 'BYE', callId: 'c1' }, '1001')!;
    expect(endsDialog(other, { callId: 'c1', callerId: '1002' }, '')).toBe(false);
  });
});

describe('handled call ids', () => {
  it('forgets an id 60 s after its dialog showed, whenever it was answered before that', () => {
    const clock = new FakeClock(NOW);
    const handled = new HandledCallIds(clock);
    // Scheduling may come before the id is handled: the forgetting is fixed at NOW + 60,000 and
    // does not move when the id is added later.
    handled.forgetLater('c1', 60_000);
    clock.advance(10_000);
    handled.add('c1');
    // 10,000 + 49,999 = 59,999 ms, one short of the forgetting.
    clock.advance(49_999);
    expect(handled.has('c1')).toBe(true);
    clock.advance(1);
    expect(handled.has('c1')).toBe(false);
  });

  it('keeps an id added after its forgetting, and one never scheduled for ever', () => {
    const clock = new FakeClock(NOW);
    const handled = new HandledCallIds(clock);
    handled.forgetLater('c1', 60_000);
    clock.advance(61_000);
    // The forgetting fell due at 60,000 ms but is applied on the next operation. add sweeps before
    // it inserts, so the old forgetting is used up and cannot take the new id with it.
    handled.add('c1');
    // No forgetting is asked for this id, so no amount of time removes it.
    handled.add('scan');
    clock.advance(10 * 60_000);
    expect(handled.has('c1')).toBe(true);
    expect(handled.has('scan')).toBe(true);
  });
});

describe('group rings', () => {
  // Two forms are accepted, the colon-separated content and the extra map. In the first, the parts
  // from the fifth on are joined again, so "读书:会" keeps its colon; four parts are too few. An
  // extra that is text but no JSON map voids the message even when its content is a valid ring,
  // and a missing content type counts as 0, which is not accepted.
  it.each<[string, Record<string, unknown>, ReturnType<typeof groupRingOf>]>([
    [
      'six parts, a colon in the name',
      { contentType: 1, content: 'GROUP_RING:gc1:video:7001:读书:会', senderId: '1002' },
      { callId: 'gc1', isVideo: true, groupId: '7001', groupName: '读书:会', senderId: '1002' },
    ],
    ['four parts', { contentType: 1, content: 'GROUP_RING:gc1:video:7001', senderId: '1002' }, null],
    [
      'extra as a map',
      {
        contentType: 10,
        content: '邀请',
        extra: { signal: 'GROUP_RING', callId: 'gc2', groupId: '7001', isVideo: false },
        senderId: '1002',
      },
      { callId: 'gc2', isVideo: false, groupId: '7001', groupName: '群聊', senderId: '1002' },
    ],
    [
      'extra as JSON text',
      {
        contentType: 1,
        content: 'x',
        extra: '{"signal":"GROUP_RING","callId":"gc3","groupId":"7001","groupName":"测试群","isVideo":true}',
      },
      { callId: 'gc3', isVideo: true, groupId: '7001', groupName: '测试群', senderId: '' },
    ],
    [
      'extra text that is no JSON map',
      { contentType: 1, content: 'GROUP_RING:a:video:7001:n', extra: '[1]' },
      null,
    ],
    ['bad JSON', { contentType: 1, content: 'x', extra: '{"signal":' }, null],
    ['content type 2', { contentType: 2, content: 'GROUP_RING:gc1:video:7001:测试群' }, null],
    ['no content type', { content: 'GROUP_RING:gc1:video:7001:测试群' }, null],
    ['a plain message', { contentType: 1, content: '你好' }, null],
    [
      "another group's id",
      { contentType: 1, content: 'GROUP_RING:gc1:voice:7001:测试群', groupId: '7002' },
      null,
    ],
  ])('%s', (_name, data, expected) => {
    expect(groupRingOf(message(data))).toEqual(expected);
  });

  it('the group named by the message may be the ring’s own', () => {
    const ring = groupRingOf(
      message({ contentType: 1, content: 'GROUP_RING:gc1:voice:7001:测试群', groupId: '7001' }),
    );
    // "voice" is read as no video; any word other than "video" would be.
    expect(ring?.isVideo).toBe(false);
  });

  it('does not invite the user to their own ring, nor twice', () => {
    const handled = new HandledCallIds(new FakeClock(NOW));
    const ring = groupRingOf(
      message({ contentType: 1, content: 'GROUP_RING:gc1:voice:7001:g', senderId: '1001' }),
    )!;
    expect(invitesMe(ring, '1001', handled)).toBe(false);
    // Without an own id the sender cannot be recognised as the user, so the invitation goes
    // through.
    expect(invitesMe(ring, '', handled)).toBe(true);
    handled.add('gc1');
    // The user is not the sender here, so the refusal comes from the handled id.
    expect(invitesMe(ring, '1002', handled)).toBe(false);
  });
});

describe('rescan of missed rings', () => {
  // The interval is inclusive: 299,999 ms is too soon, 300,000 ms is enough.
  it.each<[string, number | null, number, boolean]>([
    ['never ran', null, NOW, true],
    ['ran 299,999 ms ago', NOW - 299_999, NOW, false],
    ['ran 300 s ago', NOW - 300_000, NOW, true],
  ])('%s', (_name, last, now, due) => {
    expect(rescanDue(last, now)).toBe(due);
  });

  // Of five entries two remain. The group, the empty id and the text entry drop out; the numeric
  // id 5002 becomes text, and its missing name turns into "用户" and its missing avatar into null.
  it('takes the one-to-one conversations with an id, their peer name and avatar', () => {
    expect(
      rescanConversations({
        code: 0,
        data: [
          { id: '5001', type: 0, targetName: '鲍勃', targetAvatar: 'https://a/b.png' },
          { id: '6001', type: 1, targetName: '测试群' },
          { id: '', type: 0 },
          { id: 5002, type: 0 },
          'junk',
        ],
      }),
    ).toEqual([
      { id: '5001', targetName: '鲍勃', targetAvatar: 'https://a/b.png' },
      { id: '5002', targetName: '用户', targetAvatar: null },
    ]);
    // A bare array has no "data" to read, even though its entry would qualify.
    expect(rescanConversations([{ id: '5001', type: 0 }])).toEqual([]);
  });

  // A message that qualifies in every respect, so that a case overriding one field shows the
  // effect of that field.
  const ring = (over: Record<string, unknown> = {}) => ({
    content: 'CALL_RING:call-9:video:爱丽丝',
    contentType: 99,
    serverTimestamp: NOW - 20_000,
    senderId: '1002',
    ...over,
  });
  const none = () => false;

  // A missing time reads as 0, which makes the ring as old as NOW itself and therefore stale. That
  // is the opposite of a live ring, where no timestamp means not stale. An absent content type
  // counts as 1 here, whereas groupRingOf takes it as 0.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a ring 20 s old', {}, true],
    ['its time as digits', { serverTimestamp: String(NOW - 20_000) }, true],
    ['content type 1', { contentType: 1 }, true],
    ['no content type (counts as 1)', { contentType: undefined }, true],
    ['content type 2', { contentType: 2 }, false],
    ['31 s old', { serverTimestamp: NOW - 31_000 }, false],
    ['no time', { serverTimestamp: undefined }, false],
    ['too few parts', { content: 'CALL_RING:call-9' }, false],
    ["the user's own", { senderId: '1001' }, false],
    ['not a ring', { content: '你好' }, false],
  ])('%s', (_name, over, picked) => {
    const handled = new HandledCallIds(new FakeClock(NOW));
    const found = missedRingOf({ data: [ring(over)] }, NOW, '1001', handled, none);
    expect(found !== null).toBe(picked);
    if (picked) expect(found).toEqual({ callId: 'call-9', isVideo: true, callerId: '1002' });
  });

  // call-1 is handled and call-2 is on screen; neither ends the search, so call-3 is returned.
  it('passes over handled and shown calls to the next ring, and reads nothing from a reply that is no map', () => {
    const handled = new HandledCallIds(new FakeClock(NOW));
    handled.add('call-1');
    const body = {
      data: [
        ring({ content: 'CALL_RING:call-1:voice:x' }),
        ring({ content: 'CALL_RING:call-2:voice:x' }),
        ring({ content: 'CALL_RING:call-3:voice:x' }),
      ],
    };
    expect(missedRingOf(body, NOW, '1001', handled, (id) => id === 'call-2')?.callId).toBe('call-3');
    expect(missedRingOf([ring()], NOW, '1001', handled, none)).toBeNull();
  });
});
