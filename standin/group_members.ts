import type { StoredGroup, StoredGroupMember } from './messaging_store';
import type { Store } from './store';

// The member records of a group: who belongs comes from the group's member ids (in joining order),
// each member's own values from its record, made with its defaults the first time it is asked for.

export function memberRecord(group: StoredGroup, userId: string): StoredGroupMember {
  let r = group.memberRecords.get(userId);
  if (!r) {
    r = { userId, joinedAt: group.createdAt };
    group.memberRecords.set(userId, r);
  }
  return r;
}

/** A member as the members route sends it. */
export function memberJson(users: Store, group: StoredGroup, userId: string): Record<string, unknown> {
  const record = memberRecord(group, userId);
  const user = users.userById(userId);
  return {
    ...record,
    userId,
    username: user?.username ?? '',
    nickname: user?.nickname ?? '',
    avatarUrl: user?.avatarUrl ?? '',
    joinedAt: new Date(record.joinedAt).toISOString(),
  };
}

/** The page of a 1-based page number; all of it without a page size. */
export function pageOf<T>(list: T[], page: number | null, pageSize: number | null): T[] {
  if (pageSize === null || pageSize <= 0) return list;
  const p = Math.max(1, page ?? 1);
  return list.slice((p - 1) * pageSize, p * pageSize);
}
