/*
 * Holds a table of method, compiled pattern and handler, and picks the handler for a request.
 * Patterns are compiled as they are added, so a malformed one throws at registration and not
 * during a lookup. A lookup scans the whole table, since a better match may come later, and
 * returns the winner with the params taken from the path.
 */
import {
  compareSpecificity,
  compilePattern,
  matchPattern,
  type PathParams,
  type PathPattern,
} from './path_pattern';
import type { RouteHandler } from './route_request';

export type RouteFn = (method: string, path: string, handler: RouteHandler) => void;

interface Route {
  method: string;
  pattern: PathPattern;
  handler: RouteHandler;
}

export interface RouteMatch {
  handler: RouteHandler;
  params: PathParams;
}

/** One table per server. The most specific pattern wins (literal over ":param" over "*"), then the first added. */
export class Router {
  private readonly routes: Route[] = [];

  /**
   * An arrow function in a field keeps its `this`, so it can be handed over alone as a `RouteFn`.
   */
  readonly route: RouteFn = (method, path, handler) => {
    this.routes.push({ method: method.toUpperCase(), pattern: compilePattern(path), handler });
  };

  find(method: string, path: string): RouteMatch | null {
    const m = method.toUpperCase();
    let best: { route: Route; params: PathParams } | null = null;
    for (const route of this.routes) {
      if (route.method !== m) continue;
      const params = matchPattern(route.pattern, path);
      if (!params) continue;
      // The strict comparison keeps the earlier route on a tie. '/users/search' ranks [2, 2] and
      // replaces '/users/:id' at [2, 1].
      if (!best || compareSpecificity(route.pattern, best.route.pattern) > 0) best = { route, params };
    }
    return best ? { handler: best.route.handler, params: best.params } : null;
  }
}
