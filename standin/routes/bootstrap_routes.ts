/*
 * Answers `/test.js` with a one-line script that assigns the central server's URL to `apiurl`.
 */
import type { RouteFn } from '../router';

export function bootstrapRoutes(route: RouteFn): void {
  route('GET', '/test.js', (req) => ({
    bodyText: `var apiurl = "${req.state.urls.central}";\n`,
    contentType: 'application/javascript; charset=utf-8',
  }));
}
