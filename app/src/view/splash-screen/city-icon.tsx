/** Three city buildings with lit windows, in the current text colour. */
export function CityIcon({ size }: { size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      fillRule="evenodd"
      aria-hidden
      focusable="false"
    >
      <path d="M8 2h8v20H8ZM10 5h1.5v2H10Zm2.5 0H14v2h-1.5ZM10 9h1.5v2H10Zm2.5 0H14v2h-1.5ZM10 13h1.5v2H10Zm2.5 0H14v2h-1.5ZM11 18h2v4h-2Z" />
      <path d="M2 9h5v13H2Zm1.5 2.5h2v2h-2Zm0 4h2v2h-2Z" />
      <path d="M17 6h5v16h-5Zm1.5 2.5h2v2h-2Zm0 4h2v2h-2Zm0 4h2v2h-2Z" />
    </svg>
  );
}
