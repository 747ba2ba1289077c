/*
 * Registers the routes that open, renew and end sign-ins, and one that registers an account.
 * Password and phone sign-in both end in `session`, which issues a token pair for the user and
 * device. Phone sign-in needs an earlier SMS request of type 'login', because that request puts
 * the code into the store where the sign-in looks for it. Registration by invite returns only the
 * user id, so the client has to sign in afterwards.
 */
import { randomBytes } from 'node:crypto';
import { bearerToken, requireUser } from '../auth_guard';
import { fail, ok, type Reply } from '../reply';
import { jsonBody, type RouteRequest } from '../route_request';
import type { RouteFn } from '../router';
import { type StoredUser, userJson } from '../store';

/** The one SMS code the stand-in "sends"; it works once per request for a code. */
export const STANDIN_SMS_CODE = '246810';
/** Invite codes that open a registration. */
export const STANDIN_INVITE_CODES: readonly string[] = ['VELQO2024', 'INVITE88'];

/**
 * A 1 and ten more digits, without a country prefix; phone sign-in strips "+86" before testing
 * against it.
 */
const MAINLAND_MOBILE = /^1\d{10}$/;

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** A signed-in session as the node answers it: camelCase tokens and the user under "user". */
function session(req: RouteRequest, user: StoredUser): Reply {
  const pair = req.state.tokens.issue(user.id, signInDevice(req));
  return ok({ accessToken: pair.accessToken, refreshToken: pair.refreshToken, user: userJson(user) });
}

/** The signing-in device: the "X-Device-Id" header, else the body's "device_id", else "". */
function signInDevice(req: RouteRequest): string {
  const header = req.headers['x-device-id'];
  // Node types a header as a string or a list of strings, so the `typeof` test is needed before
  // using it as one value.
  if (typeof header === 'string' && header !== '') return header;
  // The body is parsed a second time here, which works because `jsonBody` reads the kept text and
  // not a stream.
  return text(jsonBody(req).device_id) ?? '';
}

export function authRoutes(route: RouteFn): void {
  route('GET', '/api/v1/auth/me', (req) => ok(userJson(requireUser(req))));

  route('POST', '/api/v1/auth/login/password', (req) => {
    const b = jsonBody(req);
    const username = text(b.username);
    const password = text(b.password);
    // An empty or non-text username skips the lookup and gets the same 1004 as an unknown one.
    const user = username ? req.state.store.userByUsername(username) : undefined;
    if (!user) return fail(400, 1004, 'user not found');
    if (password === null || !req.state.store.checkPassword(user, password)) {
      return fail(400, 1003, 'incorrect password');
    }
    return session(req, user);
  });

  route('POST', '/api/v1/auth/sms/send', (req) => {
    const b = jsonBody(req);
    const phone = text(b.phone) ?? '';
    const type = text(b.type) ?? '';
    if (!MAINLAND_MOBILE.test(phone)) return fail(400, 400, '手机号格式不正确');
    if (type !== 'login' && type !== 'reset') return fail(400, 400, '验证码类型不正确');
    // The type is part of the key, so a code requested for 'reset' does not open a login. Asking
    // again sets the entry anew after it has been used up.
    req.state.store.smsCodes.set(`${type}:${phone}`, STANDIN_SMS_CODE);
    return ok(null);
  });

  // The phone comes with "+86" here; a number without an account gets one.
  route('POST', '/api/v1/auth/login/phone', (req) => {
    const b = jsonBody(req);
    const phone = text(b.phone) ?? '';
    // A number without "+86" becomes '' and fails the pattern below, so it is refused as badly
    // formed.
    const bare = phone.startsWith('+86') ? phone.slice(3) : '';
    if (!MAINLAND_MOBILE.test(bare)) return fail(400, 400, '手机号格式不正确');
    const key = `login:${bare}`;
    const code = text(b.code);
    if (code === null || req.state.store.smsCodes.get(key) !== code) return fail(400, 1005, '验证码错误');
    // Deleted before the session is made, so the same code cannot sign in twice. A wrong code has
    // returned already and leaves the entry in place for another try.
    req.state.store.smsCodes.delete(key);
    // A first sign-in creates the account: the username is 'u' plus the number, the nickname ends
    // in its last four digits, and the password is 24 random base64url characters from 18 bytes.
    const user =
      req.state.store.userByPhone(bare) ??
      req.state.store.addUser({
        username: `u${bare}`,
        password: randomBytes(18).toString('base64url'),
        nickname: `用户${bare.slice(-4)}`,
        phone: bare,
      });
    return session(req, user);
  });

  route('POST', '/api/v1/auth/register/invite', (req) => {
    const b = jsonBody(req);
    const username = text(b.username) ?? '';
    const password = text(b.password) ?? '';
    const nickname = text(b.nickname) ?? '';
    const inviteCode = text(b.inviteCode) ?? '';
    // The invite code is judged first, then the form of the fields, then whether the name is
    // taken. A missing username has become '' and fails the three-character minimum, so it never
    // reaches the lookup.
    if (!STANDIN_INVITE_CODES.includes(inviteCode)) return fail(400, 2001, '邀请码无效');
    if (!/^\w{3,20}$/.test(username) || password.length < 6) return fail(400, 400, '参数错误');
    if (req.state.store.userByUsername(username)) return fail(400, 2002, '用户名已存在');
    // `||` and not `??`, because a missing nickname is '' by now and should fall back to the
    // username.
    const user = req.state.store.addUser({ username, password, nickname: nickname || username });
    return ok({ userId: user.id });
  });

  route('POST', '/api/v1/auth/refresh', (req) => {
    const b = jsonBody(req);
    // Accepts both spellings, camelCase first. The second is read only when the first is missing
    // or not text; an empty `refreshToken` still wins and ends in the 401.
    const token = text(b.refreshToken) ?? text(b.refresh_token);
    const pair = token ? req.state.tokens.renew(token) : null;
    if (!pair) return fail(401, 401, 'refresh token invalid');
    return ok({ accessToken: pair.accessToken, refreshToken: pair.refreshToken });
  });

  // Ends the session of the bearer token, live or expired; signing out never needs a fresh token.
  route('POST', '/api/v1/auth/logout', (req) => {
    const token = bearerToken(req);
    // Without a token there is nothing to revoke, and the answer is still a success.
    if (token) req.state.tokens.revoke(token);
    return ok(null);
  });
}
