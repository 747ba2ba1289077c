import { ScreenState } from '../../navigation/screen_state';
import { showSnackBar } from '../../ui/snack';
import { asInt, isJsonMap } from '../../utils/json';
import { errorText, log } from '../../utils/log';
import { type AccountClientFactory, sendOnce } from './account_client';

// The password change. Passwords go exactly as typed, as sign-in sends them; only the check that a
// current password was given ignores white space. Messages appear on the page behind the dialog,
// and only while that page is shown; a dialog tapped away while its request runs stays closed.

export const CURRENT_MISSING_TEXT = '请输入当前密码';
export const NEW_TOO_SHORT_TEXT = '新密码不能少于6位';
export const MISMATCH_TEXT = '两次密码不一致';
export const CHANGED_TEXT = '密码修改成功';
export const CHANGE_FAILED_TEXT = '修改失败';
export const NETWORK_ERROR_TEXT = '网络错误，请重试';

interface ChangePasswordState {
  current: string;
  next: string;
  confirmation: string;
  busy: boolean;
}

/** "code" is the number 0 or 200, in whatever form the decoder gives it; the text "200" is not. */
function isSuccessCode(code: unknown): boolean {
  const n = asInt(code);
  return n === 0 || n === 200;
}

export class ChangePasswordDialogState extends ScreenState<ChangePasswordState> {
  constructor(
    private readonly createClient: AccountClientFactory,
    /** Whether the account-security page is still shown. */
    private readonly pageShown: () => boolean,
    private readonly close: () => void,
  ) {
    super({ current: '', next: '', confirmation: '', busy: false });
  }

  /** Mounted and still on the stack (a dialog tapped away may still be drawn while it fades). */
  private get shown(): boolean {
    return this.mounted && (this.route?.isActive ?? true);
  }

  setCurrent(current: string): void {
    this.setState({ current });
  }
  setNext(next: string): void {
    this.setState({ next });
  }
  setConfirmation(confirmation: string): void {
    this.setState({ confirmation });
  }

  /** "确定". */
  async submit(): Promise<void> {
    const { current, next, confirmation, busy } = this.state;
    if (busy) return;
    if (current.trim() === '') return this.tell(CURRENT_MISSING_TEXT);
    if (next.length < 6) return this.tell(NEW_TOO_SHORT_TEXT);
    if (next !== confirmation) return this.tell(MISMATCH_TEXT);
    this.setState({ busy: true });
    try {
      const reply = await sendOnce(this.createClient, (c) =>
        c.put('/api/v1/users/me/password', { oldPassword: current, newPassword: next }),
      );
      const body = reply.data;
      if (isJsonMap(body)) {
        if (isSuccessCode(body.code)) {
          if (this.shown) this.close();
          this.tell(CHANGED_TEXT);
        } else {
          const message = typeof body.message === 'string' && body.message !== '' ? body.message : null;
          this.tell(message ?? CHANGE_FAILED_TEXT);
        }
      } else if (body === '' || body === null || body === undefined) {
        this.tell(CHANGE_FAILED_TEXT);
      } else {
        this.tell(NETWORK_ERROR_TEXT);
      }
    } catch (e) {
      log('[Security]', `password change failed: ${errorText(e)}`);
      this.tell(NETWORK_ERROR_TEXT);
    } finally {
      if (this.shown) this.setState({ busy: false });
    }
  }

  private tell(text: string): void {
    if (this.pageShown()) showSnackBar(text);
  }
}
