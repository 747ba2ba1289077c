/*
 * Draws the account sign-in form and the links to the other ways in. Field values, errors and the
 * sign-in itself belong to `LoginScreenState`; this component passes input to it and renders what
 * it holds. The links push further pages from this page's own route, and `targetTab` and
 * `embedded` travel along to registration and phone sign-in, so those pages get the same context
 * as this one.
 */
import { useRef } from 'react';
import { AppConfig } from '../../config/app_config';
import { useScreenState } from '../../navigation/screen_state';
import { ChatBadge } from '../../ui/form_icons';
import {
  ErrorBanner,
  FieldLabel,
  LinkText,
  PasswordField,
  PrimaryButton,
  TextField,
} from '../../ui/form_kit';
import { lengthLimit } from '../../ui/input_formatters';
import { LockIcon, PersonIcon } from '../../ui/line_icons';
import {
  ACCOUNT_MAX_LENGTH,
  LoginScreenState,
  PASSWORD_MAX_LENGTH,
  type SignInPageProps,
} from './login_screen_state';
import { pushPage } from './sign_in_navigation';
import {
  LazyForgotPasswordScreen,
  LazyPhoneLoginScreen,
  LazyRegisterScreen,
  LazyServerCodeScreen,
} from './sign_in_pages';
import './auth_screens.css';

/**
 * Built once at module level, so the same arrays are passed on every render.
 */
const ACCOUNT_FORMATTERS = [lengthLimit(ACCOUNT_MAX_LENGTH)];
const PASSWORD_FORMATTERS = [lengthLimit(PASSWORD_MAX_LENGTH)];

/** Sign-in by account name and password. */
export function LoginScreen(props: SignInPageProps) {
  const s = useScreenState(() => new LoginScreenState(props));
  const st = s.state;
  // Lets the Enter key of the account field move the focus to the password field, where Enter then
  // starts the sign-in just as the button does.
  const passwordInput = useRef<HTMLInputElement | null>(null);
  const { targetTab, embedded } = props;
  // The configured server name is the heading; with none set, the app's own name takes its place.
  // It is read during render, so a changed name appears at the next render.
  const title = AppConfig.serverName !== '' ? AppConfig.serverName : 'Velqo';
  // Errors appear in two places: `st.errors` holds one text per field, shown at that field, while
  // `st.errorText` is a single message for the whole form in the banner below. Switching the
  // server differs from the other links: the push is handed to `s.switchServer` as a callback, so
  // the state object decides whether and when the page opens. That page gets `embedded` as true
  // whatever this page was given, while `targetTab` is passed on unchanged.
  return (
    <main className="auth-page auth-page-plain" data-page="LoginScreen">
      <header className="auth-header">
        <ChatBadge />
        <h1 className="auth-title">{title}</h1>
        <p className="auth-subtitle">账号登录</p>
      </header>

      <FieldLabel text="账号" />
      <TextField
        placeholder="请输入用户名"
        icon={<PersonIcon size={20} />}
        value={st.account}
        onChange={(v) => s.setAccount(v)}
        formatters={ACCOUNT_FORMATTERS}
        error={st.errors.account}
        autoComplete="username"
        enterKeyHint="next"
        onSubmit={() => passwordInput.current?.focus()}
      />
      <FieldLabel text="密码" />
      <PasswordField
        inputRef={passwordInput}
        placeholder="请输入密码"
        icon={<LockIcon size={20} />}
        value={st.password}
        onChange={(v) => s.setPassword(v)}
        formatters={PASSWORD_FORMATTERS}
        error={st.errors.password}
        hidden={st.passwordHidden}
        onToggleHidden={() => s.togglePasswordHidden()}
        autoComplete="current-password"
        enterKeyHint="done"
        onSubmit={() => void s.login()}
        chineseMenu
      />
      {st.errorText !== null && <ErrorBanner message={st.errorText} />}
      <div className="auth-row-end">
        <LinkText text="忘记密码？" onClick={() => pushPage(s.route, () => <LazyForgotPasswordScreen />)} />
      </div>
      <PrimaryButton label="登录" busy={st.busy} onClick={() => void s.login()} />
      <p className="auth-line">
        <span className="auth-grey">没有账号？</span>
        <LinkText
          text="立即注册"
          onClick={() =>
            pushPage(s.route, () => <LazyRegisterScreen targetTab={targetTab} embedded={embedded} />)
          }
        />
      </p>
      <p className="auth-line">
        <LinkText
          text="手机号登录"
          onClick={() =>
            pushPage(s.route, () => <LazyPhoneLoginScreen targetTab={targetTab} embedded={embedded} />)
          }
        />
      </p>
      <p className="auth-line">
        <LinkText
          className="auth-switch-server"
          underline
          text="切换服务器"
          onClick={() =>
            s.switchServer(() =>
              pushPage(s.route, () => <LazyServerCodeScreen targetTab={targetTab} embedded={true} />),
            )
          }
        />
      </p>
    </main>
  );
}
