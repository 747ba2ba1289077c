// What a route handler answers, and the service node's reply envelope.

export interface Reply {
  status?: number;
  /** A JSON value, sent as application/json. */
  body?: unknown;
  /** Raw bytes or text, sent as is (takes precedence over `body`). */
  bodyText?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

/** Thrown by handlers (and `requireUser`) to answer at once with this reply. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

export function ok(data: unknown = null): Reply {
  return { status: 200, body: { code: 0, message: 'success', data } };
}

export function fail(status: number, code: number, message: string): Reply {
  return { status, body: { code, message } };
}

export function failure(status: number, code: number, message: string): HttpError {
  return new HttpError(status, { code, message });
}
