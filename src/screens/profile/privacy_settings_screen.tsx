/*
 * Renders the privacy page from a state object kept by useScreenState. The two visibility rows
 * turn a numeric choice into text through PRIVACY_OPTIONS and open the option sheet on a tap,
 * while the two switch rows pass their new value straight to a setter. All of these change the
 * state only; nothing reaches the preferences until "保存" calls save.
 */
import { useScreenState } from '../../navigation/screen_state';
import { ClockIcon, PersonIcon, PhoneIcon } from '../../ui/line_icons';
import {
  PRIVACY_OPTIONS,
  type PrivacySettingsDeps,
  PrivacySettingsScreenState,
} from './privacy_settings_screen_state';
import { BlockIcon, CameraIcon } from './settings_icons';
import { PlainAppBar, SettingsSection, SettingsTile, SwitchTile, TrailingText } from './settings_rows';

/** The privacy page ("/settings/privacy"). */
export function PrivacySettingsScreen({ deps }: { deps?: PrivacySettingsDeps }) {
  // Without deps the constructor's default parameter supplies an empty object, which selects the
  // real preference store and option sheet. Tests can pass their own.
  const s = useScreenState(() => new PrivacySettingsScreenState(deps));
  // The rows index PRIVACY_OPTIONS with a non-null assertion, so lastSeen and avatar must stay
  // within 0 to 2. The initial values 1 and 0, the check on loading and the sheet's indexes keep
  // to that.
  const st = s.state;
  return (
    <div className="st-page" data-page="PrivacySettingsScreen">
      <PlainAppBar
        title="隐私设置"
        actions={
          <button type="button" className="st-text-action" onClick={() => void s.save()}>
            保存
          </button>
        }
      />
      <div className="st-scroll">
        <SettingsSection
          title="谁可以看到我"
          rows={[
            <SettingsTile
              key="seen"
              icon={<ClockIcon />}
              title="最后在线时间"
              trailing={<TrailingText text={PRIVACY_OPTIONS[st.lastSeen]!} />}
              onTap={() => void s.selectLastSeen()}
            />,
            <SettingsTile
              key="avatar"
              icon={<CameraIcon />}
              title="头像"
              trailing={<TrailingText text={PRIVACY_OPTIONS[st.avatar]!} />}
              onTap={() => void s.selectAvatar()}
            />,
          ]}
        />
        <SettingsSection
          title="添加我的方式"
          rows={[
            <SwitchTile
              key="phone"
              icon={<PhoneIcon />}
              title="通过手机号添加"
              value={st.addByPhone}
              onChanged={(v) => s.setAddByPhone(v)}
            />,
            <SwitchTile
              key="username"
              icon={<PersonIcon />}
              title="通过用户名添加"
              value={st.addByUsername}
              onChanged={(v) => s.setAddByUsername(v)}
            />,
          ]}
        />
        <SettingsSection
          title="黑名单"
          rows={[
            <SettingsTile
              key="block"
              icon={<BlockIcon />}
              title="黑名单管理"
              onTap={() => s.showBlacklist()}
            />,
          ]}
        />
      </div>
    </div>
  );
}
