/*
 * Puts the test controls on HTTP for the server that is given a control router: handlers read a
 * JSON body or a query value, check it, and call the matching method of the StandinControlApi.
 * Groups of routes that work on one or two stores are registered by helpers. The request pipeline
 * tries these paths before it logs or takes a scripted reply, so a control call neither shows in
 * the log nor uses up a script.
 */
import type { StandinControlApi } from './control';
import { failure } from './reply';
import { jsonBody } from './route_request';
import type { RouteFn } from './router';
import { accountControlRoutes } from './routes/account_control_routes';
import { callControlRoutes } from './routes/call_control_routes';
import { contactControlRoutes } from './routes/contact_control_routes';
import { fileControlRoutes } from './routes/file_control_routes';
import { messagingControlRoutes } from './routes/messaging_control_routes';
import type { ScriptRule } from './scripts';

/**
 * Ids are text in the stores, but a JSON body may carry them as numbers: 1001 and "1001" both give
 * "1001". A missing value, null or an empty string is refused.
 */
function idText(v: unknown, name: string): string {
  if ((typeof v === 'string' && v !== '') || typeof v === 'number') return String(v);
  throw failure(400, 400, `${name} is required`);
}

/**
 * Only a missing or null id means that no user was named; an empty string still goes to idText and
 * is refused.
 */
function optionalId(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : idText(v, 'userId');
}

export function controlRoutes(route: RouteFn, control: StandinControlApi): void {
  // Handed over as a function, so the helper can read the store from the control when it needs it,
  // not once at registration.
  messagingControlRoutes(route, () => control.messaging);
  accountControlRoutes(route, () => control.account);
  callControlRoutes(
    route,
    () => control.calls,
    () => control.rooms,
  );
  fileControlRoutes(route, () => control.files);
  contactControlRoutes(
    route,
    () => control.store,
    () => control.messaging,
  );
  route('POST', '/__control/script', (req) => {
    const rule = jsonBody<ScriptRule>(req);
    try {
      control.script(rule);
    } catch (e) {
      // Rethrown with its message because runHandler answers a plain error with a bare 500.
      throw failure(400, 400, e instanceof Error ? e.message : String(e));
    }
    return { body: { ok: true } };
  });

  route('POST', '/__control/clear-scripts', () => {
    control.clearScripts();
    return { body: { ok: true } };
  });

  route('POST', '/__control/push', (req) => {
    const b = jsonBody<{ userId?: unknown; frame?: unknown; raw?: unknown }>(req);
    const userId = idText(b.userId, 'userId');
    let frame: unknown;
    // When both are sent, raw wins, even as an empty string.
    if (typeof b.raw === 'string') frame = b.raw;
    else if (typeof b.frame === 'object' && b.frame !== null) frame = b.frame;
    else throw failure(400, 400, 'frame (a JSON object) or raw (text) is required');
    return { body: { ok: true, sent: control.pushFrame(userId, frame) } };
  });

  route('POST', '/__control/drop-sockets', (req) => {
    const b = jsonBody<{ userId?: unknown }>(req);
    return { body: { ok: true, dropped: control.dropSockets(optionalId(b.userId)) } };
  });

  route('GET', '/__control/sockets', (req) => {
    const userId = idText(req.query.get('userId') ?? undefined, 'userId');
    return { body: { ok: true, count: control.socketCount(userId) } };
  });

  route('POST', '/__control/silent-pings', (req) => {
    const b = jsonBody<{ on?: unknown }>(req);
    // A strict check, since text such as "false" would count as true.
    if (typeof b.on !== 'boolean') throw failure(400, 400, 'on (a boolean) is required');
    control.setSilentPings(b.on);
    return { body: { ok: true } };
  });

  route('GET', '/__control/log', (req) => {
    // A missing since counts as 0, while "abc" becomes NaN and is refused.
    const since = Number(req.query.get('since') ?? 0);
    if (!Number.isFinite(since)) throw failure(400, 400, 'since must be a number');
    return { body: { ok: true, entries: control.log(since) } };
  });

  route('POST', '/__control/reset', () => {
    control.reset();
    return { body: { ok: true } };
  });

  route('POST', '/__control/token-rotation', (req) => {
    const b = jsonBody<{ on?: unknown }>(req);
    if (typeof b.on !== 'boolean') throw failure(400, 400, 'on (a boolean) is required');
    control.setTokenRotation(b.on);
    return { body: { ok: true } };
  });

  route('POST', '/__control/expire-token', (req) => {
    const b = jsonBody<{ token?: unknown; userId?: unknown }>(req);
    // A non-empty token wins over userId and gives 0 or 1; otherwise the count covers the user's
    // tokens.
    const expired =
      typeof b.token === 'string' && b.token !== ''
        ? control.expireToken({ token: b.token })
        : control.expireToken({ userId: idText(b.userId, 'token or userId') });
    return { body: { ok: true, expired } };
  });
}
