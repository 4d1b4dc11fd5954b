/*
 * Checks when a note draft saves and in what order, using fake timers so that each pause is
 * stepped to the millisecond. Each test passes its own save function and records the texts that
 * reach it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoteDraft } from './note-draft';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('a note being typed', () => {
  it('is saved once typing pauses, with the last text only', async () => {
    const saved: string[] = [];
    const draft = new NoteDraft(async (text) => void saved.push(text), 500);
    draft.change('D');
    await vi.advanceTimersByTimeAsync(300);
    draft.change('Do');
    draft.change('Dose');
    // The last change restarted the 500 ms wait, so 499 ms later nothing is saved and one more
    // millisecond saves "Dose" alone.
    await vi.advanceTimersByTimeAsync(499);
    expect(saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saved).toEqual(['Dose']);
    expect(draft.unsaved).toBe(false);
  });

  it('is saved at once on a flush, and not again when the pause ends', async () => {
    const saved: string[] = [];
    const draft = new NoteDraft(async (text) => void saved.push(text), 500);
    draft.change('Leaving the screen');
    await draft.flush();
    expect(saved).toEqual(['Leaving the screen']);
    // Twice the delay passes, so a timer left running by the flush would show up as a second save.
    await vi.advanceTimersByTimeAsync(1000);
    expect(saved).toEqual(['Leaving the screen']);
  });

  it('saves in order, and a failed save does not stop the next', async () => {
    const saved: string[] = [];
    let fail = true;
    const draft = new NoteDraft(async (text) => {
      // The first save is the slower one: were the two run side by side, "second" would finish
      // first and take the failure instead.
      await new Promise((resolve) => setTimeout(resolve, text === 'first' ? 50 : 0));
      if (fail) {
        fail = false;
        throw new Error('disk full');
      }
      saved.push(text);
    }, 10);
    draft.change('first');
    const first = draft.flush();
    draft.change('second');
    const second = draft.flush();
    await vi.advanceTimersByTimeAsync(100);
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(saved).toEqual(['second']);
  });
});
