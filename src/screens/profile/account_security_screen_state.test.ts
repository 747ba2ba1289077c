/*
 * Checks the password dialog's state and the sign-out of other devices without rendering anything.
 * Real navigators and routes supply the stack, while a fake client records the requests and
 * answers with a prepared reply, a promise or a thrown error. The results are read from the
 * recorded requests, the current snack message, the state and the entries left on the navigator.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigation/navigator';
import { bareRoute, namedRoute, PageRoute } from '../../navigation/route';
import { type FakeOutcome, fakeAccountClient, noConnection, reply } from '../../testing/fake_account_client';
import { currentSnack, hideSnackBar } from '../../ui/snack';
import { setLogSink } from '../../utils/log';
import {
  AccountSecurityScreenState,
  LOGGED_OUT_OTHERS_TEXT,
  LOGOUT_ALL_FAILED_TEXT,
} from './account_security_screen_state';
import {
  CHANGE_FAILED_TEXT,
  CHANGED_TEXT,
  ChangePasswordDialogState,
  CURRENT_MISSING_TEXT,
  MISMATCH_TEXT,
  NETWORK_ERROR_TEXT,
  NEW_TOO_SHORT_TEXT,
} from './change_password_dialog_state';

// The snack is shared between tests; a message left by an earlier one would break the checks that
// expect null.
beforeEach(() => hideSnackBar());

/** The account-security page with the password dialog over it. */
function passwordDialog(outcome: FakeOutcome | (() => Promise<FakeOutcome>)) {
  // Builds the stack from the bottom up: settings page, account-security page, dialog. Removing
  // the dialog must leave the other two in place.
  const nav = new Navigator((s) => namedRoute(s, () => null));
  nav.push(namedRoute({ name: '/settings' }, () => null));
  const page = bareRoute(() => null);
  nav.push(page);
  const dialog = new PageRoute('dialog', () => null);
  nav.push(dialog);
  // Stands apart from the navigator, so a test can end the page's life with leavePage while the
  // stack remains as it is.
  let pageShown = true;
  // A spy that also really removes the route, so tests can check both the number of calls and the
  // resulting stack.
  const close = vi.fn(() => nav.removeRoute(dialog));
  const client = fakeAccountClient(outcome);
  // Mounted on the dialog's route, because the state consults that route to decide whether it may
  // still close or update itself.
  const state = new ChangePasswordDialogState(client.create, () => pageShown, close).mountForTest(dialog);
  const type = (current: string, next: string, confirmation: string) => {
    state.setCurrent(current);
    state.setNext(next);
    state.setConfirmation(confirmation);
  };
  return { nav, dialog, state, client, close, type, leavePage: () => (pageShown = false) };
}

