/*
 * Holds the registration form's values, messages and flags, and carries a submission from
 * validation to navigation. The setters only patch the state. submit takes one snapshot, runs the
 * rules of registerValidators on it, checks consent, then calls the service and either moves to
 * the next page or puts a message in errorText. The rules stand outside the class and depend on
 * nothing but the values passed in, so they can run without a page.
 */
import { ScreenState } from '../../navigation/screen_state';
import { AuthService } from '../../services/auth_service';
import { type FieldErrors, noErrors, validateFields } from '../../ui/form_validation';
import { showSnackBar } from '../../ui/snack';
import type { SignInPageProps } from './login_screen_state';
import { _parseError, errorTextForm } from './register_error_text';
import { backToFirstRoute, closePage, replacePageWithNamed } from './sign_in_navigation';

export type RegisterField = 'inviteCode' | 'username' | 'nickname' | 'password' | 'confirmation';

type Values = Record<RegisterField, string>;

interface RegisterView extends Values {
  errors: FieldErrors<RegisterField>;
  busy: boolean;
  consentTicked: boolean;
  passwordShown: boolean;
  confirmationShown: boolean;
  /**
   * Null hides the banner. It is cleared when a new request starts, not when a field is edited.
   */
  errorText: string | null;
}

export const USERNAME_MAX_LENGTH = 20;
export const REGISTER_PASSWORD_MAX_LENGTH = 64;
/**
 * Anchored at both ends, so the whole trimmed name must consist of these characters: "da-ve" fails
 * on its hyphen.
 */
const USERNAME_PATTERN = /^[a-zA-Z0-9_]+$/;
const FIELDS: readonly RegisterField[] = ['inviteCode', 'username', 'nickname', 'password', 'confirmation'];

/** The first failing rule of each field, in the order of the form. */
export function registerValidators(v: Values): Record<RegisterField, () => string | null> {
  return {
    inviteCode: () => {
      // Trimmed just as submit sends it, so the rule judges the text that goes out.
      const t = v.inviteCode.trim();
      if (t === '') return '请输入邀请码';
      if (t.length < 6) return '邀请码格式不正确';
      return null;
    },
    username: () => {
      const t = v.username.trim();
      if (t === '') return '请输入用户名';
      if (t.length < 3) return '用户名至少3位';
      // Length comes before the pattern, so "a-" is reported as too short and "da-ve" as having a
      // wrong character.
      if (t.length > USERNAME_MAX_LENGTH) return '用户名不超过20位';
      if (!USERNAME_PATTERN.test(t)) return '只能包含字母、数字、下划线';
      return null;
    },
    nickname: () => {
      const t = v.nickname.trim();
      if (t === '') return '请输入昵称';
      if (t.length < 2) return '昵称至少2个字符';
      return null;
    },
    password: () => {
      // Passwords are not trimmed here or in submit; spaces count as characters, and "dave-pass "
      // does not match "dave-pass".
      if (v.password === '') return '请输入密码';
      if (v.password.length < 6) return '密码至少6位';
      if (v.password.length > REGISTER_PASSWORD_MAX_LENGTH) return '密码不超过64位';
      return null;
    },
    confirmation: () => {
      if (v.confirmation === '') return '请确认密码';
      if (v.confirmation !== v.password) return '两次输入的密码不一致';
      return null;
    },
  };
}

export class RegisterScreenState extends ScreenState<RegisterView> {
  /** Single flight. */
  private busy = false;

  constructor(readonly widget: SignInPageProps) {
    super({
      inviteCode: '',
      username: '',
      nickname: '',
      password: '',
      confirmation: '',
      errors: noErrors(FIELDS),
      busy: false,
      consentTicked: false,
      passwordShown: false,
      confirmationShown: false,
      errorText: null,
    });
  }

  setField(field: RegisterField, value: string): void {
    // TypeScript widens a computed key to a general string key, hence the cast. Old error messages
    // stay until the next submit validates again.
    this.setState({ [field]: value } as Partial<RegisterView>);
  }

  setConsentTicked(consentTicked: boolean): void {
    this.setState({ consentTicked });
  }

  togglePasswordShown(): void {
    // The updater form flips the value current at that moment, not one captured earlier.
    this.setState((s) => ({ passwordShown: !s.passwordShown }));
  }

  toggleConfirmationShown(): void {
    this.setState((s) => ({ confirmationShown: !s.confirmationShown }));
  }

  /** Registers with the invite code (`_submit`). */
  async submit(): Promise<void> {
    if (this.busy) return;
    const v = this.state;
    const { errors, valid } = validateFields(registerValidators(v));
    // Published before the early return so that failures show; on a valid form this also removes
    // the messages of the last attempt.
    this.setState({ errors });
    if (!valid) return;
    // Comes after the field rules, so the consent notice appears only once the fields are in
    // order.
    if (!v.consentTicked) {
      showSnackBar('请阅读并同意用户协议和隐私政策');
      return;
    }
    // Nothing is awaited between the guard above and this line, so a second click cannot slip in.
    // The state's own `busy` is for the button.
    this.busy = true;
    this.setState({ busy: true, errorText: null });
    try {
      await AuthService.instance.registerByInvite({
        inviteCode: v.inviteCode.trim().toUpperCase(),
        username: v.username.trim(),
        nickname: v.nickname.trim(),
        password: v.password,
      });
      // The user may have left the page while the request ran; without this check a late success
      // would still move the navigator.
      if (this.mounted) {
        if (this.widget.embedded) backToFirstRoute(this.route);
        else replacePageWithNamed(this.route, '/login', this.widget.targetTab);
      }
    } catch (e) {
      this.setState({ errorText: _parseError(errorTextForm(e)) });
    } finally {
      // Runs after success and failure alike; if it were skipped after an error, later submits
      // would return at the guard.
      this.busy = false;
      this.setState({ busy: false });
    }
  }

  backToLogin(): void {
    closePage(this.route);
  }
}
