import type { RouteFn } from '../router';
import { contactRoutes } from './contact_routes';
import { friendRequestRoutes } from './friend_request_routes';
import { groupRoutes } from './group_routes';
import { qrcodeRoutes } from './qrcode_routes';

/** The routes behind the contacts tab, the user search, friend requests, profiles and the scanner. */
export function contactsAreaRoutes(route: RouteFn): void {
  contactRoutes(route);
  friendRequestRoutes(route);
  groupRoutes(route);
  qrcodeRoutes(route);
}