describe('the password dialog', () => {
  // The checks run in the order current, length, match, and the first failure wins: the first row
  // breaks all three yet reports only the missing current password. '12345 ' is six characters
  // with its space and passes, while '123456' against '123456 ' does not match.
  it.each([
    ['current empty first', '', '12345', 'x', CURRENT_MISSING_TEXT],
    ['current only white space', ' \t ', '123456', '123456', CURRENT_MISSING_TEXT],
    ['5 characters', 'old-pass', '12345', '12345', NEW_TOO_SHORT_TEXT],
    ['5 characters and a space counts as typed', 'old-pass', '12345 ', '12345 ', null],
    ['the confirmation must match exactly', 'old-pass', '123456', '123456 ', MISMATCH_TEXT],
    ['"123456" passes', 'old-pass', '123456', '123456', null],
  ])('checks: %s', async (_name, current, next, confirmation, message) => {
    const { state, client, type } = passwordDialog(reply(200, { code: 0 }));
    type(current, next, confirmation);
    await state.submit();
    if (message === null) {
      expect(client.requests).toHaveLength(1);
    } else {
      // A failed check must stop before anything is sent and before busy is set.
      expect(client.requests).toEqual([]);
      expect(currentSnack()?.text).toBe(message);
      expect(state.state.busy).toBe(false);
    }
  });

  it('sends both passwords exactly as typed and logs neither', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    // A thrown outcome is used because that path writes a log line, which gives the check for
    // leaked passwords something to look at.
    const { state, client, type } = passwordDialog(noConnection());
    type(' old pass ', ' new-pass ', ' new-pass ');
    await state.submit();
    // Removed ahead of the assertions, so that a failing one does not leave this sink installed
    // for later tests.
    setLogSink(null);
    expect(client.requests).toEqual([
      {
        method: 'PUT',
        path: '/api/v1/users/me/password',
        body: { oldPassword: ' old pass ', newPassword: ' new-pass ' },
      },
    ]);
    expect(lines.join('\n')).not.toMatch(/old pass|new-pass/);
  });

  // The body decides the message. A map with code 0 or 200, also as a big integer, is a success;
  // the text '200' is not, and with its empty message it falls back to the general failure text.
  // An empty body counts as a refused change, but other bodies that are not maps count as a
  // network error.
  it.each<[string, FakeOutcome, string, boolean]>([
    ['200 / code 0', reply(200, { code: 0, message: 'success' }), CHANGED_TEXT, true],
    ['200 / code 200', reply(200, { code: 200 }), CHANGED_TEXT, true],
    ['200 / code 0 as a big integer', reply(200, { code: 0n }), CHANGED_TEXT, true],
    [
      '200 / code 400 with a message',
      reply(200, { code: 400, message: '当前密码错误' }),
      '当前密码错误',
      false,
    ],
    ['200 / code 400 without a message', reply(200, { code: 400 }), CHANGE_FAILED_TEXT, false],
    ['200 / code "200" as text', reply(200, { code: '200', message: '' }), CHANGE_FAILED_TEXT, false],
    ['an empty body', reply(200, ''), CHANGE_FAILED_TEXT, false],
    ['a plain-text body', reply(200, 'OK'), NETWORK_ERROR_TEXT, false],
    ['a JSON list', reply(200, [1]), NETWORK_ERROR_TEXT, false],
    ['thrown', noConnection(), NETWORK_ERROR_TEXT, false],
  ])('reply %s → its message', async (_name, outcome, message, closes) => {
    const { nav, dialog, state, close, type } = passwordDialog(outcome);
    type('old-pass', '123456', '123456');
    await state.submit();
    expect(currentSnack()?.text).toBe(message);
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(nav.contains(dialog)).toBe(!closes);
    // After a failure the typed passwords must survive, so the user can correct one and submit
    // again.
    if (!closes) {
      expect(state.state).toEqual({
        current: 'old-pass',
        next: '123456',
        confirmation: '123456',
        busy: false,
      });
    }
  });

  it('is busy while the request runs and sends once for two taps', async () => {
    // Holds the resolver of the pending reply. It is assigned only when the fake client is asked
    // for its outcome, hence the definite-assignment mark and the waitFor before it is used.
    let answer!: (o: FakeOutcome) => void;
    const { state, client, type } = passwordDialog(
      () =>
        new Promise<FakeOutcome>((r) => {
          answer = r;
        }),
    );
    type('old-pass', '123456', '123456');
    // Left unawaited on purpose: busy is set before submit first yields, so the second call finds
    // it and returns at once.
    const first = state.submit();
    await state.submit();
    expect(state.state.busy).toBe(true);
    await vi.waitFor(() => expect(client.requests).toHaveLength(1));
    // A refusal keeps the dialog on the stack, which is what lets busy return to false; after a
    // success the dialog is gone and its state is no longer updated.
    answer(reply(200, { code: 400, message: 'no' }));
    await first;
    expect(state.state.busy).toBe(false);
  });

  it('tapped away during the request: the message still shows on the page, nothing else closes', async () => {
    let answer!: (o: FakeOutcome) => void;
    const { nav, dialog, state, close, type } = passwordDialog(
      () =>
        new Promise<FakeOutcome>((r) => {
          answer = r;
        }),
    );
    type('old-pass', '123456', '123456');
    const submit = state.submit();
    await vi.waitFor(() => expect(answer).toBeDefined());
    // Takes the route away directly and not through the spy, as a tap outside would. Any later
    // call of close would therefore come from submit itself.
    nav.removeRoute(dialog);
    // Copied after the removal, so the comparison shows whether the late reply took away a further
    // page.
    const entries = [...nav.entries];
    answer(reply(200, { code: 0 }));
    await submit;
    expect(close).not.toHaveBeenCalled();
    expect(nav.entries).toEqual(entries);
    expect(currentSnack()?.text).toBe(CHANGED_TEXT);
  });

  it('says nothing once the page itself has closed', async () => {
    const { state, type, leavePage } = passwordDialog(reply(200, { code: 0 }));
    type('old-pass', '123456', '123456');
    // The reply is a success, so the missing message can only come from the page being gone.
    leavePage();
    await state.submit();
    expect(currentSnack()).toBeNull();
  });
});

describe('sign-out of all devices', () => {
  // The answer stands for the confirmation's result: true for agreement, false for cancel,
  // undefined for a dialog dismissed without an answer.
  function page(outcome: FakeOutcome, answer: boolean | undefined) {
    const nav = new Navigator((s) => namedRoute(s, () => null));
    const route = bareRoute(() => null);
    nav.push(route);
    const client = fakeAccountClient(outcome);
    const confirm = vi.fn(async () => answer);
    const state = new AccountSecurityScreenState({ createClient: client.create, confirm }).mountForTest(
      route,
    );
    return { state, client, confirm };
  }

  // Status and code must both be good: 200 with code 500 fails just like a plain 500, while 204
  // passes with no body to read a code from. A thrown request gives the same text as a refused
  // one.
  it.each<[string, FakeOutcome, string]>([
    ['2xx with code 0', reply(200, { code: 0, data: { revoked: 1 } }), LOGGED_OUT_OTHERS_TEXT],
    ['204 with an empty body', reply(204, ''), LOGGED_OUT_OTHERS_TEXT],
    ['200 with code 500', reply(200, { code: 500 }), LOGOUT_ALL_FAILED_TEXT],
    ['500', reply(500, { code: 500, message: 'internal error' }), LOGOUT_ALL_FAILED_TEXT],
    ['401', reply(401, { code: 1002 }), LOGOUT_ALL_FAILED_TEXT],
    ['thrown', noConnection(), LOGOUT_ALL_FAILED_TEXT],
  ])('answered %s', async (_name, outcome, text) => {
    const { state, client } = page(outcome, true);
    await state.logoutAll();
    expect(client.requests).toEqual([{ method: 'POST', path: '/api/v1/auth/logout-all' }]);
    expect(currentSnack()?.text).toBe(text);
  });

  // Undefined must be treated like a refusal; neither case may send a request or show a message.
  it.each([
    ['取消', false],
    ['a tap outside', undefined],
  ])('%s sends nothing', async (_name, answer) => {
    const { state, client } = page(reply(200, { code: 0 }), answer);
    await state.logoutAll();
    expect(client.requests).toEqual([]);
    expect(currentSnack()).toBeNull();
  });
});
