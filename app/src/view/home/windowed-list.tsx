import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, FocusEvent, ReactNode } from 'react';
import { flushSync } from 'react-dom';

export type ItemKey = string | number;

/**
 * Why the list says its end is near: a scroll (or a push past the end) that reached it or came
 * near it, or new items that leave the list at its end (a list shorter than its box).
 */
export interface EndOfList {
  /** The list is scrolled to its very end. */
  readonly atEnd: boolean;
  /** A scroll or a gesture past the end, rather than the items changing under a still list. */
  readonly byUser: boolean;
}

export interface WindowedListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => ItemKey;
  /** The content of one item; the list wraps it in its own list item element. */
  renderItem: (item: T) => ReactNode;
  /** Height of an item not measured yet, in px. */
  estimatedHeight: number;
  /** Space between items, in px. */
  gap: number;
  /** How far past the box (in px) items are kept rendered, on each side. */
  overscan?: number;
  /** Scrolled within this many px of the end, the end counts as near; the box's height unless set. */
  nearEnd?: number;
  onEndNear: (event: EndOfList) => void;
  className?: string;
  listClassName?: string;
  itemClassName?: string;
}

/** Inside this many px of the very end, the list counts as at its end. */
const END_SLACK_PX = 2;

interface Viewport {
  readonly top: number;
  readonly height: number;
}

/**
 * A scrolling list that keeps only the items in and near its box in the document, placed at
 * their measured offsets, so a long list costs what a short one does. A focused item stays
 * rendered with its neighbours, so Tab goes on through the items in order. Ours, not a toolkit
 * infinite scroll: that only pages and keeps every item in the document.
 */
