/*
 * Renders the profile page for friends and strangers and checks which texts and buttons appear,
 * including the avatar letter of a nameless user.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '../../models/user';
import { ContactProfileScreen } from './contact_profile_screen';

// Unmounts the previous case's page, whose texts the screen queries would otherwise still find.
afterEach(cleanup);

describe('ContactProfileScreen', () => {
  // Each row gives the friend flag, the user, the texts that must appear and those that must not.
  it.each([
    [
      true,
      new User({ id: '1', username: 'bob', alias: '小王' }),
      ['备注：小王', '编辑', '发消息', '语音通话'],
      ['添加好友'],
    ],
    [true, new User({ id: '1', username: 'bob' }), ['备注：未设置', '用户名：bob'], ['非好友']],
    [false, new User({ id: '1', username: 'bob' }), ['非好友', '添加好友'], ['编辑', '发消息', '语音通话']],
  ])('as a friend: %s', (isFriend, user, shown, absent) => {
    render(<ContactProfileScreen user={user} isFriend={isFriend} />);
    // Shown texts match as substrings and may occur repeatedly; absent ones below are compared
    // with an element's full text.
    for (const text of shown) expect(screen.getAllByText(text, { exact: false }).length).toBeGreaterThan(0);
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  it('shows "?" for a user without any name', () => {
    const { container } = render(
      <ContactProfileScreen user={new User({ id: '1', username: '' })} isFriend />,
    );
    expect(container.querySelector('.letter-avatar-letter')?.textContent).toBe('?');
  });
});
