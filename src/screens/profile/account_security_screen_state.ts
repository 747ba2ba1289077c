/*
 * Holds the actions behind the account-security page: opening the password dialog and signing out
 * the other devices. Sign-out runs in a fixed order of confirmation, a single request on a client
 * of its own, and one message for the outcome. Refused and thrown requests differ only in the log
 * line. The client factory and the confirmation come from the deps, and the same factory is handed
 * on to the password dialog.
 */
import { rootNavigator } from '../../navigation/globals';
import type { Navigator } from '../../navigation/navigator';
import { ScreenState } from '../../navigation/screen_state';
import { showSnackBar } from '../../ui/snack';
import { isAcceptedReply } from '../../utils/api_helper';
import { errorText, log } from '../../utils/log';
import { type AccountClientFactory, sendOnce, serviceClient } from './account_client';
import { showChangePasswordDialog } from './change_password_dialog';
import { showConfirmDialog } from './settings_dialogs';

// Password change and the sign-out of every other device. This device stays signed in; the
// sign-out counts as done only when the node accepted it.

export const LOGGED_OUT_OTHERS_TEXT = '已退出所有其他设备';
export const LOGOUT_ALL_FAILED_TEXT = '操作失败，请重试';

/**
 * Each part is optional on its own; what is left out falls back to the real service client or
 * confirmation dialog.
 */
export interface AccountSecurityDeps {
  createClient?: AccountClientFactory;
  confirm?: typeof showConfirmDialog;
}

/** `_AccountSecurityScreenState`. */
export class AccountSecurityScreenState extends ScreenState<object> {
  readonly createClient: AccountClientFactory;
  private readonly confirm: typeof showConfirmDialog;

  constructor(deps: AccountSecurityDeps = {}) {
    super({});
    this.createClient = deps.createClient ?? serviceClient;
    this.confirm = deps.confirm ?? showConfirmDialog;
  }

  /**
   * Prefers the navigator that holds this page, so dialogs open above it; the root one serves when
   * the state has no route.
   */
  private get navigator(): Navigator {
    return this.route?.navigator ?? rootNavigator();
  }

  /** `_showChangePasswordDialog`. */
  showChangePasswordDialog(): void {
    // Passes a function, not the current value, because the dialog asks again when its reply
    // arrives and the page may have closed by then.
    showChangePasswordDialog(this.navigator, this.createClient, () => this.mounted);
  }

  /** `_confirmLogoutAll`, then the request. */
  async logoutAll(): Promise<void> {
    const yes = await this.confirm(this.navigator, {
      title: '退出所有设备',
      text: '退出后需要重新登录所有设备，确定继续？',
      confirm: '确定',
    });
    // Compared with true because a dialog tapped away yields undefined, which must also send
    // nothing.
    if (yes !== true) return;
    // Starts as false, so a thrown request ends with the failure text without setting anything in
    // the catch block.
    let accepted = false;
    try {
      const reply = await sendOnce(this.createClient, (c) => c.post('/api/v1/auth/logout-all'));
      accepted = isAcceptedReply(reply);
      if (!accepted) log('[Security]', `sign-out of all devices not accepted: HTTP ${reply.status}`);
    } catch (e) {
      log('[Security]', `sign-out of all devices failed: ${errorText(e)}`);
    }
    // Both the confirmation and the request take time; once the page has gone, the result is
    // dropped silently, though the request has been sent.
    if (this.mounted) showSnackBar(accepted ? LOGGED_OUT_OTHERS_TEXT : LOGOUT_ALL_FAILED_TEXT);
  }
}
