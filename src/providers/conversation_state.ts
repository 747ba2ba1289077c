import type { Conversation } from '../models/conversation';

// The conversation list as the screens see it: an immutable value, replaced on every change.

export interface ConversationStateChanges {
  conversations?: readonly Conversation[] | null;
  isLoading?: boolean | null;
  /** Always taken from the argument: leaving it out clears the error. */
  error?: string | null;
  searchQuery?: string | null;
}

export class ConversationState {
  private _filtered: readonly Conversation[] | null = null;

  constructor(
    readonly conversations: readonly Conversation[] = [],
    readonly isLoading: boolean = false,
    readonly error: string | null = null,
    readonly searchQuery: string = '',
  ) {}

  copyWith(c: ConversationStateChanges = {}): ConversationState {
    return new ConversationState(
      c.conversations ?? this.conversations,
      c.isLoading ?? this.isLoading,
      c.error ?? null,
      c.searchQuery ?? this.searchQuery,
    );
  }

  /** The conversations whose title contains the query in any letter case; all of them without one. */
  get filtered(): readonly Conversation[] {
    // Computed once per state, so selectors get the same array until the state changes.
    if (this._filtered === null) {
      const q = this.searchQuery.toLowerCase();
      this._filtered =
        q === '' ? this.conversations : this.conversations.filter((c) => c.title.toLowerCase().includes(q));
    }
    return this._filtered;
  }

  /** Same value in every field (the list by identity). */
  sameAs(other: ConversationState): boolean {
    return (
      this.conversations === other.conversations &&
      this.isLoading === other.isLoading &&
      this.error === other.error &&
      this.searchQuery === other.searchQuery
    );
  }
}

/** Pinned first; then by the conversation's time (last message, else last update), newest first. */
export function compareConversations(a: Conversation, b: Conversation): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  return conversationTime(b) - conversationTime(a);
}

export function conversationTime(c: Conversation): number {
  return (c.lastMsgAt ?? c.updatedAt).getTime();
}

/** A sorted copy; `Array.prototype.sort` is stable, so equal keys keep their order. */
export function sortedConversations(list: readonly Conversation[]): Conversation[] {
  return [...list].sort(compareConversations);
}

/** Whether a row shows the same thing: every field a list row or its behaviour depends on. */
export function sameRow(a: Conversation, b: Conversation): boolean {
  return (
    a.id === b.id &&
    a.type === b.type &&
    a.targetId === b.targetId &&
    a.title === b.title &&
    a.avatarUrl === b.avatarUrl &&
    (a.lastMessage?.summary ?? '') === (b.lastMessage?.summary ?? '') &&
    conversationTime(a) === conversationTime(b) &&
    a.unreadCount === b.unreadCount &&
    a.isMuted === b.isMuted &&
    a.isPinned === b.isPinned &&
    a.hasMentionMe === b.hasMentionMe &&
    a.mentionCount === b.mentionCount
  );
}

export function sameRows(a: readonly Conversation[], b: readonly Conversation[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameRow(a[i]!, b[i]!)) return false;
  return true;
}
