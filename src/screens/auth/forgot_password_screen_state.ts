/*
 * Holds the reset form's fields and runs its two requests, one for the SMS code and one for the
 * new password. Both follow the same path: check the input, call `begin`, post through
 * `postToServiceNode`, turn the reply into an outcome, and call `end` in `finally`. A failure ends
 * up in `errorText`; a successful reset closes the page.
 */
import { ScreenState } from '../../navigation/screen_state';
import { showSnackBar } from '../../ui/snack';
import { errorText, log } from '../../utils/log';
import {
  postToServiceNode,
  ResetTexts,
  readResetReply,
  readSendCodeReply,
  resetFailureText,
} from './password_reset_client';
import { closePage } from './sign_in_navigation';

interface ForgotPasswordView {
  number: string;
  code: string;
  newPassword: string;
  confirmation: string;
  codeSent: boolean;
  busy: boolean;
  newPasswordHidden: boolean;
  confirmationHidden: boolean;
  errorText: string | null;
}

/**
 * Serves both as the input limit on the screen and as the minimum in `sendCode`.
 */
export const RESET_PHONE_MAX_LENGTH = 11;
export const RESET_CODE_MAX_LENGTH = 6;

type TextKey = 'number' | 'code' | 'newPassword' | 'confirmation';

export class ForgotPasswordScreenState extends ScreenState<ForgotPasswordView> {
  /** One flag for both requests: at most one is in flight. */
  private busy = false;

  constructor() {
    super({
      number: '',
      code: '',
      newPassword: '',
      confirmation: '',
      codeSent: false,
      busy: false,
      newPasswordHidden: true,
      confirmationHidden: true,
      errorText: null,
    });
  }

  /**
   * The computed key has a union type, which TypeScript widens to a plain string index, hence the
   * cast. An error on show stays while the user types, until the next request or failed check
   * replaces it.
   */
  setText(key: TextKey, value: string): void {
    this.setState({ [key]: value } as Partial<ForgotPasswordView>);
  }

  toggleNewPasswordHidden(): void {
    this.setState((s) => ({ newPasswordHidden: !s.newPasswordHidden }));
  }

  toggleConfirmationHidden(): void {
    this.setState((s) => ({ confirmationHidden: !s.confirmationHidden }));
  }

  /** Requests the reset code (`_sendCode`). */
  async sendCode(): Promise<void> {
    // No `await` stands between this check and `begin`, so a second tap cannot slip in between
    // them.
    if (this.busy || this.state.codeSent) return;
    const phone = this.state.number.trim();
    if (phone.length < RESET_PHONE_MAX_LENGTH) {
      this.setState({ errorText: '请输入正确的手机号' });
      return;
    }
    this.begin();
    try {
      const outcome = readSendCodeReply(
        await postToServiceNode('/api/v1/auth/sms/send', { phone, type: 'reset' }),
      );
      // The return still passes through `finally`, so the busy flag is released on this path too.
      if (!this.mounted) return;
      if (outcome.ok) {
        this.setState({ codeSent: true });
        showSnackBar('验证码已发送', { kind: 'success' });
      } else {
        this.setState({ errorText: outcome.errorText });
      }
    } catch (e) {
      log('[ForgotPassword]', `send code failed: ${errorText(e)}`);
      this.setState({ errorText: ResetTexts.sendFailed });
    } finally {
      this.end();
    }
  }

  /** Sets the new password (`_resetPassword`). */
  async resetPassword(): Promise<void> {
    if (this.busy) return;
    const phone = this.state.number.trim();
    const code = this.state.code.trim();
    // Taken as typed, unlike phone and code: spaces may belong to a password, and trimming would
    // set one the user did not enter.
    const newPassword = this.state.newPassword;
    // The first failed check decides the message, so an empty form reports the missing code, not
    // the short password.
    if (code === '') return this.fail('请输入验证码');
    if (newPassword.length < 6) return this.fail('密码至少6位');
    if (newPassword !== this.state.confirmation) return this.fail('两次密码不一致');
    this.begin();
    try {
      const outcome = readResetReply(
        await postToServiceNode('/api/v1/auth/password/reset', { phone, code, newPassword }),
      );
      if (outcome.ok) {
        // The user may have left while the request ran; without this check the code would go on to
        // close a route that is no longer shown.
        if (!this.mounted) return;
        showSnackBar('密码重置成功，请重新登录', { kind: 'success' });
        closePage(this.route);
        return;
      }
      this.setState({ errorText: outcome.errorText });
    } catch (e) {
      log('[ForgotPassword]', `reset failed: ${errorText(e)}`);
      this.setState({ errorText: resetFailureText(e) });
    } finally {
      this.end();
    }
  }

  private fail(text: string): void {
    this.setState({ errorText: text });
  }

  /**
   * Raises the private flag that the guards read and the copy in the state that the buttons show.
   * The previous error is cleared, so an old message does not stand beside a running request.
   */
  private begin(): void {
    this.busy = true;
    this.setState({ busy: true, errorText: null });
  }

  /**
   * Must run after every `begin`, which is why both callers have it in `finally`: a flag left up
   * would block both requests for the rest of the page's life.
   */
  private end(): void {
    this.busy = false;
    this.setState({ busy: false });
  }
}
