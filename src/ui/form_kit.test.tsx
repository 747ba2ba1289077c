/*
 * Types into a field limited to six characters whose parent state hands each formatted value back
 * as the next edit's previous text, and reads value and caret from the real input.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TextField } from './form_kit';
import { lengthLimit } from './input_formatters';

function Limited({ initial }: { initial: string }) {
  const [v, setV] = useState(initial);
  return <TextField placeholder="name" value={v} onChange={setV} formatters={[lengthLimit(6)]} />;
}

describe('a length-limited text field', () => {
  afterEach(cleanup);

  it('keeps its text and caret when full and typed in front, and fills up to the limit otherwise', async () => {
    const user = userEvent.setup();
    render(<Limited initial="abcdef" />);
    const input = screen.getByPlaceholderText<HTMLInputElement>('name');
    await user.type(input, 'X', { initialSelectionStart: 0, initialSelectionEnd: 0 });
    // The raw text is Xabcdef with the caret at 1; one character is refused, so the caret goes
    // back to 1 - 1 = 0.
    expect([input.value, input.selectionStart]).toEqual(['abcdef', 0]);
    await user.type(input, 'Y', { initialSelectionStart: 3, initialSelectionEnd: 3 });
    expect([input.value, input.selectionStart]).toEqual(['abcdef', 3]);

    await user.clear(input);
    await user.type(input, 'abcd');
    // Two places are free: X and Y go in, then Z meets a full field and is refused.
    await user.type(input, 'XYZ', { initialSelectionStart: 0, initialSelectionEnd: 0 });
    expect(input.value).toBe('XYabcd');
  });
});
