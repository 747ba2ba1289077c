import { firstPresent, isJsonMap } from '../../utils/json';

/**
 * How many friend requests wait, as the contacts tab counts them: a reply list's length, else the
 * length of the map's "data", else "records", else "list" (0 without any); null when one of those
 * holds no list, or the reply is neither (the count stays as it was).
 */
export function pendingCountOf(body: unknown): number | null {
  if (Array.isArray(body)) return body.length;
  if (!isJsonMap(body)) return null;
  const hit = firstPresent(body, ['data', 'records', 'list']);
  if (!hit) return 0;
  return Array.isArray(hit.value) ? hit.value.length : null;
}