export function WindowedList<T>({
  items,
  itemKey,
  renderItem,
  estimatedHeight,
  gap,
  overscan = 480,
  nearEnd,
  onEndNear,
  className,
  listClassName,
  itemClassName,
}: WindowedListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<ItemKey, number>());
  const elements = useRef(new Map<ItemKey, HTMLElement>());
  const elementKeys = useRef(new WeakMap<Element, ItemKey>());
  const estimate = useRef(estimatedHeight);
  estimate.current = estimatedHeight;
  const [viewport, setViewport] = useState<Viewport>(() => ({
    top: 0,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
  }));
  const [measured, setMeasured] = useState(0);
  const [focusedKey, setFocusedKey] = useState<ItemKey>();

  const keys = useMemo(() => items.map(itemKey), [items, itemKey]);
  const offsets = useMemo(() => {
    const result = new Float64Array(keys.length + 1);
    for (let i = 0; i < keys.length; i++) {
      result[i + 1] = result[i]! + (heights.current.get(keys[i]!) ?? estimatedHeight) + gap;
    }
    return result;
    // `measured` counts changes to the heights kept in the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keys, estimatedHeight, gap, measured]);
  const latest = useRef({ keys, offsets });
  latest.current = { keys, offsets };

  // A new list (a new search's page) shows only the items in view in the frame that answers it;
  // the items around them follow after that frame, so a keystroke lays out and paints no more
  // than it shows. A page added at the end keeps them all.
  const [settled, setSettled] = useState(items);
  const fresh = settled !== items && !continues(settled, items, itemKey);
  const reach = fresh ? 0 : overscan;
  useEffect(() => {
    if (settled !== items) return afterFrame(() => setSettled(items));
  }, [settled, items]);

  const [first, last] = rangeOf(offsets, viewport, reach);
  const range = useRef({ first, last, overscan: reach });
  range.current = { first, last, overscan: reach };
  const shown = useMemo(() => {
    const indices = new Set<number>();
    for (let i = first; i <= last; i++) indices.add(i);
    const focused = focusedKey === undefined ? -1 : keys.indexOf(focusedKey);
    if (focused >= 0) {
      for (let i = Math.max(0, focused - 1); i <= Math.min(keys.length - 1, focused + 1); i++) {
        indices.add(i);
      }
    }
    return [...indices].sort((a, b) => a - b);
  }, [first, last, focusedKey, keys]);

  const onEndNearRef = useRef(onEndNear);
  onEndNearRef.current = onEndNear;
  const nearEndRef = useRef(nearEnd);
  nearEndRef.current = nearEnd;
  /** `near`: a scroll, which also tells of an end that is near but not reached. */
  const checkEnd = useCallback((byUser: boolean, near = false) => {
    const el = scrollRef.current;
    if (!el) return;
    const left = el.scrollHeight - el.scrollTop - el.clientHeight;
    const atEnd = left <= END_SLACK_PX;
    if (atEnd || (near && left <= (nearEndRef.current ?? el.clientHeight))) {
      onEndNearRef.current({ atEnd, byUser });
    }
  }, []);

  /** A scroll renders again only when it changes which items are near the view. */
  const readViewport = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const next = { top: el.scrollTop, height: el.clientHeight };
    const now = range.current;
    const [first, last] = rangeOf(latest.current.offsets, next, now.overscan);
    if (first !== now.first || last !== now.last) setViewport(next);
  }, []);

  /**
   * Takes in new heights. Items above the first one in view move the rest; the scroll position
   * moves with them, so what is in view stays put.
   */
  const takeHeights = useCallback((found: readonly (readonly [ItemKey, number])[]) => {
    const el = scrollRef.current;
    const { keys: currentKeys, offsets: currentOffsets } = latest.current;
    const top = el?.scrollTop ?? 0;
    const anchor = indexAt(currentOffsets, top);
    let shift = 0;
    let changed = false;
    for (const [key, height] of found) {
      const before = heights.current.get(key) ?? estimate.current;
      heights.current.set(key, height);
      // A height the offsets already assumed moves nothing: no render for it.
      if (before === height) continue;
      changed = true;
      const index = currentKeys.indexOf(key);
      if (index >= 0 && index < anchor) shift += height - before;
    }
    if (!changed) return;
    if (el && shift !== 0 && top > 0) el.scrollTop = top + shift;
    setMeasured((n) => n + 1);
  }, []);

  const [resizes] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => {
          const found: [ItemKey, number][] = [];
          for (const entry of entries) {
            const target = entry.target as HTMLElement;
            if (target === scrollRef.current) continue;
            const key = elementKeys.current.get(target);
            if (key !== undefined) found.push([key, entry.borderBoxSize[0]?.blockSize ?? 0]);
          }
          // Called after the frame's layout and before its paint: a height that moves items is
          // rendered now, so the frame paints them in place.
          if (found.length) flushSync(() => takeHeights(found));
          readViewport();
        }),
  );
  useEffect(() => () => resizes?.disconnect(), [resizes]);

  const setScroller = useCallback(
    (el: HTMLDivElement | null) => {
      if (scrollRef.current) resizes?.unobserve(scrollRef.current);
      scrollRef.current = el;
      if (el) resizes?.observe(el);
    },
    [resizes],
  );

  // The observer measures each item as it is attached, once the frame has laid it out: a read
  // here would lay out the page a second time within the keystroke or scroll that changed it.
  useLayoutEffect(() => {
    if (resizes) return;
    const found: [ItemKey, number][] = [];
    for (const [key, el] of elements.current) {
      if (!heights.current.has(key)) found.push([key, el.getBoundingClientRect().height]);
    }
    if (found.length) takeHeights(found);
  });

  useLayoutEffect(readViewport, [readViewport]);

  // New items under a still list: its end may be near already (a short page, a tall screen).
  // Asked once the frame that shows them is laid out, when the answer costs no layout of its own.
  useEffect(() => afterFrame(() => checkEnd(false)), [items, checkEnd]);

  const itemRef = useCallback(
    (key: ItemKey) => (el: HTMLElement | null) => {
      const old = elements.current.get(key);
      if (old && old !== el) resizes?.unobserve(old);
      if (el) {
        elements.current.set(key, el);
        elementKeys.current.set(el, key);
        resizes?.observe(el);
      } else {
        elements.current.delete(key);
      }
    },
    [resizes],
  );
  const refs = useRef(new Map<ItemKey, (el: HTMLElement | null) => void>());
  const refFor = (key: ItemKey) => {
    let ref = refs.current.get(key);
    if (!ref) {
      ref = itemRef(key);
      refs.current.set(key, ref);
    }
    return ref;
  };

  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    const item = event.target.closest('[data-item]');
    const key = item ? elementKeys.current.get(item) : undefined;
    if (key !== undefined) setFocusedKey(key);
  };
  const onBlur = (event: FocusEvent<HTMLUListElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
      setFocusedKey(undefined);
    }
  };

  const total = offsets[keys.length] ?? 0;
  return (
    <div
      className={className}
      ref={setScroller}
      onScroll={() => {
        readViewport();
        checkEnd(true, true);
      }}
      // At the very end a wheel or a swipe scrolls nothing and so sends no scroll event.
      onWheel={(event) => event.deltaY > 0 && checkEnd(true)}
      onTouchMove={() => checkEnd(true)}
    >
      <ul
        className={listClassName}
        role="list"
        style={{ position: 'relative', boxSizing: 'content-box', height: Math.max(0, total - gap) }}
        onFocus={onFocus}
        onBlur={onBlur}
      >
        {shown.map((index) => {
          const item = items[index]!;
          const key = keys[index]!;
          const style: CSSProperties = {
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            transform: `translateY(${offsets[index]}px)`,
          };
          return (
            // Keyed by place: a new search refills the same elements instead of making new ones.
            <li
              key={index}
              ref={refFor(key)}
              className={itemClassName}
              style={style}
              data-item=""
              aria-setsize={keys.length}
              aria-posinset={index + 1}
            >
              {renderItem(item)}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** Whether `next` is `before` with items added at its end. */
function continues<T>(
  before: readonly T[],
  next: readonly T[],
  key: (item: T) => ItemKey,
): boolean {
  if (next.length < before.length) return false;
  if (before.length === 0) return true;
  return key(before[0]!) === key(next[0]!) && key(before.at(-1)!) === key(next[before.length - 1]!);
}

/** Runs `task` after the next frame's rendering; yields its cancellation. */
function afterFrame(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(task, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** The first and last index of the items within `overscan` of the view. */
function rangeOf(offsets: Float64Array, { top, height }: Viewport, overscan: number) {
  const count = offsets.length - 1;
  return [
    Math.max(0, indexAt(offsets, top - overscan)),
    Math.min(count - 1, indexAt(offsets, top + height + overscan)),
  ] as const;
}

/** The index of the item that covers `y`, clamped to the list; `offsets` has one more entry. */
function indexAt(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  if (high < 0) return 0;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (offsets[mid]! <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}
