import type { ReactNode } from 'react';
import { navigatorKey } from '../../navigation/globals';
import type { Navigator } from '../../navigation/navigator';
import { bareRoute, isFirstRoute, type PageRoute } from '../../navigation/route';

// The moves of the sign-in pages, made on the navigator of the page's own route.

function navigatorOf(route: PageRoute | null): Navigator | null {
  return route?.navigator ?? navigatorKey.currentState;
}

/** Puts the named route in this page's place, wherever the page is in the stack. */
export function replacePageWithNamed(route: PageRoute | null, name: string, args: unknown): void {
  const nav = navigatorOf(route);
  if (!nav) return;
  if (route && nav.contains(route)) nav.replaceNamed(route, name, args);
  else void nav.pushReplacementNamed(name, args);
}

/** The home shell alone on the stack, on page `targetTab`. */
export function openHomeShell(route: PageRoute | null, targetTab: number): void {
  void navigatorOf(route)?.pushNamedAndRemoveUntil('/main', () => false, targetTab);
}

/** Back to the first route (the home shell that an embedded sign-in page stands in). */
export function backToFirstRoute(route: PageRoute | null): void {
  navigatorOf(route)?.popUntil(isFirstRoute);
}

/** Pushes a page outside the route table. */
export function pushPage(route: PageRoute | null, page: () => ReactNode): void {
  void navigatorOf(route)?.push(bareRoute(page));
}

export function pushNamed(route: PageRoute | null, name: string, args?: unknown): void {
  void navigatorOf(route)?.pushNamed(name, args);
}

export function closePage(route: PageRoute | null): void {
  const nav = navigatorOf(route);
  if (!nav) return;
  if (route && nav.contains(route)) nav.removeRoute(route);
  else nav.pop();
}
