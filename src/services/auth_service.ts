import { ChangeNotifier } from '../utils/change_notifier';

// The signed-in state of the device. Minimal for now: sign-in and session restore land with the
// app-core work.

export const AuthStatus = {
  unknown: 'unknown',
  noServer: 'noServer',
  unauthenticated: 'unauthenticated',
  authenticated: 'authenticated',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

export class AuthService extends ChangeNotifier {
  private static _instance: AuthService | null = null;
  static get instance(): AuthService {
    AuthService._instance ??= new AuthService();
    return AuthService._instance;
  }

  private _status: AuthStatus = AuthStatus.unknown;

  get status(): AuthStatus {
    return this._status;
  }

  get isAuthenticated(): boolean {
    return this._status === AuthStatus.authenticated;
  }

  /** Test seam until the session is built. */
  setStatusForTest(status: AuthStatus): void {
    this._status = status;
    this.notifyListeners();
  }
}
