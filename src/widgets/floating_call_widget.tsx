/*
 * Draws the small window of a running call from the manager's store and lets the user drag it, tap
 * it or hang up. A press starts a record in a ref, moves add to it and shift the position, and the
 * release decides from the distance travelled whether it was a tap that restores the call. The
 * hang-up button keeps its pointer events to itself, so pressing it neither drags nor restores.
 */
import { type PointerEvent, useRef, useState, useSyncExternalStore } from 'react';
import { fmtDuration } from '../screens/call/call_format';
import { CallIcon } from '../screens/call/call_icons';
import type { FloatingCallManager } from '../services/floating_call_manager';
import '../screens/call/call_screen.css';

// The minimised call's window: peer avatar, call icon and running time; dragged within the
// screen, tapped to restore the call, its pill to hang up.

const WIDTH = 80;
const HEIGHT = 140;
/**
 * Compared with the whole path travelled, not the distance from the start: 4 px right and 4 px
 * back make 8, which is a drag.
 */
const TAP_SLOP = 6;

/** A stored position kept within the screen: left 0…width−80, top 0…height−140. */
export function clampPosition(
  left: number,
  top: number,
  width: number,
  height: number,
): { left: number; top: number } {
  // With width 390 a left of 350 becomes 310. On a screen narrower than the window the upper bound
  // would be negative, so it is raised to 0.
  return {
    left: Math.min(Math.max(0, left), Math.max(0, width - WIDTH)),
    top: Math.min(Math.max(0, top), Math.max(0, height - HEIGHT)),
  };
}

/** The window's time line: "通话中"/"视频中" in its first second, then mm:ss. */
export function windowTimeText(seconds: number, isVideo: boolean): string {
  if (seconds < 1) return isVideo ? '视频中' : '通话中';
  return fmtDuration(seconds);
}

export function FloatingCallWidget({ manager }: { manager: FloatingCallManager }) {
  const s = useSyncExternalStore(manager.store.subscribe, manager.store.getState, manager.store.getState);
  const [pos, setPos] = useState({ left: 20, top: 120 });
  const drag = useRef<{ x: number; y: number; moved: number } | null>(null);
  const width = typeof window === 'undefined' ? 390 : window.innerWidth;
  const height = typeof window === 'undefined' ? 844 : window.innerHeight;
  // Clamped again on render because the screen may have shrunk since the position was stored.
  const shown = clampPosition(pos.left, pos.top, width, height);

  const onPointerDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY, moved: 0 };
    // Capture keeps the moves coming when the pointer leaves the window; the call is skipped where
    // the method does not exist.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    d.x = e.clientX;
    d.y = e.clientY;
    d.moved += Math.abs(dx) + Math.abs(dy);
    // The stored position is clamped too, so a pull past the edge does not pile up and the way
    // back responds at once.
    setPos((p) => clampPosition(p.left + dx, p.top + dy, window.innerWidth, window.innerHeight));
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (d && d.moved <= TAP_SLOP) manager.restore();
  };
  // Array.from splits by code point, so an emoji made of a surrogate pair is not cut in half.
  const letter = Array.from(s.peerName)[0] ?? '?';
  return (
    <div
      className="floating-call"
      data-testid="floating-call"
      style={{ left: shown.left, top: shown.top, height: s.canHangUp ? 116 : 90 }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        // A cancelled gesture ends without restoring the call, however short it was.
        drag.current = null;
      }}
    >
      <span className="floating-call-avatar">
        {s.peerAvatar ? <img src={s.peerAvatar} alt="" /> : letter}
      </span>
      <CallIcon name={s.isVideo ? 'videocam' : 'phone'} size={16} />
      <span data-testid="floating-call-time">{windowTimeText(s.seconds, s.isVideo)}</span>
      {s.canHangUp && (
        <button
          type="button"
          className="floating-call-hangup"
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            manager.onHangUp?.();
          }}
        >
          挂断
        </button>
      )}
    </div>
  );
}

/** The window view the manager inserts into the overlay. */
export function floatingCallWindow(manager: FloatingCallManager): () => unknown {
  return () => <FloatingCallWidget manager={manager} />;
}
