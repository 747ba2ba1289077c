import { AppConfig, type ServerConfig } from '../../config/app_config';
import { AuthService } from '../../services/auth_service';
import type { NodeSwitchSteps } from '../../services/node_directory';
import { bounded } from '../../utils/bounded';
import { errorText, log } from '../../utils/log';

// What a move to another node does here: the sign-out of the node in use (the session's own
// sign-out, through the service client, to the node still stored), the local end of the session,
// and the new node stored. `NodeDirectory.switchNode` runs them in that order.

/** What the move needs of the session. */
export interface NodeSwitchSession {
  /** Tells the node in use, then ends the session here; never raises. */
  logout(): Promise<void>;
  /** Ends the session here only. */
  _clearAuth(): Promise<void>;
}

export function nodeSwitchSteps(
  session: () => NodeSwitchSession = () => AuthService.instance,
  store: (config: ServerConfig) => Promise<void> = (config) => AppConfig.setServerConfig(config),
): NodeSwitchSteps {
  return {
    async signOut(timeoutMs) {
      // The move does not wait longer than the bound; a sign-out that answers later ends nothing
      // it did not begin in.
      const done = await bounded(
        session()
          .logout()
          .then(
            () => true,
            (e: unknown) => {
              log('[Auth]', `Logout request failed: ${errorText(e)}`);
              return true;
            },
          ),
        timeoutMs,
        false,
      );
      if (!done) log('[Auth]', 'Logout request failed: timed out');
    },
    clearSession: () => session()._clearAuth(),
    store,
  };
}
