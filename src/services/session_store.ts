import { PreferenceStore } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import { errorText, log } from '../utils/log';

// The one owner of the session's stored keys. The tokens live in the secure store only; the device
// id and the current user id live there too, with a copy in the preferences only when the secure
// store would not take them; the preference "user_id" names the signed-in user for request
// headers and stays after sign-out. Nothing else spells these keys.
//
// The session generation lives here too: sign-out and a failed renewal end the session, and a
// sign-in starts a new one, so work that started in another ("is this still the session that
// asked?") writes nothing afterwards.

const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';
const DEVICE_ID = 'device_id';
const CURRENT_USER_ID = 'current_user_id';
const USER_ID = 'user_id';
/** Read by the per-call client after "user_id"; nothing writes it. */
const USER_ID_CAMEL = 'userId';
/** Nothing writes it; a sign-out removes it all the same. */
const DIRECT_TOKEN = 'im_direct_token';

const TAG = '[Api]';

let generation = 0;

/** Names the session running now. */
export function currentSession(): number {
  return generation;
}

/** Whether `session` (from `currentSession`) is still the session running. */
export function isCurrentSession(session: number): boolean {
  return session === generation;
}

/** Sign-out or a failed renewal: whatever is still on its way for the old session writes nothing. */
export function endSession(): void {
  generation++;
}

/** A sign-in: whatever was asked before it (as another user, or as nobody) is not applied to it. */
export function startSession(): void {
  generation++;
}

const preferences = () => PreferenceStore.getInstance();

/** The secure store's value, else the preference copy under the same key. */
async function readWithCopy(key: string): Promise<string | null> {
  let value: string | null = null;
  try {
    value = await secureStore().read(key);
  } catch {
    value = null;
  }
  if (value !== null) return value;
  return (await preferences()).getString(key);
}

/** Into the secure store, or into the preferences when the secure store fails. */
async function writeWithCopy(key: string, value: string): Promise<void> {
  try {
    await secureStore().write(key, value);
  } catch {
    await (await preferences()).setString(key, value);
  }
}

/** The secure store's value when it is readable and not empty. */
async function readSecure(key: string): Promise<string | null> {
  try {
    return (await secureStore().read(key)) || null;
  } catch {
    return null;
  }
}

/** The stored access token as stored ("" included); raises when the secure store cannot be read. */
export function accessToken(): Promise<string | null> {
  return secureStore().read(ACCESS_TOKEN);
}

/** The stored refresh token as stored; raises when the secure store cannot be read. */
export function refreshToken(): Promise<string | null> {
  return secureStore().read(REFRESH_TOKEN);
}

/**
 * Writes the access token, then the refresh token, to the secure store; a null leaves that one as
 * stored. Raises at the first failing write, so the tokens then live in their holders' memory only.
 */
export async function saveTokens(access: string | null, refresh: string | null): Promise<void> {
  if (access !== null) await secureStore().write(ACCESS_TOKEN, access);
  if (refresh !== null) await secureStore().write(REFRESH_TOKEN, refresh);
}

/**
 * Takes back tokens a late write put in place after its session ended: each key is deleted only
 * while it still holds that value, so tokens a newer session stored stay. Never raises.
 */
export async function withdrawTokens(access: string | null, refresh: string | null): Promise<void> {
  for (const [key, value] of [
    [ACCESS_TOKEN, access],
    [REFRESH_TOKEN, refresh],
  ] as const) {
    if (value === null) continue;
    try {
      if ((await secureStore().read(key)) === value) await secureStore().delete(key);
    } catch (e) {
      log(TAG, `secure delete failed: ${errorText(e)}`);
    }
  }
}

/** The device id of the secure store; a failing read or an empty value counts as none. */
export function deviceId(): Promise<string | null> {
  return readSecure(DEVICE_ID);
}

/** The device id of the secure store, else its preference copy. */
export async function deviceIdOrPreference(): Promise<string | null> {
  return (await readSecure(DEVICE_ID)) ?? (await preferences()).getString(DEVICE_ID);
}

/** Only the preference copy of the device id, there when the secure store would not take it. */
export async function deviceIdPreferenceCopy(): Promise<string | null> {
  return (await preferences()).getString(DEVICE_ID);
}

/** Stores the device id, in the preferences when the secure store fails. */
export function saveDeviceId(id: string): Promise<void> {
  return writeWithCopy(DEVICE_ID, id);
}

/** The preference "user_id": the last signed-in user, kept after sign-out. */
export async function userId(): Promise<string | null> {
  return (await preferences()).getString(USER_ID);
}

/**
 * Whose messages are the user's own: `currentUserId` when a user record is loaded, else the
 * "user_id" preference (a restored session whose record has not come yet). "" when neither is
 * known, or while the preferences have not loaded.
 */
export function ownUserId(currentUserId: string | null | undefined): string {
  if (currentUserId) return currentUserId;
  return PreferenceStore.loaded()?.getString(USER_ID) ?? '';
}

/** Whether a message from `senderId` is the user's own; with no own id known, nothing is. */
export function isOwnMessage(senderId: string, currentUserId: string | null | undefined): boolean {
  const own = ownUserId(currentUserId);
  return own !== '' && senderId === own;
}

/** "user_id", else the stored current user id; "" when neither is known. */
export async function userIdOrCurrentUserId(): Promise<string> {
  const id = (await userId()) ?? '';
  if (id !== '') return id;
  return (await readWithCopy(CURRENT_USER_ID)) ?? '';
}

/** The stored current user id (or its copy), else "user_id"; "" when neither is known. */
export async function currentUserIdOrUserId(): Promise<string> {
  const id = (await readWithCopy(CURRENT_USER_ID)) ?? '';
  if (id !== '') return id;
  return (await userId()) ?? '';
}

/** "user_id", else the preference "userId"; "" when neither is stored. */
export async function userIdOrCamelKey(): Promise<string> {
  const prefs = await preferences();
  return prefs.getString(USER_ID) ?? prefs.getString(USER_ID_CAMEL) ?? '';
}

/** A sign-in: the current user id (with its copy when needed), then "user_id". */
export async function saveSignedInUser(id: string): Promise<void> {
  await writeWithCopy(CURRENT_USER_ID, id);
  await (await preferences()).setString(USER_ID, id);
}

async function deleteSecure(key: string): Promise<void> {
  try {
    await secureStore().delete(key);
  } catch (e) {
    log(TAG, `secure delete failed: ${errorText(e)}`);
  }
}

async function removePreference(key: string): Promise<void> {
  try {
    await (await preferences()).remove(key);
  } catch (e) {
    log(TAG, `preference delete failed: ${errorText(e)}`);
  }
}

/**
 * Ends the session and removes its keys: both tokens, the current user id with its copy, and
 * "im_direct_token". The device id and "user_id" stay. Every key is tried; nothing raises.
 */
export async function clear(): Promise<void> {
  endSession();
  await deleteSecure(ACCESS_TOKEN);
  await deleteSecure(REFRESH_TOKEN);
  await deleteSecure(CURRENT_USER_ID);
  await removePreference(CURRENT_USER_ID);
  await removePreference(DIRECT_TOKEN);
}
