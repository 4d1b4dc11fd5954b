/*
 * Runs the splash screen in a real browser under a faked clock, from the first frame to the screen
 * that replaces it. `showSplash` mounts it in a navigator and returns readers for the cover's
 * turn, its face and the number of React commits. `advance` then moves the time, and the tests
 * read the result from the DOM and the navigator. A full turn of the cover takes 2000 ms and the
 * change of screen comes at 5000 ms, so the steps within a test add up against those two numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Profiler } from 'react';
import { render } from 'vitest-browser-react';
import '../../theme/base.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-700.css';
import '../../theme/theme.css';
import { clearRecentLog, recentLogLines } from '../../log';
import { Navigator } from '../../navigation/navigator';
import { navigatorKey } from '../../platform/app-platform';
import { NavigatorView } from '../../navigation/navigator-view';
import { configureSystemUi } from '../../platform/system-ui/current';
import { FakeSystemUi } from '../../platform/system-ui/fake';
import { SplashScreen } from './splash-screen';

const NEXT_SCREENS = ['/onboarding', '/home', '/login'].map((name) => ({
  name,
  build: () => <h1>{name}</h1>,
}));

/**
 * Replaced before each test, so a failure switched on in one doesn't reach the next.
 */
let systemUi: FakeSystemUi;

/** Parks the mouse in the screen's corner, away from the centred emblem. */
const moveMouseAway = () =>
  userEvent.hover(page.elementLocator(document.body), { position: { x: 2, y: 2 } });

async function showSplash(onboarded: boolean, loggedIn: boolean) {
  // Has to come before the render: a pointer left on the emblem by an earlier test would count as
  // hovering and open the cover.
  await moveMouseAway();
  const navigator = new Navigator(NEXT_SCREENS);
  // Code that looks up the current navigator through the shared key must find the one under test.
  navigatorKey.current = navigator;
  navigator.start('/', <SplashScreen onboarded={onboarded} loggedIn={loggedIn} />);
  let commits = 0;
  await render(
    <Profiler id="splash" onRender={() => commits++}>
      <NavigatorView navigator={navigator} />
    </Profiler>,
  );
  // Looked up afresh on each call, so a reader can't hold on to an element that React has
  // replaced.
  const cover = () => document.querySelector<HTMLElement>('.emblem-cover')!;
  const emblem = () => document.querySelector<HTMLElement>('.splash-emblem')!;
  return {
    navigator,
    /** The cover's turn as a share of a half turn, read back from its transform. */
    t: () => Number(/rotateY\(([\d.e-]+)rad\)/.exec(cover().style.transform)![1]) / Math.PI,
    face: () => cover().dataset.face,
    drift: () => emblem().style.transform,
    emblem,
    /** React commits since the splash was first drawn. */
    commits: () => commits,
  };
}

/**
 * Taken when the module loads, before `beforeEach` installs the fakes, so it still waits in real
 * time.
 */
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/**
 * Moves the faked clock on in frame-sized steps, so every frame callback runs on time, then
 * lets React render. (expect.poll would move the faked clock on by itself.)
 */
async function advance(ms: number) {
  // The last step is shortened so the total is exact: 90 ms is five steps of 16 and one of 10.
  for (let done = 0; done < ms; done += 16) vi.advanceTimersByTime(Math.min(16, ms - done));
  // With the faked timer this promise would never resolve, since nothing moves that clock during
  // the wait.
  await new Promise((resolve) => realSetTimeout(resolve, 0));
}

