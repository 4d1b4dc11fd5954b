/*
 * Checks that `useLate` holds back a true until it has lasted the whole delay, 200 ms here, and
 * drops it in the very render that passes false. Fake time is advanced inside `act`, so the state
 * a timer sets is rendered before the next check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderHook } from 'vitest-browser-react';
import { useLate } from './use-late';

afterEach(() => {
  vi.useRealTimers();
});

describe('useLate', () => {
  it('stays false for a short true, turns true for a long one, and false again at once', async () => {
    // Only these two are faked; other timing in the browser runs on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { result, rerender, act } = await renderHook(
      (props) => useLate(props?.busy ?? false, 200),
      {
        initialProps: { busy: false },
      },
    );
    expect(result.current).toBe(false);

    // An answer within the delay: nothing shows, and no timer is left to show it later.
    await rerender({ busy: true });
    await act(() => vi.advanceTimersByTime(150));
    expect(result.current).toBe(false);
    await rerender({ busy: false });
    await act(() => vi.advanceTimersByTime(1000));
    expect(result.current).toBe(false);

    await rerender({ busy: true });
    await act(() => vi.advanceTimersByTime(199));
    expect(result.current).toBe(false);
    // 199 + 1 reaches the delay exactly.
    await act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe(true);
    await rerender({ busy: false });
    expect(result.current).toBe(false);

    // A new busy spell waits its own delay.
    await rerender({ busy: true });
    expect(result.current).toBe(false);
  });
});
