import type { Method } from 'axios';
import { AppConfig } from '../config/app_config';
import { newUuidV4 } from '../platform/uuid';
import { type HttpReply, HttpTransport, queryString, TransportError } from '../utils/http_transport';
import { asInt, isJsonMap, type JsonMap, jsonTypeName, tryDecodeJson } from '../utils/json';
import { errorText, log } from '../utils/log';
import { buildPath, joinUrl } from '../utils/path';
import {
  ApiException,
  ApiResponse,
  apiExceptionOfTransport,
  logText,
  MALFORMED_REPLY_TEXT,
  REQUEST_FAILED_TEXT,
  UNKNOWN_ERROR_TEXT,
} from './api_exception';
import * as sessionStore from './session_store';
import { type RenewalSender, TokenRefresher } from './token_refresher';

export { ApiException, ApiResponse } from './api_exception';

// The process-wide client of the service node's REST API: session headers, the reply envelope,
// every failure as an `ApiException`, and transparent token renewal shared with the other clients.
// No request leaves without a configured http(s) service origin, so nothing can reach the app's
// own origin by accident.

export type Converter<T> = (data: unknown) => T;
export type QueryParams = Record<string, unknown>;

export interface ApiServiceSettings {
  /** Bound of one request of the service client. */
  timeoutMs: number;
  /** Bound of one renewal request. */
  refreshTimeoutMs: number;
}

export interface SendMessageArgs {
  clientMsgId: string;
  content: string;
  contentType: number;
  conversationType: number;
  groupId?: string | null;
  receiverId?: string | null;
  senderId: string;
  /** A JSON text with the kind's extra attributes. */
  extra?: string | null;
}

interface Call {
  method: Method;
  path: string;
  query?: QueryParams;
  data?: unknown;
}

interface Sent {
  reply: HttpReply;
  /** The access token the request carried. */
  token: string | null;
  /** The session it was sent in. */
  session: number;
}

const NO_ORIGIN_TEXT = 'no service origin configured';
const DEFAULT_SETTINGS: ApiServiceSettings = { timeoutMs: 30_000, refreshTimeoutMs: 10_000 };

const is2xx = (status: number) => status >= 200 && status < 300;

/** An expired or invalid access token, as a 401 reply tells it. */
function isTokenProblem(body: unknown): boolean {
  if (!isJsonMap(body)) return false;
  const code = asInt(body.code);
  if (code === 1002 || code === 401) return true;
  const message = typeof body.message === 'string' ? body.message : '';
  const lower = message.toLowerCase();
  return (
    lower.includes('expired') ||
    lower.includes('invalid') ||
    message.includes('过期') ||
    message.includes('无效')
  );
}

function serviceOrigin(): string | null {
  const origin = AppConfig.apiUrl;
  return origin !== '' && AppConfig.validApiOrigin(origin) !== '' ? origin : null;
}

export class ApiService {
  private static _instance: ApiService | null = null;
  static get instance(): ApiService {
    ApiService._instance ??= new ApiService();
    return ApiService._instance;
  }

  /** Builds the clients; start-up calls it once. */
  static init(): void {
    ApiService.instance.init();
  }

  /** A fresh, initialised instance in place of the process-wide one (tests). */
  static resetForTest(settings: Partial<ApiServiceSettings> = {}): ApiService {
    ApiService._instance?.dispose();
    ApiService._instance = new ApiService({ ...DEFAULT_SETTINGS, ...settings });
    ApiService._instance.init();
    return ApiService._instance;
  }

  private _client: HttpTransport | null = null;
  private _refreshClient: HttpTransport | null = null;
  private _accessToken: string | null = null;
  private _deviceId: string | null = null;
  /** Called after a failed renewal ended the session. */
  onAuthFailed: (() => void) | null = null;
  private readonly stopListening: () => void;

  private constructor(private readonly settings: ApiServiceSettings = DEFAULT_SETTINGS) {
    // Any client's renewal gives this one the new token too.
    this.stopListening = TokenRefresher.instance.onRenewed((token) => {
      this._accessToken = token;
    });
  }

  init(): void {
    if (this._client) throw new Error('ApiService.init() was already called');
    this._client = new HttpTransport();
    this._refreshClient = new HttpTransport();
  }

  private dispose(): void {
    this.stopListening();
  }