beforeEach(() => {
  // Timers, frames and `performance` are faked together so they share one time; with any of them
  // left real, the animation and the 5 s delay would drift apart.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
    ],
  });
  systemUi = new FakeSystemUi();
  configureSystemUi(systemUi);
  clearRecentLog();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('SplashScreen', () => {
  it('logs the user flag, goes immersive, and plays the cover open and closed', async () => {
    const splash = await showSplash(true, false);
    expect(recentLogLines()).toContain('user false');
    expect(systemUi.immersiveCalls).toBeGreaterThanOrEqual(1);
    expect(splash.face()).toBe('front');

    await advance(1000);
    // One decimal allows an error of 0.05, which is 100 ms of a run and leaves room for the frame
    // grid.
    expect(splash.t()).toBeCloseTo(0.5, 1);
    await advance(1000);
    expect(splash.t()).toBeCloseTo(1, 1);
    expect(splash.face()).toBe('back');
    // Close to t = 1 the drift is just under or at its 50 px end, so anything from 40 to 50
    // passes.
    expect(splash.drift()).toMatch(/translateX\((4\d|50)(\.\d+)?px\)/);
    await advance(2000);
    expect(splash.t()).toBeCloseTo(0, 1);
    expect(splash.face()).toBe('front');
  });

  it('turns the cover every frame without rendering, and renders when its face changes', async () => {
    const splash = await showSplash(true, false);
    const before = splash.commits();
    const turns = new Set<number>();
    for (let i = 0; i < 10; i++) {
      // Ten steps make 900 ms, or t of about 0.45, which is still short of the flip at 0.5.
      await advance(90);
      turns.add(splash.t());
    }
    expect(turns.size).toBe(10);
    expect(splash.face()).toBe('front');
    expect(splash.commits()).toBe(before);
    // Now at 1100 ms, t is about 0.55. The face has flipped once, which accounts for the single
    // extra commit.
    await advance(200);
    expect(splash.face()).toBe('back');
    expect(splash.commits()).toBe(before + 1);
  });

  it('replaces itself at 5 s, with the cover about edge-on, and not before', async () => {
    const splash = await showSplash(true, true);
    await advance(4900);
    expect(splash.navigator.current?.path).toBe('/');
    // 4900 ms is 2.45 runs; a full cycle there and back is 2, so the cover is on its second way up
    // at about 0.45.
    expect(splash.t()).toBeGreaterThan(0.44);
    expect(splash.t()).toBeLessThan(0.5);
    await advance(100);
    expect(splash.navigator.current?.path).toBe('/home');
    // The splash was replaced rather than covered, so Back can't return to it.
    expect(splash.navigator.canPop()).toBe(false);
    await expect.element(page.getByRole('heading', { name: '/home' })).toBeVisible();
  });

  it('a tap opens the cover for good and leaves the 5 s schedule alone', async () => {
    const splash = await showSplash(false, true);
    await advance(300);
    await userEvent.click(splash.emblem());
    // The tap comes at about t = 0.15, so the remaining 0.85 takes 1700 ms and is over well within
    // this step.
    await advance(2500);
    expect(splash.t()).toBeCloseTo(1, 4);
    // Long enough to show movement if the repetition were still running.
    await advance(1500);
    expect(splash.t()).toBeCloseTo(1, 4);
    expect(splash.face()).toBe('back');
    expect(splash.navigator.current?.path).toBe('/');
    // 300 + 2500 + 1500 + 700 makes exactly 5000 ms since the start.
    await advance(700);
    expect(splash.navigator.current?.path).toBe('/onboarding');
  });

  it('hovering opens the cover; leaving closes it and it stays closed', async () => {
    const splash = await showSplash(true, false);
    await advance(200);
    await userEvent.hover(splash.emblem());
    await advance(2000);
    expect(splash.t()).toBeCloseTo(1, 4);
    await moveMouseAway();
    // Closing from fully open takes a whole 2000 ms run; the extra 100 ms lets its last frame
    // land.
    await advance(2100);
    expect(splash.t()).toBe(0);
    await advance(500);
    expect(splash.t()).toBe(0);
    // Brings the total to 5100 ms, just past the change of screen.
    await advance(300);
    expect(splash.navigator.current?.path).toBe('/login');
  });

  it('with reduced motion the cover holds still until tapped, and the 5 s decision holds', async () => {
    // Stubbed before the splash mounts, so the preference is already in place when the screen
    // first asks for it.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('prefers-reduced-motion'),
      media: query,
      addEventListener() {},
      removeEventListener() {},
    }));
    const splash = await showSplash(false, false);
    await advance(1500);
    expect(splash.t()).toBe(0);
    await userEvent.click(splash.emblem());
    // No time is advanced after the tap: with reduced motion the cover jumps straight to open.
    expect(splash.t()).toBeCloseTo(1, 4);
    await advance(3500);
    expect(splash.navigator.current?.path).toBe('/onboarding');
  });

  it('still reaches its next screen when the system bars cannot be hidden', async () => {
    // Set before mounting, because the splash asks for immersive mode as it starts. The failure
    // should end up as a log line and leave the 5 s timer running.
    systemUi.fail = true;
    const splash = await showSplash(true, false);
    await advance(5000);
    expect(splash.navigator.current?.path).toBe('/login');
    expect(recentLogLines().some((line) => line.startsWith('Immersive mode unavailable'))).toBe(
      true,
    );
  });
});
