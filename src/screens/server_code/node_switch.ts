import { AppConfig, type ServerConfig } from '../../config/app_config';
import { AuthService } from '../../services/auth_service';
import { ApiHelper } from '../../utils/api_helper';
import { errorText, log } from '../../utils/log';

// Moving to another service node. The session of the node in use ends before the new node is
// stored: its sign-out goes to the old origin with the old token (bounded, best effort), the
// session is cleared locally, and only then does the new origin become the one requests use. So
// no token of the old node ever reaches the new one, and a sign-out still on its way cannot wipe
// a session begun on the new node.

export const SIGN_OUT_TIMEOUT_MS = 3_000;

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

/** Ends the session of the node in use, then stores the new node. A failed sign-out does not stop it. */
export async function storeNewNode(
  config: ServerConfig,
  signOutTimeoutMs = SIGN_OUT_TIMEOUT_MS,
): Promise<void> {
  await signOutOfCurrentNode(signOutTimeoutMs);
  try {
    await AuthService.instance._clearAuth();
  } catch (e) {
    log('[ServerCode]', `local logout after connect failed: ${errorText(e)}`);
  }
  await AppConfig.setServerConfig(config);
}
