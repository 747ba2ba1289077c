import type { Conversation } from '../../models/conversation';

// What the home shell's frame shows: which page, the status-bar and background colour, and the
// total of unread messages for the "消息" badge.

export const PAGE_COUNT = 5;
/** The public poetry pages; 2 to 4 are signed-in pages. */
export const PUBLIC_PAGES = 2;

export const POETRY_COVER = '#FAF8F3';
export const SIGNED_IN_COVER = '#FFFFFF';
export const SERVER_CODE_COVER = '#F5F5F5';

/** The first page shown: `initialTab` limited to 0..4. */
export function clampTab(tab: number): number {
  if (!Number.isFinite(tab) || tab < 0) return 0;
  return Math.min(PAGE_COUNT - 1, Math.trunc(tab));
}

/** Status-bar and page colour (`_topCoverColor`). */
export function topCoverColor(index: number, signedIn: boolean, apiUrl: string): string {
  if (index < PUBLIC_PAGES) return POETRY_COVER;
  if (signedIn || apiUrl !== '') return SIGNED_IN_COVER;
  return SERVER_CODE_COVER;
}

/** The unread total of every conversation (`_computeTotalUnread`); 0 signed out or when the list cannot be read. */
export function totalUnread(signedIn: boolean, conversations: () => readonly Conversation[]): number {
  if (!signedIn) return 0;
  try {
    let sum = 0;
    for (const c of conversations()) sum += c.unreadCount;
    return sum;
  } catch {
    return 0;
  }
}
