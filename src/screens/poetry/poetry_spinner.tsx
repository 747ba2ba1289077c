/**
 * Draws a decorative ring, 28 pixels wide by default, without setting a stroke colour itself.
 */
export function Spinner({ size = 28 }: { size?: number }) {
  return (
    <svg className="poetry-spinner" viewBox="0 0 40 40" width={size} height={size} aria-hidden="true">
      <circle cx="20" cy="20" r="15" fill="none" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}
