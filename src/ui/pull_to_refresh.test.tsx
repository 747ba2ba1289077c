/*
 * Drives the component with hand-made touch events, on a list's own scroller and on the built-in
 * one, and checks when a refresh starts and when the indicator goes.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

/**
 * The handlers read finger positions from touches, so it is defined on a plain event; it is empty
 * on touchend, when no finger is left.
 */
function touch(el: Element, type: string, y: number) {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
  el.dispatchEvent(e);
}

function drag(el: Element, from: number, to: number) {
  act(() => {
    touch(el, 'touchstart', from);
    for (let y = from; y <= to; y += 20) touch(el, 'touchmove', y);
    touch(el, 'touchend', to);
  });
}

describe('pull to refresh', () => {
  it('reads the pull from a list’s own scroller and waits for the refresh', async () => {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { getByTestId, queryByRole } = render(
      <PullToRefresh onRefresh={onRefresh}>{(ref) => <div data-testid="list" ref={ref} />}</PullToRefresh>,
    );
    const list = getByTestId('list');
    // A drag of 200 pixels halves to 100 and is capped at 96, past the trigger of 64.
    drag(list, 100, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(queryByRole('progressbar')).not.toBeNull();
    // A second pull while refreshing starts nothing.
    drag(list, 100, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The async act lets the promise chain that ends the refreshing state run before the next
    // check.
    await act(async () => finish());
    expect(queryByRole('progressbar')).toBeNull();
  });

  it('a short pull, or one on a list scrolled down, refreshes nothing', () => {
    const onRefresh = vi.fn(async () => {});
    const { container } = render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>内容</p>
      </PullToRefresh>,
    );
    const scroller = container.querySelector('.pull-refresh-scroller')!;
    // 80 pixels of drag give a pull of 40, short of 64.
    drag(scroller, 100, 180);
    scroller.scrollTop = 50;
    // 300 pixels would be enough, but a touch that starts while scrollTop is above 0 is not
    // tracked.
    drag(scroller, 100, 400);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
