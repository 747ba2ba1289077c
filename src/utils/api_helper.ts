import type { Method } from 'axios';
import { AppConfig } from '../config/app_config';
import { PreferenceStore } from '../platform/preferences';
import * as sessionStore from '../services/session_store';
import { type RenewalSender, TokenRefresher } from '../services/token_refresher';
import { type HttpReply, HttpTransport, queryString, TransportError } from './http_transport';
import { asInt, isJsonMap } from './json';
import { joinUrl } from './path';

// A fresh client per screen action on the service node, preset with the stored origin, token and
// user id. Every reply is handed back, whatever its status; the caller reads the envelope itself.
// A 401 renews the session once (shared with the other clients) and replays the request; when that
// fails the caller gets the first reply and the session stays. A client belongs to the session and
// the node it was made in: once either has changed, its 401 is handed back as it came, so no
// refresh token reaches another node and no request is replayed with another user's token.

export type { HttpReply } from './http_transport';

export interface RequestOptions {
  query?: Record<string, unknown>;
  /** Added to (or replacing) the client's headers for this request. */
  headers?: Record<string, string>;
  /** This request's bound instead of the client's. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Bytes of the body sent so far, and the body's size. */
  onUploadProgress?: (sent: number, total: number) => void;
}

/** One file part of a multipart form. */
export interface UploadPart {
  /** The form field, "file" for the service node's uploads. */
  field: string;
  fileName: string;
  /** The part's media type. */
  contentType: string;
  data: Blob;
}

export interface UploadOptions {
  /** Time allowed for sending the body; the client's bound when not given. */
  sendTimeoutMs?: number;
  /** Time allowed for the reply once the body is sent; the client's bound when not given. */
  receiveTimeoutMs?: number;
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

/** The form of one part; the part's type is set on the blob, which the form then carries. */
export function multipartForm(part: UploadPart): FormData {
  const form = new FormData();
  const typed =
    part.data.type === part.contentType ? part.data : part.data.slice(0, part.data.size, part.contentType);
  form.append(part.field, typed, part.fileName);
  return form;
}

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'content-type') out[k] = v;
  return out;
}

const NO_ORIGIN_TEXT = 'no service origin configured';

/** Whether a reply asks for a renewal: HTTP 401, or a JSON-object body with "code" 401 on any status. */
function wantsRenewal(reply: HttpReply): boolean {
  return reply.status === 401 || (isJsonMap(reply.data) && asInt(reply.data.code) === 401);
}

export class ServiceHttpClient {
  /** Bound of each request (receive and send); a caller may change it for the client it got. */
  timeoutMs = 30_000;
  private readonly closer = new AbortController();

  constructor(
    /** The "api_url" captured at creation; "" when none is stored. */
    readonly baseUrl: string,
    private readonly headers: Readonly<Record<string, string>>,
    /** The session it was made in. */
    private readonly session: number = sessionStore.currentSession(),
    private readonly transport: Pick<HttpTransport, 'send'> = new HttpTransport(),
  ) {}

  get(path: string, opts?: RequestOptions): Promise<HttpReply> {
    return this.request('GET', path, undefined, opts);
  }
  post(path: string, data?: unknown, opts?: RequestOptions): Promise<HttpReply> {
    return this.request('POST', path, data, opts);
  }
  put(path: string, data?: unknown, opts?: RequestOptions): Promise<HttpReply> {
    return this.request('PUT', path, data, opts);
  }
  patch(path: string, data?: unknown, opts?: RequestOptions): Promise<HttpReply> {
    return this.request('PATCH', path, data, opts);
  }
  delete(path: string, data?: unknown, opts?: RequestOptions): Promise<HttpReply> {
    return this.request('DELETE', path, data, opts);
  }

  /**
   * POSTs a multipart form of one file part. XHR has a single bound, so the request is bounded by
   * the send and receive time-outs together.
   */
  upload(path: string, part: UploadPart, opts: UploadOptions = {}): Promise<HttpReply> {
    return this.request('POST', path, multipartForm(part), {
      timeoutMs: (opts.sendTimeoutMs ?? this.timeoutMs) + (opts.receiveTimeoutMs ?? this.timeoutMs),
      onUploadProgress: opts.onProgress,
      signal: opts.signal,
    });
  }

