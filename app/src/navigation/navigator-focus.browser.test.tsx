/*
 * Renders NavigatorView in a browser and checks which element holds the focus after each kind of
 * stack change. The mount helper starts a Navigator on '/about' and draws the view beside an input
 * outside it, and a case then drives the navigator directly. Results are polled through focused,
 * because the focus moves only after React commits, and for the login only after its code has
 * loaded. The rendered tree sits in the shared variable screen, which must be filled before the
 * button finder is used and is unmounted after each case.
 */
import { lazy, Suspense, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import type { RenderResult } from 'vitest-browser-react';
import { Navigator } from './navigator';
import type { HistoryPort } from './navigator';
import { NavigatorView } from './navigator-view';

/** A history in memory whose Back, like the browser's, is heard a moment later. */
function memoryHistory(): HistoryPort {
  let depth = 0;
  let listener: ((depth: number) => void) | undefined;
  return {
    push: (_path, at) => void (depth = at),
    replace: (_path, at) => void (depth = at),
    // The count drops inside the timer, so the listener hears the depth landed on: after a push to
    // depth 1, Back reports 0. With no listener left, the optional call skips its argument too and
    // the depth stays as it was.
    back: () => void setTimeout(() => listener?.(--depth)),
    onBack: (l) => {
      listener = l;
      return () => (listener = undefined);
    },
  };
}

/**
 * The texts double as React keys, so they must differ within one screen.
 */
function Screen({ title, buttons = [] }: { title: string; buttons?: string[] }) {
  return (
    <main>
      <h1>{title}</h1>
      {buttons.map((text) => (
        <button key={text} type="button">
          {text}
        </button>
      ))}
    </main>
  );
}

// Loads a moment later, like the app's lazy screens.
const LazyLogin = lazy(
  () =>
    new Promise<{ default: () => React.JSX.Element }>((resolve) =>
      setTimeout(() =>
        resolve({
          // With a null fallback the page is empty at first, so the view has to watch it for the
          // form instead of focusing at the commit.
          default: () => (
            <form>
              <h1>Login</h1>
              <input aria-label="Email" />
              <input aria-label="Password" type="password" />
            </form>
          ),
        }),
      ),
    ),
);

/**
 * The order matters: mount takes the first route, and the start case below takes the third. 'What
 * changed' is both a button on '/about' and the title of '/changes', so matching that text alone
 * does not tell the two apart.
 */
const routes = [
  { name: '/about', build: () => <Screen title="About" buttons={['Intro', 'What changed']} /> },
  { name: '/changes', build: () => <Screen title="What changed" buttons={['Back']} /> },
  { name: '/home', build: () => <Screen title="Home" buttons={['Open']} /> },
  {
    name: '/login',
    build: () => (
      <Suspense fallback={null}>
        <LazyLogin />
      </Suspense>
    ),
  },
];

let screen: RenderResult | undefined;
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
});

async function mount(history?: HistoryPort) {
  const nav = new Navigator(routes, history);
  const stop = nav.listen();
  nav.start('/about', routes[0]!.build());
  screen = await render(
    <StrictMode>
      <input aria-label="Outside" />
      <NavigatorView navigator={nav} />
    </StrictMode>,
  );
  // Finds a button by position, not by its text: 'What changed' is the second button on '/about',
  // and any other text means the first. The result is null while the page is missing or inert,
  // which is why cases poll it for a truthy value before using it.
  const button = (page: string, text: string) =>
    screen!.container.querySelector<HTMLElement>(
      `[data-path="${page}"]:not([inert]) button:nth-of-type(${text === 'What changed' ? 2 : 1})`,
    )!;
  return { nav, stop, button };
}

/**
 * An input has no text content, so its label is used instead: the empty text of the email field
 * gives way to 'Email'.
 */
const focused = () => {
  const active = document.activeElement;
  return active === document.body
    ? 'body'
    : active?.textContent || active?.getAttribute('aria-label');
};

