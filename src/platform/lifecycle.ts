import type { Subscription } from '../utils/event_stream';
import { platformSlot } from './slot';

// When the app leaves the foreground: on Android the activity pauses; in a browser the page is
// hidden or unloaded. Whatever must reach storage before the process may be killed listens here.

export interface AppLifecycle {
  /** Told each time the app goes to the background or the page goes away; may repeat. */
  onBackground(fn: () => void): Subscription;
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

/** Android: the app plugin's "pause", and the web view's own page events. */
export class NativeAppLifecycle implements AppLifecycle {
  private readonly plugin = import('@capacitor/app').then((m) => m.App);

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

export class BrowserAppLifecycle implements AppLifecycle {
  onBackground(fn: () => void): Subscription {
    return onPageHidden(fn);
  }
}

/** A lifecycle that tests move. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();

  onBackground(fn: () => void): Subscription {
    this.listeners.add(fn);
    return { cancel: () => this.listeners.delete(fn) };
  }

  goToBackground(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

const slot = platformSlot<AppLifecycle>(
  () => new NativeAppLifecycle(),
  () => new BrowserAppLifecycle(),
);
export const appLifecycle = slot.get;
export const setAppLifecycle = slot.set;
