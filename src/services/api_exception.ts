import type { TransportError } from '../utils/http_transport';
import { errorText } from '../utils/log';

// The failure type of the service-node client and the reply it unwraps. The text form
// "ApiException(code: X, message: Y)" is read by callers, so it is exact.

export const NETWORK_TIMEOUT_TEXT = '网络请求超时，请检查网络连接';
export const NETWORK_FAILED_TEXT = '网络连接失败，请检查网络设置';
export const REQUEST_FAILED_TEXT = '请求失败';
export const UNKNOWN_ERROR_TEXT = '未知错误';
export const MALFORMED_REPLY_TEXT = '响应格式错误：';
export const NOT_SIGNED_IN_TEXT = '未登录';

export class ApiException extends Error {
  constructor(
    readonly code: number,
    override readonly message: string,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(code: ${this.code}, message: ${this.message})`;
  }
}

export class ApiResponse<T> {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: T | null,
  ) {}
}

/** An error for a log line: the text form of an `ApiException`, else the message only. */
export function logText(e: unknown): string {
  return e instanceof ApiException ? e.toString() : errorText(e);
}

/** A failure without a reply: -1 for a time-out, -2 when no connection was made, else 9999. */
export function apiExceptionOfTransport(e: TransportError): ApiException {
  if (e.kind === 'timeout') return new ApiException(-1, NETWORK_TIMEOUT_TEXT);
  if (e.kind === 'connection') return new ApiException(-2, NETWORK_FAILED_TEXT);
  return new ApiException(9999, e.message || UNKNOWN_ERROR_TEXT);
}
