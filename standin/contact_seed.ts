import type { MessagingStore } from './messaging_store';
import { SEED_CREATED_AT } from './seed_users';
import type { Store } from './store';

// Many friends at once: users who cannot sign in (no password), befriended with one user. Their
// names start with every letter from A to Z and, one in 27, a Chinese character, so every index
// section has people in it.

export const SEEDED_FRIEND_ID_FROM = 3_000_000;
const SYLLABLES = ['an', 'bo', 'ce', 'di', 'el', 'fa', 'go', 'hu', 'in', 'jo', 'ka', 'li'];
const SURNAMES = ['张', '王', '李', '赵', '陈', '刘'];

function nameOf(i: number): string {
  const slot = i % 27;
  if (slot === 26) return `${SURNAMES[i % SURNAMES.length]}${i}`;
  const letter = String.fromCharCode(65 + slot);
  return `${letter}${SYLLABLES[i % SYLLABLES.length]}${SYLLABLES[(i >> 3) % SYLLABLES.length]} ${i}`;
}

/** `count` new friends of `userId`; returns their ids. */
export function seedFriends(
  users: Store,
  messaging: MessagingStore,
  userId: string,
  count: number,
): string[] {
  const ids: string[] = [];
  let next = SEEDED_FRIEND_ID_FROM;
  for (let made = 0; made < count; next++) {
    const id = String(next);
    if (users.userById(id)) continue;
    const n = made;
    users.users.set(id, {
      id,
      username: `friend${n}`,
      passwordHash: '',
      nickname: nameOf(n),
      phone: '',
      email: '',
      avatarUrl: '',
      bio: '',
      gender: 0,
      status: 1,
      imNumber: `vq${id}`,
      createdAt: SEED_CREATED_AT,
      updatedAt: SEED_CREATED_AT,
    });
    messaging.befriend(userId, id);
    ids.push(id);
    made++;
  }
  return ids;
}
