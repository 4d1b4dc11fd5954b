/*
 * Runs the native adapter over a hand-made bar control, checking what it passes on and that a
 * rejection comes through.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeSystemUi } from './native';

describe('nativeSystemUi', () => {
  it('hides every system bar at once, naming none', async () => {
    const hide = vi.fn<(options?: unknown) => Promise<void>>(async () => {});
    await nativeSystemUi({ hide }).setImmersiveMode();
    expect(hide).toHaveBeenCalledTimes(1);
    // Compares the whole argument list, so even an explicit undefined would fail.
    expect(hide.mock.calls[0]).toEqual([]);
  });

  it('passes a refusal of the shell on to the caller', async () => {
    const ui = nativeSystemUi({ hide: () => Promise.reject(new Error('no window')) });
    await expect(ui.setImmersiveMode()).rejects.toThrow('no window');
  });
});
