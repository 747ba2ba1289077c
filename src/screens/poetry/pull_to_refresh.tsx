/*
 * Follows a touch with listeners on the scrolling element and turns the finger's travel into a
 * pull distance, which on release either falls back to zero or starts onRefresh. The listeners are
 * attached once, so they work with refs and local variables, while the pull and refreshing states
 * exist for drawing. A new pull is not accepted until the running refresh has settled.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';

// A list that can be pulled down from its top to refresh, with a round indicator that follows the
// finger and spins until the refresh has finished (the list itself does not move).

const TRIGGER = 64;
/**
 * Counted after resistance, like the trigger: at 0.5 the finger travels 128 pixels to reach 64,
 * and past 192 the pull stays at 96.
 */
const MAX_PULL = 96;
const RESISTANCE = 0.5;
const INDICATOR_SIZE = 36;

export function Spinner({ size = 28 }: { size?: number }) {
  return (
    <svg className="poetry-spinner" viewBox="0 0 40 40" width={size} height={size} aria-hidden="true">
      <circle cx="20" cy="20" r="15" fill="none" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}

export function PullToRefresh({
  onRefresh,
  indicatorTop = 0,
  className,
  children,
}: {
  onRefresh: () => Promise<void>;
  /** Where the indicator rests while refreshing, from the top of the list. */
  indicatorTop?: number;
  className?: string;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const refresh = useRef(onRefresh);
  // Renewed at every render; the effect runs once and would otherwise keep calling the first
  // onRefresh.
  refresh.current = onRefresh;
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Kept beside the refreshing state because the listeners would see that state only as it was
  // when they were attached.
  const busy = useRef(false);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      // A null start means the gesture is not followed, and the move and end handlers then do
      // nothing.
      startY = !busy.current && el.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0]!.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
      // The pull is dropped but startY is kept, so moving down again within the same touch can
      // resume it.
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance > 0) setPull(0);
        distance = 0;
        return;
      }
      // Our pull, not the page's scroll.
      if (e.cancelable) e.preventDefault();
      distance = Math.min(MAX_PULL, dy * RESISTANCE);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      if (distance < TRIGGER) {
        setPull(0);
        return;
      }
      busy.current = true;
      setRefreshing(true);
      // A failed refresh is swallowed here, so the indicator goes away and pulling works again
      // either way.
      refresh
        .current()
        .catch(() => {})
        .finally(() => {
          busy.current = false;
          setRefreshing(false);
          setPull(0);
        });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    // Must not be passive, or the browser would ignore preventDefault in onMove.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  // Fades in with the pull: 32 of 64 gives half opacity, and the trigger distance gives full.
  const shown = refreshing ? 1 : Math.min(1, pull / TRIGGER);
  // With indicatorTop at 36 the indicator starts at 36 - 36 = 0, reaches 64 at the trigger and
  // rests at 36 during the refresh.
  const offset = refreshing ? indicatorTop : indicatorTop - INDICATOR_SIZE + pull;
  return (
    <div className={`poetry-refresh ${className ?? ''}`}>
      <div ref={scroller} className="poetry-refresh-scroller">
        {children}
      </div>
      {(pull > 0 || refreshing) && (
        <div
          className={`poetry-refresh-indicator${refreshing ? ' is-refreshing' : ''}`}
          style={{
            transform: `translate(-50%, ${offset}px) rotate(${pull * 4}deg)`,
            opacity: shown,
          }}
          role="progressbar"
          aria-label="刷新"
        >
          <Spinner size={24} />
        </div>
      )}
    </div>
  );
}
