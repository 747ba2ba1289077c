import { fail, ok } from '../reply';
import { jsonBody } from '../route_request';
import type { RouteFn } from '../router';

// Password reset with a code sent by SMS (type "reset" of /api/v1/auth/sms/send). The page sends
// no token: the code proves the phone.

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export function passwordResetRoutes(route: RouteFn): void {
  route('POST', '/api/v1/auth/password/reset', (req) => {
    const b = jsonBody(req);
    const phone = text(b.phone) ?? '';
    const code = text(b.code);
    const newPassword = text(b.newPassword) ?? '';
    const key = `reset:${phone}`;
    if (code === null || code === '' || req.state.store.smsCodes.get(key) !== code) {
      return fail(400, 1005, '验证码错误或已过期');
    }
    const user = req.state.store.userByPhone(phone);
    if (!user) return fail(404, 404, '该手机号未注册');
    if (newPassword.length < 6) return fail(400, 400, '密码至少6位');
    req.state.store.smsCodes.delete(key);
    req.state.store.setPassword(user, newPassword);
    // Every session of the account ends with its old password.
    req.state.tokens.revokeUser(user.id);
    return ok(null);
  });
}
