import { Colors } from '../../ui/theme';
import { avatarLetter } from './call_format';
import { CallIcon, type CallIconName } from './call_icons';

/** A round control with its label under it; circle and label both react to a tap. */
export function CallBtn({
  icon,
  label,
  color,
  diameter,
  onTap,
}: {
  icon: CallIconName;
  label: string;
  color: string;
  diameter: number;
  onTap: () => void;
}) {
  return (
    <button type="button" className="call-btn" onClick={onTap} aria-label={label}>
      <span className="call-btn-circle" style={{ width: diameter, height: diameter, background: color }}>
        <CallIcon name={icon} size={Math.round(diameter * 0.45)} />
      </span>
      <span className="call-btn-label">{label}</span>
    </button>
  );
}

/** The peer's avatar: the picture when given, else the name's first letter on brand green. */
export function CallAvatar({ name, url, radius }: { name: string; url: string | null; radius: number }) {
  const size = radius * 2;
  return (
    <span
      className="call-avatar"
      data-testid="call-avatar"
      style={{ width: size, height: size, background: Colors.brandGreen, fontSize: radius * 0.8 }}
    >
      {url !== null ? <img src={url} alt="" /> : avatarLetter(name)}
    </span>
  );
}

export const TRANSLUCENT = 'rgba(255,255,255,0.2)';
export const RED = '#E53935';
export const ORANGE = '#FB8C00';
