import { firstPresent, isJsonMap } from '../../utils/json';

/**
 * The number of pending friend requests a reply holds: the length of its "data", else its
 * "records", else 0; null (the count stays as it is) for a reply that is no map or whose list is none.
 */
export function pendingCountOf(body: unknown): number | null {
  if (!isJsonMap(body)) return null;
  const list = firstPresent(body, ['data', 'records'])?.value ?? [];
  return Array.isArray(list) ? list.length : null;
}
