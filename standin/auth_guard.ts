import { failure } from './reply';
import type { RouteRequest } from './route_request';
import type { StoredUser } from './store';

/** The bearer token of a request, or null when there is none (a bare "Bearer " counts as none). */
export function bearerToken(req: Pick<RouteRequest, 'headers'>): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
  return m ? m[1]! : null;
}

/** The signed-in user, taken from the bearer token alone; answers 401 otherwise. */
export function requireUser(req: RouteRequest): StoredUser {
  const token = bearerToken(req);
  if (!token) throw failure(401, 401, 'unauthorized');
  const check = req.state.tokens.checkAccess(token);
  const user = check.ok ? req.state.store.userById(check.userId) : undefined;
  if (!user) throw failure(401, 1002, 'token expired');
  return user;
}
