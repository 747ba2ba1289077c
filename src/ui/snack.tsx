import { useSyncExternalStore } from 'react';
import { createStore } from 'zustand/vanilla';
import './snack.css';

// Transient messages at the bottom of the window. One app-level host draws them, so a snack bar
// raised by a page stays visible after that page is gone.

export type SnackKind = 'default' | 'success' | 'warning' | 'error';

export interface Snack {
  id: number;
  text: string;
  kind: SnackKind;
}

const store = createStore<{ current: Snack | null }>(() => ({ current: null }));
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;

export function showSnackBar(text: string, options: { kind?: SnackKind; durationMs?: number } = {}): void {
  const snack: Snack = { id: nextId++, text, kind: options.kind ?? 'default' };
  if (timer) clearTimeout(timer);
  store.setState({ current: snack });
  timer = setTimeout(() => {
    if (store.getState().current?.id === snack.id) store.setState({ current: null });
  }, options.durationMs ?? 4000);
}

export function hideSnackBar(): void {
  if (timer) clearTimeout(timer);
  store.setState({ current: null });
}

export function currentSnack(): Snack | null {
  return store.getState().current;
}

export function SnackHost() {
  const { current } = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  if (!current) return null;
  return (
    <div className="velqo-snack-host" aria-live="polite">
      <div key={current.id} className={`velqo-snack velqo-snack-${current.kind}`} role="status">
        {current.text}
      </div>
    </div>
  );
}
