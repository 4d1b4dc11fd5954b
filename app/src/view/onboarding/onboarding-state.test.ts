/*
 * Runs OnboardingState against hand-made dependencies, with no browser or React. The fakes write
 * each store, route and page request into one shared event list, so a test can check the order of
 * effects as well as their presence. The fake page view reports back to the state as a real one
 * would after scrolling, which closes the loop from a button press to a new label.
 */
import { describe, expect, it } from 'vitest';
import { OnboardingState } from './onboarding-state';

function setup() {
  const events: string[] = [];
  const screen = { mounted: true };
  const stored = new Map<string, boolean>();
  const state = new OnboardingState({
    preferences: async () => ({
      setBool: (key, value) => {
        stored.set(key, value);
        events.push(`set ${key}=${value}`);
        // The store finishes writing later; the screen must not wait for it.
        return new Promise<boolean>(() => {});
      },
    }),
    replaceNamed: (route) => {
      events.push(`replace ${route}`);
      // Replacing the route takes the screen away, so the fake clears the flag that the state
      // reads before it navigates.
      screen.mounted = false;
    },
    screen,
    pageView: {
      // The closure names the state while it is still being built, which works because it runs
      // only on a later press.
      nextPage: () => {
        events.push('next page');
        state.onPageChanged(state.view.currentIndex + 1);
      },
    },
  });
  return { state, events, stored, screen };
}

describe('OnboardingState', () => {
  it('has the two pages in order, starting on the first with "Next"', () => {
    const { state } = setup();
    expect(state.content.map((page) => [page.title, page.image])).toEqual([
      ['Start Reading', '/assets/icons/read.svg'],
      ['Search', '/assets/icons/search.svg'],
    ]);
    expect(state.view).toEqual({ currentIndex: 0, isLastPage: false, buttonLabel: 'Next' });
  });

  it('a swipe to the last page shows "Continue" and stores nothing', () => {
    const { state, stored } = setup();
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.onPageChanged(1);
    expect(state.view.buttonLabel).toBe('Continue');
    expect(state.view.isLastPage).toBe(true);
    // The page is already 1, so this report returns before the listeners run and the count stays
    // at one.
    state.onPageChanged(1);
    expect(redraws).toBe(1);
    expect(stored.size).toBe(0);
  });

  it('"Next" stores the flag at once without waiting for the write, then moves on', async () => {
    const { state, events, stored } = setup();
    // The fake write never settles, so this line would hang if the press waited for it.
    await state.onButtonPressed();
    expect(stored.get('onboarding')).toBe(true);
    expect(events).toEqual(['set onboarding=true', 'next page']);
    expect(state.view.buttonLabel).toBe('Continue');
  });

  it('"Continue" stores the flag, replaces the screen by login, and asks for a next page', async () => {
    const { state, events } = setup();
    state.onPageChanged(1);
    await state.onButtonPressed();
    // The page request still follows the replacement. It reports index 2, which is held to 1.
    expect(events).toEqual(['set onboarding=true', 'replace /login', 'next page']);
    expect(state.view.currentIndex).toBe(1);
  });

  it('a press that lands after the screen has gone stores the flag but opens nothing', async () => {
    const { state, events, screen } = setup();
    state.onPageChanged(1);
    screen.mounted = false;
    await state.onButtonPressed();
    expect(events).toEqual(['set onboarding=true', 'next page']);
  });

  it('keeps a reported page within the pages there are', () => {
    const { state } = setup();
    state.onPageChanged(7);
    expect(state.view.currentIndex).toBe(1);
    state.onPageChanged(-3);
    expect(state.view.currentIndex).toBe(0);
  });
});