  private get client(): HttpTransport {
    if (!this._client) this.init();
    return this._client!;
  }

  async get<T = unknown>(
    path: string,
    fromData?: Converter<T>,
    queryParams?: QueryParams,
  ): Promise<ApiResponse<T>> {
    return this._parseResponse(
      (await this.exchange({ method: 'GET', path, query: queryParams })).data,
      fromData,
    );
  }

  async post<T = unknown>(path: string, data?: unknown, fromData?: Converter<T>): Promise<ApiResponse<T>> {
    return this._parseResponse((await this.exchange({ method: 'POST', path, data })).data, fromData);
  }

  async put<T = unknown>(path: string, fromData?: Converter<T>): Promise<ApiResponse<T>> {
    return this._parseResponse((await this.exchange({ method: 'PUT', path })).data, fromData);
  }

  /** Posts a message; resolves to the stored message the reply carries ({} when none). */
  async sendMessage(a: SendMessageArgs): Promise<JsonMap> {
    const body: JsonMap = { senderId: a.senderId };
    if (a.receiverId) body.receiverId = a.receiverId;
    if (a.groupId) body.groupId = a.groupId;
    body.conversationType = a.conversationType;
    body.contentType = a.contentType;
    body.content = a.content;
    body.clientMsgId = a.clientMsgId;
    if (a.extra !== null && a.extra !== undefined) body.extra = a.extra;
    const res = await this.post('/api/v1/messages', body, (d) => {
      if (!isJsonMap(d)) throw new ApiException(9999, MALFORMED_REPLY_TEXT + jsonTypeName(d));
      return d;
    });
    return res.data ?? {};
  }

