import { AppConfig } from '../../config/app_config';
import { type HttpReply, HttpTransport, TransportError } from '../../utils/http_transport';
import { asInt, isJsonMap } from '../../utils/json';
import { joinUrl } from '../../utils/path';

// The password-reset page talks to the service node on its own: a fresh client per request with
// only a JSON body, so no token, user id or device id goes with it. Each request is bounded.

export const RESET_REQUEST_TIMEOUT_MS = 30_000;

export const ResetTexts = {
  sendFailed: '发送失败，请稍后重试',
  resetFailed: '重置失败',
  checkCode: '重置失败，请检查验证码',
  network: '网络错误，请重试',
} as const;

export type ReplyOutcome = { ok: true } | { ok: false; errorText: string };

const is2xx = (status: number) => status >= 200 && status < 300;

function messageOf(body: unknown): string | null {
  return isJsonMap(body) && typeof body.message === 'string' && body.message !== '' ? body.message : null;
}

/**
 * The code request's reply: any 2xx counts as sent, unless it is a JSON envelope whose integer
 * "code" is neither 0 nor 200.
 */
export function readSendCodeReply(reply: HttpReply): ReplyOutcome {
  if (!is2xx(reply.status)) return { ok: false, errorText: ResetTexts.sendFailed };
  const code = isJsonMap(reply.data) ? asInt(reply.data.code) : null;
  if (code !== null && code !== 0 && code !== 200) {
    return { ok: false, errorText: messageOf(reply.data) ?? ResetTexts.sendFailed };
  }
  return { ok: true };
}

/** The reset's reply: a 2xx JSON map with no code, 0 or 200 is success. */
export function readResetReply(reply: HttpReply): ReplyOutcome {
  if (!is2xx(reply.status)) return { ok: false, errorText: messageOf(reply.data) ?? ResetTexts.checkCode };
  const body = reply.data;
  if (!isJsonMap(body)) return { ok: false, errorText: ResetTexts.network };
  if (body.code === undefined || body.code === null) return { ok: true };
  const code = asInt(body.code);
  if (code === null) return { ok: false, errorText: ResetTexts.network };
  if (code === 0 || code === 200) return { ok: true };
  return { ok: false, errorText: messageOf(body) ?? ResetTexts.resetFailed };
}

/** A reset that got no reply at all (time-out, lost connection) is told like a refused one. */
export function resetFailureText(e: unknown): string {
  return e instanceof TransportError ? ResetTexts.checkCode : ResetTexts.network;
}

/** Posts a JSON body to the configured service node; only an http(s) origin is ever used. */
export function postToServiceNode(path: string, body: Record<string, string>): Promise<HttpReply> {
  const origin = AppConfig.apiUrl;
  if (AppConfig.validApiOrigin(origin) === '') {
    return Promise.reject(new TransportError('connection', 'no service origin configured'));
  }
  return new HttpTransport().send({
    method: 'POST',
    url: joinUrl(origin, path),
    headers: { 'Content-Type': 'application/json' },
    data: body,
    timeoutMs: RESET_REQUEST_TIMEOUT_MS,
  });
}
