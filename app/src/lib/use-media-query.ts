import { useCallback, useSyncExternalStore } from 'react';

/** Whether the media query matches now; the caller re-renders when that changes. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (typeof matchMedia !== 'function') return () => {};
      const list = matchMedia(query);
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
    [query],
  );
  return useSyncExternalStore(subscribe, () =>
    typeof matchMedia === 'function' ? matchMedia(query).matches : false,
  );
}

/** Wide enough for the drawer beside the content and the list beside the monograph. */
export const WIDE_SCREEN = '(min-width: 900px)';
