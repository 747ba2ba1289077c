import type { Subscription } from '../utils/event_stream';
import { log } from '../utils/log';
import { platformSlot } from './slot';

// Whether the app is in the foreground. Android: the app plugin's "appStateChange" (active is
// resumed, anything else paused). Browser: the page's visibility (visible is resumed, hidden
// paused). A state repeated without a change between is told once.

export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Told of each change of state, from now on. */
  onStateChange(fn: (state: AppLifecycleState) => void): Subscription;
}

/** The listeners and the last state told; a source feeds it every state it learns. */
class StateFan {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private last: AppLifecycleState) {}

  get size(): number {
    return this.listeners.size;
  }

  add(fn: (state: AppLifecycleState) => void): Subscription {
    // A wrapper per subscription, so one function may listen twice.
    const wrapped = (s: AppLifecycleState) => fn(s);
    this.listeners.add(wrapped);
    return { cancel: () => this.listeners.delete(wrapped) };
  }

  feed(state: AppLifecycleState): void {
    if (state === this.last) return;
    this.last = state;
    for (const fn of [...this.listeners]) {
      try {
        fn(state);
      } catch (e) {
        log('[Lifecycle]', `listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}

export class NativeAppLifecycle implements AppLifecycle {
  // The app runs its code in the foreground.
  private readonly fan = new StateFan('resumed');
  private started = false;

  onStateChange(fn: (state: AppLifecycleState) => void): Subscription {
    if (!this.started) {
      this.started = true;
      void import('@capacitor/app')
        .then(({ App }) =>
          App.addListener('appStateChange', ({ isActive }) => this.fan.feed(isActive ? 'resumed' : 'paused')),
        )
        .catch((e) => log('[Lifecycle]', `app state listener failed: ${e instanceof Error ? e.message : e}`));
    }
    return this.fan.add(fn);
  }
}

function visibleState(): AppLifecycleState {
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

export class BrowserAppLifecycle implements AppLifecycle {
  private fan: StateFan | null = null;
  private readonly onVisibility = () => this.fan?.feed(visibleState());

  onStateChange(fn: (state: AppLifecycleState) => void): Subscription {
    if (!this.fan) {
      this.fan = new StateFan(visibleState());
      document.addEventListener('visibilitychange', this.onVisibility);
    }
    return this.fan.add(fn);
  }
}

/** A lifecycle that tests (and the e2e build's hook) move by hand. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly fan = new StateFan('resumed');

  onStateChange(fn: (state: AppLifecycleState) => void): Subscription {
    return this.fan.add(fn);
  }

  set(state: AppLifecycleState): void {
    this.fan.feed(state);
  }

  get listenerCount(): number {
    return this.fan.size;
  }
}

const slot = platformSlot<AppLifecycle>(
  () => new NativeAppLifecycle(),
  () => new BrowserAppLifecycle(),
);
export const appLifecycle = slot.get;
export const setAppLifecycle = slot.set;
