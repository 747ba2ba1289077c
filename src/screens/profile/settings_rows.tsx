import { Switch } from 'antd-mobile';
import { Fragment, type ReactNode } from 'react';
import { AppBar } from '../../ui/app_bar';
import { ChevronIcon } from './settings_icons';
import './settings_rows.css';

// The rows the settings, privacy and youth-mode pages are built from, and the plain top bar they
// share. Each row view is given its content by its page.

/** The white, flat top bar with a thin bottom line, a centred title and the back arrow. */
export function PlainAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <div className="st-app-bar">
      <AppBar title={title} actions={actions} />
    </div>
  );
}

/**
 * `_SettingsSection`: a grey title (none for an untitled block) over a white block holding the
 * rows in order, with a thin divider between two rows.
 */
export function SettingsSection({
  title,
  rows,
  dividerIndent = 52,
}: {
  title?: string;
  rows: readonly ReactNode[];
  dividerIndent?: number;
}) {
  return (
    <section className="st-section" aria-label={title}>
      {title !== undefined && <h2 className="st-section-title">{title}</h2>}
      <div className="st-block">
        {rows.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a block are fixed
          <Fragment key={i}>
            {i > 0 && <div className="st-divider" style={{ marginLeft: dividerIndent }} />}
            {row}
          </Fragment>
        ))}
      </div>
    </section>
  );
}

/** `_SettingsTile`: icon, title, optional trailing view and chevron; the whole row is tappable. */
export function SettingsTile({
  icon,
  title,
  onTap,
  trailing,
  iconColor,
  titleColor,
  showArrow = true,
}: {
  icon?: ReactNode;
  title: string;
  onTap(): void;
  trailing?: ReactNode;
  iconColor?: string;
  titleColor?: string;
  showArrow?: boolean;
}) {
  return (
    <button type="button" className="st-tile" onClick={onTap}>
      <span className="st-tile-icon" style={iconColor ? { color: iconColor } : undefined}>
        {icon}
      </span>
      <span className="st-tile-title" style={titleColor ? { color: titleColor } : undefined}>
        {title}
      </span>
      {trailing !== undefined && <span className="st-tile-trailing">{trailing}</span>}
      {showArrow && (
        <span className="st-tile-arrow">
          <ChevronIcon />
        </span>
      )}
    </button>
  );
}

/** `_SwitchTile`: icon, title and a switch; only the switch reacts. */
export function SwitchTile({
  icon,
  title,
  value,
  onChanged,
  iconColor,
  disabled = false,
}: {
  icon?: ReactNode;
  title: string;
  value: boolean;
  onChanged(value: boolean): void;
  iconColor?: string;
  disabled?: boolean;
}) {
  return (
    <div className="st-tile st-switch-tile">
      <span className="st-tile-icon" style={iconColor ? { color: iconColor } : undefined}>
        {icon}
      </span>
      <span className="st-tile-title">{title}</span>
      <Switch checked={value} onChange={onChanged} disabled={disabled} aria-label={title} />
    </div>
  );
}

/** Grey text at the end of a row. */
export function TrailingText({ text }: { text: string }) {
  return <span className="st-trailing-text">{text}</span>;
}
