/*
 * Maps page routes to the views subscribed to them and turns the navigator's push and pop notices
 * into calls on those views. A view registers with its own route and hears when another page
 * covers it or uncovers it. Errors thrown by a view are logged, so the remaining views are still
 * called.
 */
import { log } from '../utils/log';
import type { NavigatorObserver } from './navigator';
import type { PageRoute } from './route';

/** A view that wants to know when its page is covered or shown again. */
export interface RouteAware {
  didPush?(): void;
  didPopNext?(): void;
  didPushNext?(): void;
  didPop?(): void;
}

/** Tells subscribed views of page routes about pushes and pops around their page. Popups don't count. */
export class RouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<PageRoute, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: PageRoute): void {
    if (!route.isPage) return;
    let set = this.listeners.get(route);
    if (!set) {
      set = new Set();
      this.listeners.set(route, set);
    }
    // Subscribing the same view to the same route again does nothing, so didPush is not repeated.
    if (!set.has(aware)) {
      set.add(aware);
      this.call(aware, 'didPush');
    }
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(aware);
      if (set.size === 0) this.listeners.delete(route);
    }
  }

  didPush(route: PageRoute, previous: PageRoute | null): void {
    // Only the entry directly below is considered: a page pushed over a dialog notifies no one.
    if (route.isPage && previous?.isPage) this.each(previous, 'didPushNext');
  }

  didPop(route: PageRoute, previous: PageRoute | null): void {
    if (route.isPage && previous?.isPage) this.each(previous, 'didPopNext');
    if (route.isPage) this.each(route, 'didPop');
  }

  didRemove(route: PageRoute): void {
    this.listeners.delete(route);
  }

  private each(route: PageRoute, method: keyof RouteAware): void {
    const set = this.listeners.get(route);
    if (!set) return;
    // Loops over a copy, so a view subscribed during a callback is not called in the same round.
    for (const aware of [...set]) this.call(aware, method);
  }

  private call(aware: RouteAware, method: keyof RouteAware): void {
    try {
      aware[method]?.();
    } catch (e) {
      log('[Navigator]', `route listener failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
