import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { MEDIA_ROOM_PATH } from './calls/media_room_hub';
import { readBody, sendReply, setCorsHeaders, sleep } from './http_util';
import { HttpError, type Reply } from './reply';
import { headerRecord, queryRecord } from './request_log';
import type { RouteRequest } from './route_request';
import type { Router } from './router';
import type { ScriptRule } from './scripts';
import type { ServerName, StandinState } from './state';

const CONTROL_PREFIX = '/__control/';
const NOT_FOUND: Reply = { status: 404, body: { code: 404, message: 'not found' } };

export interface ServerRoutes {
  server: ServerName;
  router: Router;
  /** Only the node serves the control API; its requests stay out of the log. */
  control?: Router;
}

function scriptedReply(rule: ScriptRule): Reply {
  return {
    status: rule.status ?? 200,
    body: rule.body,
    bodyText: rule.bodyText,
    contentType: rule.contentType,
  };
}

async function runHandler(
  match: ReturnType<Router['find']>,
  req: RouteRequest,
  quiet: boolean,
): Promise<Reply> {
  if (!match) return NOT_FOUND;
  try {
    return await match.handler({ ...req, params: match.params });
  } catch (e) {
    if (e instanceof HttpError) return { status: e.status, body: e.body };
    if (!quiet) console.error(`[standin] ${req.server} ${req.method} ${req.path}:`, e);
    return { status: 500, body: { code: 500, message: 'internal error' } };
  }
}

/**
 * The request pipeline of one server: log, CORS, then a scripted reply if one matches, else the
 * preflight answer or the route's handler.
 */
export function requestHandler(routes: ServerRoutes, state: StandinState) {
  const { server, router, control } = routes;
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://standin');
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname;
    const body = await readBody(req);
    // Forms carry files: their parts go to the upload log, not into the request log as text.
    const bodyText = /^multipart\//i.test(req.headers['content-type'] ?? '') ? '' : body.toString('utf8');
    setCorsHeaders(req, res);
    // Browsers resend a request whose reused keep-alive connection closed without a reply, which
    // would turn a scripted drop into a real answer; one connection per request rules that out.
    res.setHeader('Connection', 'close');
    const request: RouteRequest = {
      server,
      method,
      path,
      params: {},
      query: url.searchParams,
      headers: req.headers,
      bodyText,
      body,
      state,
    };

    if (control && path.startsWith(CONTROL_PREFIX)) {
      if (method === 'OPTIONS') return sendReply(res, { status: 204 });
      return sendReply(res, await runHandler(control.find(method, path), request, state.quiet));
    }

    state.log.add({
      kind: 'request',
      server,
      method,
      path,
      query: queryRecord(url.searchParams),
      headers: headerRecord(req.headers),
      body: bodyText,
    });

    const rule = state.scripts.take(server, method, path);
    if (rule) {
      if (rule.delayMs) await sleep(rule.delayMs);
      if (rule.drop) {
        req.socket.destroy();
        return;
      }
      if (rule.hang) return;
      if (!rule.passThrough) return sendReply(res, scriptedReply(rule));
    }

    if (method === 'OPTIONS') return sendReply(res, { status: 204 });
    sendReply(res, await runHandler(router.find(method, path), request, state.quiet));
  };
}

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden' };

/** WebSocket upgrades at /ws; scripts can refuse (status), drop, hang or delay them. */
export function upgradeHandler(server: ServerName, state: StandinState) {
  return async (req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://standin');
    state.log.add({
      kind: 'request',
      server,
      method: 'GET',
      path: url.pathname,
      query: queryRecord(url.searchParams),
      headers: headerRecord(req.headers),
      body: '',
    });
    if (url.pathname === MEDIA_ROOM_PATH) {
      state.rooms.upgrade(req, socket, head);
      return;
    }
    if (url.pathname !== '/ws') {
      socket.destroy();
      return;
    }
    const rule = state.scripts.take(server, 'GET', url.pathname);
    if (rule) {
      if (rule.delayMs) await sleep(rule.delayMs);
      if (rule.drop) {
        socket.destroy();
        return;
      }
      if (rule.hang) return;
      if (!rule.passThrough) {
        const status = rule.status ?? 403;
        socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Refused'}\r\nConnection: close\r\n\r\n`);
        return;
      }
    }
    if (socket.destroyed) return;
    state.sockets.upgrade(server, req, socket, head);
  };
}
