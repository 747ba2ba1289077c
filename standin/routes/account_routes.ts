/*
 * Registers the routes a signed-in user calls on their own account. Each handler starts with
 * `requireUser`, and the id of the user it returns selects whose data is touched, so no route
 * takes a user id from the body. The work itself is done by the account store, user store, tokens
 * and sockets reached through `req.state`.
 */
import { bearerToken, requireUser } from '../auth_guard';
import { fail, ok } from '../reply';
import { jsonBody } from '../route_request';
import type { RouteFn } from '../router';

// The account's own actions: deletion, password change, sign-out of every other device, and youth
// mode. Refusals of the password and the PIN come as HTTP 200 with an error code, as the node does.

const PIN = /^\d{4,6}$/;
const FORCE_LOGOUT_TEXT = '账号已退出所有设备的登录，请重新登录';

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export function accountRoutes(route: RouteFn): void {
  route('DELETE', '/api/v1/users/me', (req) => {
    const user = requireUser(req);
    req.state.account.markForDeletion(user.id);
    return ok(null);
  });

  route('PUT', '/api/v1/users/me/password', (req) => {
    const user = requireUser(req);
    const b = jsonBody(req);
    const oldPassword = text(b.oldPassword);
    const newPassword = text(b.newPassword);
    // The old password is judged first, so a request with both a wrong old password and a too
    // short new one is told about the old one.
    if (oldPassword === null || !req.state.store.checkPassword(user, oldPassword)) {
      return fail(200, 400, '当前密码错误');
    }
    if (newPassword === null || newPassword.length < 6) return fail(200, 400, '新密码不能少于6位');
    req.state.store.setPassword(user, newPassword);
    return ok(null);
  });

  // The caller's own sign-in stays; every other one is revoked, told and disconnected.
  route('POST', '/api/v1/auth/logout-all', (req) => {
    const user = requireUser(req);
    const token = bearerToken(req)!;
    const deviceId = req.state.tokens.deviceOf(token) ?? '';
    // The order matters: the token in use is passed as the one to spare, the notice is pushed
    // while the other sockets can still receive it, and the closing comes last. `closeRevoked`
    // gets only the user id, so the revocation must be done before it runs.
    const revoked = req.state.tokens.revokeOtherSignIns(token);
    req.state.sockets.pushFrame(user.id, {
      type: 'FORCE_LOGOUT',
      excludeDeviceId: deviceId,
      message: FORCE_LOGOUT_TEXT,
    });
    req.state.sockets.closeRevoked(user.id);
    return ok({ revoked });
  });

  route('GET', '/api/v1/youth-mode/status', (req) => {
    const user = requireUser(req);
    return ok(req.state.account.youthStatus(user.id));
  });

  route('POST', '/api/v1/youth-mode/enable', (req) => {
    const user = requireUser(req);
    const account = req.state.account;
    // The node-wide switch is consulted for enabling only; the disable route does not look at it,
    // so switching the feature off does not make that route refuse.
    if (!account.youthFeatureEnabled) return fail(200, 403, '当前服务器未开放青少年模式功能');
    const pin = text(jsonBody(req).password);
    if (pin === null || !PIN.test(pin)) return fail(200, 400, '密码必须为4-6位数字');
    if (account.youthStatus(user.id).youthModeOn) return fail(200, 409, '青少年模式已开启');
    account.enableYouthMode(user.id, pin);
    // The status is read again after the change, so the reply shows the new state.
    return ok(account.youthStatus(user.id));
  });

  route('POST', '/api/v1/youth-mode/disable', (req) => {
    const user = requireUser(req);
    const account = req.state.account;
    // Checked before the PIN, so with the mode off even a wrong PIN gets 400 and not 4003.
    if (!account.youthStatus(user.id).youthModeOn) return fail(200, 400, '青少年模式未开启');
    const pin = text(jsonBody(req).password) ?? '';
    if (!account.disableYouthMode(user.id, pin)) return fail(200, 4003, '管理密码错误');
    return ok(account.youthStatus(user.id));
  });
}
