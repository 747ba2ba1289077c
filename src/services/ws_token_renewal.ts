import { PreferenceStore } from '../platform/preferences';
import { bounded } from '../utils/bounded';
import { HttpTransport } from '../utils/http_transport';
import { asInt, isJsonMap } from '../utils/json';
import { errorText, log } from '../utils/log';
import { joinUrl } from '../utils/path';
import * as sessionStore from './session_store';
import { RENEWAL_TIMEOUT_MS, type RenewalSender, TokenRefresher } from './token_refresher';

// The WebSocket's token renewal before it authenticates: it joins the shared single-flight
// refresher with a request of its own (its own body, and a reply that counts by its envelope
// alone), and gives up waiting after 10 s.

const TAG = '[WS]';
const transport = new HttpTransport();

/** The WebSocket's refresh request: {"refreshToken"}, and "code" 0 or 200 in a map body is a success on any status. */
export function socketRenewalSender(origin: string): RenewalSender {
  return async (refreshToken, timeoutMs) => {
    const deviceId = (await sessionStore.deviceIdOrPreference()) ?? '';
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (deviceId !== '') headers['X-Device-Id'] = deviceId;
    const reply = await transport.send({
      method: 'POST',
      url: joinUrl(origin, '/api/v1/auth/refresh'),
      headers,
      data: { refreshToken },
      timeoutMs,
    });
    const code = isJsonMap(reply.data) ? asInt(reply.data.code) : null;
    return code === 0 || code === 200 ? { ...reply, status: 200 } : reply;
  };
}

/**
 * The token to authenticate with: a renewed one when the shared renewal gives one within 10 s,
 * else the one given. Never fails.
 */
export async function tokenForSocket(token: string): Promise<string> {
  try {
    const refreshToken = await sessionStore.refreshToken();
    if (!refreshToken) return token;
    const origin = (await PreferenceStore.getInstance()).getString('api_url') ?? '';
    if (origin === '') return token;
    const outcome = await bounded(
      TokenRefresher.instance.refresh(socketRenewalSender(origin)),
      RENEWAL_TIMEOUT_MS,
      null,
    );
    if (outcome?.kind === 'renewed' && outcome.accessToken !== '') {
      log(TAG, 'Token 已刷新');
      return outcome.accessToken;
    }
    if (outcome === null) log(TAG, 'Token refresh timed out');
    else if (outcome.kind === 'failed' || outcome.kind === 'refused' || outcome.kind === 'noToken') {
      log(TAG, `Token refresh failed: ${errorText(outcome.error)}`);
    }
    return token;
  } catch (e) {
    log(TAG, `Token refresh failed: ${errorText(e)}`);
    return token;
  }
}
