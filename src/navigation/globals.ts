import { type Navigator, NavigatorKey } from './navigator';
import { RouteObserver } from './route_observer';

/** The root navigator's handle, shared by the whole process. */
export const navigatorKey = new NavigatorKey();

/** The one route observer of the root navigator. */
export const routeObserver = new RouteObserver();

export function rootNavigator(): Navigator {
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('the root navigator is not built yet');
  return nav;
}
