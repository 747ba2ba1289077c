/*
 * Builds the confirm, storage, feedback and about dialogs on top of showDialog, on the navigator
 * the caller passes in. Each builder receives a handle, and its buttons end the dialog by calling
 * close on it. Only the confirm dialog hands an answer back, as a promise; the others return at
 * once and leave the user to dismiss them.
 */
import type { Navigator } from '../../navigation/navigator';
import { type PopupHandle, showDialog } from '../../navigation/popups';
import { bareRoute } from '../../navigation/route';
import { showSnackBar } from '../../ui/snack';
import { LazyLicensesScreen } from './licenses_pages';
import { ChatBubbleIcon } from './settings_icons';
import './settings_dialogs.css';

// The dialogs of the settings and account pages, each an entry of the navigator's stack with a
// handle that closes exactly it.

export interface ConfirmOptions {
  /**
   * Serves as both the visible heading and the dialog's accessible name.
   */
  title: string;
  text: string;
  /**
   * Label of the red button, the one that resolves to true. The other button's label is fixed.
   */
  confirm: string;
  /** "取消" in grey rather than the default text colour. */
  cancelGrey?: boolean;
}

/** A yes-or-no dialog: true for the red button, false for "取消", undefined when tapped away. */
export function showConfirmDialog(navigator: Navigator, o: ConfirmOptions): Promise<boolean | undefined> {
  // The promise settles with whatever value close receives. Both false and undefined are falsy, so
  // a caller that goes ahead only on true treats "取消" and a tap outside alike.
  return showDialog<boolean>(
    (h) => (
      <div className="sd-dialog sd-rounded" role="dialog" aria-modal="true" aria-label={o.title}>
        <h2 className="sd-title">{o.title}</h2>
        <p className="sd-text">{o.text}</p>
        <div className="sd-actions">
          <button
            type="button"
            className={`sd-button${o.cancelGrey ? ' sd-grey' : ''}`}
            onClick={() => h.close(false)}
          >
            取消
          </button>
          <button type="button" className="sd-button sd-danger" onClick={() => h.close(true)}>
            {o.confirm}
          </button>
        </div>
      </div>
    ),
    { navigator },
  ).result;
}

/**
 * Returns void because no caller has an answer to wait for: the single button closes the dialog
 * without a value.
 */
export function showStorageDialog(navigator: Navigator): void {
  showDialog<void>(
    (h) => (
      <div className="sd-dialog" role="dialog" aria-modal="true" aria-label="存储空间">
        <h2 className="sd-title">存储空间</h2>
        <p className="sd-text">{'应用缓存：计算中...\n\n如需清理缓存，可卸载重装应用。'}</p>
        <div className="sd-actions">
          <button type="button" className="sd-button sd-brand" onClick={() => h.close()}>
            确定
          </button>
        </div>
      </div>
    ),
    { navigator },
  );
}

export function showFeedbackDialog(navigator: Navigator): void {
  // There is nothing to send: the dialog only thanks the user.
  const submit = (h: PopupHandle<void>) => {
    // Only "提交" comes through here; "取消" calls close directly, so cancelling shows no thanks. The
    // snack bar is separate from the dialog and appears after the dialog has been told to close.
    h.close();
    showSnackBar('反馈已提交，感谢！');
  };
  showDialog<void>(
    (h) => (
      <div className="sd-dialog" role="dialog" aria-modal="true" aria-label="反馈问题">
        <h2 className="sd-title">反馈问题</h2>
        <p className="sd-text">
          {'感谢您的反馈！\n如遇问题，请描述具体情况，我们将尽快处理。\n\n当前版本：v1.0.0'}
        </p>
        <div className="sd-actions">
          <button type="button" className="sd-button" onClick={() => h.close()}>
            取消
          </button>
          <button type="button" className="sd-button sd-brand" onClick={() => submit(h)}>
            提交
          </button>
        </div>
      </div>
    ),
    { navigator },
  );
}

export const ABOUT_TEXT = '诗词阅读与即时通讯应用，支持公开内容浏览和登录后实时消息。';

/** The toolkit's about dialog: icon, name, version, one paragraph, the licences and "Close". */
export function showAboutDialog(navigator: Navigator): void {
  // "View licenses" pushes a page without closing this dialog, so the dialog stays in the stack
  // beneath it and is there again when that page is popped. The licences element is created only
  // when the route's builder runs. Whatever push returns is discarded, as nothing here depends on
  // how the page ends.
  showDialog<void>(
    (h) => (
      <div className="sd-dialog sd-about" role="dialog" aria-modal="true" aria-label="About Velqo">
        <div className="sd-about-head">
          <span className="sd-about-icon">
            <ChatBubbleIcon size={48} />
          </span>
          <div>
            <h2 className="sd-about-name">Velqo</h2>
            <div className="sd-about-version">1.0.0</div>
          </div>
        </div>
        <p className="sd-text sd-about-text">{ABOUT_TEXT}</p>
        <div className="sd-actions sd-about-actions">
          <button
            type="button"
            className="sd-button sd-brand"
            onClick={() => void navigator.push(bareRoute(() => <LazyLicensesScreen />))}
          >
            View licenses
          </button>
          <button type="button" className="sd-button sd-brand" onClick={() => h.close()}>
            Close
          </button>
        </div>
      </div>
    ),
    { navigator },
  );
}
