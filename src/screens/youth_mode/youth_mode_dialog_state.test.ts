/*
 * Tests the digit filter of the PIN field and the state classes behind the two PIN dialogs,
 * without drawing anything. A shared helper puts a route on a real navigator and mounts the state
 * on it, because the state asks its route whether the dialog is still shown before it acts on an
 * answer. The confirm action is a mock with a chosen outcome, so each case sets the fields,
 * confirms, and then checks the state and whether the dialog was closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigation/navigator';
import { namedRoute, PageRoute } from '../../navigation/route';
import { pinDigits } from './pin_field';
import {
  DisableYouthModeDialogState,
  ENABLE_FAILED_TEXT,
  EnableYouthModeDialogState,
  NETWORK_ERROR_TEXT,
  PIN_DIGITS_TEXT,
  PIN_LENGTH_TEXT,
  PIN_MISMATCH_TEXT,
  PIN_MISSING_TEXT,
  PIN_WRONG_TEXT,
  type PinOutcome,
} from './youth_mode_dialog_state';

/**
 * Builds either dialog's state on a route above a page. `outcome` may be a promise still pending,
 * which keeps the request running until the test settles it.
 */
function dialog<T extends EnableYouthModeDialogState | DisableYouthModeDialogState>(
  make: (confirm: (pin: string) => Promise<PinOutcome>, close: () => void) => T,
  outcome: PinOutcome | Promise<PinOutcome>,
) {
  const nav = new Navigator((s) => namedRoute(s, () => null));
  nav.push(namedRoute({ name: '/youth-mode' }, () => null));
  const route = new PageRoute('dialog', () => null);
  nav.push(route);
  const onConfirm = vi.fn(async (_pin: string) => outcome);
  // Closing really removes the route, so the state sees the same change as when a dialog leaves
  // the screen.
  const close = vi.fn(() => nav.removeRoute(route));
  const state = make(onConfirm, close);
  state.mountForTest(route);
  return { nav, route, state, onConfirm, close };
}
const enableDialog = (o: PinOutcome | Promise<PinOutcome>) =>
  dialog((c, x) => new EnableYouthModeDialogState(c, x), o);
const disableDialog = (o: PinOutcome | Promise<PinOutcome>) =>
  dialog((c, x) => new DisableYouthModeDialogState(c, x), o);

describe('the PIN field', () => {
  it.each([
    ['1234', '1234'],
    ['12a4', '124'],
    ['1234567', '123456'],
    [' 12-34 56 78', '123456'],
    ['一二三', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(pinDigits(typed)).toBe(kept);
  });
});

describe('the enable dialog', () => {
  it.each([
    ['three digits', '123', '123', PIN_LENGTH_TEXT],
    ['seven characters', '1234567', '1234567', PIN_LENGTH_TEXT],
    ['a letter', '12a4', '12a4', PIN_DIGITS_TEXT],
    ['a full-width digit', '12３4', '12３4', PIN_DIGITS_TEXT],
    ['different confirmation', '1234', '1235', PIN_MISMATCH_TEXT],
    ['length before digits', '1a', '1b', PIN_LENGTH_TEXT],
    ['surrounding spaces are trimmed', ' 1234 ', '1234', null],
  ])('%s', async (_name, pin, confirmation, error) => {
    // The setters take the text as it is, without the field's filter; that is how seven characters
    // or a letter can reach the checks in `confirm`.
    const { state, onConfirm, close } = enableDialog('done');
    state.setPin(pin);
    state.setConfirmation(confirmation);
    await state.confirm();
    // The checks run in order and the first failure wins: '1a' is too short and has a letter and
    // differs from '1b', yet it gets the length text. The full-width digit passes the length check
    // with four characters and fails on [0-9].
    expect(state.state.error).toBe(error);
    if (error === null) {
      expect(onConfirm).toHaveBeenCalledWith('1234');
      expect(close).toHaveBeenCalled();
    } else expect(onConfirm).not.toHaveBeenCalled();
  });

  it.each<PinOutcome>(['failed', 'networkError'])('%s: "操作失败，请重试", fields kept', async (outcome) => {
    const { state, close } = enableDialog(outcome);
    state.setPin('2468');
    state.setConfirmation('2468');
    await state.confirm();
    // Compares the whole state, so a field emptied by mistake or a `busy` left on would show up
    // here.
    expect(state.state).toEqual({
      pin: '2468',
      confirmation: '2468',
      busy: false,
      error: ENABLE_FAILED_TEXT,
    });
    expect(close).not.toHaveBeenCalled();
  });
});

describe('the disable dialog', () => {
  it.each<[string, string, PinOutcome, Partial<DisableYouthModeDialogState['state']>, boolean]>([
    ['empty', '  ', 'done', { error: PIN_MISSING_TEXT, pin: '  ' }, false],
    ['accepted', '2468', 'done', { error: null, busy: true }, true],
    [
      'refused: the field is emptied',
      '1357',
      'failed',
      { error: PIN_WRONG_TEXT, pin: '', busy: false },
      false,
    ],
    [
      'no connection: the PIN stays',
      '1357',
      'networkError',
      { error: NETWORK_ERROR_TEXT, pin: '1357' },
      false,
    ],
  ])('%s', async (_name, pin, outcome, expected, closes) => {
    const { state, close } = disableDialog(outcome);
    state.setPin(pin);
    await state.confirm();
    // After an accepted PIN `busy` stays true: the state just closes the dialog and doesn't reset
    // itself, so no second request can start while it goes away.
    expect(state.state).toMatchObject(expected);
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('sends once while busy; an answer after a tap outside touches nothing', async () => {
    let answer!: (o: PinOutcome) => void;
    const pending = new Promise<PinOutcome>((r) => {
      answer = r;
    });
    const { nav, route, state, onConfirm, close } = disableDialog(pending);
    state.setPin('1357');
    const first = state.confirm();
    // Returns at once because the first call set `busy` before its first await.
    await state.confirm();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Takes the route away as a tap outside would, without going through the `close` mock.
    nav.removeRoute(route);
    answer('failed');
    await first;
    // `busy` is still true and the PIN still there, which shows that the late refusal was dropped,
    // not handled.
    expect(state.state).toMatchObject({ pin: '1357', error: null, busy: true });
    expect(close).not.toHaveBeenCalled();
  });
});
