import { parseIsoDateTime } from '../utils/iso_date';
import { isJsonMap, type JsonMap, JsonTypeError, readBool, readId, readInt, readText } from '../utils/json';
import { ModelEnum, memberByValue, membersOf } from './model_enum';
import { User } from './user';

// A member of a group with its role, as the group member list gives it (snake_case keys only).

export class GroupMemberRole extends ModelEnum {
  static readonly member = new GroupMemberRole('member', 0);
  static readonly admin = new GroupMemberRole('admin', 1);
  static readonly owner = new GroupMemberRole('owner', 2);
  static readonly values: readonly GroupMemberRole[] = membersOf(GroupMemberRole);

  protected get typeName(): string {
    return 'GroupMemberRole';
  }

  /** The role with this wire value; any other value is a plain member. */
  static fromValue(value: unknown): GroupMemberRole {
    return memberByValue(GroupMemberRole.values, value, GroupMemberRole.member);
  }
}

export class GroupMember {
  constructor(
    readonly userId: string,
    readonly role: GroupMemberRole,
    /** The member's name inside the group. */
    readonly alias: string | null = null,
    readonly user: User | null = null,
  ) {}

  /** Fails (throws) without a parseable "joined_at" text or when a key holds the wrong kind. */
  static fromJson(json: JsonMap): GroupMember {
    readId(json, 'id');
    readId(json, 'group_id');
    const userId = readId(json, 'user_id') ?? '';
    const role = GroupMemberRole.fromValue(readInt(json, 'role') ?? 0);
    const alias = readText(json, 'alias') ?? null;
    readBool(json, 'is_muted');
    const joinedAt = json.joined_at;
    if (typeof joinedAt !== 'string') throw new JsonTypeError('joined_at', 'date-time text', joinedAt);
    if (parseIsoDateTime(joinedAt) === null)
      throw new RangeError(`"joined_at": not a date-time: ${joinedAt}`);
    readId(json, 'invited_by');
    const rawUser = json.user;
    let user: User | null = null;
    if (rawUser !== null && rawUser !== undefined) {
      if (!isJsonMap(rawUser)) throw new JsonTypeError('user', 'map', rawUser);
      user = User.fromJson(rawUser);
    }
    return new GroupMember(userId, role, alias, user);
  }

  get displayName(): string {
    if (this.alias) return this.alias;
    if (this.user) return this.user.displayName;
    return this.userId;
  }
}
