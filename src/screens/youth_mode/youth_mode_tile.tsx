/*
 * Draws the settings row for youth mode, with a badge when the mode is on and grey-row text when
 * it is off. It subscribes to the service through a hook, so a change made on the youth-mode page
 * redraws it, and a tap is left to the caller.
 */
import { YouthModeService } from '../../services/youth_mode_service';
import { Colors } from '../../ui/theme';
import { ChildCareIcon } from '../profile/settings_icons';
import { SettingsTile, TrailingText } from '../profile/settings_rows';
import { useYouthModeStatus } from './use_youth_mode_status';
import './youth_mode.css';

/** `_YouthModeTile`: the settings row with the mode's badge; it follows the service and never asks it. */
export function YouthModeTile({
  onTap,
  service = YouthModeService.instance,
}: {
  onTap(): void;
  service?: YouthModeService;
}) {
  const status = useYouthModeStatus(service);
  return (
    <SettingsTile
      icon={<ChildCareIcon />}
      iconColor={Colors.brandGreen}
      title="青少年模式"
      onTap={onTap}
      trailing={
        status.youthModeOn ? <span className="ym-badge">已开启</span> : <TrailingText text="未开启" />
      }
    />
  );
}
