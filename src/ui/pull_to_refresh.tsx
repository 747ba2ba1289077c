import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import './pull_to_refresh.css';

// A scrolling area that can be pulled down from its top to refresh, with a round indicator that
// follows the finger and spins until the refresh has finished (the content itself does not move).
// The scroller is ours, or a list's own: children given as a function receive the ref to hand to
// the list (react-virtuoso's `scrollerRef`), and the pull is read from that list's scroller.

const TRIGGER = 64;
const MAX_PULL = 96;
const RESISTANCE = 0.5;
const INDICATOR_SIZE = 36;

export type ScrollerRef = (element: HTMLElement | Window | null) => void;

function RefreshSpinner() {
  return (
    <svg className="pull-refresh-spinner" viewBox="0 0 40 40" width={24} height={24} aria-hidden="true">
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
  /** Where the indicator rests while refreshing, from the top of the area. */
  indicatorTop?: number;
  className?: string;
  children: ReactNode | ((scrollerRef: ScrollerRef) => ReactNode);
}) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const scrollerRef = useCallback<ScrollerRef>((el) => {
    setScroller(el instanceof HTMLElement ? el : null);
  }, []);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);

  useEffect(() => {
    const el = scroller;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      startY = !busy.current && el.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0]!.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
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
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller]);

  const shown = refreshing ? 1 : Math.min(1, pull / TRIGGER);
  const offset = refreshing ? indicatorTop : indicatorTop - INDICATOR_SIZE + pull;
  return (
    <div className={`pull-refresh ${className ?? ''}`}>
      {typeof children === 'function' ? (
        <div className="pull-refresh-fill">{children(scrollerRef)}</div>
      ) : (
        <div ref={scrollerRef} className="pull-refresh-scroller">
          {children}
        </div>
      )}
      {(pull > 0 || refreshing) && (
        <div
          className={`pull-refresh-indicator${refreshing ? ' is-refreshing' : ''}`}
          style={{
            transform: `translate(-50%, ${offset}px) rotate(${pull * 4}deg)`,
            opacity: shown,
          }}
          role="progressbar"
          aria-label="刷新"
        >
          <RefreshSpinner />
        </div>
      )}
    </div>
  );
}
