/*
 * Turns a route name and its untyped argument into a page route. `Routes.generateRoute` first
 * tests protected names against the sign-in state, then looks the name up in a table of builders.
 * A builder checks its argument and wraps the page as a named, fullscreen or bare route. It
 * refuses a bad argument by throwing `BadArgument`, which ends in the same error page as an
 * unknown name. The page components are made once at module level, because React remounts a page
 * whose component type changes between renders.
 */
import { type ComponentType, lazy } from 'react';
import { User } from '../models/user';
import {
  bareRoute,
  fullscreenRoute,
  namedRoute,
  type PageRoute,
  type RouteSettings,
} from '../navigation/route';
import { AgreementScreenArgs } from '../screens/agreement/agreement_screen_args';
import { CallScreenArgs } from '../screens/call/call_screen_args';
import { ChatScreenArgs } from '../screens/chat/chat_screen_args';
import { RouteErrorScreen } from '../screens/route_error_screen';
// The first page is part of the first paint; every other page loads on demand.
import { SplashScreen } from '../screens/splash/splash_screen';
import { AuthService, AuthStatus } from '../services/auth_service';
import { AppConfig } from './app_config';

// Pages not built yet show their name and fields; each is swapped for the real page as it lands.
const Placeholder = lazy(() => import('../screens/placeholder_screen'));
/**
 * Each call returns a new component type, so call it at module level and not while rendering. The
 * page's props are handed to the shared screen as one `fields` record.
 */
function placeholder<P extends object>(page: string): ComponentType<P> {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module load
  const C = (props: P) => <Placeholder page={page} fields={props as Record<string, unknown>} />;
  C.displayName = page;
  return C;
}

/**
 * Shared by the four sign-in pages, so `generateRoute` can swap one for another without changing
 * the props.
 */
interface SignInProps {
  /**
   * A shell page index in 0..4; both places that fill it pass the route argument through
   * `pageIndex` with 2 as the default.
   */
  targetTab: number;
  embedded: boolean;
}

// The sign-in pages keep their names on the lazy wrapper (the route tests identify pages by name).
const ServerCodeScreen = Object.assign(
  lazy(() =>
    import('../screens/server_code/server_code_screen').then((m) => ({ default: m.ServerCodeScreen })),
  ),
  { displayName: 'ServerCodeScreen' },
);
/**
 * `lazy` needs a module with a default export, so the named export is wrapped as `default` once
 * the import resolves.
 */
const LoginScreen = Object.assign(
  lazy(() => import('../screens/auth/login_screen').then((m) => ({ default: m.LoginScreen }))),
  { displayName: 'LoginScreen' },
);
const PhoneLoginScreen = Object.assign(
  lazy(() => import('../screens/auth/phone_login_screen').then((m) => ({ default: m.PhoneLoginScreen }))),
  { displayName: 'PhoneLoginScreen' },
);
const RegisterScreen = Object.assign(
  lazy(() => import('../screens/auth/register_screen').then((m) => ({ default: m.RegisterScreen }))),
  { displayName: 'RegisterScreen' },
);
const MainScreen = Object.assign(
  lazy(() => import('../screens/main/main_screen').then((m) => ({ default: m.MainScreen }))),
  { displayName: 'MainScreen' },
);
const ChatScreen = placeholder<{ args: ChatScreenArgs }>('ChatScreen');
// Calls: their pages load when a call starts.
const LiveKitCallScreen = Object.assign(
  lazy(() => import('../screens/call/live_kit_call_screen').then((m) => ({ default: m.LiveKitCallScreen }))),
  { displayName: 'LiveKitCallScreen' },
);
// Contacts: the tab, the user search, the friend requests and a contact's profile.
const ContactsScreen = Object.assign(
  lazy(() => import('../screens/contacts/contacts_screen').then((m) => ({ default: m.ContactsScreen }))),
  { displayName: 'ContactsScreen' },
);
const ContactProfileScreen = Object.assign(
  lazy(() =>
    import('../screens/contacts/contact_profile_screen').then((m) => ({ default: m.ContactProfileScreen })),
  ),
  { displayName: 'ContactProfileScreen' },
);
const AddFriendScreen = Object.assign(
  lazy(() => import('../screens/contacts/add_friend_screen').then((m) => ({ default: m.AddFriendScreen }))),
  { displayName: 'AddFriendScreen' },
);
const FriendRequestsScreen = Object.assign(
  lazy(() =>
    import('../screens/contacts/friend_requests_screen').then((m) => ({ default: m.FriendRequestsScreen })),
  ),
  { displayName: 'FriendRequestsScreen' },
);
const ProfileScreen = placeholder<object>('ProfileScreen');
const EditProfileScreen = placeholder<object>('EditProfileScreen');
const CreateGroupScreen = placeholder<object>('CreateGroupScreen');
const GroupInfoScreen = placeholder<{ groupId: string; groupName: string; conversationId: string }>(
  'GroupInfoScreen',
);
const GroupCallScreen = Object.assign(
  lazy(() => import('../screens/call/group_call_screen').then((m) => ({ default: m.GroupCallScreen }))),
  { displayName: 'GroupCallScreen' },
);
// Settings, privacy and youth mode.
const SettingsScreen = lazy(() =>
  import('../screens/profile/settings_screen').then((m) => ({ default: m.SettingsScreen })),
);
const PrivacySettingsScreen = lazy(() =>
  import('../screens/profile/privacy_settings_screen').then((m) => ({ default: m.PrivacySettingsScreen })),
);
const YouthModeScreen = lazy(() =>
  import('../screens/youth_mode/youth_mode_screen').then((m) => ({ default: m.YouthModeScreen })),
);
const AgreementScreen = lazy(() =>
  import('../screens/agreement/agreement_screen').then((m) => ({ default: m.AgreementScreen })),
);

