/*
 * Draws the youth-mode page from its screen state: a progress ring while the status loads, then
 * the header, the switch, the usage card and the description. The switch is controlled by the
 * service's status, so a tap just asks the state to open a PIN dialog, and the switch moves when a
 * new status arrives. The usage card follows the mode alone, so it is shown even when the server
 * has the feature off, beside a disabled switch and a note.
 */
import { Switch } from 'antd-mobile';
import { useScreenState } from '../../navigation/screen_state';
import { ProgressRing } from '../../ui/progress_ring';
import { Colors } from '../../ui/theme';
import { ChildCareIcon } from '../profile/settings_icons';
import { PlainAppBar } from '../profile/settings_rows';
import { type YouthModeScreenDeps, YouthModeScreenState } from './youth_mode_screen_state';
import { FeatureDescription, HeaderSection, UsageSummaryCard } from './youth_mode_views';
import '../profile/settings_rows.css';
import './youth_mode.css';

/** The youth-mode page ("/youth-mode"). */
export function YouthModeScreen({ deps }: { deps?: YouthModeScreenDeps }) {
  // Without `deps` the state falls back to the shared service and the real dialogs; tests pass
  // their own.
  const s = useScreenState(() => new YouthModeScreenState(deps));
  const { loading, status } = s.state;
  return (
    <div className="st-page" data-page="YouthModeScreen">
      <PlainAppBar title="青少年模式" />
      {loading ? (
        <div className="ym-loading">
          <ProgressRing label="加载中" size={36} thickness={3} />
        </div>
      ) : (
        <div className="st-scroll ym-body">
          <HeaderSection on={status.youthModeOn} />
          <div className="ym-switch-row">
            <span className="ym-switch-icon" style={{ color: Colors.brandGreen }}>
              <ChildCareIcon />
            </span>
            <span className="ym-switch-title">青少年模式</span>
            <Switch
              checked={status.youthModeOn}
              disabled={!status.featureEnabled}
              onChange={(v) => s.onToggle(v)}
              aria-label="青少年模式"
            />
          </div>
          {!status.featureEnabled && <p className="ym-note">当前服务器未开放青少年模式功能</p>}
          {status.youthModeOn && <UsageSummaryCard status={status} />}
          <FeatureDescription dailyLimitMinutes={status.dailyLimitMinutes} />
        </div>
      )}
    </div>
  );
}
