/*
 * Shows the introduction pages side by side in a scrolling pager, with an indicator and one button
 * below. The pager's scroll position decides which page is current: a swipe or a button press
 * scrolls it, the scroll listener reports the position to OnboardingState, and the changed view
 * renders the indicator and the label. The button therefore never sets the page index itself.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import type { OnboardingModel } from '../../model/onboarding-model';
import { currentNavigator } from '../../platform/app-platform';
import { useScreenContext } from '../../navigation/navigator-view';
import { Preferences } from '../../platform/preferences/preferences';
import { OnboardingState } from './onboarding-state';
import './onboarding.css';

/** The introduction on first start: pages to swipe or step through, ending in login. */
export function Onboarding() {
  const screen = useScreenContext();
  const pager = useRef<HTMLDivElement>(null);
  // The initialiser runs once per mounted screen, so page and listeners outlast re-renders. Its
  // callbacks read the pager and the state only when called, after both have been set.
  const [state] = useState(
    () =>
      new OnboardingState({
        preferences: () => Preferences.getInstance(),
        replaceNamed: (route) => currentNavigator().replaceNamed(route),
        screen,
        pageView: { nextPage: () => showPage(pager.current, state.view.currentIndex + 1) },
      }),
  );
  // React compares snapshots by identity. The state hands out the same view object until the page
  // changes; a getter that built a new one on each call would make React render without end.
  const view = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.view,
  );

  // The page counts as shown once more than half of it is in view, as a swipe goes.
  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    const onScroll = () => {
      // At a width of 400, an offset of 240 gives 0.6, which rounds to page 1, while 160 gives 0.4
      // and stays on page 0. With no width, 0 / 0 would be NaN, which passes through the clamping
      // and matches no page.
      if (element.clientWidth > 0) state.onPageChanged(element.scrollLeft / element.clientWidth);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [state]);

  const pages = state.content;
  return (
    <main className="onboarding">
      <h1 className="visually-hidden">Welcome to Velquara</h1>
      <div
        ref={pager}
        className="onboarding-pager"
        tabIndex={0}
        role="region"
        aria-roledescription="carousel"
        aria-label="Introduction"
      >
        {pages.map((page, index) => (
          <OnboardingPage
            key={page.title}
            page={page}
            shown={index === view.currentIndex}
            label={`${index + 1} of ${pages.length}`}
          />
        ))}
      </div>
      <div
        className="onboarding-indicator"
        role="img"
        aria-label={`Page ${view.currentIndex + 1} of ${pages.length}`}
      >
        {pages.map((page, index) => (
          <span
            key={page.title}
            className={index === view.currentIndex ? 'onboarding-bar is-current' : 'onboarding-bar'}
          />
        ))}
      </div>
      <button
        type="button"
        className="onboarding-button"
        onClick={() => void state.onButtonPressed()}
      >
        {view.buttonLabel}
      </button>
    </main>
  );
}

/**
 * Every page stays rendered, since the pager needs them all to scroll; `shown` only hides the
 * others from assistive technology.
 */
function OnboardingPage({
  page,
  shown,
  label,
}: {
  page: OnboardingModel;
  shown: boolean;
  label: string;
}) {
  // The cast is needed because React's style type does not list custom properties.
  const icon = { '--icon': `url("${page.image}")` } as CSSProperties;
  return (
    <section
      className="onboarding-page"
      aria-roledescription="slide"
      aria-label={label}
      aria-hidden={!shown}
    >
      <span className="onboarding-icon" style={icon} aria-hidden />
      <h2 className="onboarding-title">{page.title}</h2>
      <p className="onboarding-description">{page.description}</p>
    </section>
  );
}

/** Shows page `index` at once; past the last page there is nothing to show. */
function showPage(pager: HTMLElement | null, index: number): void {
  // With two pages, a press on the last asks for index 2 and stops here. The pager can also be
  // null, as that press has just replaced the screen.
  if (!pager || index >= pager.children.length) return;
  pager.scrollTo({ left: index * pager.clientWidth, behavior: 'instant' });
}

export default Onboarding;
