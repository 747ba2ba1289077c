/*
 * Checks the selection menu at two levels: first the pure rule that picks the items, then the menu
 * on rendered fields. The second group puts a recording clipboard and a navigator into shared
 * globals before each test and clears them afterwards. Its tests open the menu through a
 * contextmenu event, pick items by label, and compare the clipboard, the field's value and the
 * remaining items.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigatorKey } from '../navigation/globals';
import { Navigator } from '../navigation/navigator';
import { NavigatorView } from '../navigation/navigator_view';
import { bareRoute } from '../navigation/route';
import { RecordingClipboard, setClipboard } from '../platform/clipboard';
import { closeChineseContextMenu, defaultSelectionItems } from './chinese_context_menu';
import { PasswordField, TextField } from './form_kit';
import { digitsOnly } from './input_formatters';

describe('defaultSelectionItems', () => {
  // Each case overrides only what it needs; the value has six characters, so a selection from 0 to
  // 6 is everything and drops selectAll.
  const field = { value: 'abcdef', selectionStart: 0, selectionEnd: 0, readOnly: false, obscured: false };
  it.each([
    ['caret only', {}, ['paste', 'selectAll']],
    ['a selection', { selectionStart: 1, selectionEnd: 3 }, ['cut', 'copy', 'paste', 'selectAll']],
    ['everything selected', { selectionEnd: 6 }, ['cut', 'copy', 'paste']],
    ['empty text', { value: '' }, ['paste']],
    ['a password', { selectionEnd: 3, obscured: true }, ['paste', 'selectAll']],
    ['read-only', { selectionEnd: 3, readOnly: true }, ['copy', 'selectAll']],
  ])('%s', (_name, change, items) => {
    expect(defaultSelectionItems({ ...field, ...change })).toEqual(items);
  });
});

/**
 * Keeps the value in state, so an edit shows up in the input only if it passed through onChange
 * and the formatter.
 */
function Digits() {
  const [v, setV] = useState('123456');
  return <TextField placeholder="digits" value={v} onChange={setV} formatters={[digitsOnly]} chineseMenu />;
}

describe('the menu on a text field', () => {
  let clip: RecordingClipboard;
  beforeEach(() => {
    clip = new RecordingClipboard();
    setClipboard(clip);
    // The menu is inserted into this navigator's overlay; with no current navigator the handler
    // returns early and leaves the platform's menu alone.
    const nav = new Navigator(() => bareRoute(() => null));
    nav.push(bareRoute(() => null));
    navigatorKey.currentState = nav;
  });
  afterEach(() => {
    // The open menu lives in module state and holds document listeners, so unmounting alone would
    // let it reach the next test.
    closeChineseContextMenu();
    cleanup();
    navigatorKey.currentState = null;
    setClipboard(null);
  });

  function open(input: HTMLInputElement, start: number, end: number): string[] {
    input.focus();
    input.setSelectionRange(start, end);
    // fireEvent returns false when a handler called preventDefault, which shows that the
    // platform's menu was held back.
    const notPrevented = fireEvent.contextMenu(input, { clientX: 100, clientY: 300 });
    expect(notPrevented).toBe(false);
    return screen.queryAllByRole('menuitem').map((b) => b.textContent ?? '');
  }

  const pick = async (label: string) => {
    // The async act lets the clipboard promises and the state updates after them finish before the
    // test goes on.
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: label }));
    });
  };

  it('replaces the platform menu, copies the selection and pastes through the field rules', async () => {
    render(
      <>
        <NavigatorView navigator={navigatorKey.currentState!} />
        <Digits />
      </>,
    );
    const input = screen.getByPlaceholderText('digits') as HTMLInputElement;
    expect(open(input, 0, 3)).toEqual(['剪切', '复制', '粘贴', '全选']);
    await pick('复制');
    expect(clip.texts).toEqual(['123']);
    expect(screen.queryAllByRole('menuitem')).toEqual([]);

    // Pasting 7-8 at caret 6 makes 1234567-8, and digitsOnly then drops the dash.
    await clip.writeText('7-8');
    open(input, 6, 6);
    await pick('粘贴');
    expect(input.value).toBe('12345678');

    // Cutting the first two of eight digits leaves six, hence the range 0 to 6 expected after 全选
    // below.
    open(input, 0, 2);
    await pick('剪切');
    expect(clip.last).toBe('12');
    expect(input.value).toBe('345678');

    // "全选" selects everything and the menu comes back for the new selection.
    expect(open(input, 0, 0)).toEqual(['粘贴', '全选']);
    await pick('全选');
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 6]);
    expect(screen.queryAllByRole('menuitem').map((b) => b.textContent)).toEqual(['剪切', '复制', '粘贴']);
  });

  it('offers neither cut nor copy on a password, and closes on a tap elsewhere', () => {
    render(
      <>
        <NavigatorView navigator={navigatorKey.currentState!} />
        <PasswordField
          placeholder="pw"
          value="secret"
          onChange={() => {}}
          hidden
          onToggleHidden={() => {}}
          chineseMenu
        />
      </>,
    );
    const input = screen.getByPlaceholderText('pw') as HTMLInputElement;
    expect(open(input, 0, 3)).toEqual(['粘贴', '全选']);
    // The body lies outside the menu element, so the document's pointerdown listener closes the
    // menu.
    fireEvent.pointerDown(document.body);
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
  });
});
