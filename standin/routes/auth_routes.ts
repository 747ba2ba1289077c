import { requireUser } from '../auth_guard';
import { ok } from '../reply';
import type { RouteFn } from '../router';
import { userJson } from '../store';

export function authRoutes(route: RouteFn): void {
  route('GET', '/api/v1/auth/me', (req) => ok(userJson(requireUser(req))));
}
