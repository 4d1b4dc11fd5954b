import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';

export interface SidewaysMore {
  left: boolean;
  right: boolean;
}

/**
 * Which sides of a sideways scroller have more content past its edge. Kept up on scroll and
 * whenever the scroller or its content changes size (new rows, another text size, a turned phone).
 */
export function useSidewaysMore<T extends HTMLElement>(): {
  ref: RefObject<T | null>;
  more: SidewaysMore;
  measure: () => void;
} {
  const ref = useRef<T>(null);
  const [more, setMore] = useState<SidewaysMore>({ left: false, right: false });
  const measure = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const left = el.scrollLeft > 1;
    const right = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    setMore((old) => (old.left === left && old.right === right ? old : { left, right }));
  }, []);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    for (const child of el.children) observer.observe(child);
    return () => observer.disconnect();
  }, [measure]);
  return { ref, more, measure };
}
