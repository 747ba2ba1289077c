import { AuthService } from '../../services/auth_service';

/** The signed-in user as the calls see it: id and display name; null when nobody is signed in. */
export interface CallUser {
  id: string;
  displayName: string;
}

export function callUser(): CallUser | null {
  const u = AuthService.instance.currentUser;
  return u ? { id: u.id, displayName: u.displayName } : null;
}
