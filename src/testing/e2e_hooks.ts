import { AppConfig } from '../config/app_config';
import { navigatorKey } from '../navigation/globals';
import { registerTestHook } from '../platform/test_hook';
import { AuthService, type AuthStatus } from '../services/auth_service';

/** The e2e build's window.__velqo: navigation and session seams for end-to-end tests. */
export async function installE2eHooks(): Promise<void> {
  await import('./e2ee_browser_check').then((m) => m.installE2eeBrowserCheck());
  registerTestHook('nav', {
    pushNamed: (name: string, args?: unknown) => {
      void navigatorKey.currentState?.pushNamed(name, args);
    },
    pop: (result?: unknown) => navigatorKey.currentState?.pop(result) ?? false,
    stack: () => (navigatorKey.currentState?.entries ?? []).map((r) => ({ name: r.name, kind: r.kind })),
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