  async reportMessage(messageId: string, reason: number): Promise<void> {
    let path: string;
    try {
      path = buildPath('/api/v1/messages', messageId, 'report');
    } catch (e) {
      throw this._handleError(e);
    }
    await this.post(path, { reason });
  }

  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    this._accessToken = accessToken;
    try {
      await sessionStore.saveTokens(accessToken, refreshToken);
    } catch (e) {
      // The tokens live in memory until the next start.
      log('[Api]', `secure write failed: ${errorText(e)}`);
    }
  }

  /** Ends the session: the tokens leave memory, and the session's keys leave the stores. */
  async clearTokens(): Promise<void> {
    this._accessToken = null;
    await sessionStore.clear();
  }

  async getDeviceId(): Promise<string | null> {
    if (this._deviceId) return this._deviceId;
    const stored = await sessionStore.deviceId();
    if (stored) {
      this._deviceId = stored;
      return stored;
    }
    return sessionStore.deviceIdPreferenceCopy();
  }

  /** Sends a call, renewing the token once when the reply says it expired. Raises `ApiException`. */
  private async exchange(call: Call): Promise<HttpReply> {
    const first = await this.sendOnce(call);
    if (is2xx(first.reply.status)) return first.reply;
    if (first.reply.status !== 401 || !isTokenProblem(first.reply.data)) throw this._handleError(first.reply);
    return this.renewAndReplay(call, first);
  }

  private async renewAndReplay(call: Call, first: Sent): Promise<HttpReply> {
    const refresher = TokenRefresher.instance;
    // A request of a session that has ended since is neither renewed nor replayed.
    if (!sessionStore.isCurrentSession(first.session)) throw this._handleError(first.reply);
    // A request that left with a token since replaced needs no renewal of its own.
    const superseded = !refresher.isRefreshing && !!this._accessToken && this._accessToken !== first.token;
    if (!superseded) {
      const outcome = await refresher.refresh(this.renewalSender);
      switch (outcome.kind) {
        case 'renewed':
          break;
        case 'failed':
          log('[Api]', `token refresh failed: ${logText(outcome.error)}`);
          throw outcome.error;
        case 'noToken':
        case 'refused':
          log('[Api]', `token refresh refused: ${logText(outcome.error)}`);
          await this.endSession(first.session);
          throw this._handleError(first.reply);
        case 'sessionEnded':
          throw this._handleError(first.reply);
      }
    }
    const replay = await this.sendOnce(call);
    if (is2xx(replay.reply.status)) return replay.reply;
    if (replay.reply.status === 401 && isTokenProblem(replay.reply.data))
      await this.endSession(first.session);
    throw this._handleError(replay.reply);
  }

  /** Ends the session once, however many of its requests learn of the failure. */
  private async endSession(session: number): Promise<void> {
    if (!sessionStore.isCurrentSession(session)) return;
    await this.clearTokens();
    this.onAuthFailed?.();
  }

  private async sendOnce(call: Call): Promise<Sent> {
    const session = sessionStore.currentSession();
    const origin = serviceOrigin();
    if (origin === null) throw this._handleError(new TransportError('other', NO_ORIGIN_TEXT));
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-Client-Version': '1.0.0',
    };
    const token = await this.accessTokenForRequest();
    if (token) headers.Authorization = `Bearer ${token}`;
    const deviceId = await this.deviceIdForRequest();
    if (deviceId) headers['X-Device-Id'] = deviceId;
    headers['X-Request-Id'] = newUuidV4();
    try {
      const reply = await this.client.send({
        method: call.method,
        url: joinUrl(origin, call.path) + queryString(call.query),
        headers,
        data: call.data,
        timeoutMs: this.settings.timeoutMs,
      });
      return { reply, token, session };
    } catch (e) {
      throw this._handleError(e);
    }
  }

  private readonly renewalSender: RenewalSender = async (refreshToken, timeoutMs) => {
    const origin = serviceOrigin();
    if (origin === null) throw new TransportError('other', NO_ORIGIN_TEXT);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    const deviceId = await this.deviceIdForRequest();
    if (deviceId) headers['X-Device-Id'] = deviceId;
    this._refreshClient ??= new HttpTransport();
    return this._refreshClient.send({
      method: 'POST',
      url: joinUrl(origin, '/api/v1/auth/refresh'),
      headers,
      data: { refreshToken, refresh_token: refreshToken },
      timeoutMs: Math.min(timeoutMs, this.settings.refreshTimeoutMs),
    });
  };

  private async accessTokenForRequest(): Promise<string | null> {
    if (this._accessToken) return this._accessToken;
    const stored = await sessionStore.accessToken().catch(() => null);
    if (stored) this._accessToken = stored;
    return stored || null;
  }

  private async deviceIdForRequest(): Promise<string | null> {
    if (this._deviceId) return this._deviceId;
    const stored = await sessionStore.deviceId();
    if (stored) this._deviceId = stored;
    return stored;
  }

  _parseResponse<T>(body: unknown, fromData?: Converter<T>): ApiResponse<T> {
    if (isJsonMap(body)) {
      const code = asInt(body.code);
      if (code === null) throw new ApiException(9999, MALFORMED_REPLY_TEXT + jsonTypeName(body));
      const message = typeof body.message === 'string' ? body.message : '';
      const data = body.data ?? null;
      // The converter reads success data only: an error envelope's data may be anything.
      if (code !== 0 && code !== 200) throw new ApiException(code, message, data);
      return new ApiResponse<T>(
        code,
        message,
        data !== null && fromData ? fromData(data) : (data as T | null),
      );
    }
    if (typeof body === 'string') {
      const decoded = tryDecodeJson(body);
      if (isJsonMap(decoded)) return this._parseResponse(decoded, fromData);
    }
    throw new ApiException(9999, MALFORMED_REPLY_TEXT + jsonTypeName(body));
  }

  /** Any failure as an `ApiException`: a non-2xx reply, a failure without a reply, or another error. */
  _handleError(failure: unknown): ApiException {
    if (failure instanceof ApiException) return failure;
    if (failure instanceof TransportError) return apiExceptionOfTransport(failure);
    if (isHttpReply(failure)) {
      const body = failure.data;
      if (isJsonMap(body)) {
        return new ApiException(
          asInt(body.code) ?? failure.status,
          typeof body.message === 'string' ? body.message : REQUEST_FAILED_TEXT,
          body.data ?? null,
        );
      }
      return new ApiException(failure.status, `Request failed with status code ${failure.status}`);
    }
    return new ApiException(
      9999,
      failure instanceof Error && failure.message ? failure.message : UNKNOWN_ERROR_TEXT,
    );
  }
}

function isHttpReply(v: unknown): v is HttpReply {
  return typeof v === 'object' && v !== null && typeof (v as HttpReply).status === 'number' && 'headers' in v;
}
