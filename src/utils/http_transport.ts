import axios, { AxiosHeaders, type AxiosInstance, type AxiosResponse, type Method } from 'axios';
import { encodeJson, isJsonContentType, tryDecodeJson } from './json';

// The HTTP plumbing both service-node clients share: replies are read as text and decoded with
// the lossless decoder only when they declare JSON; failures without a reply become a
// `TransportError` that carries no request details (those hold the bearer token and, for sign-in,
// the password). On Android the native HTTP layer patches XHR, so nothing here is platform-specific.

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

/** The thin client under both service-node clients: every status is a reply. */
export class HttpTransport {
  private readonly axios: AxiosInstance = axios.create({
    responseType: 'text',
    transformResponse: [(d: unknown) => d],
    transformRequest: [(d: unknown) => encodeBody(d)],
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: false },
    validateStatus: () => true,
  });

  /** Resolves with the reply of any status; rejects only with a `TransportError`. */
  async send(req: HttpRequest): Promise<HttpReply> {
    try {
      const res = await this.axios.request({
        method: req.method,
        url: req.url,
        headers: req.headers,
        data: req.data,
        timeout: req.timeoutMs,
        signal: req.signal,
      });
      return replyOf(res);
    } catch (e) {
      throw transportErrorOf(e);
    }
  }
}
