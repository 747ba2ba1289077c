/*
 * Draws the password reset form and hands each input and tap to `ForgotPasswordScreenState`. The
 * fields are controlled: a keystroke goes through `setText`, and the new value comes back in the
 * state. The code button calls `sendCode` and the main button `resetPassword`; both show the same
 * `busy` flag, since the two requests exclude each other. Validation and its messages live in the
 * state object, and this page only displays the resulting `errorText`.
 */
import { useScreenState } from '../../navigation/screen_state';
import { AppBar } from '../../ui/app_bar';
import { ErrorBanner, PasswordField, PrimaryButton, TextField } from '../../ui/form_kit';
import { lengthLimit } from '../../ui/input_formatters';
import {
  ForgotPasswordScreenState,
  RESET_CODE_MAX_LENGTH,
  RESET_PHONE_MAX_LENGTH,
} from './forgot_password_screen_state';
import './auth_screens.css';

/**
 * Built once at module level, so every render passes the same array. The limit of 11 is also the
 * least length `sendCode` accepts, so a shorter number is refused there and a longer one is held
 * back here.
 */
const NUMBER_FORMATTERS = [lengthLimit(RESET_PHONE_MAX_LENGTH)];
const CODE_FORMATTERS = [lengthLimit(RESET_CODE_MAX_LENGTH)];

/** Sets a new password with the account's phone number and an SMS code. */
export function ForgotPasswordScreen() {
  const s = useScreenState(() => new ForgotPasswordScreenState());
  // `codeSent` disables the code button and changes its label, and the state class never sets it
  // back, so a page sends at most one code successfully. After a failed request it stays false and
  // the button works again.
  const st = s.state;
  return (
    <>
      <AppBar title="忘记密码" />
      <main className="auth-page" data-page="ForgotPasswordScreen">
        <p className="auth-heading-sub" style={{ marginTop: 16 }}>
          通过手机号验证重置密码
        </p>
        <TextField
          label="手机号"
          placeholder="请输入注册手机号"
          type="tel"
          inputMode="tel"
          value={st.number}
          onChange={(v) => s.setText('number', v)}
          formatters={NUMBER_FORMATTERS}
          autoComplete="tel-national"
          suffix={
            <button
              type="button"
              className={`auth-inline-code-button${st.codeSent ? ' auth-code-sent' : ''}`}
              disabled={st.busy || st.codeSent}
              onClick={() => void s.sendCode()}
            >
              {st.codeSent ? '已发送' : '获取验证码'}
            </button>
          }
        />
        <TextField
          label="验证码"
          placeholder="请输入6位验证码"
          inputMode="numeric"
          value={st.code}
          onChange={(v) => s.setText('code', v)}
          formatters={CODE_FORMATTERS}
          autoComplete="one-time-code"
        />
        <PasswordField
          label="新密码"
          placeholder="请输入新密码（6-20位）"
          value={st.newPassword}
          onChange={(v) => s.setText('newPassword', v)}
          hidden={st.newPasswordHidden}
          onToggleHidden={() => s.toggleNewPasswordHidden()}
          autoComplete="new-password"
        />
        <PasswordField
          label="确认密码"
          placeholder="请再次输入新密码"
          value={st.confirmation}
          onChange={(v) => s.setText('confirmation', v)}
          hidden={st.confirmationHidden}
          onToggleHidden={() => s.toggleConfirmationHidden()}
          autoComplete="new-password"
        />
        {st.errorText !== null && <ErrorBanner message={st.errorText} variant="text" />}
        <PrimaryButton label="确认重置" busy={st.busy} height={50} onClick={() => void s.resetPassword()} />
      </main>
    </>
  );
}
