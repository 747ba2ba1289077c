/*
 * Draws the sign-up form from the state snapshot of a RegisterScreenState and sends each edit,
 * toggle and click back to that object, so the component keeps no values of its own. Typing goes
 * through setField and comes back as the field's value on the next render. The submit button
 * starts submit, which writes field errors, the banner text or the busy flag into the same
 * snapshot. The two legal links push their pages with the route held by the state object, so they
 * open on the navigator this page belongs to.
 */
import type { ReactNode } from 'react';
import { useScreenState } from '../../navigation/screen_state';
import { AppBar } from '../../ui/app_bar';
import { BadgeIcon, GiftCardIcon } from '../../ui/form_icons';
import {
  ErrorBanner,
  FieldLabel,
  LinkText,
  PasswordField,
  PrimaryButton,
  TextField,
} from '../../ui/form_kit';
import { type InputFormatter, lengthLimit } from '../../ui/input_formatters';
import { LockIcon, PersonIcon } from '../../ui/line_icons';
import { LazyPrivacyPolicyScreen, LazyTermsOfServiceScreen } from '../legal/legal_pages';
import type { SignInPageProps } from './login_screen_state';
import {
  REGISTER_PASSWORD_MAX_LENGTH,
  type RegisterField,
  RegisterScreenState,
  USERNAME_MAX_LENGTH,
} from './register_screen_state';
import { pushPage } from './sign_in_navigation';
import './auth_screens.css';

/**
 * Built once at module load, so each render hands the field the same array. The validator checks
 * the length again, because setField accepts a string of any length.
 */
const USERNAME_FORMATTERS = [lengthLimit(USERNAME_MAX_LENGTH)];
/**
 * Shared by the password and its repetition, so both boxes accept the same length.
 */
const PASSWORD_FORMATTERS = [lengthLimit(REGISTER_PASSWORD_MAX_LENGTH)];

/** Creates an account with an invite code; the user signs in afterwards. */
export function RegisterScreen(props: SignInPageProps) {
  // The state object keeps the props as `widget` and reads `embedded` and `targetTab` from them
  // when it picks the page to show after a registration.
  const s = useScreenState(() => new RegisterScreenState(props));
  // The values for this render only. Handlers call `s`, whose submit reads the state as it is at
  // the click.
  const st = s.state;

  /** Every field of this form uses the Chinese selection menu. */
  const _buildField = (
    field: RegisterField,
    hint: string,
    icon: ReactNode,
    opts: {
      formatters?: readonly InputFormatter[];
      /**
       * Affects typing only. submit upper-cases the invite code itself, so a code entered in lower
       * case is sent the same way.
       */
      autoCapitalize?: 'characters';
      autoComplete?: string;
    } = {},
  ) => (
    <TextField
      placeholder={hint}
      icon={icon}
      value={st[field]}
      onChange={(v) => s.setField(field, v)}
      formatters={opts.formatters}
      error={st.errors[field]}
      autoCapitalize={opts.autoCapitalize}
      autoComplete={opts.autoComplete}
      chineseMenu
    />
  );

  // errorText belongs to the whole request and shows above the form, while st.errors holds one
  // message per field. Each password box has its own shown flag, so revealing one leaves the other
  // hidden. An unticked consent box does not disable the button: submit checks it and answers with
  // a snack bar.
  return (
    <>
      <AppBar />
      <main className="auth-page" data-page="RegisterScreen">
        <h1 className="auth-heading">创建账号</h1>
        <p className="auth-heading-sub">使用邀请码即可快速注册</p>
        {st.errorText !== null && <ErrorBanner message={st.errorText} variant="outlined" />}

        <FieldLabel text="邀请码" />
        {_buildField('inviteCode', '请输入邀请码', <GiftCardIcon />, { autoCapitalize: 'characters' })}
        <FieldLabel text="用户名" />
        {_buildField('username', '3-20位，字母数字下划线', <PersonIcon size={20} />, {
          formatters: USERNAME_FORMATTERS,
          autoComplete: 'username',
        })}
        <FieldLabel text="昵称" />
        {_buildField('nickname', '2-20位，随意填写', <BadgeIcon />)}
        <FieldLabel text="登录密码" />
        <PasswordField
          placeholder="6-64位密码"
          icon={<LockIcon size={20} />}
          value={st.password}
          onChange={(v) => s.setField('password', v)}
          formatters={PASSWORD_FORMATTERS}
          error={st.errors.password}
          hidden={!st.passwordShown}
          onToggleHidden={() => s.togglePasswordShown()}
          eye="action"
          autoComplete="new-password"
          chineseMenu
        />
        <FieldLabel text="确认密码" />
        <PasswordField
          placeholder="再次输入密码"
          icon={<LockIcon size={20} />}
          value={st.confirmation}
          onChange={(v) => s.setField('confirmation', v)}
          formatters={PASSWORD_FORMATTERS}
          error={st.errors.confirmation}
          hidden={!st.confirmationShown}
          onToggleHidden={() => s.toggleConfirmationShown()}
          eye="action"
          autoComplete="new-password"
          chineseMenu
        />

        <div className="auth-consent-row">
          <input
            type="checkbox"
            className="auth-checkbox"
            aria-label="我已阅读并同意"
            checked={st.consentTicked}
            onChange={(e) => s.setConsentTicked(e.currentTarget.checked)}
          />
          <span>我已阅读并同意</span>
          <LinkText
            text="《用户协议》"
            onClick={() => pushPage(s.route, () => <LazyTermsOfServiceScreen />)}
          />
          <span>和</span>
          <LinkText
            text="《隐私政策》"
            onClick={() => pushPage(s.route, () => <LazyPrivacyPolicyScreen />)}
          />
        </div>
        <PrimaryButton label="立即注册" busy={st.busy} onClick={() => void s.submit()} />
        <div className="auth-back-link">
          <LinkText text="已有账号？返回登录" onClick={() => s.backToLogin()} />
        </div>
      </main>
    </>
  );
}
