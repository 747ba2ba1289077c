import { AuthService } from './auth_service';
import * as sessionStore from './session_store';

/** The signed-in user's id, or "" when nobody is signed in (or the user is not known yet). */
export function signedInUserId(): string {
  return AuthService.instance.currentUser?.id ?? '';
}

/**
 * Whose messages are the user's own right now: the signed-in user's id, else (a restored session
 * whose user record has not loaded yet) the "user_id" preference. "" when neither is known.
 */
export function ownUserId(): string {
  return sessionStore.ownUserId(AuthService.instance.currentUser?.id);
}

/** Whether a message from `senderId` is the user's own, by the rule of `ownUserId`. */
export function isOwnMessage(senderId: string): boolean {
  return sessionStore.isOwnMessage(senderId, AuthService.instance.currentUser?.id);
}

/**
 * As `signedInUserId`, but a restored session whose user record has not loaded yet falls back to
 * the "user_id" preference written at sign-in.
 */
export async function resolveSignedInUserId(): Promise<string> {
  const auth = AuthService.instance;
  const id = auth.currentUser?.id ?? '';
  if (id !== '' || !auth.isAuthenticated) return id;
  return (await sessionStore.userId()) ?? '';
}
