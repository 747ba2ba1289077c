/*
 * Draws the pages' icons as small stateless components, each wrapping SVG shapes in the shared
 * LineIcon. All coordinates lie within a 24-unit square centred on 12,12, so a new icon should
 * keep to the same grid to match in size. Two of them pass a size to LineIcon; the rest rely on
 * its own default.
 */
import { type IconProps, LineIcon } from '../../ui/line_icons';

// Line icons of the settings, privacy and account pages.

export const PrivacyBadgeIcon = () => (
  <LineIcon>
    <path d="M12 3 5 6v5c0 4.5 3 8.5 7 10 4-1.5 7-5.5 7-10V6l-7-3Z" />
    <circle cx="12" cy="10" r="2.2" />
    <path d="M8.5 16a4 4 0 0 1 7 0" />
  </LineIcon>
);
export const SpeakerIcon = () => (
  <LineIcon>
    <path d="M4 9v6h4l5 4V5L8 9H4Z" />
    <path d="M16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12" />
  </LineIcon>
);
export const VibrationIcon = () => (
  <LineIcon>
    <rect x="8" y="4" width="8" height="16" rx="1.5" />
    <path d="M4.5 8v8M2 10v4M19.5 8v8M22 10v4" />
  </LineIcon>
);
export const MessageIcon = () => (
  <LineIcon>
    <path d="M4 5h16v11H9l-5 4V5Z" />
  </LineIcon>
);
/**
 * Two arcs of radius 8 join the same two end points, one the short way and one the long way round;
 * the space between them is the crescent.
 */
export const MoonIcon = () => (
  <LineIcon>
    <path d="M20 14.5A8 8 0 0 1 9.5 4 8 8 0 1 0 20 14.5Z" />
  </LineIcon>
);
/**
 * The eyes are filled with currentColor, so they follow the colour a row sets on its icon.
 */
export const ChildCareIcon = () => (
  <LineIcon>
    <circle cx="12" cy="12" r="9" />
    <circle cx="9" cy="10.5" r="0.6" fill="currentColor" />
    <circle cx="15" cy="10.5" r="0.6" fill="currentColor" />
    <path d="M9 15a4 4 0 0 0 6 0M12 3c-1 1.5-1 3 1 4" />
  </LineIcon>
);
/**
 * The curve bulges 3.8 units either side of the centre, from x 8.2 to 15.8, to form the meridians.
 */
export const GlobeIcon = () => (
  <LineIcon>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3c2.5 2.7 3.8 5.7 3.8 9s-1.3 6.3-3.8 9c-2.5-2.7-3.8-5.7-3.8-9S9.5 5.7 12 3Z" />
  </LineIcon>
);
export const StorageIcon = () => (
  <LineIcon>
    <ellipse cx="12" cy="6" rx="7" ry="3" />
    <path d="M5 6v12c0 1.7 3.1 3 7 3s7-1.3 7-3V6M5 12c0 1.7 3.1 3 7 3s7-1.3 7-3" />
  </LineIcon>
);
/**
 * The half-unit stroke at 7.5 is the dot of the "i".
 */
export const InfoIcon = () => (
  <LineIcon>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v6M12 7.5v.5" />
  </LineIcon>
);
export const DocumentIcon = () => (
  <LineIcon>
    <path d="M6 3h8l4 4v14H6V3Z" />
    <path d="M14 3v4h4M9 12h6M9 16h6" />
  </LineIcon>
);
export const BeetleIcon = () => (
  <LineIcon>
    <rect x="7" y="8" width="10" height="12" rx="5" />
    <path d="M12 8v12M9 5l1.5 3M15 5l-1.5 3M3 12h4M17 12h4M4 18l3-2M20 18l-3-2M4 6l3 2M20 6l-3 2" />
  </LineIcon>
);
export const LogoutIcon = () => (
  <LineIcon>
    <path d="M10 4H5v16h5M15 8l4 4-4 4M19 12H9" />
  </LineIcon>
);
export const DeleteIcon = () => (
  <LineIcon>
    <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v5M14 11v5" />
  </LineIcon>
);
/**
 * Smaller than the row icons, as it only marks the end of a tappable row.
 */
export const ChevronIcon = () => (
  <LineIcon size={18}>
    <path d="m9 6 6 6-6 6" />
  </LineIcon>
);
export const CameraIcon = () => (
  <LineIcon>
    <path d="M4 8h3l2-3h6l2 3h3v11H4V8Z" />
    <circle cx="12" cy="13" r="3.5" />
  </LineIcon>
);
/**
 * The slash runs from 5.6 to 18.4 on both axes, about 9 units from the centre each way, so its
 * ends meet the circle.
 */
export const BlockIcon = () => (
  <LineIcon>
    <circle cx="12" cy="12" r="9" />
    <path d="m5.6 5.6 12.8 12.8" />
  </LineIcon>
);
export const LockResetIcon = () => (
  <LineIcon>
    <rect x="8" y="11" width="8" height="7" rx="1.5" />
    <path d="M10 11V9a2 2 0 0 1 4 0v2M4 12a8 8 0 1 0 2.3-5.6M4 4v4h4" />
  </LineIcon>
);
export const DevicesIcon = () => (
  <LineIcon>
    <rect x="3" y="5" width="13" height="10" rx="1.5" />
    <path d="M7 19h5M9.5 15v4" />
    <rect x="17" y="9" width="4.5" height="10" rx="1" />
  </LineIcon>
);
/**
 * Takes a size because it also serves as artwork: the about dialog asks for 48 instead of the
 * default 40.
 */
export const ChatBubbleIcon = ({ size = 40 }: IconProps) => (
  <LineIcon size={size}>
    <path d="M12 4c4.7 0 8.5 3.1 8.5 7s-3.8 7-8.5 7c-1 0-2-.1-2.9-.4L5 20l1.2-3.6C4.5 15 3.5 13.1 3.5 11c0-3.9 3.8-7 8.5-7Z" />
  </LineIcon>
);
