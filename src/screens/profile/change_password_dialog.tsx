/*
 * Draws the password dialog and opens it on a given navigator. The three fields are controlled:
 * each keystroke goes to the dialog's state object and comes back as the value shown. That object
 * also checks the input, sends the request and closes the dialog on success, while the component
 * only mirrors its busy flag on the confirm button.
 */
import { useState } from 'react';
import type { Navigator } from '../../navigation/navigator';
import { showDialog } from '../../navigation/popups';
import { useScreenState } from '../../navigation/screen_state';
import { EyeIcon, EyeOffIcon } from '../../ui/form_icons';
import { ProgressRing } from '../../ui/progress_ring';
import type { AccountClientFactory } from './account_client';
import { ChangePasswordDialogState } from './change_password_dialog_state';
import './settings_dialogs.css';
import './account_security.css';

/** `_PwdField`: a password with a floating label, an underline and the eye button. */
export function PwdField({
  value,
  onChange,
  label,
  hint,
}: {
  value: string;
  /**
   * Receives the text unchanged, without trimming, since spaces are part of a password.
   */
  onChange(v: string): void;
  label: string;
  hint: string;
}) {
  // Kept per field, so revealing one password leaves the others hidden. The eye button cancels its
  // pointer-down default, which would otherwise move focus away from the input.
  const [obscure, setObscure] = useState(true);
  return (
    <label className="as-pwd">
      <span className="as-pwd-label">{label}</span>
      <span className="as-pwd-row">
        <input
          className="as-pwd-input"
          type={obscure ? 'password' : 'text'}
          value={value}
          placeholder={hint}
          aria-label={label}
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(e) => onChange(e.currentTarget.value)}
        />
        <button
          type="button"
          className="as-pwd-eye"
          aria-label={obscure ? '显示密码' : '隐藏密码'}
          aria-pressed={!obscure}
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => setObscure((o) => !o)}
        >
          {obscure ? <EyeOffIcon /> : <EyeIcon />}
        </button>
      </span>
    </label>
  );
}

/**
 * The confirm button stays enabled while busy and only swaps its label for the ring; the state's
 * submit ignores the extra taps.
 */
function ChangePasswordDialog({
  createClient,
  pageShown,
  close,
}: {
  createClient: AccountClientFactory;
  /**
   * Tells whether the page behind is still there. It is a function because the answer can change
   * while the request runs, and messages depend on it.
   */
  pageShown(): boolean;
  /**
   * Shared by the cancel button and the state object. Cancelling during a request only removes the
   * dialog: the request goes on, and its message can still appear on the page.
   */
  close(): void;
}) {
  const s = useScreenState(() => new ChangePasswordDialogState(createClient, pageShown, close));
  const st = s.state;
  return (
    <div className="sd-dialog as-dialog" role="dialog" aria-modal="true" aria-label="修改登录密码">
      <h2 className="sd-title">修改登录密码</h2>
      <PwdField
        label="当前密码"
        hint="请输入当前登录密码"
        value={st.current}
        onChange={(v) => s.setCurrent(v)}
      />
      <PwdField label="新密码" hint="6-20位，字母+数字" value={st.next} onChange={(v) => s.setNext(v)} />
      <PwdField
        label="确认新密码"
        hint="再次输入新密码"
        value={st.confirmation}
        onChange={(v) => s.setConfirmation(v)}
      />
      <div className="sd-actions">
        <button type="button" className="sd-button" onClick={close}>
          取消
        </button>
        <button type="button" className="sd-button sd-brand" onClick={() => void s.submit()}>
          {st.busy ? <ProgressRing label="处理中" size={18} /> : '确定'}
        </button>
      </div>
    </div>
  );
}

/** `_showChangePasswordDialog`: closes on a tap outside, also while its request runs. */
export function showChangePasswordDialog(
  navigator: Navigator,
  createClient: AccountClientFactory,
  pageShown: () => boolean,
): void {
  // The handle's result is not awaited, as the dialog has nothing to return: the state object
  // reports the outcome through the snack.
  showDialog<void>(
    (h) => <ChangePasswordDialog createClient={createClient} pageShown={pageShown} close={() => h.close()} />,
    { navigator },
  );
}
