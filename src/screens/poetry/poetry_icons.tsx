// Line icons of the poetry pages, drawn in the current text colour.

const SIZE = 22;

/**
 * Common frame: shapes are laid out in a 24 by 24 space and scaled to size. The drawing is hidden
 * from assistive technology, so a button holding one needs its own label.
 */
function Icon({ children, size = SIZE }: { children: React.ReactNode; size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/**
 * Starts and ends at the lower tip, so the closed shape can be filled as well as outlined.
 */
const HEART =
  'M12 20.3 10.6 19C5.6 14.5 2.5 11.7 2.5 8.2 2.5 5.4 4.7 3.3 7.4 3.3c1.6 0 3.1.7 4.1 1.9 1-1.2 2.5-1.9 4.1-1.9 2.7 0 4.9 2.1 4.9 4.9 0 3.5-3.1 6.3-8.1 10.8L12 20.3Z';

/**
 * One path serves both looks: solid with no stroke, or hollow with an outline 1.7 units wide.
 */
export function HeartIcon({ filled }: { filled: boolean }) {
  return (
    <Icon>
      <path
        d={HEART}
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth={filled ? 0 : 1.7}
        strokeLinejoin="round"
      />
    </Icon>
  );
}

/**
 * The group's fill and stroke are inherited by the dots and the lines joining them.
 */
export function ShareIcon() {
  return (
    <Icon>
      <g fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round">
        <circle cx="18" cy="5.5" r="2.5" />
        <circle cx="6" cy="12" r="2.5" />
        <circle cx="18" cy="18.5" r="2.5" />
        <path d="m8.2 10.8 7.6-4.1M8.2 13.2l7.6 4.1" />
      </g>
    </Icon>
  );
}

/**
 * At 18 pixels the scale is 18 / 24 = 0.75, so the stroke of 2 is drawn 1.5 pixels wide.
 */
export function SearchIcon({ size = 18 }: { size?: number }) {
  return (
    <Icon size={size}>
      <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
        <circle cx="10.5" cy="10.5" r="6.5" />
        <path d="m15.5 15.5 4.5 4.5" />
      </g>
    </Icon>
  );
}

/**
 * The cross comes after the disc so that it is painted on top, and stays white whatever the text
 * colour.
 */
export function ClearIcon() {
  return (
    <Icon size={18}>
      <circle cx="12" cy="12" r="9" fill="currentColor" />
      <path d="m9 9 6 6m0-6-6 6" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
    </Icon>
  );
}

export function ChevronRightIcon() {
  return (
    <Icon size={18}>
      <path
        d="m9 5.5 6.5 6.5L9 18.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </Icon>
  );
}