/**
 * Names are matched exactly, not by prefix: '/contacts' does not cover '/contacts/add-friend', so
 * a new sub-page that needs sign-in must get its own entry.
 */
export const PROTECTED_ROUTES: ReadonlySet<string> = new Set([
  '/chat',
  '/chat/detail',
  '/call',
  '/contacts',
  '/contacts/profile',
  '/contacts/add-friend',
  '/contacts/requests',
  '/profile',
  '/profile/edit',
  '/settings',
  '/settings/privacy',
  '/youth-mode',
  '/group/create',
  '/group/info',
  '/group/call',
]);

/** A home-shell page index: an integer 0..4, else the default. */
export function pageIndex(arg: unknown, fallback: number): number {
  // Nothing is converted: 4 is returned as it is, while 5, -1, 2.5, NaN and the text '3' all give
  // the fallback.
  return typeof arg === 'number' && Number.isInteger(arg) && arg >= 0 && arg <= 4 ? arg : fallback;
}

/**
 * Accepts object literals and prototype-less objects only. A class instance such as `User` fails
 * the prototype test, which lets '/contacts/profile' tell a bare user from a map holding one.
 */
function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Reads an optional typed value of a map argument; a value of another type is a pusher's mistake. */
class BadArgument extends Error {}
/**
 * Absent and null give the fallback, but an empty string or false is a real value and is kept. `T`
 * is not checked against `type`, so the caller must pass a fallback of the kind that `type` names.
 */
function optional<T>(map: Record<string, unknown>, key: string, type: 'string' | 'boolean', fallback: T): T {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== type) throw new BadArgument(key);
  return v as T;
}

/**
 * A builder must check its argument before it returns, not inside the page closure, so that a
 * `BadArgument` is thrown within the `try` of `generateRoute`.
 */
type Builder = (args: unknown, settings: RouteSettings) => PageRoute;

/**
 * A bad tab argument is not an error here: '/login' with 7 opens the page with tab 2.
 */
const signIn =
  (Page: ComponentType<SignInProps>): Builder =>
  (args, settings) =>
    namedRoute(settings, () => <Page targetTab={pageIndex(args, 2)} embedded={false} />);

/**
 * For pages without props; whatever argument was pushed is ignored rather than refused.
 */
const plain =
  (Page: ComponentType<object>): Builder =>
  (_args, settings) =>
    namedRoute(settings, () => <Page />);

