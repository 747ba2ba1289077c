import { AppConfig } from '../config/app_config';
import { User } from '../models/user';
import { newUuidV4 } from '../platform/uuid';
import { ChangeNotifier } from '../utils/change_notifier';
import { BroadcastStream, type EventStream } from '../utils/event_stream';
import { asInt, idText, isJsonMap, type JsonMap, jsonTypeName } from '../utils/json';
import { log } from '../utils/log';
import { buildPath } from '../utils/path';
import { ApiException, logText, MALFORMED_REPLY_TEXT } from './api_exception';
import { ApiService } from './api_service';
import * as sessionStore from './session_store';

// The signed-in state of the device: whether a service node is configured, who is signed in, and
// the device id. The tokens themselves are held by `ApiService` and the keys by `session_store`;
// listeners hear of every change of status or user, and `signIns` of every completed sign-in.

export const AuthStatus = {
  unknown: 'unknown',
  noServer: 'noServer',
  unauthenticated: 'unauthenticated',
  authenticated: 'authenticated',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

const NO_TOKEN_TEXT = '登录失败：未收到有效token';

function tokenText(data: JsonMap, camel: string, snake: string): string {
  const v = data[camel] ?? data[snake];
  return v === null || v === undefined ? '' : idText(v);
}

export class AuthService extends ChangeNotifier {
  private static _instance: AuthService | null = null;
  static get instance(): AuthService {
    AuthService._instance ??= new AuthService();
    return AuthService._instance;
  }

  private static readonly _signIns = new BroadcastStream<User>('[Auth]');
  private static readonly _restores = new BroadcastStream<AuthStatus>('[Auth]');

  /** Every completed sign-in, with its user, told after the session is stored; survives `resetForTest`. */
  static get signIns(): EventStream<User> {
    return AuthService._signIns;
  }

  /** Every `initialize` that restored a stored session, told once its status is set; survives `resetForTest`. */
  static get restores(): EventStream<AuthStatus> {
    return AuthService._restores;
  }

  /** A fresh instance in place of the process-wide one (tests). */
  static resetForTest(): AuthService {
    AuthService._instance = new AuthService();
    return AuthService._instance;
  }

  private _status: AuthStatus = AuthStatus.unknown;
  private _currentUser: User | null = null;
  private _deviceId: string | null = null;
  /** Set when a renewal failed during the session check of `initialize`. */
  private authFailedDuringCheck = false;

  private get _api(): ApiService {
    return ApiService.instance;
  }

  get status(): AuthStatus {
    return this._status;
  }

  get currentUser(): User | null {
    return this._currentUser;
  }

  get isAuthenticated(): boolean {
    return this._status === AuthStatus.authenticated;
  }

  /** Restores the session at start; never raises. */
  async initialize(): Promise<AuthStatus> {
    this._api.onAuthFailed = () => {
      log('[Auth]', 'Token refresh failed — forcing re-login');
      this.authFailedDuringCheck = true;
      this._status = AuthStatus.unauthenticated;
      this._currentUser = null;
      this.notifyListeners();
    };
    try {
      this._deviceId = await this._getOrCreateDeviceId();
      if (AppConfig.apiUrl === '') {
        this._status = AuthStatus.noServer;
      } else if (!(await sessionStore.accessToken().catch(() => null))) {
        this._status = AuthStatus.unauthenticated;
      } else {
        await this.checkSession();
      }
    } catch (e) {
      log('[Auth]', `Initialize error: ${logText(e)}`);
      const token = await sessionStore.accessToken().catch(() => null);
      if (token) {
        log('[Auth]', '初始化异常但有本地token，保持登录状态');
        this._status = AuthStatus.authenticated;
      } else {
        this._status = AuthStatus.unauthenticated;
      }
    }
    this.notifyListeners();
    if (this._status === AuthStatus.authenticated) AuthService._restores.add(this._status);
    return this._status;
  }

  private async checkSession(): Promise<void> {
    this.authFailedDuringCheck = false;
    try {
      const res = await this._api.get('/api/v1/auth/me', (d) => User.fromJson(asMap(d)));
      this._currentUser = res.data;
      this._status = AuthStatus.authenticated;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (e.code === 1001 || e.code === 1002) {
        this._status = AuthStatus.unauthenticated;
        await this._clearAuth();
      } else if (this.authFailedDuringCheck) {
        this._status = AuthStatus.unauthenticated;
      } else {
        // Offline, or the server failed: the stored session stays.
        this._status = AuthStatus.authenticated;
      }
    }
  }

  async loginWithPassword({ username, password }: { username: string; password: string }): Promise<User> {
    const res = await this._api.post('/api/v1/auth/login/password', {
      username,
      password,
      device_id: this._deviceId,
    });
    return this._handleLoginResponse(res.data);
  }

  /** `phone` comes with its "+86" and is sent so. */
  async loginWithPhone({ phone, code }: { phone: string; code: string }): Promise<User> {
    const res = await this._api.post('/api/v1/auth/login/phone', { phone, code, device_id: this._deviceId });
    return this._handleLoginResponse(res.data);
  }

  /** Creates the account only; the user signs in afterwards. */
  async registerByInvite(a: {
    username: string;
    password: string;
    nickname: string;
    inviteCode: string;
  }): Promise<void> {
    const res = await this._api.post('/api/v1/auth/register/invite', {
      username: a.username,
      password: a.password,
      nickname: a.nickname,
      inviteCode: a.inviteCode,
      device_id: this._deviceId,
    });
    const data = isJsonMap(res.data) ? res.data : null;
    const code = data?.code;
    if (code === null || code === undefined) return;
    const n = asInt(code);
    if (n === 0 || n === 200) return;
    const message = typeof data?.message === 'string' ? data.message : '注册失败';
    throw new ApiException(n ?? 9999, message, data);
  }

  async sendSmsCode(phone: string): Promise<void> {
    const bare = phone.startsWith('+86') ? phone.slice(3) : phone;
    await this._api.post('/api/v1/auth/sms/send', { phone: bare, type: 'login' });
  }

  /**
   * Signs out locally whether or not the server is reached. When the session has ended some other
   * way while the request was on its way (a node switch that could not wait for it), the local
   * sign-out has happened already, and a session begun since is left alone.
   */
  async logout(): Promise<void> {
    const session = sessionStore.currentSession();
    try {
      await this._api.post('/api/v1/auth/logout');
    } catch (e) {
      log('[Auth]', `Logout request failed: ${logText(e)}`);
    }
    if (sessionStore.isCurrentSession(session)) await this._clearAuth();
  }

  /** Reloads the current user, for the session that asked only; never raises. */
  async refreshCurrentUser(): Promise<void> {
    const session = sessionStore.currentSession();
    try {
      let id = this._currentUser?.id ?? '';
      if (id === '') id = await sessionStore.userIdOrCurrentUserId();
      if (id === '') return;
      const res = await this._api.get(buildPath('/api/v1/users', id), (d) => User.fromJson(asMap(d)));
      // A reply for a session that has ended, or that came while nobody is signed in, is nobody's.
      if (!sessionStore.isCurrentSession(session) || !this.isAuthenticated) return;
      if (res.data) {
        this._currentUser = res.data;
        this.notifyListeners();
      }
    } catch (e) {
      log('[Auth]', `Refresh user failed: ${logText(e)}`);
    }
  }

  /** A new service node was stored. */
  markServerConfigured(): void {
    if (this._status !== AuthStatus.authenticated) this._status = AuthStatus.unauthenticated;
    this.notifyListeners();
  }

  getAccessToken(): Promise<string | null> {
    return sessionStore.accessToken();
  }

  private async _handleLoginResponse(data: unknown): Promise<User> {
    // A success envelope without an object "data" is no sign-in either.
    const map = isJsonMap(data) ? data : {};
    const accessToken = tokenText(map, 'accessToken', 'access_token');
    const refreshToken = tokenText(map, 'refreshToken', 'refresh_token');
    if (accessToken === '') throw new ApiException(-1, NO_TOKEN_TEXT);
    // Read before anything is stored: a record that fails must not leave a half-made session.
    const user = User.fromJson(isJsonMap(map.user) ? map.user : map);
    sessionStore.startSession();
    await this._api.saveTokens(accessToken, refreshToken);
    log('[Auth]', 'token已保存');
    await sessionStore.saveSignedInUser(user.id);
    this._currentUser = user;
    this._status = AuthStatus.authenticated;
    this.notifyListeners();
    queueMicrotask(() => void this.refreshCurrentUser());
    queueMicrotask(() => void AppConfig.refreshFeaturesFromCentral());
    AuthService._signIns.add(user);
    return user;
  }

  /** Ends the session here only, without telling the node (sign-out, a node switch). */
  async _clearAuth(): Promise<void> {
    await this._api.clearTokens();
    this._currentUser = null;
    this._status = AuthStatus.unauthenticated;
    this.notifyListeners();
  }

  private async _getOrCreateDeviceId(): Promise<string> {
    let id = await sessionStore.deviceIdOrPreference();
    if (!id) {
      id = newUuidV4();
      await sessionStore.saveDeviceId(id);
    }
    this._deviceId = id;
    return id;
  }

  /** Test seam: puts the status in place without a session. */
  setStatusForTest(status: AuthStatus): void {
    this._status = status;
    this.notifyListeners();
  }
}

/** User records arrive as maps; anything else is a malformed reply. */
function asMap(d: unknown): JsonMap {
  if (!isJsonMap(d)) throw new ApiException(9999, MALFORMED_REPLY_TEXT + jsonTypeName(d));
  return d;
}
