import type { User } from '../../models/user';

// Which contacts the search keeps and how the tab groups them: by the first character of the
// display name, A to Z upper-cased, anything else (digits, Chinese, symbols, an empty name) under
// "#", which comes last; within a section by display name in code-unit order.

export const INDEX_LETTERS: readonly string[] = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ#'];

export interface ContactSection {
  letter: string;
  contacts: User[];
}

/** The section letter of a display name. */
export function sectionLetter(displayName: string): string {
  const first = displayName.charAt(0);
  return /^[A-Za-z]$/.test(first) ? first.toUpperCase() : '#';
}

/** `_filtered`: all contacts for an empty search, else those whose display or user name holds it. */
export function filterContacts(contacts: readonly User[], searchText: string): User[] {
  if (searchText === '') return [...contacts];
  const q = searchText.toLowerCase();
  return contacts.filter(
    (c) => c.displayName.toLowerCase().includes(q) || c.username.toLowerCase().includes(q),
  );
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** `_grouped`: the sections in index order, each sorted by display name. */
export function groupContacts(contacts: readonly User[]): ContactSection[] {
  const byLetter = new Map<string, User[]>();
  for (const c of contacts) {
    const letter = sectionLetter(c.displayName);
    let list = byLetter.get(letter);
    if (!list) {
      list = [];
      byLetter.set(letter, list);
    }
    list.push(c);
  }
  const letters = [...byLetter.keys()].sort((a, b) => {
    if (a === '#') return b === '#' ? 0 : 1;
    if (b === '#') return -1;
    return byCodeUnits(a, b);
  });
  return letters.map((letter) => ({
    letter,
    contacts: byLetter.get(letter)!.sort((a, b) => byCodeUnits(a.displayName, b.displayName)),
  }));
}
