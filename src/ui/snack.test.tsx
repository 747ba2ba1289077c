/*
 * Exercises the snack bar functions mostly without a host, since the current snack, the queue and
 * the timer live in the module; SnackHost is rendered only where a click or swipe is needed. Fake
 * timers make the durations exact. The module state outlives a test, so it is cleared before and
 * after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearSnackBars,
  currentSnack,
  hideSnackBar,
  queuedSnackCount,
  SnackHost,
  showSnackBar,
} from './snack';

beforeEach(() => {
  // Must come before any snack bar is shown, so that the timeout it starts is a fake one.
  vi.useFakeTimers();
  clearSnackBars();
});
afterEach(() => {
  // The host is unmounted before the store is cleared, and the clearing runs while the fake timers
  // that own a pending timeout are still installed.
  cleanup();
  clearSnackBars();
  vi.useRealTimers();
});

const text = () => currentSnack()?.text ?? null;
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('snack host', () => {
  it('a new snack bar replaces the one on screen; each goes after its own duration', () => {
    showSnackBar('一');
    advance(3000);
    showSnackBar('二', { durationMs: 1000 });
    expect(text()).toBe('二');
    advance(999);
    expect(text()).toBe('二');
    advance(1);
    expect(text()).toBeNull();
  });

  it('queued ones wait for the one on screen, in order ("校验中..." then the result)', () => {
    // With nothing on screen a queued snack bar shows at once, so only the next two count as
    // waiting.
    showSnackBar('校验中...', { queued: true });
    expect(text()).toBe('校验中...');
    showSnackBar('邀请码有效', { queued: true });
    showSnackBar('第三条', { queued: true, durationMs: 500 });
    expect(queuedSnackCount()).toBe(2);
    // The default duration is 4000 ms, and a queued entry's own time starts only when it is
    // presented.
    advance(3999);
    expect(text()).toBe('校验中...');
    advance(1);
    expect(text()).toBe('邀请码有效');
    advance(4000);
    expect(text()).toBe('第三条');
    advance(500);
    expect(text()).toBeNull();
  });

  it('a persistent one with an action stays until its action is used, which runs once; the queue follows', () => {
    render(<SnackHost />);
    const opened = vi.fn();
    act(() =>
      showSnackBar('存储权限已被拒绝，请在设置中手动开启', {
        persistent: true,
        action: { label: '去设置', onPressed: opened },
      }),
    );
    act(() => showSnackBar('之后', { queued: true }));
    advance(600_000);
    expect(screen.getByRole('status').textContent).toBe('存储权限已被拒绝，请在设置中手动开启去设置');
    // Pressing dismisses first, which brings up the queued one, and then runs the handler.
    fireEvent.click(screen.getByRole('button', { name: '去设置' }));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent).toBe('之后');
    expect(screen.queryByRole('button')).toBeNull();
  });

  // A swipe needs 40 pixels down or to either side: 60 and 45 are enough, 3 and 4 are not.
  it.each([
    ['down', 0, 60, true],
    ['sideways', -45, 0, true],
    ['a tap', 3, 4, false],
  ])('%s: dismissed %s', (_name, dx, dy, gone) => {
    render(<SnackHost />);
    act(() => showSnackBar('常驻', { persistent: true }));
    const snack = screen.getByRole('status');
    fireEvent.pointerDown(snack, { clientX: 100, clientY: 700 });
    act(() => {
      fireEvent.pointerUp(snack, { clientX: 100 + dx, clientY: 700 + dy });
    });
    expect(text()).toBe(gone ? null : '常驻');
  });

  it('hiding shows the next queued one; clearing drops them all', () => {
    showSnackBar('一', { persistent: true });
    showSnackBar('二', { queued: true });
    showSnackBar('三', { queued: true });
    hideSnackBar();
    expect(text()).toBe('二');
    clearSnackBars();
    expect(text()).toBeNull();
    advance(10_000);
    expect(text()).toBeNull();
  });

  it('a replaced snack bar’s timer does not end its successor', () => {
    showSnackBar('一', { durationMs: 1000 });
    showSnackBar('二', { persistent: true });
    // The first timer would have fired at 1000 ms; presenting the second snack bar cancelled it.
    advance(5000);
    expect(text()).toBe('二');
  });
});
