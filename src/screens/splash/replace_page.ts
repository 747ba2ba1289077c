import type { PageRoute } from '../../navigation/route';

/** Puts `next` (a route, or "/main" by name) in the place of `page` on its navigator. */
export function replacePage(page: PageRoute, next: PageRoute | '/main'): void {
  const nav = page.navigator;
  if (!nav || !page.isActive) return;
  if (page.isCurrent) {
    void (next === '/main' ? nav.pushReplacementNamed(next) : nav.pushReplacement(next));
    return;
  }
  // Something lies over the page: it goes, and the next page comes on top.
  nav.removeRoute(page);
  void (next === '/main' ? nav.pushNamed(next) : nav.push(next));
}
