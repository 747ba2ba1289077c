/*
 * Asks the user to confirm leaving a group call. The function opens the dialog through the `show`
 * it is given, the two buttons close the handle with a boolean, and the awaited result becomes the
 * answer.
 */
import type { PopupHandle, PopupOptions, showDialog as ShowDialog } from '../../navigation/popups';

function LeaveDialog({ handle }: { handle: PopupHandle<boolean> }) {
  return (
    <div className="call-dialog" role="dialog" aria-modal="true" aria-labelledby="call-leave-title">
      <h2 id="call-leave-title" className="call-dialog-title">
        离开通话
      </h2>
      <div className="call-dialog-body">确认要离开当前群通话吗？</div>
      <div className="call-dialog-actions">
        <button type="button" className="call-dialog-cancel" onClick={() => handle.close(false)}>
          取消
        </button>
        <button type="button" className="call-dialog-leave" onClick={() => handle.close(true)}>
          离开
        </button>
      </div>
    </div>
  );
}

/** "离开通话": true only for "离开"; "取消", the barrier and back keep the user in the call. */
export async function showLeaveDialog(show: typeof ShowDialog, options: PopupOptions = {}): Promise<boolean> {
  const handle = show<boolean>((h) => <LeaveDialog handle={h} />, options);
  // The strict comparison turns a dismissal without a boolean, such as undefined, into "stay".
  return (await handle.result) === true;
}
