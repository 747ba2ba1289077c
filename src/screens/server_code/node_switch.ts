import { AppConfig } from '../../config/app_config';
import { AuthService } from '../../services/auth_service';
import type { NodeSwitchSteps } from '../../services/node_directory';
import { ApiHelper } from '../../utils/api_helper';
import { errorText, log } from '../../utils/log';

// What a move to another node does here: the sign-out request to the node in use, the local end
// of the session, and the new node stored. `NodeDirectory.switchNode` runs them in that order.

function timeout(ms: number): Promise<'timeout'> {
  return new Promise((resolve) => setTimeout(() => resolve('timeout'), ms));
}

/** The sign-out request to the node in use; it never throws and never outlasts its bound. */
async function signOutOfCurrentNode(timeoutMs: number): Promise<void> {
  let client: Awaited<ReturnType<typeof ApiHelper.createDio>> | null = null;
  try {
    client = await ApiHelper.createDio();
    const sent = client.post('/api/v1/auth/logout', undefined, { timeoutMs });
    sent.catch(() => {});
    // A renewal and replay of a refused sign-out could take longer; the bound covers them all.
    const outcome = await Promise.race([sent, timeout(timeoutMs)]);
    if (outcome === 'timeout') log('[Auth]', 'Logout request failed: timed out');
  } catch (e) {
    log('[Auth]', `Logout request failed: ${errorText(e)}`);
  } finally {
    client?.close();
  }
}

export const nodeSwitchSteps: NodeSwitchSteps = {
  signOut: signOutOfCurrentNode,
  clearSession: () => AuthService.instance._clearAuth(),
  store: (config) => AppConfig.setServerConfig(config),
};
