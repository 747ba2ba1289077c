/*
 * Draws stroke-only SVG icons: one wrapper holds the frame and stroke settings, and each icon
 * hands it shapes in grid coordinates along with the caller's props. A prop left out falls through
 * to the wrapper's default.
 */
import type { ReactNode } from 'react';

// Line icons on a 24-unit grid, drawn in the current text colour: the base every page's line icons
// are drawn with, and the icons more than one page draws.

export interface IconProps {
  size?: number;
  strokeWidth?: number;
}

/**
 * The stroke width is in grid units, so it scales with the icon: 1.8 at size 22 draws about 1.65
 * pixels. The SVG is hidden from screen readers, so a control showing only an icon needs its own
 * label.
 */
export function LineIcon({ size = 22, strokeWidth = 1.8, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

export const PersonIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 20c1.5-4 4.5-6 8-6s6.5 2 8 6" />
  </LineIcon>
);

/**
 * The shackle ends at 7.5 + 3 = 10.5, the top edge of the body, so the two must move together.
 */
export const LockIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <rect x="5" y="10.5" width="14" height="10" rx="2" />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
  </LineIcon>
);

export const PhoneIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <rect x="7" y="3" width="10" height="18" rx="2" />
    <path d="M11 18h2" />
  </LineIcon>
);

export const ShieldIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M12 3 5 6v5c0 4.5 3 8.5 7 10 4-1.5 7-5.5 7-10V6l-7-3Z" />
    <path d="m9 12 2 2 4-4" />
  </LineIcon>
);

export const ClockIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </LineIcon>
);

/**
 * The last half-unit stroke shows as a dot because of the wrapper's round caps.
 */
export const WarningIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M12 3 2 21h20L12 3Z" />
    <path d="M12 10v5M12 17.5v.5" />
  </LineIcon>
);
