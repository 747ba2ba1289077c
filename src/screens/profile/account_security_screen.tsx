/*
 * Draws the account-security page as two tappable rows, one for changing the password and one for
 * signing out the other devices. The component holds no logic of its own: each row calls a method
 * of the state object, which opens the dialogs, sends the request and shows the outcome. The
 * optional deps are passed straight to that object, so a caller can replace the client or the
 * confirmation.
 */
import type { ReactNode } from 'react';
import { useScreenState } from '../../navigation/screen_state';
import { Colors } from '../../ui/theme';
import { type AccountSecurityDeps, AccountSecurityScreenState } from './account_security_screen_state';
import { ChevronIcon, DevicesIcon, LockResetIcon } from './settings_icons';
import { PlainAppBar } from './settings_rows';
import './settings_rows.css';
import './account_security.css';

function SecurityRow({
  icon,
  color,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  /**
   * Has to be a six-digit hex colour: the row appends the alpha digits 1a to it for the icon's
   * background, and 1a is 26 of 255, about a tenth opaque. A named or rgb() colour would make that
   * background invalid.
   */
  color: string;
  title: string;
  subtitle: string;
  onTap(): void;
}) {
  return (
    <button type="button" className="as-row" onClick={onTap}>
      <span className="as-row-icon" style={{ color, background: `${color}1a` }}>
        {icon}
      </span>
      <span className="as-row-text">
        <span className="as-row-title">{title}</span>
        <span className="as-row-subtitle">{subtitle}</span>
      </span>
      <span className="st-tile-arrow">
        <ChevronIcon />
      </span>
    </button>
  );
}

/** The account-security page, opened from the settings page as a plain page. */
export function AccountSecurityScreen({ deps }: { deps?: AccountSecurityDeps }) {
  const s = useScreenState(() => new AccountSecurityScreenState(deps));
  return (
    <div className="st-page" data-page="AccountSecurityScreen">
      <PlainAppBar title="账号与安全" />
      <div className="st-scroll as-body">
        <section className="as-section" aria-label="账号安全">
          <h2 className="st-section-title">账号安全</h2>
          <div className="st-block">
            <SecurityRow
              icon={<LockResetIcon />}
              color={Colors.brandGreen}
              title="修改登录密码"
              subtitle="建议定期更换密码保障安全"
              onTap={() => s.showChangePasswordDialog()}
            />
            <div className="st-divider" style={{ marginLeft: 54 }} />
            <SecurityRow
              icon={<DevicesIcon />}
              color={Colors.linkBlue}
              title="退出所有设备"
              subtitle="退出当前账号在其他设备的登录"
              onTap={() => void s.logoutAll()}
            />
          </div>
        </section>
      </div>
    </div>
  );
}
