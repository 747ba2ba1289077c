/*
 * Fixes how user and group member records are read from JSON, including which malformed values
 * fail and which fall back. Each test builds objects through fromJson under a fake clock and a
 * reset AppConfig, so default dates are predictable and no server address carries over. The user
 * cases go from defaults through dates and wrong types to a full round trip through toJson. The
 * group member cases build on the same user record, nested under "user".
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { FakeClock, setClock } from '../platform/clock';
import { GroupMember, GroupMemberRole } from './group';
import { User } from './user';

const NOW = Date.parse('2025-05-05T12:00:00Z');
// User fills a missing createdAt or updatedAt from the clock, so a fixed time is needed to compare
// them exactly. The reset matters because one test below sets AppConfig.apiUrl.
beforeEach(() => {
  setClock(new FakeClock(NOW));
  AppConfig.resetForTest();
});
afterEach(() => setClock(null));

describe('User.fromJson', () => {
  it('gives the defaults for an empty record and reads ids as text, "userId" first', () => {
    const u = User.fromJson({});
    expect(u).toMatchObject({ id: '', username: '', nickname: '', bio: '', gender: 0, status: 1, role: 0 });
    expect([u.isOnline, u.isStarred, u.isBlocked, u.alias, u.phone, u.lastSeenAt]).toEqual([
      false,
      false,
      false,
      null,
      null,
      null,
    ]);
    expect([u.createdAt.getTime(), u.updatedAt.getTime()]).toEqual([NOW, NOW]);
    expect(User.fromJson({ id: 42 }).id).toBe('42');
    // The bigint keeps all twenty digits; as an ordinary number this id would be rounded before it
    // became text.
    expect(User.fromJson({ id: 12345678901234567890n }).id).toBe('12345678901234567890');
    expect(User.fromJson({ userId: 'u', id: 'i', username: 7 })).toMatchObject({ id: 'u', username: '7' });
  });

  // The unit is chosen by size alone. 999,999,999,999 is below 10^12 and is multiplied by 1000,
  // while 10^12 itself is already milliseconds; -5 is below it too and gives -5000. The two
  // zone-less texts expect a local zone of UTC+8, where midnight on 1 March is 16:00 UTC on 29
  // February, so these rows fail in another zone.
  it.each([
    ['seconds just under the threshold', 999_999_999_999, 999_999_999_999_000],
    ['milliseconds at the threshold', 1_000_000_000_000, 1_000_000_000_000],
    ['seconds', 1_700_000_000, 1_700_000_000_000],
    ['milliseconds of the same instant', 1_700_000_000_000, 1_700_000_000_000],
    ['negative seconds', -5, -5000],
    ['a date-only text (local midnight)', '2024-03-01', Date.parse('2024-02-29T16:00:00Z')],
    ['a zone-less text (local)', '2024-03-01T08:00:00', Date.parse('2024-03-01T00:00:00Z')],
    ['a UTC text', '2024-03-01T08:00:00Z', Date.parse('2024-03-01T08:00:00Z')],
    ['a text with an offset of hours', '2024-01-01 10:00:00+08', Date.parse('2024-01-01T02:00:00Z')],
  ])('reads "createdAt" given as %s', (_name, value, ms) => {
    expect(User.fromJson({ created_at: value }).createdAt.getTime()).toBe(ms);
  });

  it('leaves an unreadable date absent, but fails on an integer no date can hold', () => {
    // None of these is an integer or a text that yields a usable date, so the field becomes null.
    // The far-future text parses to no date and is merely absent, unlike the integer further down,
    // which throws.
    for (const v of ['yesterday', '+999999-01-01', 1.5, true, { t: 1 }]) {
      expect(User.fromJson({ lastSeenAt: v }).lastSeenAt, String(v)).toBeNull();
    }
    // The same unreadable text gives the current time here, because createdAt cannot be null and
    // the constructor supplies the clock's value.
    expect(User.fromJson({ createdAt: 'nope' }).createdAt.getTime()).toBe(NOW);
    expect(User.fromJson({ createdAt: '+999999-01-01' }).createdAt.getTime()).toBe(NOW);
    // At 9 × 10^15 the value counts as milliseconds, and a Date ends at 8.64 × 10^15.
    expect(() => User.fromJson({ createdAt: 9_000_000_000_000_000 })).toThrow(RangeError);
  });

  // Unlike the poem reader, these fields are not converted: the text '1' is no integer and the
  // number 1 is no boolean, and one wrong field fails the whole record.
  it.each([
    ['nickname', 5],
    ['gender', '1'],
    ['is_blocked', 'true'],
    ['avatarUrl', 1],
    ['isOnline', 1],
    ['alias', false],
  ])('fails when "%s" holds %j', (key, value) => {
    expect(() => User.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('reads the lenient alternatives and their precedence', () => {
    expect(User.fromJson({ signature: 's' }).bio).toBe('s');
    expect(User.fromJson({ bio: 'b', signature: 's' }).bio).toBe('b');
    expect(User.fromJson({ remark: 'r', nickname: 'n' })).toMatchObject({ alias: 'r', displayName: 'r' });
    // An empty alias or nickname is skipped like a missing one, so the name falls through to the
    // username.
    expect(User.fromJson({ alias: '', nickname: '', username: 'un' }).displayName).toBe('un');
    // Only the snake_case key is read for this flag. The camelCase true is ignored, and the null
    // leaves the default, false.
    expect(User.fromJson({ isStarred: true, is_starred: null }).isStarred).toBe(false);
    expect(User.fromJson({ im_number: 'vq1', qr_code: 'q' })).toMatchObject({ imNumber: 'vq1', qrCode: 'q' });
    // A relative avatar path is completed with this address while the record is read, so it has to
    // be set before fromJson runs.
    AppConfig.apiUrl = 'https://n.example';
    expect(User.fromJson({ avatar_url: '/a.png' }).avatarUrl).toBe('https://n.example/a.png');
  });

  it('compares by id only, copies with another alias, and reads its own JSON back', () => {
    const a = User.fromJson({ id: '1', nickname: 'A', alias: 'x', lastSeenAt: 1_700_000_000_123 });
    expect(a.equals(User.fromJson({ id: '1', nickname: 'B' }))).toBe(true);
    expect(a.equals(User.fromJson({ id: '2' }))).toBe(false);
    // null means "keep" here, not "clear", so a remark cannot be removed by passing null.
    expect(a.copyWith({ alias: null }).alias).toBe('x');
    expect(a.copyWith({ alias: 'y', isStarred: true })).toMatchObject({
      alias: 'y',
      isStarred: true,
      nickname: 'A',
    });
    expect(String(a)).toBe('User(id: 1, username: , nickname: A)');
    // Each field differs from its default, for example status 0 where the default is 1, so a key
    // that toJson or fromJson dropped would show up in the round trip.
    const full = User.fromJson({
      id: 9,
      username: 'u',
      phone: 'p',
      email: 'e',
      nickname: 'n',
      avatar_url: 'https://x/a.png',
      bio: 'b',
      gender: 2,
      status: 0,
      role: 1,
      qr_code: 'q',
      last_seen_at: '2024-01-01T00:00:00.5Z',
      created_at: 1_600_000_000,
      updated_at: '2024-02-02',
      is_online: true,
      alias: 'al',
      is_starred: true,
      is_blocked: true,
      im_number: 'vq',
    });
    expect(Object.keys(full.toJson())).toEqual([
      'id',
      'username',
      'phone',
      'email',
      'nickname',
      'avatar_url',
      'bio',
      'gender',
      'status',
      'role',
      'qr_code',
      'last_seen_at',
      'created_at',
      'updated_at',
      'is_online',
      'alias',
      'is_starred',
      'is_blocked',
      'im_number',
    ]);
    // Dates are written as local time without a zone: half a second past midnight UTC becomes
    // 08:00:00.500 in UTC+8. Reading takes zone-less text as local, so the round trip below
    // returns to the same instant.
    expect(full.toJson().last_seen_at).toBe('2024-01-01T08:00:00.500');
    expect(User.fromJson(full.toJson())).toEqual(full);
    // Both sides take their dates from the stopped clock; with a running one they could differ by
    // milliseconds.
    expect(User.fromJson(User.fromJson({}).toJson())).toEqual(User.fromJson({}));
  });
});

describe('GroupMember', () => {
  // "joined_at" is required, so the records meant to succeed spread this in.
  const joined = { joined_at: '2024-01-01T00:00:00Z' };

  it('reads role, alias and user, and names the member by alias, user, then id', () => {
    // A number that matches no role reads as member, the role with the lowest number.
    expect(GroupMemberRole.fromValue(7)).toBe(GroupMemberRole.member);
    expect(GroupMember.fromJson({ ...joined, user_id: 5, role: 2 }).role).toBe(GroupMemberRole.owner);
    const withUser = GroupMember.fromJson({ ...joined, user_id: 5, user: { id: 5, nickname: 'N' } });
    expect([withUser.userId, withUser.displayName, withUser.role]).toEqual([
      '5',
      'N',
      GroupMemberRole.member,
    ]);
    expect(
      GroupMember.fromJson({ ...joined, user_id: 5, alias: 'A', user: { nickname: 'N' } }).displayName,
    ).toBe('A');
    expect(GroupMember.fromJson({ ...joined, user_id: 5 }).displayName).toBe('5');
    // Once a user object is present its display name is used even when empty; the id '5' is the
    // fallback only when there is no user at all.
    expect(GroupMember.fromJson({ ...joined, user_id: 5, user: { username: '' } }).displayName).toBe('');
    expect(GroupMember.fromJson({ ...joined, user: null }).userId).toBe('');
  });

  // Stricter than the user's dates: "joined_at" must be a readable text, so epoch milliseconds
  // fail here although a user record accepts them.
  it.each([
    ['no "joined_at"', {}],
    ['a numeric "joined_at"', { joined_at: 1_700_000_000_000 }],
    ['an unparseable "joined_at"', { joined_at: 'soon' }],
    ['a "joined_at" no date can hold', { joined_at: '+999999-01-01' }],
    ['a text "role"', { ...joined, role: '1' }],
    ['a text "is_muted"', { ...joined, is_muted: 'no' }],
    ['a numeric "alias"', { ...joined, alias: 3 }],
    ['a text "user"', { ...joined, user: 'u' }],
  ])('fails with %s', (_name, json) => {
    // Only the failure itself is required, not a particular error class, since the rows fail for
    // different reasons.
    expect(() => GroupMember.fromJson({ user_id: 1, ...json })).toThrow();
  });
});
