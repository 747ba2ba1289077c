/*
 * Draws the icons as SVG shapes in a 24 by 24 coordinate box, so a changed size scales the drawing
 * and the numbers in the paths stay as they are. All but the three-dot icon go through `LineIcon`,
 * with a default size per icon that a caller can override.
 */
import { type IconProps, LineIcon } from '../../ui/line_icons';

// The contacts area's line icons, on the shared 24-unit base.

export const AddPersonIcon = ({ size = 24, ...p }: IconProps) => (
  <LineIcon size={size} {...p}>
    <circle cx="10" cy="8" r="3.5" />
    <path d="M3.5 19.5c0-3.6 2.9-6.5 6.5-6.5 1.3 0 2.5.4 3.5 1M18 13v7M14.5 16.5h7" />
  </LineIcon>
);

export const GroupIcon = ({ size = 24, ...p }: IconProps) => (
  <LineIcon size={size} {...p}>
    <circle cx="9" cy="8.5" r="3.2" />
    <path d="M3 19c0-3.3 2.7-6 6-6s6 2.7 6 6M16 5.5a3 3 0 0 1 0 6M17.5 13.5c2 .7 3.5 2.8 3.5 5.5" />
  </LineIcon>
);

/**
 * The handle starts at (16, 16), about 7.07 from the lens centre and so just outside its radius of
 * 6.5.
 */
export const SearchIcon = ({ size = 18, ...p }: IconProps) => (
  <LineIcon size={size} {...p}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m16 16 4.5 4.5" />
  </LineIcon>
);

/**
 * The props are spread after `size`, so a passed size replaces 18.
 */
export const ChevronIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <path d="m9 5 7 7-7 7" />
  </LineIcon>
);

/**
 * Takes size and stroke width alone; other props are not passed on. At 64 pixels the drawing is
 * scaled up 2.7 times, and a stroke of 1.2 units scales with it.
 */
export const PeopleIcon = ({ size = 64, strokeWidth = 1.2 }: IconProps) => (
  <LineIcon size={size} strokeWidth={strokeWidth}>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20c0-3.6 2.9-6.5 6.5-6.5s6.5 2.9 6.5 6.5M16 4.8a3.3 3.3 0 0 1 0 6.4M18 14c2.2.8 3.5 3 3.5 6" />
  </LineIcon>
);

/**
 * Like `PeopleIcon`, it ignores props other than size and stroke width.
 */
export const PersonSearchIcon = ({ size = 64, strokeWidth = 1.2 }: IconProps) => (
  <LineIcon size={size} strokeWidth={strokeWidth}>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20c0-3.6 2.9-6.5 6.5-6.5 1 0 1.9.2 2.7.6" />
    <circle cx="17" cy="16" r="3" />
    <path d="m19.2 18.2 2.3 2.3" />
  </LineIcon>
);

export const ChatIcon = ({ size = 18, ...p }: IconProps) => (
  <LineIcon size={size} {...p}>
    <path d="M4 5h16v11H8l-4 4z" />
  </LineIcon>
);

/** A handset. */
export const CallIcon = ({ size = 18, ...p }: IconProps) => (
  <LineIcon size={size} {...p}>
    <path d="M6.6 3.5h3l1.5 4-2 1.3a11 11 0 0 0 6.1 6.1l1.3-2 4 1.5v3a2 2 0 0 1-2.2 2A17 17 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2z" />
  </LineIcon>
);

/**
 * The dots are filled with the text colour and not stroked, so this has its own `svg`. It is
 * hidden from screen readers, so the button around it needs a label.
 */
export function MoreIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="5.5" cy="12" r="1.6" fill="currentColor" />
      <circle cx="12" cy="12" r="1.6" fill="currentColor" />
      <circle cx="18.5" cy="12" r="1.6" fill="currentColor" />
    </svg>
  );
}

/**
 * Uses the same figure as `AddPersonIcon` with a minus in place of the plus; a change to the
 * figure belongs in both.
 */
export const RemovePersonIcon = ({ size = 22, ...p }: IconProps) => (
  <LineIcon size={size} {...p}>
    <circle cx="10" cy="8" r="3.5" />
    <path d="M3.5 19.5c0-3.6 2.9-6.5 6.5-6.5 1.3 0 2.5.4 3.5 1M15 16.5h6" />
  </LineIcon>
);

/**
 * The slash runs from (6, 6) to (18, 18). Each end is about 8.49 from the centre, so it meets the
 * circle of radius 8.5.
 */
export const BlockIcon = ({ size = 22, ...p }: IconProps) => (
  <LineIcon size={size} {...p}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="m6 6 12 12" />
  </LineIcon>
);