  /** Rejects only with a `TransportError` (time-out, no connection, no origin, closed client). */
  async request(method: Method, path: string, data?: unknown, opts: RequestOptions = {}): Promise<HttpReply> {
    if (AppConfig.validApiOrigin(this.baseUrl) === '') throw new TransportError('other', NO_ORIGIN_TEXT);
    const url = joinUrl(this.baseUrl, path) + queryString(opts.query);
    const merged = { ...this.headers, ...opts.headers };
    // A form's type, with its boundary, is the platform's to write.
    const headers = data instanceof FormData ? withoutContentType(merged) : merged;
    const send = (h: Record<string, string>) =>
      this.transport.send({
        method,
        url,
        headers: h,
        data,
        timeoutMs: opts.timeoutMs ?? this.timeoutMs,
        signal: opts.signal ?? this.closer.signal,
        onUploadProgress: opts.onUploadProgress,
      });
    const first = await send(headers);
    if (!wantsRenewal(first) || !(await this.stillItsOwn())) return first;
    const outcome = await TokenRefresher.instance.refresh(this.renewalSender);
    if (outcome.kind !== 'renewed' || outcome.accessToken === '') return first;
    if (!(await this.stillItsOwn())) return first;
    try {
      // Once only: whatever the replay answers goes to the caller.
      return await send({ ...headers, Authorization: `Bearer ${outcome.accessToken}` });
    } catch {
      return first;
    }
  }

  /** Whether the session and the node it was made for are still the ones in use. */
  private async stillItsOwn(): Promise<boolean> {
    if (!sessionStore.isCurrentSession(this.session)) return false;
    const origin = (await PreferenceStore.getInstance()).getString('api_url') ?? '';
    return origin === this.baseUrl && sessionStore.isCurrentSession(this.session);
  }

  /** Abandons the requests still on their way. */
  close(): void {
    this.closer.abort();
  }

  private readonly renewalSender: RenewalSender = async (refreshToken, timeoutMs) => {
    if (AppConfig.validApiOrigin(this.baseUrl) === '') throw new TransportError('other', NO_ORIGIN_TEXT);
    const deviceId = (await sessionStore.deviceIdOrPreference()) ?? '';
    return new HttpTransport().send({
      method: 'POST',
      url: joinUrl(this.baseUrl, '/api/v1/auth/refresh'),
      headers: { 'Content-Type': 'application/json', ...(deviceId ? { 'X-Device-Id': deviceId } : {}) },
      data: { refreshToken },
      timeoutMs,
    });
  };
}

export class ApiHelper {
  /** A new client for one piece of work; owned (and closed) by the caller. Raises when the secure store cannot be read. */
  static async createDio(): Promise<ServiceHttpClient> {
    const session = sessionStore.currentSession();
    const prefs = await PreferenceStore.getInstance();
    const baseUrl = prefs.getString('api_url') ?? '';
    const token = (await sessionStore.accessToken()) ?? '';
    const userId = await sessionStore.userIdOrCamelKey();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
    };
    if (userId !== '') headers['X-User-Id'] = userId;
    return new ServiceHttpClient(baseUrl, headers, session);
  }
}

/**
 * Whether the node accepted a request: a 2xx reply whose body is empty (204) or an envelope whose
 * "code" is the number 0 or 200. Any other body, a text "code" among them, is no acceptance: an
 * action that ends or changes the account must not report success on a reply it cannot read.
 */
export function isAcceptedReply(reply: HttpReply): boolean {
  if (reply.status < 200 || reply.status > 299) return false;
  const body = reply.data;
  if (body === '' || body === null || body === undefined) return true;
  if (!isJsonMap(body)) return false;
  const code = asInt(body.code);
  return code === 0 || code === 200;
}
