/*
 * Renders the phone sign-in form on top of PhoneLoginScreenState, which holds the typed text, the
 * errors and the progress of both requests. Input goes to the state through its setters and comes
 * back as st on the next render, so the component keeps nothing itself apart from a focus
 * reference. The code button and the sign-in button start separate requests but share one error
 * banner.
 */
import { useRef } from 'react';
import { useScreenState } from '../../navigation/screen_state';
import { AppBar } from '../../ui/app_bar';
import { ErrorBanner, FieldLabel, LinkText, PrimaryButton, Spinner, TextField } from '../../ui/form_kit';
import { digitsOnly, lengthLimit } from '../../ui/input_formatters';
import type { SignInPageProps } from './login_screen_state';
import {
  PHONE_DIGITS,
  PhoneLoginScreenState,
  SMS_CODE_MAX_DIGITS,
  sendCodeButton,
} from './phone_login_screen_state';
import './auth_screens.css';

/**
 * Created once at module level, so each render hands the fields the same arrays.
 */
const NUMBER_FORMATTERS = [digitsOnly, lengthLimit(PHONE_DIGITS)];
/**
 * This limit is what caps the code at 6 digits: validateSmsCode checks just the lower bound of 4.
 */
const CODE_FORMATTERS = [digitsOnly, lengthLimit(SMS_CODE_MAX_DIGITS)];

/** Sign-in with a mainland mobile number and an SMS code. */
export function PhoneLoginScreen(props: SignInPageProps) {
  const s = useScreenState(() => new PhoneLoginScreenState(props));
  const st = s.state;
  // Lets Enter in the number field move the focus on to the code field, where Enter then signs in.
  const codeInput = useRef<HTMLInputElement | null>(null);
  // A null label means a code request is running: the button then shows a spinner, and its
  // aria-label falls back to a fixed text so that it keeps a name for screen readers.
  const button = sendCodeButton(st);
  return (
    <>
      <AppBar />
      <main className="auth-page" data-page="PhoneLoginScreen">
        <h1 className="auth-heading">手机号登录</h1>
        <p className="auth-heading-sub">验证后自动登录，未注册账号将自动创建</p>

        <FieldLabel text="手机号" />
        <TextField
          prefix="+86"
          placeholder="请输入手机号"
          type="tel"
          inputMode="tel"
          value={st.number}
          onChange={(v) => s.setNumber(v)}
          formatters={NUMBER_FORMATTERS}
          error={st.errors.number}
          autoComplete="tel-national"
          enterKeyHint="next"
          onSubmit={() => codeInput.current?.focus()}
        />
        <FieldLabel text="验证码" />
        <div className="auth-code-row">
          <TextField
            inputRef={codeInput}
            placeholder="请输入验证码"
            inputMode="numeric"
            value={st.code}
            onChange={(v) => s.setCode(v)}
            formatters={CODE_FORMATTERS}
            error={st.errors.code}
            autoComplete="one-time-code"
            enterKeyHint="done"
            onSubmit={() => void s.login()}
            chineseMenu
          />
          <button
            type="button"
            className="auth-code-button"
            disabled={!button.enabled}
            aria-label={button.label ?? '获取验证码'}
            onClick={() => void s.sendCode()}
          >
            {button.label ?? <Spinner size={18} />}
          </button>
        </div>
        {st.errorText !== null && <ErrorBanner message={st.errorText} />}
        <PrimaryButton label="登录" busy={st.signingIn} onClick={() => void s.login()} />
        <p className="auth-terms">
          登录即代表同意
          <LinkText underline text="《用户协议》" onClick={() => s.openAgreement('user')} />和
          <LinkText underline text="《隐私政策》" onClick={() => s.openAgreement('privacy')} />
        </p>
      </main>
    </>
  );
}
