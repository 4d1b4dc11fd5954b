/*
 * Draws the drawer's icons as inline SVG: `DrawerIcon` supplies the common frame and takes the
 * shapes for a name from one lookup table, so colour and size are left to the surrounding styles.
 */
import type { ReactNode } from 'react';
import type { DrawerIconName } from './drawer-actions';

/** The drawer entries' icons, drawn in the current text colour. */
export function DrawerIcon({ name }: { name: DrawerIconName }) {
  // The shapes are all laid out for this 24 by 24 box. Being hidden from assistive technology, the
  // icon gives no label, so whatever shows it needs text of its own.
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="drawer-icon">
      {ICONS[name]}
    </svg>
  );
}

/**
 * Typed by the name union, so a new icon name fails to compile until it has shapes here. Solid
 * icons fill with currentColor, and `evenodd` turns their inner outlines into holes; line icons
 * set fill to none and stroke instead. The table is read at render time, which is why it may stand
 * below the component.
 */
const ICONS: Record<DrawerIconName, ReactNode> = {
  home: (
    <path
      fill="currentColor"
      d="M11.3 3.3a1 1 0 0 1 1.4 0l8.5 8a.9.9 0 0 1-.6 1.6H19V20a1 1 0 0 1-1 1h-4v-6h-4v6H6a1 1 0 0 1-1-1v-7.1H3.4a.9.9 0 0 1-.6-1.6Z"
    />
  ),
  supplements: (
    <path
      fill="currentColor"
      fillRule="evenodd"
      d="M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Zm7 3.5a3.1 3.1 0 1 0 0 6.2 3.1 3.1 0 0 0 0-6.2ZM6.3 18.2h11.4c0-2.5-3.6-3.9-5.7-3.9s-5.7 1.4-5.7 3.9Z"
    />
  ),
  about: (
    <path
      fill="currentColor"
      fillRule="evenodd"
      d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm-1.1 5.9a1.1 1.1 0 1 0 2.2 0 1.1 1.1 0 0 0-2.2 0ZM11 11v6.2h2V11Z"
    />
  ),
  interactions: (
    <g fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round">
      <circle cx="8.5" cy="12" r="5.5" />
      <circle cx="15.5" cy="12" r="5.5" />
    </g>
  ),
  settings: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      <circle cx="12" cy="12" r="3.2" />
      <path d="M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8" />
      <circle cx="12" cy="12" r="6.4" />
    </g>
  ),
  favourites: (
    <path
      fill="currentColor"
      d="M12 2.6a1 1 0 0 1 .9.6l2.4 5 5.5.7a1 1 0 0 1 .6 1.7l-4 3.8 1 5.4a1 1 0 0 1-1.5 1L12 18.2l-4.9 2.6a1 1 0 0 1-1.5-1l1-5.4-4-3.8a1 1 0 0 1 .6-1.7l5.5-.7 2.4-5a1 1 0 0 1 .9-.6Z"
    />
  ),
  recents: (
    <g fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round">
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" strokeLinejoin="round" />
    </g>
  ),
  signOut: (
    <g
      fill="none"
      stroke="currentColor"
      strokeWidth="2.2"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4" />
      <path d="M15 7.5 19.5 12 15 16.5M19.5 12H9.5" />
    </g>
  ),
};
