import './count_badge.css';

/** The text of a count badge: none below 1; "99+" from 100 unless uncapped. */
export function countBadgeText(count: number, capped = true): string | null {
  if (!(count >= 1)) return null;
  return capped && count >= 100 ? '99+' : String(Math.trunc(count));
}

/** A red (or, muted, grey) rounded count; nothing for a count below 1. */
export function CountBadge({
  count,
  capped = true,
  muted = false,
  className,
}: {
  count: number;
  capped?: boolean;
  muted?: boolean;
  className?: string;
}) {
  const text = countBadgeText(count, capped);
  if (text === null) return null;
  return (
    <span className={`count-badge${muted ? ' is-muted' : ''} ${className ?? ''}`} data-count={text}>
      {text}
    </span>
  );
}
