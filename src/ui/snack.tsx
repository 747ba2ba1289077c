import { type PointerEvent, useRef, useSyncExternalStore } from 'react';
import { createStore } from 'zustand/vanilla';
import './snack.css';

// Transient messages at the bottom of the window. One app-level host draws them, so a snack bar
// raised by a page stays visible after that page is gone. A new snack bar replaces the one on
// screen, unless it is queued: then it waits until the one on screen has gone. A persistent one
// stays until it is swiped away, its action is used, or something replaces or hides it.

export type SnackKind = 'default' | 'success' | 'warning' | 'error';

export interface SnackAction {
  label: string;
  onPressed: () => void;
}

export interface Snack {
  id: number;
  text: string;
  kind: SnackKind;
  /** The action button's label, when there is one. */
  actionLabel?: string;
  persistent: boolean;
}

export interface SnackOptions {
  kind?: SnackKind;
  /** How long it shows; 4 s when not given. Ignored when persistent. */
  durationMs?: number;
  /** A button at the end ("去设置"); pressing it closes the snack bar first. */
  action?: SnackAction;
  /** Stays until dismissed. */
  persistent?: boolean;
  /** Shows only after the snack bar on screen (and those queued before it) have gone. */
  queued?: boolean;
}

interface Entry {
  snack: Snack;
  durationMs: number;
  action?: SnackAction;
}

const store = createStore<{ current: Snack | null }>(() => ({ current: null }));
let nextId = 1;
let shown: Entry | null = null;
let queue: Entry[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

function stopTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

function present(entry: Entry): void {
  stopTimer();
  shown = entry;
  store.setState({ current: entry.snack });
  if (!entry.snack.persistent) timer = setTimeout(() => dismiss(entry.snack.id), entry.durationMs);
}

/** Ends the snack bar with this id if it is on screen; the next queued one follows. */
function dismiss(id: number): void {
  if (shown?.snack.id !== id) return;
  stopTimer();
  shown = null;
  const next = queue.shift();
  if (next) present(next);
  else store.setState({ current: null });
}

export function showSnackBar(text: string, options: SnackOptions = {}): void {
  const entry: Entry = {
    snack: {
      id: nextId++,
      text,
      kind: options.kind ?? 'default',
      ...(options.action ? { actionLabel: options.action.label } : {}),
      persistent: options.persistent ?? false,
    },
    durationMs: options.durationMs ?? 4000,
    action: options.action,
  };
  if (options.queued && shown) queue.push(entry);
  else present(entry);
}

/** Hides the snack bar on screen; a queued one takes its place. */
export function hideSnackBar(): void {
  if (shown) dismiss(shown.snack.id);
  else store.setState({ current: null });
}

/** Hides the snack bar on screen and drops the queued ones. */
export function clearSnackBars(): void {
  queue = [];
  stopTimer();
  shown = null;
  store.setState({ current: null });
}

export function currentSnack(): Snack | null {
  return store.getState().current;
}

/** How many snack bars wait behind the one on screen. */
export function queuedSnackCount(): number {
  return queue.length;
}

function pressAction(id: number): void {
  const action = shown?.snack.id === id ? shown.action : undefined;
  dismiss(id);
  action?.onPressed();
}

/** A swipe of this many pixels, down or sideways, dismisses. */
const SWIPE_PX = 40;

export function SnackHost() {
  const { current } = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const start = useRef<{ x: number; y: number } | null>(null);
  if (!current) return null;
  const onPointerDown = (e: PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent) => {
    const from = start.current;
    start.current = null;
    if (from && (e.clientY - from.y >= SWIPE_PX || Math.abs(e.clientX - from.x) >= SWIPE_PX))
      dismiss(current.id);
  };
  return (
    <div className="velqo-snack-host" aria-live="polite">
      <div
        key={current.id}
        className={`velqo-snack velqo-snack-${current.kind}`}
        role="status"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          start.current = null;
        }}
      >
        <span className="velqo-snack-text">{current.text}</span>
        {current.actionLabel !== undefined && (
          <button type="button" className="velqo-snack-action" onClick={() => pressAction(current.id)}>
            {current.actionLabel}
          </button>
        )}
      </div>
    </div>
  );
}
