/*
 * Renders `ConversationItem` and checks the drawn row through its class names, text and data
 * attributes. One test covers a group with nearly every mark set and both gestures, the other a
 * bare one-to-one row.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Conversation, ConversationType } from '../../models/conversation';
import { ConversationItem } from './conversation_item';

/**
 * The defaults give no last message, no last message time and no unread count. `over` is spread
 * last, so a test's values win.
 */
const row = (over: Partial<ConstructorParameters<typeof Conversation>[0]>) =>
  new Conversation({ id: 'c1', type: ConversationType.single, targetId: '1002', title: '鲍勃', ...over });

describe('conversation row', () => {
  it('draws a pinned group with its mention mark and grey muted badge; a tap opens it, a hold its sheet', () => {
    // Fake timers must be in place before the press starts, so the hold can be advanced without
    // real waiting.
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    const c = row({
      type: ConversationType.group,
      title: '',
      isPinned: true,
      isMuted: true,
      hasMentionMe: true,
      unreadCount: 120,
      lastMsgAt: new Date(),
    });
    const { container } = render(<ConversationItem c={c} onTap={onTap} onLongPress={onLongPress} />);
    const el = container.querySelector('.conv-row')!;
    expect(el.className).toContain('is-pinned');
    expect(container.querySelector('.letter-avatar')?.getAttribute('data-shape')).toBe('rounded');
    // The title is empty, so the avatar has no letter to take and shows "?".
    expect(container.querySelector('.letter-avatar')?.textContent).toBe('?');
    expect(container.querySelector('.mention-preview-prefix')?.textContent).toBe('[有人@我] ');
    // 120 unread messages are above what the badge spells out, so it reads "99+".
    expect(container.querySelector('.count-badge')?.textContent).toBe('99+');
    expect(container.querySelector('.count-badge')?.className).toContain('is-muted');
    expect(container.querySelector('.conv-time')?.className).toContain('is-unread');
    // The mention already shows as a prefix in the preview, so the separate dot must be absent.
    expect(container.querySelector('[data-mark="mention-dot"]')).toBeNull();

    fireEvent.click(el);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Press, 500 ms, release, then the click a browser sends after a release. `onTap` staying at
    // one call shows that this click is swallowed after a hold.
    fireEvent.pointerDown(el, { pointerType: 'touch', clientX: 5, clientY: 5 });
    vi.advanceTimersByTime(500);
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect(onLongPress).toHaveBeenCalledWith(c);
    expect(onTap).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  // `row({})` leaves the optional fields out, so the row must fall back to its placeholder text
  // and omit the time and badge elements entirely.
  it('draws a one-to-one row as a circle with "暂无消息" and no time without a last message time', () => {
    const { container } = render(<ConversationItem c={row({})} onTap={() => {}} onLongPress={() => {}} />);
    expect(container.querySelector('.letter-avatar')?.getAttribute('data-shape')).toBe('circle');
    expect(container.querySelector('.conv-preview')?.textContent).toBe('暂无消息');
    expect(container.querySelector('.conv-time')).toBeNull();
    expect(container.querySelector('.count-badge')).toBeNull();
  });
});
