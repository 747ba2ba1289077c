import './progress_ring.css';

/** A small spinning ring in brand green (or the error red) on a faint track of the same colour. */
export function ProgressRing({
  label,
  size = 16,
  thickness = 2,
  tone = 'brand',
}: {
  label: string;
  size?: number;
  thickness?: number;
  tone?: 'brand' | 'error';
}) {
  return (
    <span
      className={`velqo-ring is-${tone}`}
      style={{ width: size, height: size, borderWidth: thickness }}
      role="progressbar"
      aria-label={label}
    />
  );
}
