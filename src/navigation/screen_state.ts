import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PageRoute } from './route';
import { useRoute } from './route_context';

/**
 * The logic half of a screen: it holds the screen's state in a small store and its behaviour in
 * methods, so it can be tested without a DOM. `mounted` is true between initState and dispose;
 * every asynchronous step checks it before touching state or navigating.
 */
export abstract class ScreenState<S extends object> {
  mounted = false;
  /** The route the screen was built in (null outside a navigator, e.g. in unit tests). */
  route: PageRoute | null = null;
  readonly store: StoreApi<S>;

  constructor(initial: S) {
    this.store = createStore<S>(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  /** Changes state while mounted; ignored afterwards. */
  protected setState(patch: Partial<S> | ((s: S) => Partial<S>)): void {
    if (!this.mounted) return;
    const next = typeof patch === 'function' ? patch(this.store.getState()) : patch;
    this.store.setState(next);
  }

  initState(): void {}
  dispose(): void {}

  /** Mounts without a view (unit tests). */
  mountForTest(route: PageRoute | null = null): this {
    this.route = route;
    this.mounted = true;
    this.initState();
    return this;
  }

  unmountForTest(): void {
    this.mounted = false;
    this.dispose();
  }
}

/** Creates the screen's state once, mounts it before the first paint, and re-renders on each change. */
export function useScreenState<T extends ScreenState<object>>(create: () => T): T {
  const route = useRoute();
  const ref = useRef<T | null>(null);
  if (!ref.current) {
    ref.current = create();
    ref.current.route = route;
  }
  const s = ref.current;
  useSyncExternalStore(s.store.subscribe, s.store.getState, s.store.getState);
  useLayoutEffect(() => {
    s.mounted = true;
    s.initState();
    return () => {
      s.mounted = false;
      s.dispose();
    };
  }, [s]);
  return s;
}

/** Runs `fn` after the next frame has been drawn. */
export function schedulePostFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}
