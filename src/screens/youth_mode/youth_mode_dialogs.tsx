import type { Navigator } from '../../navigation/navigator';
import { showDialog } from '../../navigation/popups';
import { useScreenState } from '../../navigation/screen_state';
import { PinField } from './pin_field';
import {
  DisableYouthModeDialogState,
  EnableYouthModeDialogState,
  type PinConfirm,
} from './youth_mode_dialog_state';
import '../profile/settings_dialogs.css';
import './youth_mode.css';

function Ring({ danger }: { danger?: boolean }) {
  return (
    <span className={`ym-ring${danger ? ' ym-ring-danger' : ''}`} role="progressbar" aria-label="处理中" />
  );
}

/** `_EnableYouthModeDialog`. */
export function EnableYouthModeDialog({ onConfirm, close }: { onConfirm: PinConfirm; close(): void }) {
  const s = useScreenState(() => new EnableYouthModeDialogState(onConfirm, close));
  const st = s.state;
  return (
    <div
      className="sd-dialog sd-rounded ym-dialog"
      role="dialog"
      aria-modal="true"
      aria-label="开启青少年模式"
    >
      <h2 className="sd-title">开启青少年模式</h2>
      <p className="ym-dialog-text">请设置管理密码（4-6位数字），关闭青少年模式时需要验证此密码。</p>
      <PinField label="管理密码" value={st.pin} onChange={(v) => s.setPin(v)} />
      <PinField label="确认密码" value={st.confirmation} onChange={(v) => s.setConfirmation(v)} />
      {st.error !== null && (
        <p className="ym-dialog-error" role="alert">
          {st.error}
        </p>
      )}
      <div className="sd-actions">
        <button type="button" className="sd-button sd-grey" onClick={close}>
          取消
        </button>
        <button type="button" className="sd-button sd-brand" onClick={() => void s.confirm()}>
          {st.busy ? <Ring /> : '确认开启'}
        </button>
      </div>
    </div>
  );
}

/** `_DisableYouthModeDialog`. */
export function DisableYouthModeDialog({ onConfirm, close }: { onConfirm: PinConfirm; close(): void }) {
  const s = useScreenState(() => new DisableYouthModeDialogState(onConfirm, close));
  const st = s.state;
  return (
    <div
      className="sd-dialog sd-rounded ym-dialog"
      role="dialog"
      aria-modal="true"
      aria-label="关闭青少年模式"
    >
      <h2 className="sd-title">关闭青少年模式</h2>
      <p className="ym-dialog-text">请输入管理密码以关闭青少年模式。</p>
      <PinField label="管理密码" value={st.pin} onChange={(v) => s.setPin(v)} autoFocus />
      {st.error !== null && (
        <p className="ym-dialog-error" role="alert">
          {st.error}
        </p>
      )}
      <div className="sd-actions">
        <button type="button" className="sd-button sd-grey" onClick={close}>
          取消
        </button>
        <button type="button" className="sd-button sd-danger" onClick={() => void s.confirm()}>
          {st.busy ? <Ring danger /> : '确认关闭'}
        </button>
      </div>
    </div>
  );
}

export function showEnableYouthModeDialog(navigator: Navigator, onConfirm: PinConfirm): void {
  showDialog<void>((h) => <EnableYouthModeDialog onConfirm={onConfirm} close={() => h.close()} />, {
    navigator,
  });
}

export function showDisableYouthModeDialog(navigator: Navigator, onConfirm: PinConfirm): void {
  showDialog<void>((h) => <DisableYouthModeDialog onConfirm={onConfirm} close={() => h.close()} />, {
    navigator,
  });
}
