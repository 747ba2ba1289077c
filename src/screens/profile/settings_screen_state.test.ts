/*
 * Tests the settings state against a real Navigator, with the account client, sign-out and
 * youth-mode service replaced by fakes. The helper builds the stack a user would have and returns
 * the fakes for inspection. The cases cover the switches, the outcomes of account deletion, and
 * logout or deletion finishing after the page has closed. Checks on the stack and the snack bar
 * show what the user would end up seeing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigation/navigator';
import { namedRoute, type PageRoute } from '../../navigation/route';
import type { YouthModeService } from '../../services/youth_mode_service';
import { type FakeOutcome, fakeAccountClient, noConnection, reply } from '../../testing/fake_account_client';
import { currentSnack, hideSnackBar } from '../../ui/snack';
import { DELETION_DONE_TEXT, DELETION_FAILED_TEXT, SettingsScreenState } from './settings_screen_state';

/** "/main" below the settings page, as the "me" page opens it. */
function settingsPage(outcome: FakeOutcome | (() => Promise<FakeOutcome>)) {
  const nav = new Navigator((s) => namedRoute(s, () => null));
  nav.push(namedRoute({ name: '/main', arguments: 4 }, () => null));
  const route: PageRoute = namedRoute({ name: '/settings' }, () => null);
  // The page starts with "/main" carrying 4 and "/settings" above it. An accepted deletion must
  // leave "/main" with 0 alone, so the differing argument proves that the old entry was replaced.
  nav.push(route);
  const client = fakeAccountClient(outcome);
  const signOut = vi.fn(async () => {});
  const fetchStatus = vi.fn(async () => {});
  const state = new SettingsScreenState({
    createClient: client.create,
    signOut,
    rootNavigator: () => nav,
    // The cast is enough because these tests need only fetchStatus from the service.
    youthMode: () => ({ fetchStatus }) as unknown as YouthModeService,
  }).mountForTest(route);
  const stack = () => nav.entries.map((r) => [r.name, r.settings.arguments]);
  return { nav, route, state, client, signOut, fetchStatus, stack };
}

beforeEach(() => hideSnackBar());

describe('SettingsScreenState', () => {
  it('asks the youth-mode status once when it opens, and holds the switches in memory only', () => {
    const { state, fetchStatus } = settingsPage(reply(200, ''));
    expect(fetchStatus).toHaveBeenCalledTimes(1);
    expect(state.state).toEqual({
      soundEnabled: true,
      vibrationEnabled: true,
      previewEnabled: true,
      darkModeEnabled: false,
    });
    state.setDarkMode(true);
    state.setSound(false);
    expect(state.state).toMatchObject({ darkModeEnabled: true, soundEnabled: false });
    // A second state starts from the defaults again, which shows that the dark-mode change was not
    // stored anywhere.
    const again = settingsPage(reply(200, '')).state;
    expect(again.state.darkModeEnabled).toBe(false);
  });

  // The HTTP status alone does not decide: 200 with code 500 is a refusal, while 204 is accepted
  // with no code to read.
  it.each<[string, FakeOutcome, boolean]>([
    ['2xx with code 0', reply(200, { code: 0, message: 'success', data: null }), true],
    ['204 with an empty body', reply(204, ''), true],
    ['200 with code 500', reply(200, { code: 500, message: 'internal error' }), false],
    ['500', reply(500, { code: 500, message: 'internal error' }), false],
    ['401', reply(401, { code: 1002, message: 'token expired' }), false],
    ['thrown', noConnection(), false],
  ])('deletion answered %s', async (_name, outcome, accepted) => {
    const { state, client, signOut, stack } = settingsPage(outcome);
    await state.deleteAccount();
    expect(client.requests).toEqual([{ method: 'DELETE', path: '/api/v1/users/me' }]);
    // The client has to be closed once on every outcome, including a thrown connection error.
    expect(client.closed()).toBe(1);
    if (accepted) {
      expect(signOut).toHaveBeenCalledTimes(1);
      expect(stack()).toEqual([['/main', 0]]);
      expect(currentSnack()).toMatchObject({ text: DELETION_DONE_TEXT, kind: 'success' });
    } else {
      expect(signOut).not.toHaveBeenCalled();
      expect(stack()).toEqual([
        ['/main', 4],
        ['/settings', undefined],
      ]);
      expect(currentSnack()).toMatchObject({ text: DELETION_FAILED_TEXT, kind: 'default' });
    }
  });

  it('a deletion accepted after the page closed still signs out and opens page 0 with the notice', async () => {
    let answer!: (o: FakeOutcome) => void;
    // The executor runs at once, so answer is set before it is used below. The request then stays
    // open until the test settles it.
    const pending = new Promise<FakeOutcome>((r) => {
      answer = r;
    });
    const { nav, state, signOut, stack } = settingsPage(() => pending);
    const deletion = state.deleteAccount();
    nav.pop();
    // The page is gone before the reply arrives, so this part must work without a mounted state.
    state.unmountForTest();
    answer(reply(200, { code: 0 }));
    await deletion;
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual([['/main', 0]]);
    expect(currentSnack()?.text).toBe(DELETION_DONE_TEXT);
  });

  // Unlike a success, a refusal changes nothing for the user, so there is no notice once the page
  // is closed.
  it('a deletion refused after the page closed says nothing and keeps the session', async () => {
    const { nav, state, signOut } = settingsPage(reply(500, ''));
    nav.pop();
    state.unmountForTest();
    await state.deleteAccount();
    expect(signOut).not.toHaveBeenCalled();
    expect(currentSnack()).toBeNull();
  });

  it('signs out, then opens page 4 alone on the page’s navigator, even after the page closed', async () => {
    let done!: () => void;
    const { nav, state, signOut, stack } = settingsPage(reply(200, ''));
    signOut.mockImplementation(
      () =>
        new Promise<void>((r) => {
          // Set only when signOut is called. As done() runs below without an await in between,
          // logout has to reach signOut synchronously.
          done = r;
        }),
    );
    const logout = state.logout();
    nav.pop();
    state.unmountForTest();
    done();
    await logout;
    expect(stack()).toEqual([['/main', 4]]);
    expect(currentSnack()).toBeNull();
  });
});
