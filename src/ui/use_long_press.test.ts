/*
 * Steps a LongPressTracker through presses by hand under vitest's fake timers, so the 500 ms delay
 * passes without waiting. Each case feeds it pointer events, moves the clock, then checks how
 * often the action ran and whether the next click is to be swallowed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LongPressTracker } from './use_long_press';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('long press', () => {
  it('acts once when held still, and swallows the click of the release', () => {
    const action = vi.fn();
    const t = new LongPressTracker(action);
    t.down(10, 10);
    // A drift of (4, 3) is 5 px from the origin, within the 10 px tolerance, so the press goes on.
    t.move(14, 13);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    t.contextMenu();
    t.up();
    expect(t.takeClick()).toBe(true);
    expect(action).toHaveBeenCalledTimes(1);
    // The next plain tap clicks.
    t.down(10, 10);
    t.up();
    expect(t.takeClick()).toBe(false);
  });

  it.each<[string, (t: LongPressTracker) => void]>([
    ['released early', (t) => t.up()],
    ['moved beyond the tolerance (a scroll)', (t) => t.move(10, 30)],
  ])('does nothing when %s', (_name, interrupt) => {
    const action = vi.fn();
    const t = new LongPressTracker(action);
    t.down(10, 10);
    // Interrupts at 200 of 500 ms; the full delay that follows would expose a timer left running.
    vi.advanceTimersByTime(200);
    interrupt(t);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(action).not.toHaveBeenCalled();
    expect(t.takeClick()).toBe(false);
  });

  it('acts on the platform’s context menu (a right click) at once', () => {
    const action = vi.fn();
    const t = new LongPressTracker(action);
    t.contextMenu();
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(action).toHaveBeenCalledTimes(1);
  });
});
