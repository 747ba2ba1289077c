/*
 * Installs the feature areas' hooks one after another, then registers its own for the navigator,
 * the API address and the sign-in state. Start-up awaits this before it renders, so the hooks are
 * in place before the root view. The navigator is looked up at each call, not at installation.
 */
import { AppConfig } from '../config/app_config';
import { navigatorKey } from '../navigation/globals';
import { registerTestHook } from '../platform/test_hook';
import { AuthService, type AuthStatus } from '../services/auth_service';

/** The e2e build's window.__velqo: navigation and session seams for end-to-end tests. */
export async function installE2eHooks(): Promise<void> {
  // Loaded dynamically and awaited in turn; a failed import rejects the whole installation and the
  // later hooks are not registered.
  await import('./e2ee_browser_check').then((m) => m.installE2eeBrowserCheck());
  await import('./e2e_hooks_session').then((m) => m.installSessionHooks());
  await import('./e2e_hooks_poetry').then((m) => m.installPoetryE2eHooks());
  await import('./e2e_hooks_ws').then((m) => m.installWsE2eHooks());
  await import('./e2e_hooks_messaging').then((m) => m.installMessagingE2eHooks());
  await import('./e2e_hooks_signin').then((m) => m.installSignInHooks());
  await import('./e2e_hooks_shell').then((m) => m.installShellE2eHooks());
  await import('./e2e_hooks_onboarding').then((m) => m.installOnboardingE2eHooks());
  await import('./e2e_hooks_calls').then((m) => m.installCallE2eHooks());
  await import('./e2e_hooks_media').then((m) => m.installMediaE2eHooks());
  await import('./e2e_hooks_scanner').then((m) => m.installScannerE2eHooks());
  registerTestHook('nav', {
    pushNamed: (name: string, args?: unknown) => {
      void navigatorKey.currentState?.pushNamed(name, args);
    },
    // Without a mounted navigator this reports false, and `stack` gives an empty list.
    pop: (result?: unknown) => navigatorKey.currentState?.pop(result) ?? false,
    stack: () =>
      (navigatorKey.currentState?.entries ?? []).map((r) => {
        const a = r.settings.arguments;
        // Objects are reduced to their constructor's name, so a `CallScreenArgs` instance is
        // reported by class name and a plain map as "Object"; primitives, null and undefined pass
        // through unchanged.
        const args =
          a === undefined || a === null || typeof a !== 'object'
            ? a
            : String(a.constructor?.name ?? 'object');
        return { name: r.name, kind: r.kind, args };
      }),
  });
  registerTestHook('config', {
    setApiUrl: (url: string) => {
      AppConfig.apiUrl = url;
    },
  });
  registerTestHook('auth', {
    status: () => AuthService.instance.status,
    setStatus: (s: AuthStatus) => AuthService.instance.setStatusForTest(s),
  });
}
