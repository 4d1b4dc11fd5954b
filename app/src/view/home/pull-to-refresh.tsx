import { useEffect, useRef, useState } from 'react';

/** How far, in px, the indicator must be pulled before a release refreshes. */
export const PULL_THRESHOLD_PX = 32;
const MAX_PULL_PX = 56;

export interface PullState {
  /** How far the indicator is pulled now, in px. */
  readonly pull: number;
  readonly busy: boolean;
}

/**
 * A touch drag down on `area` while `scroller` is at its top refreshes. The list keeps its own
 * scrolling: a drag that starts below the top, or goes up, or sideways, is left to it.
 */
export function usePullToRefresh(
  area: () => HTMLElement | null | undefined,
  scroller: () => Element | null | undefined,
  onRefresh: () => Promise<unknown>,
): PullState {
  const [state, setState] = useState<PullState>({ pull: 0, busy: false });
  const latest = useRef({ area, scroller, onRefresh, state });
  latest.current = { area, scroller, onRefresh, state };

  useEffect(() => {
    const element = latest.current.area();
    if (!element) return;
    let start: { x: number; y: number } | undefined;
    let pull = 0;
    const set = (next: PullState) => {
      pull = next.pull;
      setState(next);
    };
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      const { busy } = latest.current.state;
      const top = (latest.current.scroller()?.scrollTop ?? 0) <= 0;
      start =
        !busy && touch && event.touches.length === 1 && top
          ? { x: touch.clientX, y: touch.clientY }
          : undefined;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!start || !touch) return;
      const dy = touch.clientY - start.y;
      if (dy <= 0 || Math.abs(touch.clientX - start.x) > dy) {
        if (pull !== 0) set({ pull: 0, busy: false });
        return;
      }
      // Resisting: the indicator moves at half the finger's speed.
      set({ pull: Math.min(MAX_PULL_PX, dy / 2), busy: false });
    };
    const onEnd = () => {
      const pulled = pull;
      start = undefined;
      if (latest.current.state.busy) return;
      if (pulled < PULL_THRESHOLD_PX) {
        if (pulled !== 0) set({ pull: 0, busy: false });
        return;
      }
      set({ pull: 0, busy: true });
      void latest.current.onRefresh().finally(() => set({ pull: 0, busy: false }));
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: true });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, []);
  return state;
}

/** What the pull shows: how far to go, then the check under way. */
export function PullIndicator({ pull, busy }: PullState) {
  const shown = busy || pull > 0;
  return (
    <div
      className="pull-to-refresh-indicator"
      style={{ height: busy ? 32 : pull }}
      aria-hidden={!shown}
    >
      {shown && (
        <span className="pull-to-refresh-text">
          {busy && <span className="pull-to-refresh-spinner" aria-hidden="true" />}
          {busy
            ? 'Checking for updates…'
            : pull >= PULL_THRESHOLD_PX
              ? 'Release to check for updates'
              : 'Pull to check for updates'}
        </span>
      )}
    </div>
  );
}
