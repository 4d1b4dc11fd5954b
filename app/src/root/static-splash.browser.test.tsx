import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import '../theme/base.css';
import '../theme/theme.css';
import { Navigator } from '../navigation/navigator';
import { NavigatorView } from '../navigation/navigator-view';
import { navigatorKey } from '../platform/app-platform';
import { configureSystemUi } from '../platform/system-ui/current';
import { FakeSystemUi } from '../platform/system-ui/fake';
import { repeatingValue } from '../view/splash-screen/animation-controller';
import { FIRST_ROUTE_DELAY_MS } from '../view/splash-screen/first-route';
import { COVER_DURATION_MS, SplashScreen } from '../view/splash-screen/splash-screen';
import { staticSplashShownAt, staticSplashTapped } from '../view/splash-screen/static-splash-start';
import { staticSplashMarkup } from './static-splash';

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** The cover's turn (0 closed, 1 open) as drawn now, from its computed transform. */
function coverTurn(root: ParentNode): number {
  const cover = root.querySelector<HTMLElement>('.emblem-cover')!;
  const cos = new DOMMatrix(getComputedStyle(cover).transform).a;
  return Math.acos(Math.max(-1, Math.min(1, cos))) / Math.PI;
}

/** The page as it arrives: the copy in the root element, its CSS run begun `shownAgoMs` ago. */
async function pageWithCopy(shownAgoMs: number) {
  const root = document.createElement('div');
  root.innerHTML = staticSplashMarkup();
  document.body.append(root);
  await nextFrame();
  const shownAt = performance.now() - shownAgoMs;
  for (const animation of root.getAnimations({ subtree: true })) animation.startTime = shownAt;
  return { root, shownAt };
}

/** Runs the copy's own script, as the page does while it is parsed (innerHTML runs none). */
function runCopyScript(root: HTMLElement) {
  const inert = root.querySelector('script')!;
  const script = document.createElement('script');
  script.textContent = inert.textContent;
  inert.replaceWith(script);
}

/** Where a run from 0 that began at `shownAt` is at this moment. */
const turnSince = (shownAt: number) =>
  repeatingValue((performance.now() - shownAt) / COVER_DURATION_MS, true);

beforeEach(() => {
  configureSystemUi(new FakeSystemUi());
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  document.documentElement.removeAttribute('data-splash-tapped');
});

describe('the splash painted before the script', () => {
  it('plays the cover in CSS as the live screen would, both faces in place', async () => {
    const { root, shownAt } = await pageWithCopy(2600);
    await nextFrame();
    const expected = turnSince(shownAt);
    expect(coverTurn(root)).toBeCloseTo(expected, 1);
    // Past the middle of its run the back face shows: the front has gone.
    expect(getComputedStyle(root.querySelector('.cover-screen')!).opacity).toBe('0');
    expect(root.querySelectorAll('img[src="/assets/images/splash-2.jpg"]')).toHaveLength(1);
    expect(root.querySelectorAll('img[src="/assets/images/splash.jpg"]')).toHaveLength(1);
  });

  it('counts from its run, or with no run (reduced motion) from the first paint', async () => {
    expect(staticSplashShownAt()).toBeUndefined();
    const { root, shownAt } = await pageWithCopy(1500);
    // The animation keeps its start time to its own precision.
    expect(staticSplashShownAt()).toBeCloseTo(shownAt, 6);
    for (const animation of root.getAnimations({ subtree: true })) animation.cancel();
    const paint = { name: 'first-contentful-paint', startTime: 432 } as PerformanceEntry;
    const entries = vi.spyOn(performance, 'getEntriesByName').mockReturnValue([paint]);
    expect(staticSplashShownAt()).toBe(432);
    expect(entries).toHaveBeenCalledWith('first-contentful-paint');
    entries.mockRestore();
  });

  it.each([
    ['', false],
    [' under StrictMode', true],
  ])('is replaced by one live splash%s that carries on its run and its 5 s', async (_, strict) => {
    const { root, shownAt } = await pageWithCopy(2600);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const navigator = new Navigator([{ name: '/home', build: () => <h1>home</h1> }]);
    navigatorKey.current = navigator;
    navigator.start('/', <SplashScreen onboarded loggedIn />);
    const before = turnSince(shownAt);
    const shownBefore = performance.now() - shownAt;
    const view = <NavigatorView navigator={navigator} />;
    await render(strict ? <StrictMode>{view}</StrictMode> : view, { container: root });
    const after = turnSince(shownAt);
    const shownAfter = performance.now() - shownAt;

    expect(root.querySelectorAll('.splash')).toHaveLength(1);
    expect(root.querySelector('.splash-static')).toBeNull();
    // Falling from 0.7: the live cover starts where the copy's was, not closed.
    expect(coverTurn(root)).toBeLessThanOrEqual(before + 0.01);
    expect(coverTurn(root)).toBeGreaterThanOrEqual(after - 0.01);

    // About 2.4 s of the 5 were left when it took over: what is left is counted from the copy's
    // run, however long the render took on a busy machine, not a fresh 5 s.
    const leftAtMost = FIRST_ROUTE_DELAY_MS - shownBefore;
    const leftAtLeast = FIRST_ROUTE_DELAY_MS - shownAfter;
    vi.advanceTimersByTime(Math.max(0, leftAtLeast - 50));
    expect(navigator.current?.path).toBe('/');
    vi.advanceTimersByTime(leftAtMost + 50 - Math.max(0, leftAtLeast - 50));
    expect(navigator.current?.path).toBe('/home');
  });

  it.each([
    ['', false],
    [' under StrictMode', true],
  ])(
    'keeps a tap on its emblem for the live splash%s, which opens the cover',
    async (_, strict) => {
      const { root } = await pageWithCopy(2600);
      runCopyScript(root);
      expect(staticSplashTapped()).toBe(false);
      root.querySelector<HTMLButtonElement>('.splash-static .splash-emblem')!.click();
      expect(staticSplashTapped()).toBe(true);

      const navigator = new Navigator([{ name: '/login', build: () => <h1>login</h1> }]);
      navigatorKey.current = navigator;
      navigator.start('/', <SplashScreen onboarded loggedIn={false} />);
      const view = <NavigatorView navigator={navigator} />;
      await render(strict ? <StrictMode>{view}</StrictMode> : view, { container: root });
      expect(root.querySelector('.splash-static')).toBeNull();
      expect(staticSplashTapped()).toBe(false);
      // Left to its run the cover would be falling from 0.7; tapped, it rises to open and stays.
      await expect.poll(() => coverTurn(root)).toBeGreaterThan(0.999);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(coverTurn(root)).toBeGreaterThan(0.999);
    },
  );
});
