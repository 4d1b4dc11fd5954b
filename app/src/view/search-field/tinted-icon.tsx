import './tinted-icon.css';

/** A one-colour SVG asset drawn in the primary colour (through a CSS mask). */
export function TintedIcon({ src, size = 22 }: { src: string; size?: number }) {
  const mask = `url("${src}")`;
  return (
    <span
      className="tinted-icon"
      style={{ width: size, height: size, maskImage: mask, WebkitMaskImage: mask }}
      aria-hidden
    />
  );
}
