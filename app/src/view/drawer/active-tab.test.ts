/*
 * Checks which tab stays stored after drawer screens open and close in various orders. Each case
 * is a list of steps that run plays against an in-memory store, calling claimActiveTab for an
 * opening and the function it returned for a closing, then reading the store once the writes are
 * through.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../platform/preferences/memory';
import { Preferences } from '../../platform/preferences/preferences';
import { claimActiveTab } from './active-tab';

/**
 * claimActiveTab returns no promise to await. A zero timeout fires only after the promise
 * callbacks already queued have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

type Step = { open: number } | { close: number };

/** Runs screen openings and closings in order; each close releases the latest open of that tab. */
async function run(steps: Step[], initial?: number): Promise<number | undefined> {
  const backend = new MemoryPreferencesBackend(
    initial === undefined ? {} : { activeTab: { type: 'int', value: initial } },
  );
  Preferences.configure(backend);
  const open = new Map<number, (() => void)[]>();
  for (const step of steps) {
    if ('open' in step) {
      open.set(step.open, [...(open.get(step.open) ?? []), claimActiveTab(step.open)]);
    } else {
      // Closing a tab that has no open claim does nothing.
      open.get(step.close)?.pop()?.();
    }
  }
  await flush();
  const stored = backend.stored.get('activeTab');
  // The value Preferences hands out must agree with the one that reached the backend.
  expect((await Preferences.getInstance()).getInt('activeTab')).toBe(stored?.value);
  return stored?.type === 'int' ? stored.value : undefined;
}

// Take supplements replaced by About. If About opens first, the store goes 1, 2, 3, and closing 2
// finds 3 and leaves it. If supplements closes first, the store goes 1, 2, back to 1, then 3. Both
// end at 3.
describe('claimActiveTab', () => {
  it.each<{ name: string; steps: Step[]; initial?: number; left: number }>([
    { name: 'a drawer screen opened', steps: [{ open: 2 }], left: 2 },
    {
      name: 'About opened over the list, then Back',
      steps: [{ open: 1 }, { open: 3 }, { close: 3 }],
      left: 1,
    },
    {
      name: 'supplements replaced by About, new screen first',
      steps: [{ open: 1 }, { open: 2 }, { open: 3 }, { close: 2 }],
      left: 3,
    },
    {
      name: 'supplements replaced by About, old screen first',
      steps: [{ open: 1 }, { open: 2 }, { close: 2 }, { open: 3 }],
      left: 3,
    },
    {
      name: 'About replaced by the list',
      steps: [{ open: 1 }, { open: 3 }, { open: 1 }, { close: 3 }],
      left: 1,
    },
    // React's development double mount: open, close, open again.
    { name: 'a mount run twice', steps: [{ open: 2 }, { close: 2 }, { open: 2 }], left: 2 },
    {
      name: 'a close after another screen took over',
      steps: [{ open: 3 }, { open: 2 }, { close: 3 }],
      left: 2,
    },
  ])('$name leaves $left', async ({ steps, initial, left }) => {
    expect(await run(steps, initial)).toBe(left);
  });
});
