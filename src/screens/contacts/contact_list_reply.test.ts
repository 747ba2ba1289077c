/*
 * Tests how a contact-list reply becomes User objects, from the accepted container shapes down to
 * single fields. Most checks go through readContactList, which flattens sections and then converts
 * entry by entry. They pin down the difference between faults that skip one entry or section with
 * a log line and faults that fail the load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '../../models/user';
import { setLogSink } from '../../utils/log';
import { contactEntriesOf, contactUserOf, readContactList } from './contact_list_reply';

// One test redirects the log into an array; resetting the sink keeps that from reaching later
// tests.
afterEach(() => setLogSink(null));

/**
 * Shortens each user to "id:displayName", so one string checks the id, the chosen name and,
 * through the array, the reply order.
 */
const names = (users: User[]) => users.map((u) => `${u.id}:${u.displayName}`);

describe('contact list reply', () => {
  // The "list" case also holds "records" to prove precedence: only 6:fay is expected and id 7 is
  // ignored. Numeric and text ids both come out as text.
  it.each([
    [
      'sections',
      [
        { letter: 'A', contacts: [{ friendId: 1, nickname: 'Ann' }] },
        { contacts: [{ friendId: '2', username: 'bob' }] },
      ],
      ['1:Ann', '2:bob'],
    ],
    [
      'plain entries',
      [
        { friendId: 3, nickname: 'Cy' },
        { userId: 4, username: 'dee' },
      ],
      ['3:Cy', '4:dee'],
    ],
    [
      'sections and entries mixed',
      [{ contacts: [{ friendId: 1, nickname: 'Ann' }] }, { id: 5, username: 'eve' }],
      ['1:Ann', '5:eve'],
    ],
    [
      'a map with "list"',
      { list: [{ friendId: 6, username: 'fay' }], records: [{ friendId: 7 }] },
      ['6:fay'],
    ],
    ['a map with "records"', { records: [{ friendId: 7, username: 'gus' }] }, ['7:gus']],
    [
      'a section whose "contacts" is null holds none',
      [{ contacts: null }, { friendId: 8, username: 'hal' }],
      ['8:hal'],
    ],
    ['anything else holds none', 'text', []],
    ['no data', null, []],
  ])('%s', (_name, data, expected) => {
    expect(names(readContactList(data))).toEqual(expected);
  });

  // Section numbers count the outer list, but entry numbers count the flattened one. Section 0
  // adds nothing and section 1 adds entries 0 and 1, so friendId 3 is entry 2, the bare 42 is
  // entry 3 and friendId 4 is entry 4. The section line comes first because flattening finishes
  // before any entry is converted.
  it('skips and logs a mistyped entry or section; the rest loads', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const users = readContactList([
      { contacts: 'nope' },
      {
        contacts: [
          { friendId: 1, nickname: 7 },
          { friendId: 2, username: 'bob' },
        ],
      },
      { friendId: 3, online: 'yes' },
      42,
      { friendId: 4, avatar: 5 },
      { friendId: 5, remark: '小五', online: true, imNumber: 'vq5' },
    ]);
    expect(names(users)).toEqual(['2:bob', '5:小五']);
    expect(lines).toEqual([
      '[Contacts] section 0 skipped: "contacts" is no list',
      '[Contacts] entry 0 skipped: "nickname": expected text, got int',
      '[Contacts] entry 2 skipped: "online": expected boolean, got String',
      '[Contacts] entry 3 skipped: not a map',
      '[Contacts] entry 4 skipped: "avatar": expected text, got int',
    ]);
  });

  // Unlike a bad section, a bad container leaves nothing to load, so it throws instead of
  // returning an empty list.
  it('fails the load when "list" or "records" is no list', () => {
    expect(() => contactEntriesOf({ list: {} })).toThrow('"list": expected list');
  });

  // With no "friendId" present, "userId" 12 wins over "id" 13. The remark becomes the alias, which
  // displayName prefers to the username.
  it('makes a User of the entry: ids, names, avatar, remark, online', () => {
    const u = contactUserOf({
      userId: 12,
      id: 13,
      username: 'walter',
      nickname: '',
      avatar: '/a.png',
      remark: '老王',
      imNumber: 'vq12',
      online: true,
    });
    expect(u).toBeInstanceOf(User);
    expect([u.id, u.username, u.nickname, u.alias, u.imNumber, u.isOnline, u.displayName]).toEqual([
      '12',
      'walter',
      '',
      '老王',
      'vq12',
      true,
      '老王',
    ]);
    expect(u.avatarUrl).toBe('/a.png');
    // An entry without any fields still converts, to empty texts and an offline user, and does not
    // throw.
    const bare = contactUserOf({});
    expect([bare.id, bare.username, bare.alias, bare.isOnline, bare.displayName]).toEqual([
      '',
      '',
      '',
      false,
      '',
    ]);
    // A remark wins only when it is not empty.
    expect(contactUserOf({ friendId: 1, username: 'bob', nickname: '', remark: '' }).displayName).toBe('bob');
  });
});
