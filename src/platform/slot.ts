import { Capacitor } from '@capacitor/core';

/**
 * The one implementation of a platform interface the process uses: the native one on a device,
 * the browser one elsewhere, chosen on first use; tests put a fake in with `set`.
 */
export interface PlatformSlot<T> {
  get(): T;
  set(next: T | null): void;
}

export function platformSlot<T>(native: () => T, browser: () => T): PlatformSlot<T> {
  let current: T | null = null;
  return {
    get() {
      current ??= Capacitor.isNativePlatform() ? native() : browser();
      return current;
    },
    set(next) {
      current = next;
    },
  };
}
