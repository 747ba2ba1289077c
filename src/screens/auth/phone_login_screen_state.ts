/*
 * Runs phone sign-in for the screen: it validates the input, requests an SMS code, counts down to
 * the next allowed request and signs in. The two requests are independent, each with a private
 * flag that blocks a second start and a copy in the view state for display, while they share
 * errorText. A successful code request starts an interval that writes the countdown into the view
 * state until it reaches 0 or the page is disposed. A successful sign-in leaves the page, by a
 * route that depends on whether it is embedded.
 */
import { ScreenState } from '../../navigation/screen_state';
import { ApiException } from '../../services/api_exception';
import { AuthService } from '../../services/auth_service';
import { type FieldErrors, noErrors, validateFields } from '../../ui/form_validation';
import { showSnackBar } from '../../ui/snack';
import { AgreementScreenArgs } from '../agreement/agreement_screen_args';
import type { SignInPageProps } from './login_screen_state';
import { backToFirstRoute, openHomeShell, pushNamed } from './sign_in_navigation';

type PhoneField = 'number' | 'code';

interface PhoneLoginView {
  number: string;
  code: string;
  errors: FieldErrors<PhoneField>;
  signingIn: boolean;
  sending: boolean;
  /**
   * Set when the first countdown starts and not reset afterwards, so later the button offers to
   * send again.
   */
  codeRequested: boolean;
  countdown: number;
  /**
   * The banner text for both requests; each clears it when it starts, so an old failure does not
   * stay beside a new attempt.
   */
  errorText: string | null;
}

export const COUNTDOWN_SECONDS = 60;
export const PHONE_DIGITS = 11;
export const SMS_CODE_MAX_DIGITS = 6;

export function validatePhoneNumber(text: string): string | null {
  if (text === '') return '请输入手机号';
  // Ten digits are refused, 11 pass. There is no upper bound here; the screen's length limit
  // supplies it.
  if (text.length < PHONE_DIGITS) return '手机号格式不正确';
  return null;
}

export function validateSmsCode(text: string): string | null {
  if (text === '') return '请输入验证码';
  if (text.length < 4) return '验证码格式不正确';
  return null;
}

/** The send-code button, by the first state that applies. */
export function sendCodeButton(s: Pick<PhoneLoginView, 'sending' | 'countdown' | 'codeRequested'>): {
  enabled: boolean;
  /**
   * Null while a code is being requested; the screen then draws a spinner.
   */
  label: string | null;
} {
  // Must come before the countdown check: the countdown starts while sending is still true, and
  // the spinner stays until the request has fully ended.
  if (s.sending) return { enabled: false, label: null };
  if (s.countdown > 0) return { enabled: false, label: `${s.countdown}s 后重发` };
  return { enabled: true, label: s.codeRequested ? '重新发送' : '获取验证码' };
}

export class PhoneLoginScreenState extends ScreenState<PhoneLoginView> {
  /** Single flight for each request. */
  private sending = false;
  private signingIn = false;
  /**
   * Non-null just while the countdown runs.
   */
  private countdownTimer: ReturnType<typeof setInterval> | null = null;

  constructor(readonly widget: SignInPageProps) {
    super({
      number: '',
      code: '',
      errors: noErrors(['number', 'code']),
      signingIn: false,
      sending: false,
      codeRequested: false,
      countdown: 0,
      errorText: null,
    });
  }

  override dispose(): void {
    // An interval outlives its page unless cleared, and would keep updating a disposed state.
    this.stopCountdown();
  }

  setNumber(number: string): void {
    this.setState({ number });
  }

  setCode(code: string): void {
    this.setState({ code });
  }

  /** Requests the SMS code and starts the countdown (`_sendCode`). */
  async sendCode(): Promise<void> {
    // The flag covers the time of the request, the countdown the wait after it. Both are checked
    // here and not just in the button, so a direct call is held back too.
    if (this.sending || this.state.countdown > 0) return;
    const number = this.state.number.trim();
    if (number === '') {
      this.setState({ errorText: '请先输入手机号' });
      return;
    }
    if (number.length < PHONE_DIGITS) {
      this.setState({ errorText: '请输入正确的手机号' });
      return;
    }
    // Set before the await so that a second call in the same tick already sees it.
    this.sending = true;
    this.setState({ sending: true, errorText: null });
    try {
      await AuthService.instance.sendSmsCode(`+86${number}`);
      // The countdown runs only on a page that is still shown.
      if (this.mounted) {
        this._startCountdown();
        showSnackBar('验证码已发送', { kind: 'success' });
      }
    } catch (e) {
      this.setState({ errorText: e instanceof ApiException ? e.message : '发送失败，请检查网络连接' });
    } finally {
      // Runs after success and failure alike; otherwise one failed request would lock the button
      // for good.
      this.sending = false;
      this.setState({ sending: false });
    }
  }

  private _startCountdown(): void {
    // Clears an earlier interval first, since two running at once would count down twice as fast.
    this.stopCountdown();
    this.setState({ countdown: COUNTDOWN_SECONDS, codeRequested: true });
    this.countdownTimer = setInterval(() => {
      // Reads the current value on each tick: 60 becomes 59 after one second, and the 60th tick
      // gives 0 and ends the interval.
      const next = this.state.countdown - 1;
      if (next <= 0) {
        this.stopCountdown();
        this.setState({ countdown: 0 });
      } else {
        this.setState({ countdown: next });
      }
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  /** Signs in with the phone number and SMS code (`_login`). */
  async login(): Promise<void> {
    if (this.signingIn) return;
    const { number, code } = this.state;
    const { errors, valid } = validateFields<PhoneField>({
      number: () => validatePhoneNumber(number),
      code: () => validateSmsCode(code),
    });
    // Stored even when the input is valid, which removes the errors of an earlier attempt.
    this.setState({ errors });
    if (!valid) return;
    this.signingIn = true;
    this.setState({ signingIn: true, errorText: null });
    try {
      await AuthService.instance.loginWithPhone({ phone: `+86${number.trim()}`, code: code.trim() });
    } catch (e) {
      // Released on failure only. After success the flag stays set, so no second sign-in can start
      // while the page is being left.
      this.signingIn = false;
      this.setState({
        signingIn: false,
        errorText: e instanceof ApiException ? e.message : '登录失败，请重试',
      });
      return;
    }
    // The user may have closed the page during the request; navigating then would move them away
    // from wherever they are now.
    if (!this.mounted) return;
    // An embedded sign-in has the home shell beneath it, so going back is enough; otherwise the
    // shell is opened on the target tab.
    if (this.widget.embedded) backToFirstRoute(this.route);
    else openHomeShell(this.route, this.widget.targetTab);
  }

  /**
   * The type chooses the title and is also passed on, so the agreement page receives both.
   */
  openAgreement(type: 'user' | 'privacy'): void {
    pushNamed(
      this.route,
      '/agreement',
      new AgreementScreenArgs(type === 'user' ? '用户协议' : '隐私政策', type),
    );
  }
}
