import type { ReactNode } from 'react';
import type { YouthModeStatus } from '../../models/youth_mode_status';
import { YouthModeService } from '../../services/youth_mode_service';
import { Colors } from '../../ui/theme';

// The cards of the youth-mode page, each drawn from what the page hands it.

const formatMinutes = YouthModeService.formatMinutes;

function Glyph({ children, size = 18 }: { children: ReactNode; size?: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/** `_HeaderSection`: the gradient card that says whether the mode is on. */
export function HeaderSection({ on }: { on: boolean }) {
  return (
    <section className={`ym-header ${on ? 'ym-header-on' : 'ym-header-off'}`} data-testid="youth-header">
      <span className="ym-header-icon">
        <Glyph size={30}>
          <path d="M12 3 5 6v5c0 4.5 3 8.5 7 10 4-1.5 7-5.5 7-10V6l-7-3Z" />
        </Glyph>
      </span>
      <div>
        <h2 className="ym-header-title">{on ? '青少年模式已开启' : '青少年模式未开启'}</h2>
        <p className="ym-header-line">
          {on ? '内容过滤和使用时长管理已生效' : '开启后可设置每日使用时长限制'}
        </p>
      </div>
    </section>
  );
}

/** `_UsageStat`: a value in its colour above its label. */
export function UsageStat({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <div className="ym-stat" data-testid={`stat-${label}`}>
      <div className="ym-stat-value" style={{ color }}>
        {value}
      </div>
      <div className="ym-stat-label">{label}</div>
    </div>
  );
}

/** `_UsageSummaryCard`: today's use against the limit. */
export function UsageSummaryCard({ status }: { status: YouthModeStatus }) {
  const over = status.limitExceeded;
  const percent = `${status.usedFraction * 100}%`;
  return (
    <section className="ym-card" data-testid="usage-card">
      <h3 className="ym-card-title">今日使用情况</h3>
      <div
        className="ym-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={status.usedFraction}
      >
        <div
          className="ym-bar-fill"
          data-testid="usage-bar"
          style={{ width: percent, background: over ? Colors.error : Colors.brandGreen }}
        />
      </div>
      <div className="ym-stats">
        <UsageStat
          label="已使用"
          value={formatMinutes(status.dailyUsedMinutes)}
          color={over ? Colors.error : Colors.darkText}
        />
        <UsageStat
          label="剩余"
          value={over ? '已超限' : formatMinutes(status.dailyRemainingMinutes)}
          color={over ? Colors.error : Colors.brandGreen}
        />
        <UsageStat label="每日限制" value={formatMinutes(status.dailyLimitMinutes)} color={Colors.greyText} />
      </div>
      {over && (
        <div className="ym-warning" role="status">
          <Glyph>
            <path d="M12 3 2 21h20L12 3Z" />
            <path d="M12 10v5M12 17.5v.5" />
          </Glyph>
          <span>今日使用时长已达上限</span>
        </div>
      )}
    </section>
  );
}

/** `_DescItem`: a small green icon and a line of text. */
export function DescItem({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <li className="ym-desc-item">
      <span className="ym-desc-icon">{icon}</span>
      <span>{text}</span>
    </li>
  );
}

/** `_FeatureDescription`: what the mode does. */
export function FeatureDescription({ dailyLimitMinutes }: { dailyLimitMinutes: number }) {
  return (
    <section className="ym-card">
      <h3 className="ym-card-title">功能说明</h3>
      <ul className="ym-desc">
        <DescItem
          icon={
            <Glyph>
              <circle cx="12" cy="12" r="9" />
              <path d="M12 7v5l3 2" />
            </Glyph>
          }
          text={`每日使用时长限制为 ${formatMinutes(dailyLimitMinutes)}，达到上限后需输入管理密码方可继续使用`}
        />
        <DescItem
          icon={
            <Glyph>
              <path d="M4 5h16l-6 8v6l-4-2v-4L4 5Z" />
            </Glyph>
          }
          text="自动过滤不适合未成年人的内容"
        />
        <DescItem
          icon={
            <Glyph>
              <rect x="5" y="11" width="14" height="10" rx="2" />
              <path d="M8 11V8a4 4 0 0 1 8 0v3" />
            </Glyph>
          }
          text="管理密码为4-6位数字，请妥善保管，遗忘后需联系客服重置"
        />
        <DescItem
          icon={
            <Glyph>
              <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />
            </Glyph>
          }
          text="每天0点自动重置使用时长"
        />
      </ul>
    </section>
  );
}
