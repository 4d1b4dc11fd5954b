import { describe, expect, it } from 'vitest';
import type { HistoryPort } from './navigator';
import { Navigator } from './navigator';

function fakeHistory() {
  const entries: string[] = [];
  let listener: ((depth: number) => void) | undefined;
  const port: HistoryPort = {
    push: (path) => entries.push(path),
    replace: (path) => (entries[entries.length ? entries.length - 1 : 0] = path),
    back: () => {
      entries.pop();
      listener?.(entries.length - 1);
    },
    onBack: (l) => {
      listener = l;
      return () => (listener = undefined);
    },
  };
  return { port, entries, browserBack: () => port.back() };
}

const routes = ['/login', '/home', '/about'].map((name) => ({
  name,
  build: () => <div data-route={name} />,
}));

describe('Navigator', () => {
  it('builds a fresh screen on every opening, also of a route already on the stack', () => {
    const nav = new Navigator(routes);
    nav.start('/', <div />);
    nav.pushNamed('/home');
    nav.pushNamed('/home');
    const [, a, b] = nav.pages;
    expect(a!.path).toBe('/home');
    expect(b!.path).toBe('/home');
    expect(a!.key).not.toBe(b!.key);
    expect(a!.element).not.toBe(b!.element);
  });

  it('replaces only the top screen and marks it as gone', () => {
    const nav = new Navigator(routes);
    nav.start('/', <div />);
    nav.pushNamed('/login');
    const login = nav.current!;
    nav.replaceNamed('/home');
    expect(nav.pages.map((p) => p.path)).toEqual(['/', '/home']);
    expect(login.mounted).toBe(false);
    expect(nav.pages[0]!.mounted).toBe(true);
  });

  it('mirrors the stack into the history, and Back pops one screen', () => {
    const history = fakeHistory();
    const nav = new Navigator(routes, history.port);
    nav.listen();
    nav.start('/', <div />);
    nav.replaceNamed('/home');
    nav.pushPage('/medicine/12', <div />);
    expect(history.entries).toEqual(['/home', '/medicine/12']);
    const detail = nav.current!;
    history.browserBack();
    expect(nav.pages.map((p) => p.path)).toEqual(['/home']);
    expect(detail.mounted).toBe(false);
    expect(nav.pop()).toBe(false);
  });

  it('a reset leaves the named route alone; Back to an older entry keeps the screen and fixes the address', () => {
    const history = fakeHistory();
    const nav = new Navigator(routes, history.port);
    nav.listen();
    nav.start('/', <div />);
    nav.replaceNamed('/home');
    nav.pushNamed('/about');
    const [home, about] = nav.pages;
    nav.resetNamed('/login');
    expect(nav.pages.map((p) => p.path)).toEqual(['/login']);
    expect([home!.mounted, about!.mounted]).toEqual([false, false]);
    expect(history.entries).toEqual(['/home', '/login']);
    history.browserBack();
    expect(nav.pages.map((p) => p.path)).toEqual(['/login']);
    expect(history.entries).toEqual(['/login']);
  });

  it('starts with a screen below the one on show, so Back leads to it', () => {
    const history = fakeHistory();
    const nav = new Navigator(routes, history.port);
    nav.listen();
    history.entries.push('/medicine/12');
    nav.startAt([
      { path: '/home', element: <div /> },
      { path: '/medicine/12', element: <div /> },
    ]);
    expect(nav.pages.map((p) => p.path)).toEqual(['/home', '/medicine/12']);
    expect(history.entries).toEqual(['/home', '/medicine/12']);
    history.browserBack();
    expect(nav.pages.map((p) => p.path)).toEqual(['/home']);
  });

  it.each([
    ['keeps the entries when the one on show is the top screen at its depth', '/medicine/12', 1, 0],
    ['adds its own when the entry on show is at another depth', '/medicine/12', 0, 1],
    ['adds its own when the entry on show has no depth of ours', '/medicine/12', undefined, 1],
    ['adds its own when the entry on show is another address', '/medicine/13', 1, 1],
  ])('a start of several screens %s', (_, path, depth, added) => {
    const history = fakeHistory();
    history.entries.push('/earlier', path);
    const nav = new Navigator(routes, { ...history.port, current: () => ({ path, depth }) });
    nav.startAt([
      { path: '/home', element: <div /> },
      { path: '/medicine/12', element: <div /> },
    ]);
    expect(history.entries).toEqual(
      added ? ['/earlier', '/home', '/medicine/12'] : ['/earlier', '/medicine/12'],
    );
  });

  it('hears Back only between listen and its stop', () => {
    let back: ((depth: number) => void) | undefined;
    const port: HistoryPort = {
      ...fakeHistory().port,
      onBack: (listener) => {
        back = listener;
        return () => (back = undefined);
      },
    };
    const nav = new Navigator(routes, port);
    nav.start('/home', <div />);
    nav.pushNamed('/about');
    expect(back).toBeUndefined();

    const stop = nav.listen();
    back!(0);
    expect(nav.pages.map((p) => p.path)).toEqual(['/home']);
    stop();
    expect(back).toBeUndefined();
  });

  it('refuses an unknown route name', () => {
    const nav = new Navigator(routes);
    expect(() => nav.pushNamed('/nowhere')).toThrow('No route named "/nowhere"');
  });

  it("a page fetches a route's code ahead without opening it; a failed fetch is no error", async () => {
    const fetched: string[] = [];
    const built: string[] = [];
    const nav = new Navigator([
      { name: '/login', build: () => <div /> },
      {
        name: '/home',
        build: () => (built.push('/home'), (<div />)),
        preload: async () => void fetched.push('/home'),
      },
      {
        name: '/about',
        build: () => <div />,
        preload: () => Promise.reject(new Error('offline')),
      },
    ]);
    nav.start('/login', <div />);
    const login = nav.current!;
    for (const name of ['/home', '/about', '/login', '/nowhere']) login.prepareNamed(name);
    // A rejected preload left unhandled would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetched).toEqual(['/home']);
    expect(built).toEqual([]);
    expect(nav.pages.map((p) => p.path)).toEqual(['/login']);
  });
});
