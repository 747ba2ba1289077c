import type { IncomingHttpHeaders } from 'node:http';
import { parse } from 'lossless-json';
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

// Integers beyond the safe range decode to bigint, so a 64-bit id is compared digit for digit.
function parseNumber(text: string): number | bigint {
  if (/^-?\d+$/.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
  return Number(text);
}

/**
 * The request body as JSON, integers beyond the safe range as bigint; a malformed body answers
 * 400. An empty body reads as {}.
 */
export function jsonBody<T = Record<string, unknown>>(req: RouteRequest): T {
  if (req.bodyText.trim() === '') return {} as T;
  try {
    return parse(req.bodyText, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue }) as T;
  } catch {
    throw failure(400, 400, 'invalid JSON body');
  }
}
