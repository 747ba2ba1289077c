/*
 * Checks the poem card by rendering it and reading the resulting elements, and checks the small
 * rules for badge text, opening lines, top inset and rail font size by calling them directly. The
 * card gets mock actions, so a click can be traced to the callback it reached.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Poetry } from '../../models/poetry';
import { badgeText, openingLines, PoemCard } from './poetry_cards';
import { railFontSize } from './poetry_category_screen';
import { contentTopInset } from './status_bar_inset';

// Removes the rendered card, so a lookup by role cannot find a button of an earlier test.
afterEach(cleanup);

const actions = { isFavorite: false, onToggleFavorite: vi.fn(), onCopy: vi.fn(), onOpen: vi.fn() };

describe('poem card', () => {
  it('shows the first four themes, and 诗 in the badge of an anonymous poem', () => {
    // Six themes, two more than the card shows.
    const poem = Poetry.fromJson({ title: '无题', content: '一', themes: ['a', 'b', 'c', 'd', 'e', 'f'] });
    const { container } = render(<PoemCard poem={poem} actions={actions} />);
    expect([...container.querySelectorAll('.poetry-chip')].map((c) => c.textContent)).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
    expect(container.querySelector('.poetry-badge')?.textContent).toBe('诗');
  });

  it('acts on the poem from its buttons without opening it', () => {
    const poem = Poetry.fromJson({ title: '无题' });
    const onOpen = vi.fn();
    const onCopy = vi.fn();
    render(<PoemCard poem={poem} actions={{ ...actions, isFavorite: true, onOpen, onCopy }} />);
    screen.getByRole('button', { name: '复制分享' }).click();
    expect(onCopy).toHaveBeenCalledOnce();
    // The buttons sit on a card that opens the poem, so a click on one must not count as a click
    // on the card.
    expect(onOpen).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '取消收藏' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('layout rules', () => {
  // The last author starts with a character that takes two UTF-16 units; cutting by unit would
  // leave half of it.
  it.each([
    ['李白', '李'],
    ['', '诗'],
    ['𠀋一', '𠀋'],
  ])('badge of author %j is %j', (author, expected) => {
    expect(badgeText(author)).toBe(expected);
  });

  it('takes at most the first two lines for the featured card', () => {
    expect(openingLines('一\n二\n三')).toBe('一\n二');
    expect(openingLines('一')).toBe('一');
  });

  // 32 is the last height used as it is; from 33 on the inset is 28.
  it.each([
    [0, 0],
    [24, 24],
    [32, 32],
    [33, 28],
    [48, 28],
  ])('status bar %d gives a top inset of %d', (bar, inset) => {
    expect(contentTopInset(bar)).toBe(inset);
  });

  // Four characters still get 15, five drop to 13.
  it.each([
    ['宋', 15],
    ['五代十国', 15],
    ['魏晋南北朝', 13],
  ])('rail name %s is drawn at %d', (name, size) => {
    expect(railFontSize(name)).toBe(size);
  });
});
