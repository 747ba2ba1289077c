import axios, { AxiosHeaders, type AxiosInstance, type AxiosResponse, type Method } from 'axios';
import { base64ToBytes, type NativeHttp, nativeHttp } from '../platform/native_http';
import { encodeJson, isJsonContentType, tryDecodeJson } from './json';

// The HTTP plumbing both service-node clients share: replies are read as text and decoded with
// the lossless decoder only when they declare JSON; failures without a reply become a
// `TransportError` that carries no request details (those hold the bearer token and, for sign-in,
// the password). On Android, requests with a text body go through our native plugin, which hands
// back the reply's bytes (the stock native layer would parse JSON and lose digits of big ids);
// uploads keep the page's XHR, which the platform's native HTTP carries.

export type TransportFailureKind = 'timeout' | 'connection' | 'other';

/** A request that got no reply. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpReply {
  status: number;
  /** Decoded JSON when the reply says it is JSON (and is), else the text. */
  data: unknown;
  /** Lower-case header names. */
  headers: Record<string, string>;
}

export interface HttpRequest {
  method: Method;
  /** Absolute address. */
  url: string;
  headers: Record<string, string>;
  data?: unknown;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Bytes of the body sent so far, and the body's size. */
  onUploadProgress?: (sent: number, total: number) => void;
}

const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EPIPE',
]);

/** JSON values are encoded by our encoder (bigints intact); text, forms and bytes go as they are. */
function encodeBody(data: unknown): unknown {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return data;
  if (typeof data !== 'object' || Array.isArray(data)) return encodeJson(data);
  const proto = Object.getPrototypeOf(data);
  return proto === Object.prototype || proto === null ? encodeJson(data) : data;
}

function headerRecord(h: AxiosResponse['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(AxiosHeaders.from(h as AxiosHeaders).toJSON())) {
    if (v !== undefined && v !== null) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

export function decodeBody(raw: unknown, contentType: string | undefined): unknown {
  if (typeof raw !== 'string') return raw ?? '';
  if (!isJsonContentType(contentType)) return raw;
  const decoded = tryDecodeJson(raw);
  return decoded === undefined ? raw : decoded;
}

function replyOf(res: AxiosResponse): HttpReply {
  const headers = headerRecord(res.headers);
  return { status: res.status, data: decodeBody(res.data, headers['content-type']), headers };
}

/** "?k=v&k=w" for query parameters (lists repeat their key; null and undefined are left out), or "". */
export function queryString(params: Record<string, unknown> | undefined): string {
  if (!params) return '';
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    for (const item of Array.isArray(v) ? v : [v]) {
      if (item !== null && item !== undefined) q.append(k, String(item));
    }
  }
  const s = q.toString();
  return s === '' ? '' : `?${s}`;
}

/** A failure without a reply, as a `TransportError`. */
export function transportErrorOf(e: unknown): TransportError {
  if (e instanceof TransportError) return e;
  if (axios.isAxiosError(e)) {
    if (e.code === 'ETIMEDOUT') return new TransportError('timeout', e.message);
    if (e.code !== undefined && CONNECTION_CODES.has(e.code))
      return new TransportError('connection', e.message);
    return new TransportError('other', e.message || 'request failed');
  }
  return new TransportError('other', e instanceof Error ? e.message : String(e));
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Lenient = new TextDecoder('utf-8');

function isTextBody(body: unknown): body is string | undefined {
  return body === undefined || typeof body === 'string';
}

function nativeFailure(e: unknown): TransportError {
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  if (code === 'timeout') return new TransportError('timeout', message);
  if (code === 'connection' || code === 'certificate') return new TransportError('connection', message);
  return new TransportError('other', message);
}

async function sendNative(http: NativeHttp, req: HttpRequest, body: string | undefined): Promise<HttpReply> {
  const pending = http.request({
    url: req.url,
    method: req.method.toUpperCase(),
    headers: req.headers,
    body: body ?? null,
    timeoutMs: req.timeoutMs,
  });
  const aborted = new Promise<never>((_, reject) => {
    if (!req.signal) return;
    const abort = () => reject(new TransportError('other', 'request aborted'));
    if (req.signal.aborted) abort();
    else req.signal.addEventListener('abort', abort, { once: true });
  });
  let reply: Awaited<typeof pending>;
  try {
    reply = await Promise.race([pending, aborted]);
  } catch (e) {
    throw e instanceof TransportError ? e : nativeFailure(e);
  }
  // The plugin follows no redirect (one would carry the bearer token to whatever host it names).
  if (reply.status >= 300 && reply.status < 400) {
    throw new TransportError('other', `redirect refused (HTTP ${reply.status})`);
  }
  const bytes = base64ToBytes(reply.bodyBase64);
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    text = utf8Lenient.decode(bytes);
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply.headers)) headers[k.toLowerCase()] = v;
  return { status: reply.status, data: decodeBody(text, headers['content-type']), headers };
}

/** The thin client under both service-node clients: every status is a reply. */
export class HttpTransport {
  constructor(private readonly native: () => NativeHttp | null = nativeHttp) {}

  private readonly axios: AxiosInstance = axios.create({
    responseType: 'text',
    transformResponse: [(d: unknown) => d],
    transformRequest: [(d: unknown) => encodeBody(d)],
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: false },
    validateStatus: () => true,
  });

  /** Resolves with the reply of any status; rejects only with a `TransportError`. */
  async send(req: HttpRequest): Promise<HttpReply> {
    const native = this.native();
    const body = encodeBody(req.data);
    if (native && isTextBody(body)) return sendNative(native, req, body);
    try {
      const res = await this.axios.request({
        method: req.method,
        url: req.url,
        headers: req.headers,
        data: req.data,
        timeout: req.timeoutMs,
        signal: req.signal,
        onUploadProgress: req.onUploadProgress
          ? (e) => req.onUploadProgress!(e.loaded, e.total ?? e.loaded)
          : undefined,
      });
      return replyOf(res);
    } catch (e) {
      throw transportErrorOf(e);
    }
  }
}