describe('NavigatorView focus', () => {
  it.each([
    { name: 'a pop of its own', history: undefined },
    { name: 'Back through the history', history: memoryHistory },
  ])('$name returns the focus to where it was on the screen below', async ({ history }) => {
    const { nav, stop, button } = await mount(history?.());
    button('/about', 'What changed').focus();
    nav.pushNamed('/changes');
    await expect.poll(() => button('/changes', 'Back')).toBeTruthy();
    button('/changes', 'Back').focus();
    nav.pop();
    await expect.poll(focused).toBe('What changed');
    expect(document.activeElement!.closest('[inert]')).toBeNull();
    stop();
  });

  it('falls back to the heading of the screen below when the element that had the focus is gone', async () => {
    const { nav, button } = await mount();
    const target = button('/about', 'What changed');
    target.focus();
    nav.pushNamed('/changes');
    await expect.poll(() => button('/changes', 'Back')).toBeTruthy();
    // The saved element is now disconnected, so restoring the focus to it fails and the view turns
    // to the heading.
    target.remove();
    nav.pop();
    await expect.poll(focused).toBe('About');
    expect(document.activeElement!.tagName).toBe('H1');
  });

  it('falls back to the heading when the screen below never had the focus', async () => {
    const { nav, button } = await mount();
    nav.pushNamed('/changes');
    nav.pushNamed('/home');
    await expect.poll(() => button('/home', 'Open')).toBeTruthy();
    nav.pop();
    await expect.poll(focused).toBe('What changed');
  });

  it('puts the focus on the first field of the login screen after a reset, once it has loaded', async () => {
    const { nav, button } = await mount();
    // The login heading stands before the fields in the form, so landing on 'Email' shows that a
    // reset looks for a field first.
    button('/about', 'Intro').focus();
    nav.resetNamed('/login');
    await expect.poll(focused).toBe('Email');
  });

  it('puts the focus on the title of the screen a push opens over the focused control, once it has loaded', async () => {
    const { nav, button } = await mount();
    button('/about', 'Intro').focus();
    nav.pushNamed('/changes');
    await expect.poll(focused).toBe('What changed');
    expect(document.activeElement!.tagName).toBe('H1');
    nav.pushNamed('/login');
    await expect.poll(focused).toBe('Login');
    expect(document.activeElement!.closest('[inert]')).toBeNull();
  });

  it('puts the focus on the title of the screen that replaces the one the user was working in, once it has loaded', async () => {
    const { nav, button } = await mount();
    button('/about', 'Intro').focus();
    nav.replaceNamed('/changes');
    await expect.poll(focused).toBe('What changed');
    expect(document.activeElement!.tagName).toBe('H1');
    // A busy form lets the focus go before its answer replaces it.
    button('/changes', 'Back').focus();
    // The body is now the active element, yet the view still remembers that '/changes' once had
    // the focus, and that makes the replace count as one of a used screen.
    button('/changes', 'Back').blur();
    nav.replaceNamed('/login');
    await expect.poll(focused).toBe('Login');
  });

  it('leaves the focus alone on a replace of a screen the user never worked in (the splash)', async () => {
    const { nav, button } = await mount();
    nav.replaceNamed('/home');
    await expect.poll(() => button('/home', 'Open')).toBeTruthy();
    // The expected outcome is that nothing happens, so there is no change to poll for; the pause
    // gives a late focus time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(focused()).toBe('body');
  });

  it('renders a screen started below as deferred only once it is on show, then focuses its title and keeps its state below', async () => {
    const nav = new Navigator(routes);
    nav.startAt([
      {
        path: '/home',
        element: (
          <main>
            <h1>Home</h1>
            <input aria-label="Kept" />
          </main>
        ),
        deferred: true,
      },
      { path: '/about', element: routes[0]!.build() },
    ]);
    screen = await render(
      <StrictMode>
        <NavigatorView navigator={nav} />
      </StrictMode>,
    );
    const home = () => screen!.container.querySelector<HTMLElement>('[data-path="/home"]')!;
    // The wrapper of the deferred page exists from the start, but its content is left out until
    // the page is shown.
    expect(home().childElementCount).toBe(0);

    nav.pop();
    await expect.poll(focused).toBe('Home');
    const kept = home().querySelector<HTMLInputElement>('[aria-label="Kept"]')!;
    kept.value = 'typed';
    nav.pushNamed('/about');
    await expect.poll(() => home().hasAttribute('inert')).toBe(true);
    // Comparing the node itself matters: a remount would create a new input and lose the typed
    // value, which lives only in the DOM.
    expect(home().querySelector('input')).toBe(kept);
    expect(kept.value).toBe('typed');
  });

  it.each([
    { name: 'a replace', change: (nav: Navigator) => nav.replaceNamed('/home') },
    { name: 'a start', change: (nav: Navigator) => nav.start('/home', routes[2]!.build()) },
    { name: 'a push', change: (nav: Navigator) => nav.pushNamed('/home') },
  ])('leaves the focus where it is on $name', async ({ change }) => {
    const { nav } = await mount();
    // This input is outside the navigator's pages, so no change to the stack covers it or makes it
    // inert, and the view sees a focus that can stay.
    const outside = screen!.container.querySelector<HTMLInputElement>('[aria-label="Outside"]')!;
    outside.focus();
    change(nav);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.activeElement).toBe(outside);
  });
});