const table: Record<string, Builder> = {
  '/': plain(SplashScreen),
  '/server-code': signIn(ServerCodeScreen),
  '/login': signIn(LoginScreen),
  '/phone-login': signIn(PhoneLoginScreen),
  '/register': signIn(RegisterScreen),
  '/main': (args, settings) => namedRoute(settings, () => <MainScreen initialTab={pageIndex(args, 0)} />),
  '/chat': (args, settings) => {
    if (!(args instanceof ChatScreenArgs)) throw new BadArgument('/chat');
    return namedRoute(settings, () => <ChatScreen args={args} />);
  },
  '/call': (args, settings) => {
    if (!(args instanceof CallScreenArgs)) throw new BadArgument('/call');
    // Computed outside the closure, so building the page again keeps the same call id. Only null
    // or undefined gets the time-based id; an empty string is passed on.
    const callId = args.callId ?? String(Date.now());
    return fullscreenRoute(settings, () => (
      <LiveKitCallScreen
        targetId={args.targetId}
        targetName={args.targetName}
        targetAvatar={args.targetAvatar}
        isVideo={args.isVideo}
        isCaller={args.isCaller}
        callId={callId}
        accepted={args.accepted}
      />
    ));
  },
  '/contacts': plain(ContactsScreen),
  '/contacts/profile': (args, settings) => {
    // Two argument shapes are accepted: a bare `User`, taken as a friend, or a map such as { user,
    // isFriend: false }. A map without `isFriend` also means friend.
    let user: unknown = args;
    let isFriend = true;
    if (isPlainMap(args)) {
      user = args.user;
      isFriend = optional(args, 'isFriend', 'boolean', true);
    }
    // Runs after both shapes are unpacked, so a map with no `user` is refused here just like a
    // missing argument.
    if (!(user instanceof User)) throw new BadArgument('/contacts/profile');
    const u = user;
    return namedRoute(settings, () => <ContactProfileScreen user={u} isFriend={isFriend} />);
  },
  '/contacts/add-friend': plain(AddFriendScreen),
  '/contacts/requests': plain(FriendRequestsScreen),
  '/discover': (_a, settings) => namedRoute(settings, () => <MainScreen initialTab={0} />),
  '/moments': (_a, settings) => namedRoute(settings, () => <MainScreen initialTab={0} />),
  '/moments/detail': (_a, settings) => namedRoute(settings, () => <MainScreen initialTab={0} />),
  '/profile': plain(ProfileScreen),
  '/profile/edit': plain(EditProfileScreen),
  '/settings': plain(SettingsScreen),
  '/settings/privacy': plain(PrivacySettingsScreen),
  '/youth-mode': plain(YouthModeScreen),
  '/group/create': () => bareRoute(() => <CreateGroupScreen />),
  '/group/info': (args) => {
    // A missing argument counts as an empty map, so the page opens with the defaults; a list or a
    // class instance is still refused.
    const m = args == null ? {} : args;
    if (!isPlainMap(m)) throw new BadArgument('/group/info');
    const groupId = optional(m, 'groupId', 'string', '');
    const groupName = optional(m, 'groupName', 'string', '群聊');
    const conversationId = optional(m, 'conversationId', 'string', '');
    return bareRoute(() => (
      <GroupInfoScreen groupId={groupId} groupName={groupName} conversationId={conversationId} />
    ));
  },
  '/group/call': (args) => {
    const m = args == null ? {} : args;
    if (!isPlainMap(m)) throw new BadArgument('/group/call');
    const groupId = optional(m, 'groupId', 'string', '');
    const groupName = optional(m, 'groupName', 'string', '群通话');
    // The text 'true' is not read as a boolean; it throws and leads to the error page.
    const isVideo = optional(m, 'isVideo', 'boolean', false);
    const callId = optional(m, 'callId', 'string', '');
    const isInitiator = optional(m, 'isInitiator', 'boolean', false);
    return bareRoute(() => (
      <GroupCallScreen
        groupId={groupId}
        groupName={groupName}
        isVideo={isVideo}
        callId={callId}
        isInitiator={isInitiator}
      />
    ));
  },
  '/agreement': (args, settings) => {
    if (!(args instanceof AgreementScreenArgs)) throw new BadArgument('/agreement');
    return namedRoute(settings, () => <AgreementScreen title={args.title} type={args.type} />);
  },
};

export class Routes {
  /**
   * Must stay synchronous up to the builder call, since the `catch` sees only what is thrown
   * before the route is returned.
   */
  static generateRoute(settings: RouteSettings): PageRoute {
    const name = settings.name ?? '';
    const args = settings.arguments;
    // Tested before the table lookup, so a signed-out user gets the sign-in page even when the
    // argument is one the builder would refuse.
    if (PROTECTED_ROUTES.has(name) && AuthService.instance.status !== AuthStatus.authenticated) {
      // Without a configured server the user enters the server code first. The choice is made
      // once, when the route is built, and the closure keeps it.
      const Page = AppConfig.isServerConfigured ? LoginScreen : ServerCodeScreen;
      // The route keeps the requested settings, so it carries the protected name although it shows
      // a sign-in page. An argument that is no tab index, such as a `ChatScreenArgs`, gives tab 2.
      return Routes._buildRoute(settings, () => <Page targetTab={pageIndex(args, 2)} embedded={false} />);
    }
    // The own-property test keeps names such as 'constructor' or 'toString' from finding functions
    // inherited from `Object.prototype` and calling them as builders.
    const build = Object.hasOwn(table, name) ? table[name] : undefined;
    if (!build) return Routes._buildErrorRoute(name);
    try {
      // The name is passed as the resolved string, not as the possibly missing `settings.name`.
      return build(args, { name, arguments: args });
    } catch (e) {
      // Only a refused argument becomes the error page; any other exception is a programming error
      // and goes on to the caller.
      if (e instanceof BadArgument) return Routes._buildErrorRoute(name);
      throw e;
    }
  }

  static _buildRoute(settings: RouteSettings, page: () => JSX.Element): PageRoute {
    return namedRoute(settings, page);
  }

  static _buildCallRoute(settings: RouteSettings, page: () => JSX.Element): PageRoute {
    return fullscreenRoute(settings, page);
  }

  /**
   * Serves both unknown names and refused arguments; a missing name arrives as an empty string.
   */
  static _buildErrorRoute(name: string): PageRoute {
    return bareRoute(() => <RouteErrorScreen name={name} />);
  }
}
