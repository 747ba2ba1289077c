/*
 * Checks how a route name and its argument become a page, by asking Routes.generateRoute for a
 * route and inspecting the element its builder returns, without rendering it. Two pieces of shared
 * static state steer the outcome: the auth status and AppConfig.apiUrl. Tests set them through
 * signedIn, call open, then compare the page name, the props and the kind of route. The afterEach
 * hook puts both back, so a status or server set in one case does not carry over into the next.
 */
import { isValidElement, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/user';
import type { PageRoute } from '../navigation/route';
import { AgreementScreenArgs } from '../screens/agreement/agreement_screen_args';
import { CallScreenArgs } from '../screens/call/call_screen_args';
import { ChatScreenArgs } from '../screens/chat/chat_screen_args';
import { AuthService, AuthStatus } from '../services/auth_service';
import { AppConfig } from './app_config';
import { PROTECTED_ROUTES, Routes } from './routes';

type Shown = { page: string; props: Record<string, unknown>; route: PageRoute };

function open(name: string | null, args?: unknown): Shown {
  const route = Routes.generateRoute({ name, arguments: args });
  const el = route.builder() as ReactElement<Record<string, unknown>>;
  expect(isValidElement(el)).toBe(true);
  // The page is identified by its component's displayName, then by the function name, so renaming
  // a screen component breaks the expectations below.
  const type = el.type as { displayName?: string; name?: string };
  return { page: type.displayName ?? type.name ?? '?', props: el.props, route };
}

/**
 * With server false apiUrl is '', which AppConfig.isServerConfigured reads as no server; protected
 * names then lead to ServerCodeScreen instead of LoginScreen.
 */
function signedIn(yes: boolean, server = true) {
  AuthService.instance.setStatusForTest(yes ? AuthStatus.authenticated : AuthStatus.unauthenticated);
  AppConfig.apiUrl = server ? 'https://api.example.com' : '';
}

afterEach(() => {
  AuthService.instance.setStatusForTest(AuthStatus.unknown);
  AppConfig.apiUrl = '';
});

describe('Routes.generateRoute', () => {
  it('puts a sign-in page in place of every protected name while signed out, keeping name and argument', () => {
    // The loops below would pass on an empty set, so the size is pinned; adding or removing a
    // protected name means changing this number.
    expect(PROTECTED_ROUTES.size).toBe(15);
    for (const [server, page] of [
      [true, 'LoginScreen'],
      [false, 'ServerCodeScreen'],
    ] as const) {
      signedIn(false, server);
      for (const name of PROTECTED_ROUTES) {
        const shown = open(name, 3);
        expect(shown.page, name).toBe(page);
        expect(shown.props).toEqual({ targetTab: 3, embedded: false });
        expect(shown.route.kind).toBe('named');
        expect(shown.route.settings).toEqual({ name, arguments: 3 });
      }
    }
    // unknown and noServer are signed out too
    for (const status of [AuthStatus.unknown, AuthStatus.noServer]) {
      // apiUrl is still '' from the last pass of the loop above, hence ServerCodeScreen and not
      // LoginScreen.
      AuthService.instance.setStatusForTest(status);
      expect(open('/chat', new ChatScreenArgs('c', 't', 'x')).page).toBe('ServerCodeScreen');
    }
  });

  // Nothing is rounded or converted: 2.5 and the text '3' fall back to tab 2, just as the
  // out-of-range 7 and -1 do.
  it.each([
    [3, 3],
    [0, 0],
    [4, 4],
    [7, 2],
    [-1, 2],
    [2.5, 2],
    ['3', 2],
    [undefined, 2],
  ])('reads page index %s as targetTab %s', (arg, tab) => {
    signedIn(false);
    expect(open('/settings', arg).props.targetTab).toBe(tab);
    expect(open('/login', arg).props.targetTab).toBe(tab);
  });

  it('opens the home shell on page 0 for an index out of range or of another type', () => {
    expect(open('/main', 5).props).toEqual({ initialTab: 0 });
    expect(open('/main', 'x').props).toEqual({ initialTab: 0 });
    expect(open('/main', 3).props).toEqual({ initialTab: 3 });
    for (const name of ['/discover', '/moments', '/moments/detail']) {
      signedIn(false);
      expect(open(name).page).toBe('MainScreen');
      // 4 is kept as a targetTab in the table above, yet these names open the shell on page 0 with
      // it.
      expect(open(name, 4).props).toEqual({ initialTab: 0 });
    }
  });

  it('gives "/call" without a call id the current time in milliseconds, as a full-screen route', () => {
    signedIn(true);
    // A fixed clock makes the generated id predictable: 1_700_000_000_123 must come out as the
    // text '1700000000123'.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const shown = open('/call', new CallScreenArgs('u2', 'Bob', null, true, true, null, false));
    expect(shown.page).toBe('LiveKitCallScreen');
    expect(shown.route.kind).toBe('fullscreen');
    expect(shown.props).toMatchObject({
      targetId: 'u2',
      callId: '1700000000123',
      isVideo: true,
      isCaller: true,
    });
    expect(open('/call', new CallScreenArgs('u2', 'Bob', null, false, false, 'c1', true)).props.callId).toBe(
      'c1',
    );
  });

  it('reads "/contacts/profile" from a User or from a map whose "isFriend" defaults to true', () => {
    signedIn(true);
    const u = new User({ id: '7', username: 'alice' });
    expect(open('/contacts/profile', u).props).toEqual({ user: u, isFriend: true });
    expect(open('/contacts/profile', { user: u }).props).toEqual({ user: u, isFriend: true });
    expect(open('/contacts/profile', { user: u, isFriend: false }).props).toEqual({
      user: u,
      isFriend: false,
    });
    // A map whose user is not a User leads to the error page; open would fail here if the route
    // threw instead.
    expect(open('/contacts/profile', { user: 'nope' }).page).toBe('RouteErrorScreen');
  });

  it('fills the group routes from their maps with defaults, as bare routes', () => {
    signedIn(true);
    const call = open('/group/call');
    expect(call.route.kind).toBe('bare');
    expect(call.route.name).toBeNull();
    expect(call.props).toEqual({
      groupId: '',
      groupName: '群通话',
      isVideo: false,
      callId: '',
      isInitiator: false,
    });
    expect(open('/group/info', { groupId: 'g1' }).props).toEqual({
      groupId: 'g1',
      groupName: '群聊',
      conversationId: '',
    });
    // Defaults stand in only for missing keys: without a groupId the call page gets '', but a
    // number in its place is refused.
    expect(open('/group/info', { groupId: 5 }).page).toBe('RouteErrorScreen');
    expect(open('/group/create').route.kind).toBe('bare');
  });

  it('shows the error page for unknown names, "/chat/detail" signed in, and arguments of the wrong shape', () => {
    signedIn(true);
    // 'toString' is inherited by plain objects, so a bare property lookup in a route table would
    // find a function for it; it must count as unknown.
    for (const [name, args] of [
      ['/nope', undefined],
      [null, undefined],
      ['/chat/detail', undefined],
      ['/chat', { conversationId: 'c' }],
      ['/agreement', 'user'],
      ['toString', undefined],
    ] as const) {
      const shown = open(name, args);
      expect(shown.page, String(name)).toBe('RouteErrorScreen');
      expect(shown.props.name).toBe(name ?? '');
      expect(shown.route.kind).toBe('bare');
    }
    signedIn(false);
    // Signed out, the same name gives the sign-in page, so the sign-in check has to come before
    // the error page is chosen.
    expect(open('/chat/detail').page).toBe('LoginScreen');
  });

  it('passes record arguments through to their pages', () => {
    signedIn(true);
    const args = new ChatScreenArgs('c1', 'u2', 'Bob', null, false);
    expect(open('/chat', args).props).toEqual({ args });
    // Here the record is unpacked into title and type, whereas '/chat' hands its record over whole
    // as args.
    expect(open('/agreement', new AgreementScreenArgs('用户协议', 'user')).props).toEqual({
      title: '用户协议',
      type: 'user',
    });
    expect(open('/').page).toBe('SplashScreen');
  });
});
