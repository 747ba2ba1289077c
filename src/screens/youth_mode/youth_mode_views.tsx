/*
 * Turns a youth-mode status into React markup, with no state, effects or handlers: what shows
 * depends on the props and the fixed texts alone. The usage card spreads one status over a
 * progress bar and three stat tiles, and the description card builds its list from icon rows. Both
 * word durations through the formatter taken off YouthModeService, which is called without its
 * class and so must not rely on `this`.
 */
import type { ReactNode } from 'react';
import type { YouthModeStatus } from '../../models/youth_mode_status';
import { YouthModeService } from '../../services/youth_mode_service';
import { ClockIcon, LineIcon, LockIcon, WarningIcon } from '../../ui/line_icons';
import { Colors } from '../../ui/theme';

// The cards of the youth-mode page, each drawn from what the page hands it.

const formatMinutes = YouthModeService.formatMinutes;

/** The youth page draws its glyphs smaller and thicker than the settings icons. */
const GLYPH = { size: 18, strokeWidth: 2 } as const;

/** `_HeaderSection`: the gradient card that says whether the mode is on. */
export function HeaderSection({ on }: { on: boolean }) {
  // The size given after the spread wins over the one in GLYPH, so the shield is 30 wide and keeps
  // the stroke of 2; put before the spread, it would fall back to 18.
  return (
    <section className={`ym-header ${on ? 'ym-header-on' : 'ym-header-off'}`} data-testid="youth-header">
      <span className="ym-header-icon">
        <LineIcon {...GLYPH} size={30}>
          <path d="M12 3 5 6v5c0 4.5 3 8.5 7 10 4-1.5 7-5.5 7-10V6l-7-3Z" />
        </LineIcon>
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
  // The label is also part of the test id, as in `stat-剩余`, so rewording a label changes the id,
  // and two tiles with the same label could not be told apart.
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
  // Taken from the status rather than worked out from the fraction; it switches the bar, two of
  // the tiles and the warning together.
  const over = status.limitExceeded;
  // A fraction of 0.25 becomes "25%". Nothing is clamped here, so the card relies on the status
  // for a value from 0 to 1, the range the progress bar announces.
  const percent = `${status.usedFraction * 100}%`;
  // Over the limit, the remaining tile shows a fixed text in place of a duration, while the limit
  // tile stays grey in both cases.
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
          <WarningIcon {...GLYPH} />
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
  // Only the first row follows the props. The PIN length and the midnight reset are plain text, so
  // a change to those rules needs an edit here too.
  return (
    <section className="ym-card">
      <h3 className="ym-card-title">功能说明</h3>
      <ul className="ym-desc">
        <DescItem
          icon={<ClockIcon {...GLYPH} />}
          text={`每日使用时长限制为 ${formatMinutes(dailyLimitMinutes)}，达到上限后需输入管理密码方可继续使用`}
        />
        <DescItem
          icon={
            <LineIcon {...GLYPH}>
              <path d="M4 5h16l-6 8v6l-4-2v-4L4 5Z" />
            </LineIcon>
          }
          text="自动过滤不适合未成年人的内容"
        />
        <DescItem
          icon={<LockIcon {...GLYPH} />}
          text="管理密码为4-6位数字，请妥善保管，遗忘后需联系客服重置"
        />
        <DescItem
          icon={
            <LineIcon {...GLYPH}>
              <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />
            </LineIcon>
          }
          text="每天0点自动重置使用时长"
        />
      </ul>
    </section>
  );
}
