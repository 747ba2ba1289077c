/*
 * Checks the avatar from the hash up: the id's hash, the colour picked with it, the letter taken
 * from the name, and the rendered switch from picture to letter.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AVATAR_PALETTE, avatarColor, avatarLetter, fnv1a32, LetterAvatar } from './letter_avatar';

describe('letter avatar', () => {
  // These hashes have the top bit set, so they match only because the result is made unsigned;
  // Math.imul alone would give negative numbers.
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('FNV-1a of "%s" is the published value', (text, hash) => {
    expect(fnv1a32(text)).toBe(hash);
  });

  it('gives an id the same palette colour every time, and the palette spreads over ids', () => {
    expect(avatarColor('5001')).toBe(avatarColor('5001'));
    expect(AVATAR_PALETTE).toContain(avatarColor('5001'));
    // Sixty consecutive ids, 8000 to 8059, must reach all six colours.
    const used = new Set(Array.from({ length: 60 }, (_, i) => avatarColor(String(8000 + i))));
    expect(used.size).toBe(6);
  });

  it.each([
    ['鲍勃', false, '鲍'],
    ['', false, '?'],
    ['😀 smile', false, '😀'],
    ['alice', true, 'A'],
  ])('"%s" shows "%s"', (name, upper, letter) => {
    expect(avatarLetter(name, upper)).toBe(letter);
  });

  it('falls back to the letter when the picture fails to load, on a circle or a rounded square', () => {
    const { container, rerender } = render(
      <LetterAvatar id="c1" name="鲍勃" url="https://x/a.png" size={50} />,
    );
    const box = container.firstElementChild as HTMLElement;
    expect(box.dataset.shape).toBe('circle');
    // The load error is fired by hand; the component then remembers this URL as failed and renders
    // the letter.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(box.textContent).toBe('鲍');
    // The same root element is updated, so box still points at the live node.
    rerender(<LetterAvatar id="c1" name="" size={50} radius={12} />);
    expect(box.dataset.shape).toBe('rounded');
    expect(box.style.borderRadius).toBe('12px');
    expect(box.textContent).toBe('?');
  });
});
