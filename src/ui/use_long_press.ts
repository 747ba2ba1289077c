import type React from 'react';
import { useEffect, useMemo, useRef } from 'react';

// Press and hold: a pointer held still for the delay runs the action once, and the click that the
// release would make is swallowed. A move beyond the tolerance (a scroll) or a release before the
// delay starts nothing. The context menu a held finger (or a right click) would open runs it too.

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

export interface LongPressTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const windowTimers: LongPressTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The gesture without a view: fed with pointer positions, it tells when to act and which click to drop. */
export class LongPressTracker {
  private timer: unknown = null;
  private origin: { x: number; y: number } | null = null;
  private fired = false;

  constructor(
    private readonly action: () => void,
    private readonly timers: LongPressTimers = windowTimers,
    private readonly delayMs = LONG_PRESS_MS,
  ) {}

  down(x: number, y: number): void {
    this.cancel();
    this.fired = false;
    this.origin = { x, y };
    this.timer = this.timers.set(() => this.fire(), this.delayMs);
  }

  move(x: number, y: number): void {
    if (!this.origin) return;
    if (Math.hypot(x - this.origin.x, y - this.origin.y) > MOVE_TOLERANCE_PX) this.cancel();
  }

  /** Release, cancel or leave. */
  up(): void {
    this.cancel();
  }

  /** The platform's context menu: acts now unless it already did. */
  contextMenu(): void {
    if (this.fired) return;
    this.cancel();
    this.fire();
  }

  /** Whether the click after a release is the end of a long press (and must do nothing). */
  takeClick(): boolean {
    const swallow = this.fired;
    this.fired = false;
    return swallow;
  }

  cancel(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.origin = null;
  }

  private fire(): void {
    this.timer = null;
    this.origin = null;
    this.fired = true;
    this.action();
  }
}

export interface LongPressHandlers {
  onPointerDown: (e: React.PointerEvent) => void;
  onPointerMove: (e: React.PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (e: React.MouseEvent) => void;
  onClickCapture: (e: React.MouseEvent) => void;
}

/** Handlers to spread on the element that is held. */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const action = useRef(onLongPress);
  action.current = onLongPress;
  const tracker = useMemo(() => new LongPressTracker(() => action.current()), []);
  useEffect(() => () => tracker.cancel(), [tracker]);
  return useMemo(
    () => ({
      onPointerDown: (e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        tracker.down(e.clientX, e.clientY);
      },
      onPointerMove: (e) => tracker.move(e.clientX, e.clientY),
      onPointerUp: () => tracker.up(),
      onPointerCancel: () => tracker.up(),
      onPointerLeave: () => tracker.up(),
      onContextMenu: (e) => {
        e.preventDefault();
        tracker.contextMenu();
      },
      onClickCapture: (e) => {
        if (!tracker.takeClick()) return;
        e.preventDefault();
        e.stopPropagation();
      },
    }),
    [tracker],
  );
}
