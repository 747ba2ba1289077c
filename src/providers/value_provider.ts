import { useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

/** One app-wide value that any reader may set; created on first use and kept for the app's life. */
export class ValueProvider<T> {
  private _store: StoreApi<{ value: T }> | null = null;

  constructor(private readonly initial: () => T) {}

  get store(): StoreApi<{ value: T }> {
    this._store ??= createStore<{ value: T }>(() => ({ value: this.initial() }));
    return this._store;
  }

  get value(): T {
    return this.store.getState().value;
  }

  set value(next: T) {
    if (Object.is(next, this.value)) return;
    this.store.setState({ value: next }, true);
  }

  /** Told of every new value; returns the unsubscribe function. */
  subscribe(fn: (value: T) => void): () => void {
    return this.store.subscribe((s) => fn(s.value));
  }

  /** Back to the initial value with no listeners (tests). */
  resetForTest(): void {
    this._store = null;
  }
}

/** The provider's current value; the view re-renders when it changes. */
export function useProviderValue<T>(provider: ValueProvider<T>): T {
  const store = provider.store;
  return useSyncExternalStore(store.subscribe, () => store.getState().value);
}
