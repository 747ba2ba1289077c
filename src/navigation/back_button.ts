import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { log } from '../utils/log';
import type { Navigator } from './navigator';

/**
 * Routes the Android back button and the browser's back to the navigator. In the browser one
 * history entry is kept "armed" above the page: each back consumes it, pops the top entry and
 * re-arms. At the first route, back is left to the browser.
 */
export function bindBackButton(nav: Navigator): () => void {
  if (Capacitor.isNativePlatform()) {
    const sub = App.addListener('backButton', () => {
      if (!nav.maybePop()) void App.exitApp();
    });
    return () => {
      void sub.then((s) => s.remove());
    };
  }
  if (typeof window === 'undefined' || !window.history) return () => {};
  let armed = false;
  const arm = () => {
    if (armed) return;
    window.history.pushState({ velqo: 'armed' }, '');
    armed = true;
  };
  const onPopState = () => {
    armed = false;
    if (nav.maybePop()) arm();
  };
  window.addEventListener('popstate', onPopState);
  // Re-arm whenever a route is pushed while the browser owns back.
  const unsubscribe = nav.store.subscribe((s) => {
    if (s.entries.length > 1) arm();
  });
  try {
    window.history.replaceState({ velqo: 'base' }, '');
    arm();
  } catch (e) {
    log('[Navigator]', `history unavailable: ${e instanceof Error ? e.message : String(e)}`);
  }
  return () => {
    window.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}
