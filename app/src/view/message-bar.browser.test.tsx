/*
 * Checks how long the message bar stays, what its button does and whether it fits a phone. The
 * message lives in a store outside React, while MessageBarHost keeps its own hold on a message
 * whose button has the focus. The timing tests go through barOutlasted, which runs the store's
 * time out under fake timers and hands back the page for what follows.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../theme/base.css';
import '../theme/theme.css';
import {
  ACTION_BAR_DURATION_MS,
  hideMessageBar,
  NOTICE_BAR_COLOR,
  showMessageBar,
} from '../navigation/message-bar-store';
import { MessageBarHost } from './message-bar';

afterEach(() => {
  vi.useRealTimers();
  // The store is shared by the whole module, so a message left showing would turn up in the next
  // test. Real timers come back first, in case a test failed while they were faked.
  act(() => hideMessageBar());
  document.documentElement.style.fontSize = '';
});

/** Shows a bar with a button, then lets its time run out, with `during` done first. */
async function barOutlasted(during: (button: HTMLElement) => void) {
  const run = vi.fn();
  const screen = await render(
    <>
      <button type="button">Elsewhere</button>
      <MessageBarHost />
    </>,
  );
  // Faked before the bar is shown, so that the timeout started by showing it is one the test can
  // advance. Only the timeout functions are replaced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  act(() => showMessageBar('Catalogue updated', NOTICE_BAR_COLOR, { label: 'What changed', run }));
  const button = screen.getByRole('button', { name: 'What changed' });
  await expect.element(button).toBeVisible();
  // Comes before the time runs out: focusing the button here makes the host hold the message, and
  // the bar then survives the store dropping it.
  during(button.element() as HTMLElement);
  act(() => {
    vi.advanceTimersByTime(ACTION_BAR_DURATION_MS + 1);
  });
  // The callers wait on the page again, so time has to run normally from here.
  vi.useRealTimers();
  return { screen, run };
}

describe('the message bar', () => {
  it('goes when its time is up', async () => {
    const { screen } = await barOutlasted(() => {});
    await expect
      .element(screen.getByRole('button', { name: 'What changed' }))
      .not.toBeInTheDocument();
  });

  it('stays while its button has the keyboard focus, and goes once the focus leaves', async () => {
    const { screen, run } = await barOutlasted((button) => button.focus());
    const button = screen.getByRole('button', { name: 'What changed' });
    await expect.element(button).toBeVisible();
    expect(document.activeElement).toBe(button.element());

    // The focus moves to an element outside the bar, which releases the held message. With the
    // store already empty, nothing is left to show.
    (screen.getByRole('button', { name: 'Elsewhere' }).element() as HTMLElement).focus();
    await expect.element(button).not.toBeInTheDocument();
    expect(run).not.toHaveBeenCalled();
  });

  it('runs a held button and goes', async () => {
    const { screen, run } = await barOutlasted((button) => button.focus());
    // The store has let the message go by now, so the button works from the held copy. Its handler
    // releases the hold, hides the bar and then runs the action.
    await screen.getByRole('button', { name: 'What changed' }).click();
    expect(run).toHaveBeenCalledOnce();
    await expect
      .element(screen.getByRole('button', { name: 'What changed' }))
      .not.toBeInTheDocument();
  });
});

describe('the message bar on a phone', () => {
  it.each(['100%', '150%'])(
    'holds its button inside the bar and the window at text size %s',
    async (size) => {
      await page.viewport(390, 844);
      // Scales whatever is sized in rem, as a larger text setting would.
      document.documentElement.style.fontSize = size;
      const screen = await render(<MessageBarHost />);
      act(() =>
        showMessageBar('Catalogue updated to version 3', NOTICE_BAR_COLOR, {
          label: 'What changed',
          run: () => {},
        }),
      );
      const button = screen.getByRole('button', { name: 'What changed' });
      await expect.element(button).toBeVisible();
      const shown = document.querySelector('.message-bar')!;
      // Measured where the bar comes to rest, not while it slides in.
      await Promise.all(shown.getAnimations().map((animation) => animation.finished));
      const bar = shown.getBoundingClientRect();
      const box = (button.element() as HTMLElement).getBoundingClientRect();
      // The button may not stick out of the bar at the top, bottom or right, and the bar may not
      // reach below the window.
      expect(box.top).toBeGreaterThanOrEqual(bar.top);
      expect(box.bottom).toBeLessThanOrEqual(bar.bottom);
      expect(box.right).toBeLessThanOrEqual(bar.right);
      expect(bar.bottom).toBeLessThanOrEqual(window.innerHeight);
    },
  );
});
