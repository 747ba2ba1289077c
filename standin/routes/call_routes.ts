/*
 * Creates one-to-one calls and issues room tokens to users entitled to join. A client first posts
 * a call, then each side asks for a token with the returned `callId`; group tokens need group
 * membership instead. The checks come before `create` and `issue`, so a refused request leaves the
 * call store unchanged. Both token routes end in `tokenReply`, which adds the configured server
 * URL when there is one.
 */
import { requireUser } from '../auth_guard';
import { callRoom, groupRoom } from '../calls/call_store';
import { fail, failure, ok } from '../reply';
import { jsonBody, type RouteRequest } from '../route_request';
import type { RouteFn } from '../router';

// Calls: creating a one-to-one call, and room tokens for its two users or a group's members.

const CALLEE_ID = /"calleeId"\s*:\s*(-?\d+)\s*[,}]/;

/**
 * Gives ids one text form, so 12 and "12" reach the same map key; fractions such as 1.5 and empty
 * text throw a 400.
 */
function text(v: unknown, name: string): string {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isInteger(v)) return String(v);
  throw failure(400, 400, `${name} is required`);
}

function userName(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * `serverUrl` is left out altogether when it is null, so a client sees a missing key and not a
 * null value.
 */
function tokenReply(req: RouteRequest, token: string) {
  const serverUrl = req.state.calls.serverUrl;
  return ok(serverUrl === null ? { token } : { token, serverUrl });
}

export function callRoutes(route: RouteFn): void {
  route('POST', '/api/v1/calls', (req) => {
    const user = requireUser(req);
    // Read from the text itself: an id beyond 2^53 keeps every digit.
    const callee = CALLEE_ID.exec(req.bodyText)?.[1];
    // The pattern wants bare digits followed by a comma or closing brace: `{"calleeId": 12}`
    // yields "12", while "12" in quotes or 1.5 finds no match and ends here.
    if (!callee) return fail(400, 400, 'calleeId must be an integer');
    const b = jsonBody(req);
    // Only the exact upper-case words count; "video" becomes null and is refused below.
    const callType = b.callType === 'VIDEO' ? 'VIDEO' : b.callType === 'AUDIO' ? 'AUDIO' : null;
    if (!callType) return fail(400, 400, 'callType must be AUDIO or VIDEO');
    if (!req.state.store.userById(callee)) return fail(404, 404, '用户不存在');
    const call = req.state.calls.create(user.id, callee, callType);
    return ok({ callId: call.callId, callerId: call.callerId, calleeId: call.calleeId, callType });
  });

  route('POST', '/api/v1/group-call/p2p-token', (req) => {
    const user = requireUser(req);
    const b = jsonBody(req);
    const callId = text(b.callId, 'callId');
    const peerId = text(b.peerId, 'peerId');
    const call = req.state.calls.calls.get(callId);
    // An unknown call gets an empty pair, and so the same 403 as an outsider. For a call from 1 to
    // 2, user 1 passes with peer 2, but is refused with peer 1 or 3.
    const pair = call ? [call.callerId, call.calleeId] : [];
    if (!call || !pair.includes(user.id) || !pair.includes(peerId) || peerId === user.id) {
      return fail(403, 403, '无权加入该通话');
    }
    const token = req.state.calls.issue({
      room: callRoom(callId),
      identity: user.id,
      name: userName(b.userName),
      isVideo: b.isVideo === true,
    });
    return tokenReply(req, token);
  });

  route('POST', '/api/v1/group-call/token', (req) => {
    const user = requireUser(req);
    const b = jsonBody(req);
    const groupId = text(b.groupId, 'groupId');
    const callId = text(b.callId, 'callId');
    const group = req.state.messaging.groups.get(groupId);
    // For an unknown group the optional chain gives undefined, so it answers like a group the
    // caller is not in.
    if (!group?.memberIds.includes(user.id)) return fail(403, 403, '不是群成员');
    // A group call needs no record created beforehand: membership is the condition, and `callId`
    // goes straight into the room name.
    const token = req.state.calls.issue({
      room: groupRoom(groupId, callId),
      identity: user.id,
      name: userName(b.userName),
      isVideo: b.isVideo === true,
    });
    return tokenReply(req, token);
  });
}
