import './spinner.css';

/**
 * The circular busy indicator in the accent colour, one turn every 1200 ms, centred over the
 * nearest positioned box and letting touches through. `className` places it on one screen.
 */
export function Spinner({ label, className }: { label: string; className?: string }) {
  return (
    <div
      className={className === undefined ? 'spinner' : `spinner ${className}`}
      role="progressbar"
      aria-label={label}
    >
      <svg viewBox="0 0 48 48" aria-hidden="true" focusable="false">
        <circle cx="24" cy="24" r="20" />
      </svg>
    </div>
  );
}
