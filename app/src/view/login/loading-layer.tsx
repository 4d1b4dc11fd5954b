const DOTS = 12;

/**
 * The dark layer over a busy form: it takes every touch that falls on it, and shows a circle of
 * dots in the accent colour turning once every 1200 ms.
 */
export function LoadingLayer() {
  return (
    <div
      className="loading-layer"
      role="progressbar"
      aria-label="Loading"
      onPointerDown={(event) => event.preventDefault()}
    >
      <svg className="dots-spinner" viewBox="0 0 50 50" aria-hidden="true">
        {Array.from({ length: DOTS }, (_, i) => {
          const angle = (i / DOTS) * 2 * Math.PI;
          return (
            <circle
              key={i}
              cx={25 + 20 * Math.sin(angle)}
              cy={25 - 20 * Math.cos(angle)}
              r={2 + (2.5 * i) / (DOTS - 1)}
              opacity={0.25 + (0.75 * i) / (DOTS - 1)}
            />
          );
        })}
      </svg>
    </div>
  );
}
