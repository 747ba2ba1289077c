/*
 * Shows the dialog that announces a new version, with its change log and a button that opens the
 * download. The opener turns `forceUpdate` into the route's rules for the barrier and the back
 * action, while the component uses the same flag for its title, its warning and whether the user
 * may put the update off. The update button passes the address to `_openDownload` and leaves the
 * dialog open.
 */
import { showDialog } from '../../navigation/popups';
import type { DialogContext } from '../../services/dialog_context';
import { LineIcon, WarningIcon } from '../../ui/line_icons';
import { _openDownload } from './open_download';
import './app_update_dialog.css';

/**
 * Stands in when the log is exactly ''; a log of blanks is shown as it is.
 */
const DEFAULT_LOG = '本次更新优化了性能和稳定性。';

/** Opens the dialog over the context's page; completes when it closes. A forced one never closes. */
export async function showUpdateDialog(
  context: DialogContext,
  latestVersion: string,
  updateLog: string,
  downloadUrl: string,
  forceUpdate: boolean,
): Promise<void> {
  // The barrier, the back action and the later button have to be shut together for a forced
  // update: any one left open would let the user past it.
  const handle = showDialog<void>(
    (h) => (
      <AppUpdateDialog
        latestVersion={latestVersion}
        updateLog={updateLog}
        downloadUrl={downloadUrl}
        forceUpdate={forceUpdate}
        shown={() => h.route.isActive}
        onLater={() => h.close()}
      />
    ),
    {
      navigator: context.navigator,
      barrierDismissible: !forceUpdate,
      backRule: forceUpdate ? 'refuse' : 'pop',
    },
  );
  await handle.result;
}

function UpdateIcon() {
  return (
    <LineIcon size={40} strokeWidth={2}>
      <path d="M12 3v11m0 0-4.5-4.5M12 14l4.5-4.5M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3" />
    </LineIcon>
  );
}

export function AppUpdateDialog({
  latestVersion,
  updateLog,
  downloadUrl,
  forceUpdate,
  shown,
  onLater,
}: {
  latestVersion: string;
  updateLog: string;
  downloadUrl: string;
  forceUpdate: boolean;
  /**
   * A function, since it is asked after the launch attempt has been awaited: a value taken at
   * render could be stale by then and raise a failure message for a dialog already gone.
   */
  shown: () => boolean;
  onLater: () => void;
}) {
  return (
    <div className="velqo-update-dialog" role="dialog" aria-modal="true" data-testid="update-dialog">
      <div className="velqo-update-header">
        <UpdateIcon />
        <h2 className="velqo-update-title">{forceUpdate ? '发现重要更新' : '发现新版本'}</h2>
        <div className="velqo-update-version">v{latestVersion}</div>
      </div>
      <div className="velqo-update-body">
        <h3 className="velqo-update-heading">更新内容</h3>
        <p className="velqo-update-log">{updateLog === '' ? DEFAULT_LOG : updateLog}</p>
        {forceUpdate && (
          <div className="velqo-update-force-note">
            <WarningIcon size={18} strokeWidth={2} />
            <span>此版本为强制更新，必须升级后才能继续使用。</span>
          </div>
        )}
      </div>
      <div className="velqo-update-actions">
        <button
          type="button"
          className="velqo-filled-button velqo-update-now"
          onClick={() => void _openDownload(downloadUrl, shown)}
        >
          立即更新
        </button>
        {!forceUpdate && (
          <button type="button" className="velqo-update-later" onClick={onLater}>
            稍后再说
          </button>
        )}
      </div>
    </div>
  );
}
