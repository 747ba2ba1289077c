import type { ReactNode } from 'react';
import type { Navigator } from '../navigation/navigator';
import { type PopupHandle, showDialog } from '../navigation/popups';
import './alert_dialog.css';

// The plain alert dialog of the app: a title, its content, and a row of actions at the end. It is
// an entry of the navigator like every dialog, closed through its handle.

export type AlertActionLook = 'text' | 'brand' | 'filled' | 'danger' | 'grey';

export interface AlertAction {
  label: string;
  look?: AlertActionLook;
  onPress: () => void;
}

export function AlertDialog({
  title,
  children,
  actions,
  radius = 16,
  testId,
}: {
  title: ReactNode;
  children?: ReactNode;
  actions: AlertAction[];
  radius?: number;
  testId?: string;
}) {
  return (
    <div
      className="velqo-alert"
      role="alertdialog"
      aria-modal="true"
      data-testid={testId}
      style={{ borderRadius: radius }}
    >
      <h2 className="velqo-alert-title">{title}</h2>
      {children !== undefined && <div className="velqo-alert-content">{children}</div>}
      <div className="velqo-alert-actions">
        {actions.map((a) => (
          <button
            key={a.label}
            type="button"
            className={`velqo-alert-action is-${a.look ?? 'text'}`}
            onClick={a.onPress}
          >
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export interface AlertOptions {
  title: ReactNode;
  content?: ReactNode;
  /** Each action closes the dialog first, then runs its own step. */
  actions: { label: string; look?: AlertActionLook; onPress?: () => void }[];
  barrierDismissible?: boolean;
  radius?: number;
  testId?: string;
}

/** Shows an alert dialog on `navigator`; the handle's result settles when it closes. */
export function showAlert(navigator: Navigator, o: AlertOptions): PopupHandle<string> {
  return showDialog<string>(
    (h) => (
      <AlertDialog
        title={o.title}
        radius={o.radius}
        testId={o.testId}
        actions={o.actions.map((a) => ({
          label: a.label,
          look: a.look,
          onPress: () => {
            h.close(a.label);
            a.onPress?.();
          },
        }))}
      >
        {o.content}
      </AlertDialog>
    ),
    { navigator, barrierDismissible: o.barrierDismissible ?? true },
  );
}
