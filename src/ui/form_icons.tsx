/*
 * Holds small SVG components for the forms, nearly all of them strokes drawn inside a shared
 * LineIcon wrapper. The field icons have one fixed size, the two status icons take a size, and the
 * chat badge stands apart as a filled shape on its own styled square.
 */
import { LineIcon } from './line_icons';

// Line icons of the sign-in forms.

const SIZE = 20;

export const KeyIcon = () => (
  <LineIcon size={SIZE}>
    <circle cx="8" cy="15" r="4" />
    <path d="M11 12l8-8M16 7l2.5 2.5M14 9l2 2" />
  </LineIcon>
);

export const GiftCardIcon = () => (
  <LineIcon size={SIZE}>
    <rect x="3" y="6" width="18" height="13" rx="2" />
    <path d="M3 11h18M12 6v13M12 6c-1.5-3-5-3-5-.5S10.5 6 12 6c1.5 0 5 .5 5-.5S13.5 3 12 6" />
  </LineIcon>
);

export const BadgeIcon = () => (
  <LineIcon size={SIZE}>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <circle cx="9" cy="11" r="2.2" />
    <path d="M5.8 16c.6-1.6 1.8-2.4 3.2-2.4s2.6.8 3.2 2.4M14.5 10h3.5M14.5 13.5h3.5" />
  </LineIcon>
);

export const EyeIcon = () => (
  <LineIcon size={SIZE}>
    <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
    <circle cx="12" cy="12" r="3" />
  </LineIcon>
);

/**
 * Leaves gaps in the outline and pupil of EyeIcon, so the slash from 4,4 to 20,20 stays readable.
 */
export const EyeOffIcon = () => (
  <LineIcon size={SIZE}>
    <path d="M2.5 12S6 5.5 12 5.5c1.7 0 3.2.5 4.5 1.2M21.5 12s-1.3 2.4-3.7 4.3M14.1 17.9c-.7.4-1.4.6-2.1.6-6 0-9.5-6.5-9.5-6.5" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2M4 4l16 16" />
  </LineIcon>
);

/**
 * Unlike the field icons, fixed at 20, this one can be resized; the dot sets its own fill to
 * appear solid.
 */
export const ErrorIcon = ({ size = 18 }: { size?: number }) => (
  <LineIcon size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5" />
    <circle cx="12" cy="16.3" r="0.6" fill="currentColor" />
  </LineIcon>
);

export const CheckCircleIcon = ({ size = 18 }: { size?: number }) => (
  <LineIcon size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12.2l2.8 2.8L16.2 9.5" />
  </LineIcon>
);

/** The white chat bubble on the brand-green square of the sign-in headers. */
export function ChatBadge({ size = 72 }: { size?: number }) {
  // Radius and bubble scale with the square: the default 72 gives a corner radius of 18 and a
  // bubble 36 wide.
  return (
    <div className="velqo-chat-badge" style={{ width: size, height: size, borderRadius: size * 0.25 }}>
      <svg viewBox="0 0 24 24" width={size * 0.5} height={size * 0.5} aria-hidden="true">
        <path
          d="M12 3.5c-5 0-9 3.4-9 7.6 0 2.4 1.3 4.5 3.3 5.9L5.6 20.5l4-2.1c.8.2 1.6.3 2.4.3 5 0 9-3.4 9-7.6S17 3.5 12 3.5z"
          fill="#fff"
        />
      </svg>
    </div>
  );
}
