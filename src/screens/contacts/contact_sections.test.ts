/*
 * Checks how contacts are grouped and filtered, using small hand-made users. `shape` reduces the
 * sections to letters and display names, so one comparison covers both grouping and order; where
 * names are equal, the ids are compared instead.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../../models/user';
import { filterContacts, groupContacts, INDEX_LETTERS } from './contact_sections';

const u = (id: string, nickname: string, username = '', alias: string | null = null) =>
  new User({ id, username, nickname, alias });

const shape = (contacts: User[]) =>
  groupContacts(contacts).map((s) => [s.letter, s.contacts.map((c) => c.displayName)]);

describe('contact sections', () => {
  it('has the 27 index letters', () => {
    expect(INDEX_LETTERS.join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ#');
  });

  // Code units put capitals first, so "Ann" precedes "alice" (65 against 97). Under "#" the empty
  // name leads, then "3D", then "张三".
  it('groups by initial, "#" last, each sorted by code units; bob by his user name', () => {
    const list = [
      u('1', 'Alice'),
      u('2', 'alice'),
      u('3', 'Ann'),
      u('4', '张三'),
      u('5', '3D'),
      u('6', ''),
      u('7', '', 'bob'),
    ];
    expect(shape(list)).toEqual([
      ['A', ['Alice', 'Ann', 'alice']],
      ['B', ['bob']],
      ['#', ['', '3D', '张三']],
    ]);
  });

  // The two Zeds compare as equal and the stable sort leaves them as loaded. The third would be
  // under X by nickname, but the remark "小王" moves that contact to "#".
  it('keeps load order for equal names and takes a remark first', () => {
    const list = [u('1', 'Zed', 'z1'), u('2', 'Zed', 'z2'), u('3', 'Xu', 'xu', '小王')];
    expect(groupContacts(list).map((s) => [s.letter, s.contacts.map((c) => c.id)])).toEqual([
      ['Z', ['1', '2']],
      ['#', ['3']],
    ]);
  });

  // "AL" finds "Alice" by display name and the third contact by the user name "walter". A space is
  // searched for like any other character, not trimmed away.
  it.each([
    ['an empty text keeps all in load order', '', ['1', '2', '3', '4']],
    ['"AL" against display names and user names, case-blind', 'AL', ['1', '3']],
    ['a single space keeps only names holding a space', ' ', ['4']],
    ['no match', 'zz', []],
  ])('filters: %s', (_name, search, ids) => {
    const list = [u('1', 'Alice'), u('2', 'Bob'), u('3', '老王', 'walter'), u('4', 'Mary Ann')];
    expect(filterContacts(list, search).map((c) => c.id)).toEqual(ids);
  });
});
