/*
 * Draws one row of the conversation list and reports taps and long presses to its parent.
 * `rowMarksOf` decides from the conversation which marks apply, and the JSX only turns those
 * decisions into classes and elements. The row keeps no conversation state of its own.
 */
import { memo } from 'react';
import type { Conversation } from '../../models/conversation';
import { clock } from '../../platform/clock';
import { CountBadge } from '../../ui/count_badge';
import { LetterAvatar } from '../../ui/letter_avatar';
import { useLongPress } from '../../ui/use_long_press';
import { MentionTextPreview } from '../../widgets/mention_text_preview';
import { conversationTimeLabel, rowMarksOf } from './conversation_rows';

function PinIcon() {
  return (
    <svg className="conv-pin" viewBox="0 0 24 24" width="14" height="14" aria-label="置顶">
      <path fill="#FFB300" d="M16 3v2l-1 1v5l3 3v2h-5v5l-1 1-1-1v-5H6v-2l3-3V6L8 5V3z" />
    </svg>
  );
}

/** `_ConversationAvatar`: 50 × 50, a rounded square for a group, a circle otherwise. */
export function ConversationAvatar({ c, rounded }: { c: Conversation; rounded: boolean }) {
  // An undefined radius leaves the shape to `LetterAvatar`, which then draws a circle.
  return (
    <LetterAvatar
      id={c.id}
      name={c.title}
      url={c.avatarUrl}
      size={50}
      radius={rounded ? 12 : undefined}
      className="conv-avatar"
    />
  );
}

/** `_ConversationItem`: one row; tap opens the chat, a long press the row's sheet. */
export const ConversationItem = memo(function ConversationItem({
  c,
  onTap,
  onLongPress,
}: {
  /**
   * `memo` compares props by identity. Changing a `Conversation` in place and passing the same
   * object would not redraw the row, and neither does the passing of time, so the time label is as
   * old as the last render.
   */
  c: Conversation;
  /**
   * Both callbacks receive the conversation, so a parent can share one stable function among its
   * rows. A new function on each render would defeat `memo`.
   */
  onTap: (c: Conversation) => void;
  onLongPress: (c: Conversation) => void;
}) {
  const marks = rowMarksOf(c);
  // The returned handlers are spread after `onClick` on the row, so a handler of the same name
  // would take its place. Keep that order when adding handlers.
  const press = useLongPress(() => onLongPress(c));
  // `marks.badge` only decides whether a badge appears; the number comes from `c.unreadCount`, and
  // `CountBadge` shortens it, 120 becoming "99+".
  return (
    <div
      className={`conv-row${marks.pinned ? ' is-pinned' : ''}`}
      data-conversation-id={c.id}
      onClick={() => onTap(c)}
      {...press}
    >
      <ConversationAvatar c={c} rounded={marks.rounded} />
      <div className="conv-text">
        <div className="conv-line">
          {marks.pinned && <PinIcon />}
          <span className="conv-title">{c.title}</span>
          {c.lastMsgAt && (
            <span className={`conv-time${marks.unreadTime ? ' is-unread' : ''}`}>
              {conversationTimeLabel(c.lastMsgAt, clock.now())}
            </span>
          )}
        </div>
        <div className="conv-line">
          <MentionTextPreview
            className="conv-preview"
            text={marks.preview}
            hasMention={marks.mentionPrefix}
          />
          {marks.mentionDot && <span className="conv-dot" data-mark="mention-dot" />}
          {marks.badge !== null && (
            <CountBadge count={c.unreadCount} muted={marks.badgeMuted} className="conv-badge" />
          )}
        </div>
      </div>
    </div>
  );
});
