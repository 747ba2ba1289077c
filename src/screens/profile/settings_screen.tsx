/*
 * Lays out the settings page as titled blocks of rows and forwards taps and switch changes to a
 * SettingsScreenState. The page decides nothing itself: values come down from the state object,
 * and navigation, dialogs, logout and account deletion are methods on it. Some rows carry fixed
 * texts, such as the language and the version, which do not come from the state. The last two
 * blocks hold the logout and deletion rows, set apart by colour and shown without an arrow because
 * they ask for confirmation instead of opening a page.
 */
import { useScreenState } from '../../navigation/screen_state';
import { LockIcon, ShieldIcon } from '../../ui/line_icons';
import { Colors } from '../../ui/theme';
import { YouthModeTile } from '../youth_mode/youth_mode_tile';
import {
  BeetleIcon,
  DeleteIcon,
  DocumentIcon,
  GlobeIcon,
  InfoIcon,
  LogoutIcon,
  MessageIcon,
  MoonIcon,
  PrivacyBadgeIcon,
  SpeakerIcon,
  StorageIcon,
  VibrationIcon,
} from './settings_icons';
import { PlainAppBar, SettingsSection, SettingsTile, SwitchTile, TrailingText } from './settings_rows';
import { type SettingsScreenDeps, SettingsScreenState } from './settings_screen_state';

/** The settings page ("/settings"). */
export function SettingsScreen({ deps }: { deps?: SettingsScreenDeps }) {
  // Handlers call methods on s when tapped. The youth-mode row also takes its service from s, so
  // an injected service reaches that row too. Logout and deletion return promises that are
  // discarded here, so their failures have to be dealt with inside the state object; nothing in
  // this component would catch them.
  const s = useScreenState(() => new SettingsScreenState(deps));
  // Supplies the four switch values. The switches are controlled: one moves only after its setter
  // has changed the state and the page has rendered again. Row keys need to be unique only within
  // their own rows array, which is why "p" can appear both in the account block and in the block
  // of built-in documents. That block also sets its divider indent to 56, where the others use the
  // default of 52.
  const st = s.state;
  return (
    <div className="st-page" data-page="SettingsScreen">
      <PlainAppBar title="设置" />
      <div className="st-scroll">
        <SettingsSection
          title="账号"
          rows={[
            <SettingsTile
              key="s"
              icon={<LockIcon />}
              title="账号与安全"
              onTap={() => s.openAccountSecurity()}
            />,
            <SettingsTile key="p" icon={<PrivacyBadgeIcon />} title="隐私" onTap={() => s.openPrivacy()} />,
          ]}
        />
        <SettingsSection
          title="通知"
          rows={[
            <SwitchTile
              key="sound"
              icon={<SpeakerIcon />}
              title="消息提示音"
              value={st.soundEnabled}
              onChanged={(v) => s.setSound(v)}
            />,
            <SwitchTile
              key="vibration"
              icon={<VibrationIcon />}
              title="震动"
              value={st.vibrationEnabled}
              onChanged={(v) => s.setVibration(v)}
            />,
            <SwitchTile
              key="preview"
              icon={<MessageIcon />}
              title="消息预览"
              value={st.previewEnabled}
              onChanged={(v) => s.setPreview(v)}
            />,
          ]}
        />
        <SettingsSection
          title="通用"
          rows={[
            <SwitchTile
              key="dark"
              icon={<MoonIcon />}
              title="深色模式"
              value={st.darkModeEnabled}
              onChanged={(v) => s.setDarkMode(v)}
            />,
            <YouthModeTile key="youth" onTap={() => s.openYouthMode()} service={s.youthModeService} />,
            <SettingsTile
              key="lang"
              icon={<GlobeIcon />}
              title="语言"
              trailing={<TrailingText text="简体中文" />}
              onTap={() => s.showLanguage()}
            />,
            <SettingsTile
              key="storage"
              icon={<StorageIcon />}
              title="存储空间"
              onTap={() => s.showStorage()}
            />,
          ]}
        />
        <SettingsSection
          title="关于"
          rows={[
            <SettingsTile
              key="about"
              icon={<InfoIcon />}
              title="关于应用"
              trailing={<TrailingText text="v1.0.0" />}
              onTap={() => s.showAbout()}
            />,
            <SettingsTile
              key="terms"
              icon={<DocumentIcon />}
              title="用户协议"
              onTap={() => s.openAgreement('用户协议', 'user')}
            />,
            <SettingsTile
              key="privacy"
              icon={<ShieldIcon />}
              title="隐私政策"
              onTap={() => s.openAgreement('隐私政策', 'privacy')}
            />,
            <SettingsTile
              key="feedback"
              icon={<BeetleIcon />}
              title="反馈问题"
              onTap={() => s.showFeedback()}
            />,
          ]}
        />
        <SettingsSection
          dividerIndent={56}
          rows={[
            <SettingsTile
              key="p"
              icon={<PrivacyBadgeIcon />}
              title="隐私政策"
              onTap={() => s.openBuiltinPrivacyPolicy()}
            />,
            <SettingsTile
              key="t"
              icon={<DocumentIcon />}
              title="用户协议"
              onTap={() => s.openBuiltinTerms()}
            />,
          ]}
        />
        <SettingsSection
          rows={[
            <SettingsTile
              key="out"
              icon={<LogoutIcon />}
              iconColor={Colors.error}
              title="退出登录"
              titleColor={Colors.error}
              showArrow={false}
              onTap={() => void s.confirmLogout()}
            />,
          ]}
        />
        <SettingsSection
          rows={[
            <SettingsTile
              key="delete"
              icon={<DeleteIcon />}
              iconColor={Colors.greyText}
              title="注销账号"
              titleColor={Colors.greyText}
              showArrow={false}
              onTap={() => void s.confirmDeleteAccount()}
            />,
          ]}
        />
      </div>
    </div>
  );
}
