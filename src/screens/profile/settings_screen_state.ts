import { createElement } from 'react';
import { rootNavigator } from '../../navigation/globals';
import type { Navigator } from '../../navigation/navigator';
import { bareRoute } from '../../navigation/route';
import { ScreenState } from '../../navigation/screen_state';
import { AuthService } from '../../services/auth_service';
import { YouthModeService } from '../../services/youth_mode_service';
import { showSnackBar } from '../../ui/snack';
import { isAcceptedReply } from '../../utils/api_helper';
import { errorText, log } from '../../utils/log';
import { AgreementScreenArgs } from '../agreement/agreement_screen_args';
import { LazyPrivacyPolicyScreen, LazyTermsOfServiceScreen } from '../legal/legal_pages';
import { type AccountClientFactory, sendOnce, serviceClient } from './account_client';
import { LazyAccountSecurityScreen } from './account_security_pages';
import {
  showAboutDialog,
  showConfirmDialog,
  showFeedbackDialog,
  showStorageDialog,
} from './settings_dialogs';

// The settings page: four switches held only while the page is shown, entries to the other
// account pages, sign-out and account deletion. A deletion counts only when the node accepted it;
// once accepted, the sign-out follows even when the page has been closed meanwhile, so nobody
// stays signed in to an account the node has let go.

export const DELETION_FAILED_TEXT = '注销失败，请稍后重试';
export const DELETION_DONE_TEXT = '账号已提交注销申请，数据将在 30 天内删除';
export const LANGUAGE_TEXT = '当前仅支持简体中文';

interface SettingsState {
  soundEnabled: boolean;
  vibrationEnabled: boolean;
  previewEnabled: boolean;
  darkModeEnabled: boolean;
}

export interface SettingsScreenDeps {
  createClient?: AccountClientFactory;
  signOut?: () => Promise<void>;
  rootNavigator?: () => Navigator;
  youthMode?: () => YouthModeService;
}

/** `_SettingsScreenState`. */
export class SettingsScreenState extends ScreenState<SettingsState> {
  private readonly createClient: AccountClientFactory;
  private readonly signOut: () => Promise<void>;
  private readonly root: () => Navigator;
  private readonly youthMode: () => YouthModeService;

  constructor(deps: SettingsScreenDeps = {}) {
    super({ soundEnabled: true, vibrationEnabled: true, previewEnabled: true, darkModeEnabled: false });
    this.createClient = deps.createClient ?? serviceClient;
    this.signOut = deps.signOut ?? (() => AuthService.instance.logout());
    this.root = deps.rootNavigator ?? rootNavigator;
    this.youthMode = deps.youthMode ?? (() => YouthModeService.instance);
  }

  override initState(): void {
    // The youth-mode row only listens; the page asks once, so the row never shows a stale "未开启".
    void this.youthMode().fetchStatus();
  }

  get youthModeService(): YouthModeService {
    return this.youthMode();
  }

  private get navigator(): Navigator {
    return this.route?.navigator ?? this.root();
  }

  setSound(v: boolean): void {
    this.setState({ soundEnabled: v });
  }
  setVibration(v: boolean): void {
    this.setState({ vibrationEnabled: v });
  }
  setPreview(v: boolean): void {
    this.setState({ previewEnabled: v });
  }
  setDarkMode(v: boolean): void {
    this.setState({ darkModeEnabled: v });
  }

  openAccountSecurity(): void {
    void this.navigator.push(bareRoute(() => createElement(LazyAccountSecurityScreen)));
  }
  openPrivacy(): void {
    void this.navigator.pushNamed('/settings/privacy');
  }
  openYouthMode(): void {
    void this.navigator.pushNamed('/youth-mode');
  }
  openAgreement(title: string, type: string): void {
    void this.navigator.pushNamed('/agreement', new AgreementScreenArgs(title, type));
  }
  openBuiltinPrivacyPolicy(): void {
    void this.navigator.push(bareRoute(() => createElement(LazyPrivacyPolicyScreen)));
  }
  openBuiltinTerms(): void {
    void this.navigator.push(bareRoute(() => createElement(LazyTermsOfServiceScreen)));
  }

  showLanguage(): void {
    showSnackBar(LANGUAGE_TEXT);
  }
  showStorage(): void {
    showStorageDialog(this.navigator);
  }
  showAbout(): void {
    showAboutDialog(this.navigator);
  }
  showFeedback(): void {
    showFeedbackDialog(this.navigator);
  }

  /** The sign-out dialog; "退出" signs out. */
  async confirmLogout(): Promise<void> {
    const navigator = this.navigator;
    const yes = await showConfirmDialog(navigator, {
      title: '退出登录',
      text: '确定要退出登录吗？',
      confirm: '退出',
    });
    if (yes) await this.logout(navigator);
  }

  /** Signs out, then the home shell on its "me" page alone, even if this page has closed meanwhile. */
  async logout(navigator: Navigator = this.navigator): Promise<void> {
    await this.signOut();
    void navigator.pushNamedAndRemoveUntil('/main', () => false, 4);
  }

  /** The deletion dialog; "确定注销" asks the node to delete the account. */
  async confirmDeleteAccount(): Promise<void> {
    const yes = await showConfirmDialog(this.navigator, {
      title: '注销账号',
      text: '警告：注销后您的所有数据（消息、好友、群组）将在 30 天内永久删除，且无法恢复。确定要注销吗？',
      confirm: '确定注销',
      cancelGrey: true,
    });
    if (yes) await this.deleteAccount();
  }

  async deleteAccount(): Promise<void> {
    let accepted: boolean;
    try {
      const reply = await sendOnce(this.createClient, (c) => c.delete('/api/v1/users/me'));
      accepted = isAcceptedReply(reply);
      if (!accepted) log('[Settings]', `account deletion not accepted: HTTP ${reply.status}`);
    } catch (e) {
      log('[Settings]', `account deletion failed: ${errorText(e)}`);
      accepted = false;
    }
    if (!accepted) {
      if (this.mounted) showSnackBar(DELETION_FAILED_TEXT);
      return;
    }
    try {
      await this.signOut();
      const navigator = this.mounted ? this.navigator : this.root();
      void navigator.pushNamedAndRemoveUntil('/main', () => false, 0);
      showSnackBar(DELETION_DONE_TEXT, { kind: 'success' });
    } catch (e) {
      log('[Settings]', `sign-out after deletion failed: ${errorText(e)}`);
      showSnackBar(DELETION_FAILED_TEXT);
    }
  }
}
