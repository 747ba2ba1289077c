/*
 * Looks up one user by id once requireUser has run, and answers with userJson's form or a 404.
 */
import { requireUser } from '../auth_guard';
import { fail, ok } from '../reply';
import type { RouteFn } from '../router';
import { userJson } from '../store';

export function userRoutes(route: RouteFn): void {
  route('GET', '/api/v1/users/:id', (req) => {
    requireUser(req);
    const user = req.state.store.userById(req.params.id!);
    return user ? ok(userJson(user)) : fail(404, 404, '用户不存在');
  });
}
