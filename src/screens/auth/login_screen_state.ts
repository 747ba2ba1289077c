import { ScreenState, schedulePostFrame } from '../../navigation/screen_state';
import { ApiException } from '../../services/api_exception';
import { AuthService } from '../../services/auth_service';
import { type FieldErrors, noErrors, validateFields } from '../../ui/form_validation';
import { _showAgreementIfNeeded } from './consent_dialog';
import { LOGIN_NETWORK_FAILED_TEXT, loginErrorText } from './login_error_text';
import { openHomeShell, replacePageWithNamed } from './sign_in_navigation';

export interface SignInPageProps {
  /** The home-shell page to open after sign-in (0..4). */
  targetTab: number;
  /** Shown inside a home-shell page instead of as a route of its own. */
  embedded: boolean;
}

type LoginField = 'account' | 'password';

interface LoginView {
  account: string;
  password: string;
  errors: FieldErrors<LoginField>;
  busy: boolean;
  passwordHidden: boolean;
  errorText: string | null;
}

export const ACCOUNT_MAX_LENGTH = 50;
export const PASSWORD_MAX_LENGTH = 64;

export function validateAccount(text: string): string | null {
  const t = text.trim();
  if (t === '') return '请输入账号';
  if (t.length > ACCOUNT_MAX_LENGTH) return '用户名不超过50位';
  return null;
}

/** The password is never trimmed. */
export function validatePassword(text: string): string | null {
  return text === '' ? '请输入密码' : null;
}

export class LoginScreenState extends ScreenState<LoginView> {
  /** Single flight: two quick presses of Enter start one sign-in. */
  private busy = false;

  constructor(readonly widget: SignInPageProps) {
    super({
      account: '',
      password: '',
      errors: noErrors(['account', 'password']),
      busy: false,
      passwordHidden: true,
      errorText: null,
    });
  }

  override initState(): void {
    schedulePostFrame(() => void _showAgreementIfNeeded(this.route?.navigator ?? null, () => this.mounted));
  }

  setAccount(account: string): void {
    this.setState({ account });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  togglePasswordHidden(): void {
    this.setState((s) => ({ passwordHidden: !s.passwordHidden }));
  }

  /** Signs in with the account and password (`_login`). */
  async login(): Promise<void> {
    if (this.busy) return;
    const { account, password } = this.state;
    const { errors, valid } = validateFields<LoginField>({
      account: () => validateAccount(account),
      password: () => validatePassword(password),
    });
    this.setState({ errors });
    if (!valid) return;
    this.busy = true;
    this.setState({ busy: true, errorText: null });
    try {
      await AuthService.instance.loginWithPassword({ username: account.trim(), password });
    } catch (e) {
      this.busy = false;
      this.setState({
        busy: false,
        errorText: e instanceof ApiException ? loginErrorText(e.message) : LOGIN_NETWORK_FAILED_TEXT,
      });
      return;
    }
    // Busy stays set: the page is left, or the home shell replaces it.
    if (this.mounted) this._checkKycAndNavigate();
  }

  private _checkKycAndNavigate(): void {
    if (!this.widget.embedded) openHomeShell(this.route, this.widget.targetTab);
  }

  /** "切换服务器": a page of its own above an embedded page, else in this route's place. */
  switchServer(pushServerCodePage: () => void): void {
    if (this.widget.embedded) pushServerCodePage();
    else replacePageWithNamed(this.route, '/server-code', this.widget.targetTab);
  }
}
