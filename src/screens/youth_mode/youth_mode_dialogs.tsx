/*
 * Draws the two PIN dialogs and opens them on a navigator. Each dialog creates its own state
 * object, redraws from it, and passes its values to one shared frame; typing goes back through the
 * state's setters and the confirm button through its `confirm`. The state calls the given
 * `onConfirm` with the PIN and closes the dialog through the handle when the answer is 'done'.
 */
import type { ReactNode } from 'react';
import type { Navigator } from '../../navigation/navigator';
import { showDialog } from '../../navigation/popups';
import { useScreenState } from '../../navigation/screen_state';
import { ProgressRing } from '../../ui/progress_ring';
import { PinField } from './pin_field';
import {
  DisableYouthModeDialogState,
  EnableYouthModeDialogState,
  type PinConfirm,
} from './youth_mode_dialog_state';
import '../profile/settings_dialogs.css';
import './youth_mode.css';

/** The frame both PIN dialogs share: title, text, fields, the error in red, "取消" and the confirm button. */
function PinDialog({
  title,
  text,
  error,
  busy,
  confirmLabel,
  danger = false,
  onConfirm,
  close,
  children,
}: {
  title: string;
  text: string;
  /**
   * Null draws no error line; text appears in an element with the alert role, which screen readers
   * announce.
   */
  error: string | null;
  /**
   * Swaps the label for a progress ring but doesn't disable the button: a second tap is stopped by
   * the `busy` check in the state's `confirm`.
   */
  busy: boolean;
  confirmLabel: string;
  danger?: boolean;
  onConfirm(): void;
  /**
   * "取消" works during a request too. The request isn't cancelled; the state drops its answer once
   * the route is no longer active.
   */
  close(): void;
  children: ReactNode;
}) {
  return (
    <div className="sd-dialog sd-rounded ym-dialog" role="dialog" aria-modal="true" aria-label={title}>
      <h2 className="sd-title">{title}</h2>
      <p className="ym-dialog-text">{text}</p>
      {children}
      {error !== null && (
        <p className="ym-dialog-error" role="alert">
          {error}
        </p>
      )}
      <div className="sd-actions">
        <button type="button" className="sd-button sd-grey" onClick={close}>
          取消
        </button>
        <button
          type="button"
          className={`sd-button ${danger ? 'sd-danger' : 'sd-brand'}`}
          onClick={onConfirm}
        >
          {busy ? <ProgressRing label="处理中" tone={danger ? 'error' : 'brand'} /> : confirmLabel}
        </button>
      </div>
    </div>
  );
}

/** `_EnableYouthModeDialog`. */
export function EnableYouthModeDialog({ onConfirm, close }: { onConfirm: PinConfirm; close(): void }) {
  // The state takes `onConfirm` and `close` in its constructor, so it works with the callbacks it
  // was created with.
  const s = useScreenState(() => new EnableYouthModeDialogState(onConfirm, close));
  const st = s.state;
  return (
    <PinDialog
      title="开启青少年模式"
      text="请设置管理密码（4-6位数字），关闭青少年模式时需要验证此密码。"
      error={st.error}
      busy={st.busy}
      confirmLabel="确认开启"
      onConfirm={() => void s.confirm()}
      close={close}
    >
      <PinField label="管理密码" value={st.pin} onChange={(v) => s.setPin(v)} />
      <PinField label="确认密码" value={st.confirmation} onChange={(v) => s.setConfirmation(v)} />
    </PinDialog>
  );
}

/** `_DisableYouthModeDialog`. */
export function DisableYouthModeDialog({ onConfirm, close }: { onConfirm: PinConfirm; close(): void }) {
  const s = useScreenState(() => new DisableYouthModeDialogState(onConfirm, close));
  const st = s.state;
  return (
    <PinDialog
      title="关闭青少年模式"
      text="请输入管理密码以关闭青少年模式。"
      error={st.error}
      busy={st.busy}
      confirmLabel="确认关闭"
      danger
      onConfirm={() => void s.confirm()}
      close={close}
    >
      <PinField label="管理密码" value={st.pin} onChange={(v) => s.setPin(v)} autoFocus />
    </PinDialog>
  );
}

/**
 * Returns nothing to wait for: the result reaches the page through `onConfirm`, and a cancelled
 * dialog never calls it.
 */
export function showEnableYouthModeDialog(navigator: Navigator, onConfirm: PinConfirm): void {
  showDialog<void>((h) => <EnableYouthModeDialog onConfirm={onConfirm} close={() => h.close()} />, {
    navigator,
  });
}

/**
 * Neither opener sets a barrier or back rule, so both dialogs take the defaults of `showDialog`.
 */
export function showDisableYouthModeDialog(navigator: Navigator, onConfirm: PinConfirm): void {
  showDialog<void>((h) => <DisableYouthModeDialog onConfirm={onConfirm} close={() => h.close()} />, {
    navigator,
  });
}
