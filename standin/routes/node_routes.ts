/*
 * Gathers the endpoints of a service node on one router: the health check and the logo are
 * answered here, and the area groups add the rest through the same route function. It runs once
 * for each node's router, so both nodes offer identical paths and a handler tells them apart by
 * req.server.
 */
import { LOGO_PNG } from '../logo_png';
import { ok } from '../reply';
import type { RouteFn } from '../router';
import { accountRoutes } from './account_routes';
import { authRoutes } from './auth_routes';
import { callRoutes } from './call_routes';
import { contactsAreaRoutes } from './contacts_area_routes';
import { fileRoutes } from './file_routes';
import { messagingRoutes } from './messaging_routes';
import { onboardingContentRoutes } from './onboarding_content_routes';
import { passwordResetRoutes } from './password_reset_routes';
import { userRoutes } from './user_routes';

/** Every route of the service nodes; each area adds its own group. */
export function nodeRoutes(route: RouteFn): void {
  route('GET', '/api/v1/health', () => ok({ ok: true }));
  route('GET', '/static/logo.png', () => ({ bodyText: LOGO_PNG, contentType: 'image/png' }));
  authRoutes(route);
  onboardingContentRoutes(route);
  passwordResetRoutes(route);
  userRoutes(route);
  messagingRoutes(route);
  accountRoutes(route);
  callRoutes(route);
  fileRoutes(route);
  contactsAreaRoutes(route);
}
