import { AppConfig } from '../config/app_config';
import { clock } from '../platform/clock';
import { dateFromEpochMs, formatLocalIso, parseIsoDateTime } from '../utils/iso_date';
import { asInt, type JsonMap, readBool, readId, readInt, readRaw, readText } from '../utils/json';

// A person, wherever one appears: the signed-in user, a contact, a search result, a group member's
// user. `User.fromJson` is the definition of the user record on the wire.

const SECONDS_BELOW = 1_000_000_000_000;

/**
 * The user's date rule: an integer below 10^12 counts seconds (negative ones too), a larger one
 * milliseconds; a text is ISO-8601 (zone-less is local); anything else, or an unparseable text, is
 * absent. An integer beyond what a date can hold fails the record.
 */
export function parseUserDate(v: unknown): Date | null {
  const n = asInt(v);
  if (n !== null) {
    const ms = n < SECONDS_BELOW ? n * 1000 : n;
    const d = dateFromEpochMs(ms);
    if (!d) throw new RangeError(`date out of range: ${String(v)}`);
    return d;
  }
  if (typeof v === 'string') {
    const ms = parseIsoDateTime(v);
    return ms === null ? null : new Date(ms);
  }
  return null;
}

export interface UserFields {
  id: string;
  username: string;
  phone?: string | null;
  email?: string | null;
  nickname?: string;
  avatarUrl?: string;
  bio?: string;
  gender?: number;
  status?: number;
  role?: number;
  qrCode?: string | null;
  lastSeenAt?: Date | null;
  createdAt?: Date;
  updatedAt?: Date;
  imNumber?: string | null;
  isOnline?: boolean;
  alias?: string | null;
  isStarred?: boolean;
  isBlocked?: boolean;
}

export class User {
  readonly id: string;
  readonly username: string;
  readonly phone: string | null;
  readonly email: string | null;
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly bio: string;
  readonly gender: number;
  readonly status: number;
  readonly role: number;
  readonly qrCode: string | null;
  readonly lastSeenAt: Date | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly imNumber: string | null;
  readonly isOnline: boolean;
  /** The signed-in user's private name for this person (a contact remark). */
  readonly alias: string | null;
  readonly isStarred: boolean;
  readonly isBlocked: boolean;

  constructor(f: UserFields) {
    const now = () => new Date(clock.now());
    this.id = f.id;
    this.username = f.username;
    this.phone = f.phone ?? null;
    this.email = f.email ?? null;
    this.nickname = f.nickname ?? '';
    this.avatarUrl = f.avatarUrl ?? '';
    this.bio = f.bio ?? '';
    this.gender = f.gender ?? 0;
    this.status = f.status ?? 1;
    this.role = f.role ?? 0;
    this.qrCode = f.qrCode ?? null;
    this.lastSeenAt = f.lastSeenAt ?? null;
    this.createdAt = f.createdAt ?? now();
    this.updatedAt = f.updatedAt ?? now();
    this.imNumber = f.imNumber ?? null;
    this.isOnline = f.isOnline ?? false;
    this.alias = f.alias ?? null;
    this.isStarred = f.isStarred ?? false;
    this.isBlocked = f.isBlocked ?? false;
  }

  /** Fails (throws) when a key holds a value of the wrong kind. */
  static fromJson(json: JsonMap): User {
    return new User({
      id: readId(json, 'userId', 'id') ?? '',
      username: readId(json, 'username') ?? '',
      phone: readText(json, 'phone'),
      email: readText(json, 'email'),
      nickname: readText(json, 'nickname') ?? '',
      avatarUrl: AppConfig.normalizeAvatarUrl(readText(json, 'avatarUrl', 'avatar_url')),
      bio: readText(json, 'bio', 'signature') ?? '',
      gender: readInt(json, 'gender') ?? 0,
      status: readInt(json, 'status') ?? 1,
      role: readInt(json, 'role') ?? 0,
      qrCode: readText(json, 'qrCode', 'qr_code'),
      lastSeenAt: parseUserDate(readRaw(json, 'lastSeenAt', 'last_seen_at')),
      createdAt: parseUserDate(readRaw(json, 'createdAt', 'created_at')) ?? undefined,
      updatedAt: parseUserDate(readRaw(json, 'updatedAt', 'updated_at')) ?? undefined,
      imNumber: readText(json, 'imNumber', 'im_number'),
      isOnline: readBool(json, 'isOnline', 'is_online') ?? false,
      alias: readText(json, 'alias', 'remark', 'displayName'),
      isStarred: readBool(json, 'is_starred') ?? false,
      isBlocked: readBool(json, 'is_blocked') ?? false,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      username: this.username,
      phone: this.phone,
      email: this.email,
      nickname: this.nickname,
      avatar_url: this.avatarUrl,
      bio: this.bio,
      gender: this.gender,
      status: this.status,
      role: this.role,
      qr_code: this.qrCode,
      last_seen_at: this.lastSeenAt ? formatLocalIso(this.lastSeenAt) : null,
      created_at: formatLocalIso(this.createdAt),
      updated_at: formatLocalIso(this.updatedAt),
      is_online: this.isOnline,
      alias: this.alias,
      is_starred: this.isStarred,
      is_blocked: this.isBlocked,
      im_number: this.imNumber,
    };
  }

  /** A null or omitted argument keeps the current value. */
  copyWith(c: { alias?: string | null; isStarred?: boolean | null; isBlocked?: boolean | null }): User {
    return new User({
      ...this,
      alias: c.alias ?? this.alias,
      isStarred: c.isStarred ?? this.isStarred,
      isBlocked: c.isBlocked ?? this.isBlocked,
    });
  }

  get displayName(): string {
    if (this.alias) return this.alias;
    if (this.nickname) return this.nickname;
    return this.username;
  }

  /** Users are the same user when their ids are. */
  equals(other: unknown): boolean {
    return other instanceof User && other.id === this.id;
  }

  toString(): string {
    return `User(id: ${this.id}, username: ${this.username}, nickname: ${this.nickname})`;
  }
}
