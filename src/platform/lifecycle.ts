import type { Subscription } from '../utils/event_stream';
import { log } from '../utils/log';
import { platformSlot } from './slot';

// Whether the app is in the foreground, and when it leaves it. Android: the app plugin's
// "appStateChange" (active is resumed, anything else paused) and its "pause"; browser: the page's
// visibility (visible is resumed, hidden paused) and its unloading. A state repeated without a
// change between is told once; a move to the background is told each time (what must reach
// storage before the process may be killed listens to that).

export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Told of each change of state, from now on. */
  onStateChange(fn: (state: AppLifecycleState) => void): Subscription;
  /** Told each time the app goes to the background or the page goes away; may repeat. */
  onBackground(fn: () => void): Subscription;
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

function onPageHidden(fn: () => void): Subscription {
  if (typeof document === 'undefined') return { cancel: () => {} };
  const hidden = () => {
    if (document.visibilityState === 'hidden') fn();
  };
  document.addEventListener('visibilitychange', hidden);
  window.addEventListener('pagehide', fn);
  return {
    cancel: () => {
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', fn);
    },
  };
}

/** Android: the app plugin's events, and the web view's own page events. */
export class NativeAppLifecycle implements AppLifecycle {
  private readonly plugin = import('@capacitor/app').then((m) => m.App);
  // The app runs its code in the foreground.
  private readonly fan = new StateFan('resumed');
  private started = false;

  onStateChange(fn: (state: AppLifecycleState) => void): Subscription {
    if (!this.started) {
      this.started = true;
      void this.plugin
        .then((app) =>
          app.addListener('appStateChange', ({ isActive }) => this.fan.feed(isActive ? 'resumed' : 'paused')),
        )
        .catch((e) => log('[Lifecycle]', `app state listener failed: ${e instanceof Error ? e.message : e}`));
    }
    return this.fan.add(fn);
  }

  onBackground(fn: () => void): Subscription {
    let cancelled = false;
    const handle = this.plugin.then((app) => app.addListener('pause', fn));
    const page = onPageHidden(fn);
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        page.cancel();
        void handle.then((h) => h.remove()).catch(() => {});
      },
    };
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

  onBackground(fn: () => void): Subscription {
    return onPageHidden(fn);
  }
}

/** A lifecycle that tests (and the e2e build's hook) move by hand. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly fan = new StateFan('resumed');
  private readonly background = new Set<() => void>();

  onStateChange(fn: (state: AppLifecycleState) => void): Subscription {
    return this.fan.add(fn);
  }

  onBackground(fn: () => void): Subscription {
    const wrapped = () => fn();
    this.background.add(wrapped);
    return { cancel: () => this.background.delete(wrapped) };
  }

  /** The app comes to the foreground or leaves it; leaving also tells the background listeners. */
  set(state: AppLifecycleState): void {
    this.fan.feed(state);
    if (state === 'paused') this.goToBackground();
  }

  goToBackground(): void {
    for (const fn of [...this.background]) fn();
  }

  get listenerCount(): number {
    return this.fan.size + this.background.size;
  }
}

const slot = platformSlot<AppLifecycle>(
  () => new NativeAppLifecycle(),
  () => new BrowserAppLifecycle(),
);
export const appLifecycle = slot.get;
export const setAppLifecycle = slot.set;
