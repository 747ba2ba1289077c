import { type HttpReply, transportErrorOf } from '../utils/http_transport';
import { asInt, idText, isJsonMap, jsonTypeName } from '../utils/json';
import { errorText, log } from '../utils/log';
import {
  ApiException,
  apiExceptionOfTransport,
  MALFORMED_REPLY_TEXT,
  NOT_SIGNED_IN_TEXT,
  REQUEST_FAILED_TEXT,
} from './api_exception';
import * as sessionStore from './session_store';

// One token renewal at a time for every client that renews (the service client, the per-call
// clients, the WebSocket). Each client sends the request with its own body keys and decides what
// the outcome means for it; callers that overlap share one request and its outcome. A renewal that
// finishes after its session ended (sign-out, a failed renewal) leaves no tokens: it writes none,
// and takes back the ones whose writes were still on their way when the session ended.

export type RenewalOutcome =
  /** New tokens are stored; either text is "" when the reply had none (the stored one stays). */
  | { kind: 'renewed'; accessToken: string; refreshToken: string }
  /** No refresh token is stored. */
  | { kind: 'noToken'; error: ApiException }
  /** The server definitely refused the refresh token: HTTP 400, 401 or 403, or an envelope code other than 0 or 200. */
  | { kind: 'refused'; error: ApiException }
  /** No usable answer (time-out, lost connection, 5xx, not an envelope): the tokens stay. */
  | { kind: 'failed'; error: ApiException }
  /** The session ended while the renewal ran; nothing was written. */
  | { kind: 'sessionEnded' };

/** Sends one refresh request with the given refresh token; rejects only with a `TransportError`. */
export type RenewalSender = (refreshToken: string, timeoutMs: number) => Promise<HttpReply>;

/** Every renewal is bounded to this. */
export const RENEWAL_TIMEOUT_MS = 10_000;

function textOf(v: unknown): string | null {
  return v === null || v === undefined ? null : idText(v);
}

/** What a refresh reply means, whichever client sent it. */
export function readRenewalReply(reply: HttpReply): RenewalOutcome {
  const body = reply.data;
  const map = isJsonMap(body) ? body : null;
  const code = map ? asInt(map.code) : null;
  const message = map && typeof map.message === 'string' ? map.message : REQUEST_FAILED_TEXT;
  const { status } = reply;
  if (status === 400 || status === 401 || status === 403) {
    return { kind: 'refused', error: new ApiException(code ?? status, message, map?.data ?? null) };
  }
  if (status >= 500) return { kind: 'failed', error: new ApiException(status, message) };
  if (!map) {
    const error =
      status >= 200 && status < 300
        ? new ApiException(9999, MALFORMED_REPLY_TEXT + jsonTypeName(body))
        : new ApiException(status, REQUEST_FAILED_TEXT);
    return { kind: 'failed', error };
  }
  if (code !== 0 && code !== 200) {
    return { kind: 'refused', error: new ApiException(code ?? status, message, map.data ?? null) };
  }
  if (status < 200 || status >= 300) return { kind: 'failed', error: new ApiException(status, message) };
  const data = map.data ?? {};
  if (!isJsonMap(data)) {
    return { kind: 'failed', error: new ApiException(9999, MALFORMED_REPLY_TEXT + jsonTypeName(data)) };
  }
  return {
    kind: 'renewed',
    accessToken: textOf(data.accessToken ?? data.access_token) ?? '',
    refreshToken: textOf(data.refreshToken ?? data.refresh_token) ?? '',
  };
}

export class TokenRefresher {
  private static _instance: TokenRefresher | null = null;
  static get instance(): TokenRefresher {
    TokenRefresher._instance ??= new TokenRefresher();
    return TokenRefresher._instance;
  }

  private inflight: Promise<RenewalOutcome> | null = null;
  private readonly listeners = new Set<(accessToken: string) => void>();

  get isRefreshing(): boolean {
    return this.inflight !== null;
  }

  /** Told of every new access token a renewal stored. */
  onRenewed(listener: (accessToken: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Joins the running renewal, or starts one with `send`. */
  refresh(send: RenewalSender): Promise<RenewalOutcome> {
    if (this.inflight) return this.inflight;
    const run = this.run(send);
    this.inflight = run;
    return run;
  }

  private async run(send: RenewalSender): Promise<RenewalOutcome> {
    try {
      return await this.attempt(send);
    } finally {
      // Cleared before the sharers resume, so one of them that starts a renewal starts a fresh one.
      this.inflight = null;
    }
  }

  private async attempt(send: RenewalSender): Promise<RenewalOutcome> {
    const session = sessionStore.currentSession();
    let refreshToken: string | null = null;
    try {
      refreshToken = await sessionStore.refreshToken();
    } catch (e) {
      log('[Api]', `secure read failed: ${errorText(e)}`);
    }
    if (!refreshToken) return { kind: 'noToken', error: new ApiException(1001, NOT_SIGNED_IN_TEXT) };
    let outcome: RenewalOutcome;
    try {
      outcome = readRenewalReply(await send(refreshToken, RENEWAL_TIMEOUT_MS));
    } catch (e) {
      outcome = { kind: 'failed', error: apiExceptionOfTransport(transportErrorOf(e)) };
    }
    if (!sessionStore.isCurrentSession(session)) return { kind: 'sessionEnded' };
    if (outcome.kind !== 'renewed') return outcome;
    const access = outcome.accessToken || null;
    const refresh = outcome.refreshToken || null;
    try {
      await sessionStore.saveTokens(access, refresh);
    } catch (e) {
      // The new access token still lives in memory until the next start.
      log('[Api]', `secure write failed: ${errorText(e)}`);
    }
    // A sign-out may have cleared the store while the writes waited: they must not bring it back.
    if (!sessionStore.isCurrentSession(session)) {
      await sessionStore.withdrawTokens(access, refresh);
      return { kind: 'sessionEnded' };
    }
    if (access) for (const l of [...this.listeners]) l(access);
    return outcome;
  }
}
