/*
 * Holds the HTTP plumbing between a Node request and a Reply: CORS headers, collecting the request
 * body, writing the answer, and a timed wait. CORS headers have to be set before sendReply runs,
 * since that writes the head and ends the response. The functions keep no state between calls.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Reply } from './reply';

export const CORS_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
export const CORS_HEADERS =
  'Authorization, Content-Type, Accept, Cache-Control, X-Client-Version, X-Device-Id, X-Request-Id, X-User-Id';

export function setCorsHeaders(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', typeof origin === 'string' && origin ? origin : '*');
  // The allowed origin echoes the request's, so a cache must not hand one origin's answer to
  // another.
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', CORS_METHODS);
  res.setHeader('Access-Control-Allow-Headers', CORS_HEADERS);
}

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendReply(res: ServerResponse, reply: Reply): void {
  // A second reply, or one to a client that has gone, is dropped: setting headers after they were
  // sent would throw.
  if (res.headersSent || res.destroyed) return;
  const status = reply.status ?? 200;
  let payload: string | Buffer = '';
  let type = reply.contentType;
  if (reply.bodyText !== undefined) {
    payload = reply.bodyText;
    type ??= 'text/plain; charset=utf-8';
  } else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    type ??= 'application/json; charset=utf-8';
  }
  for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
  if (type && (payload.length > 0 || reply.contentType)) res.setHeader('Content-Type', type);
  // Counts bytes, not string length: '鲍' has length 1 but takes 3 bytes, and too small a value
  // would cut the body short.
  res.setHeader('Content-Length', Buffer.byteLength(payload));
  res.writeHead(status);
  res.end(payload);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
