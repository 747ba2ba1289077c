import { AppConfig } from '../config/app_config';
import { delay } from '../platform/clock';
import { registerTestHook } from '../platform/test_hook';
import { AuthService, AuthStatus } from '../services/auth_service';
import * as sessionStore from '../services/session_store';

/** window.__velqo.session: sign in, sign out and read the session without going through the sign-in screens. */
export function installSessionHooks(): void {
  const auth = () => AuthService.instance;
  registerTestHook('session', {
    /** Stores a service node as the server-code screen will. */
    useNode: async (apiUrl: string, wsUrl: string, serverCode: string) => {
      await AppConfig.setServerConfig({
        apiUrl,
        wsUrl,
        serverCode,
        serverName: serverCode,
        callEnabled: true,
        walletEnabled: false,
        redPacketEnabled: false,
        transferEnabled: false,
        momentsEnabled: false,
      });
      auth().markServerConfigured();
    },
    /**
     * The restored session: the splash screen restores it at start; in a build without one, this
     * loads the configuration and restores it here.
     */
    start: async () => {
      for (let i = 0; i < 30 && auth().status === AuthStatus.unknown; i++) await delay(100);
      if (auth().status !== AuthStatus.unknown) return auth().status;
      await AppConfig.init();
      return auth().initialize();
    },
    loginWithPassword: async (username: string, password: string) => {
      const user = await auth().loginWithPassword({ username, password });
      return { id: user.id, username: user.username };
    },
    logout: () => auth().logout(),
    refreshCurrentUser: () => auth().refreshCurrentUser(),
    state: async () => ({
      status: auth().status,
      userId: auth().currentUser?.id ?? null,
      hasAccessToken: !!(await sessionStore.accessToken()),
      hasRefreshToken: !!(await sessionStore.refreshToken()),
      userIdPreference: await sessionStore.userId(),
    }),
  });
}
