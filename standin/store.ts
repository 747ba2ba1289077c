/*
 * Keeps user accounts and pending SMS codes in memory, with passwords held as hashes. The
 * constructor and later resets run the same seeding, so of the data here only the cached seed
 * hashes outlive a reset. Lookups hand out the stored records themselves, so changing one changes
 * the store, while the JSON view is a separate object without the hash.
 */
import { hashPassword, verifyPassword } from './password_hash';
import { SEED_CREATED_AT, SEED_USERS } from './seed_users';

export interface StoredUser {
  id: string;
  username: string;
  passwordHash: string;
  nickname: string;
  phone: string;
  email: string;
  avatarUrl: string;
  bio: string;
  gender: number;
  status: number;
  imNumber: string;
  createdAt: string;
  updatedAt: string;
}

/** A user as the service node sends it: never the password hash. */
export interface UserJson {
  id: string;
  username: string;
  nickname: string;
  phone: string;
  email: string;
  avatarUrl: string;
  bio: string;
  gender: number;
  status: number;
  imNumber: string;
  isOnline: boolean;
  createdAt: string;
  updatedAt: string;
}

// Hashing is the slow part of a reset; the seeds never change, so hash them once.
let seedHashes: Map<string, string> | null = null;
/**
 * Cached by id alone, so a second call with another password for the same id returns the first
 * hash. A changed password never enters the cache, and a reset therefore brings the seed password
 * back.
 */
function seedHash(id: string, password: string): string {
  seedHashes ??= new Map();
  let h = seedHashes.get(id);
  if (!h) {
    h = hashPassword(password);
    seedHashes.set(id, h);
  }
  return h;
}

/** The in-memory data of the service node, shared by node and node2. */
export class Store {
  readonly users = new Map<string, StoredUser>();
  /** SMS codes sent and not yet used, by purpose and phone ("login:13800000001"). */
  readonly smsCodes = new Map<string, string>();

  constructor() {
    this.reset();
  }

  reset(): void {
    this.users.clear();
    this.smsCodes.clear();
    for (const s of SEED_USERS) {
      // Each reset builds new records, so edits to a seed user are undone and a record fetched
      // earlier no longer belongs to the store.
      this.users.set(s.id, {
        id: s.id,
        username: s.username,
        passwordHash: seedHash(s.id, s.password),
        nickname: s.nickname,
        phone: s.phone,
        email: s.email,
        avatarUrl: '',
        bio: '',
        gender: 0,
        status: 1,
        imNumber: s.imNumber,
        createdAt: SEED_CREATED_AT,
        updatedAt: SEED_CREATED_AT,
      });
    }
  }

  userById(id: string): StoredUser | undefined {
    return this.users.get(id);
  }

  /**
   * An exact, case-sensitive scan in insertion order. The store does not enforce unique names, so
   * the earliest match wins.
   */
  userByUsername(username: string): StoredUser | undefined {
    for (const u of this.users.values()) if (u.username === username) return u;
    return undefined;
  }

  userByPhone(phone: string): StoredUser | undefined {
    for (const u of this.users.values()) if (u.phone === phone) return u;
    return undefined;
  }

  /** A new user with the next free numeric id. */
  addUser(fields: { username: string; password: string; nickname: string; phone?: string }): StoredUser {
    // One above the highest numeric id, and at least 1001: ids 1001 and 1005 give 1006, leaving
    // the gap unfilled. Ids that are not numbers are filtered out because a single NaN would make
    // the maximum NaN.
    const id = String(Math.max(1000, ...[...this.users.keys()].map(Number).filter(Number.isFinite)) + 1);
    const now = new Date().toISOString();
    const user: StoredUser = {
      id,
      username: fields.username,
      passwordHash: hashPassword(fields.password),
      nickname: fields.nickname,
      phone: fields.phone ?? '',
      email: '',
      avatarUrl: '',
      bio: '',
      gender: 0,
      status: 1,
      imNumber: `vq${id}`,
      createdAt: now,
      updatedAt: now,
    };
    this.users.set(id, user);
    return user;
  }

  checkPassword(user: StoredUser, password: string): boolean {
    return verifyPassword(password, user.passwordHash);
  }

  setPassword(user: StoredUser, password: string): void {
    user.passwordHash = hashPassword(password);
  }
}

/**
 * Fields are copied by name, so one added to the stored user is not sent until it is listed here.
 * The store does not track presence; the caller supplies it.
 */
export function userJson(u: StoredUser, isOnline = false): UserJson {
  return {
    id: u.id,
    username: u.username,
    nickname: u.nickname,
    phone: u.phone,
    email: u.email,
    avatarUrl: u.avatarUrl,
    bio: u.bio,
    gender: u.gender,
    status: u.status,
    imNumber: u.imNumber,
    isOnline,
    createdAt: u.createdAt,
    updatedAt: u.updatedAt,
  };
}
