import type { IncomingHttpHeaders } from 'node:http';
import type { Reply } from './reply';
import { failure } from './reply';
import type { ServerName, StandinState } from './state';

export interface RouteRequest {
  server: ServerName;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  bodyText: string;
  /** The body's bytes as received. */
  body: Buffer;
  state: StandinState;
}

export type RouteHandler = (req: RouteRequest) => Reply | Promise<Reply>;

/** The request body as JSON; a malformed body answers 400. An empty body reads as {}. */
export function jsonBody<T = Record<string, unknown>>(req: RouteRequest): T {
  if (req.bodyText.trim() === '') return {} as T;
  try {
    return JSON.parse(req.bodyText) as T;
  } catch {
    throw failure(400, 400, 'invalid JSON body');
  }
}
