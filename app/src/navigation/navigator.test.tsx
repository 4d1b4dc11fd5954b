/*
 * Checks the stack of pages a Navigator keeps and how it is mirrored into a HistoryPort, without
 * rendering anything. The first group mostly uses fakeHistory, a plain list of paths whose Back is
 * heard at once; the later groups use memoryHistory, whose moves are awaited with settled. There
 * an entry reads as path, depth and layer, so '/about@1+2 *' is the second layer over the screen
 * at depth 1, and the star marks the entry on show. Cases change the navigator or press Back, then
 * compare its pages with the entries; Back is heard only after listen.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryPort } from './navigator';
import { Navigator } from './navigator';
import { memoryHistory } from '../test/memory-history';

/**
 * Entries hold no depth of their own; the position in the list stands for it.
 */
function fakeHistory() {
  const entries: string[] = [];
  let listener: ((depth: number) => void) | undefined;
  const port: HistoryPort = {
    push: (path) => entries.push(path),
    // On an empty list the path goes to index 0, so the first replace creates the first entry;
    // later ones overwrite the last.
    replace: (path) => (entries[entries.length ? entries.length - 1 : 0] = path),
    back: () => {
      entries.pop();
      // Called after the entry is gone, so the number is the index of the one now last: from two
      // entries, Back reports 0.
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
  // Each call makes a new element, which the case about fresh screens relies on.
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
    // Held before the replace, because nav.current is a different page afterwards.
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
    // This path is not among the routes: pushPage is given the element itself and needs no route
    // name.
    nav.pushPage('/medicine/12', <div />);
    expect(history.entries).toEqual(['/home', '/medicine/12']);
    const detail = nav.current!;
    history.browserBack();
    expect(nav.pages.map((p) => p.path)).toEqual(['/home']);
    expect(detail.mounted).toBe(false);
    // The last screen stays on the stack, and pop reports that by returning false.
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
    // Only the entry on show is overwritten, so '/about' becomes '/login' while the older '/home'
    // entry remains below it.
    expect(history.entries).toEqual(['/home', '/login']);
    // Back drops '/login' and reports depth 0 with '/home' on show. The stack holds the login
    // screen alone, so no screen is popped and the '/home' entry is rewritten to '/login'.
    history.browserBack();
    expect(nav.pages.map((p) => p.path)).toEqual(['/login']);
    expect(history.entries).toEqual(['/login']);
  });

  it('starts with a screen below the one on show, so Back leads to it', () => {
    const history = fakeHistory();
    const nav = new Navigator(routes, history.port);
    nav.listen();
    // Stands for the entry of the address the app was opened at. The start turns it into '/home'
    // and pushes '/medicine/12' on top, which leaves two entries, not three.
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

  // Each row gives the path and depth of the entry on show, then whether entries are written. The
  // top screen is the second of two, so only depth 1 together with its own path counts as a match.
  it.each([
    ['keeps the entries when the one on show is the top screen at its depth', '/medicine/12', 1, 0],
    ['adds its own when the entry on show is at another depth', '/medicine/12', 0, 1],
    ['adds its own when the entry on show has no depth of ours', '/medicine/12', undefined, 1],
    ['adds its own when the entry on show is another address', '/medicine/13', 1, 1],
  ])('a start of several screens %s', (_, path, depth, added) => {
    const history = fakeHistory();
    history.entries.push('/earlier', path);
    // fakeHistory has no current, so it is added here to let the navigator see the entry it starts
    // on.
    const nav = new Navigator(routes, { ...history.port, current: () => ({ path, depth }) });
    nav.startAt([
      { path: '/home', element: <div /> },
      { path: '/medicine/12', element: <div /> },
    ]);
    // When entries are added, the one on show is overwritten by '/home' and '/medicine/12' is
    // pushed after it; '/earlier' stays in either case.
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
    // Neither the constructor, a start nor a push subscribes to the history.
    expect(back).toBeUndefined();

    const stop = nav.listen();
    // Depth 0 with two screens on the stack means that the upper one has been left.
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
        // The comma expression notes the call and then returns the element, so a screen built by
        // mistake would show up in the list.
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
    // Covers four situations in turn: a preload that works, one that rejects, a route without one,
    // and an unknown name. None of them may throw, although pushNamed does for an unknown name.
    for (const name of ['/home', '/about', '/login', '/nowhere']) login.prepareNamed(name);
    // A rejected preload left unhandled would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetched).toEqual(['/home']);
    expect(built).toEqual([]);
    expect(nav.pages.map((p) => p.path)).toEqual(['/login']);
  });
});

describe('Navigator layers (the drawer) in the history', () => {
  // Starts on the first path and pushes the rest, so '/home' and '/about' lie at depths 0 and 1.
  // The layer helper returns the function that closes the layer, while the closed list records
  // only the layers that the navigator itself closes.
  function opened(...paths: string[]) {
    const history = memoryHistory();
    const nav = new Navigator(routes, history.port);
    nav.listen();
    nav.start(paths[0]!, <div />);
    for (const path of paths.slice(1)) nav.pushPage(path, <div />);
    const closed: string[] = [];
    const layer = (name: string) => nav.openLayer(() => closed.push(name));
    const shown = () => nav.pages.map((p) => p.path);
    return { history, nav, closed, layer, shown };
  }

  it('Back closes the open layers one per press, newest first, before it leaves the screen', async () => {
    const { history, closed, layer, shown } = opened('/home', '/about');
    layer('drawer');
    layer('question');
    // A layer's entry repeats the path and depth of its screen and differs only in the layer
    // number, so the address does not change when a drawer opens.
    expect(history.entries()).toEqual(['/home@0', '/about@1', '/about@1+1', '/about@1+2 *']);

    history.userBack();
    await history.settled();
    expect(closed).toEqual(['question']);
    history.userBack();
    await history.settled();
    expect(closed).toEqual(['question', 'drawer']);
    expect(shown()).toEqual(['/home', '/about']);

    history.userBack();
    await history.settled();
    expect(shown()).toEqual(['/home']);
    expect(closed).toEqual(['question', 'drawer']);
  });

  it('a layer closed by other means takes its entry away, so the next Back leaves the screen', async () => {
    const { history, closed, layer, shown } = opened('/home', '/about');
    const close = layer('drawer');
    close();
    // The second call must do nothing: another step back would leave '/about' for '/home'.
    close();
    await history.settled();
    // Going back does not delete the layer's entry; it stays ahead of the one on show, as in a
    // browser, until a push cuts it off.
    expect(history.entries()).toEqual(['/home@0', '/about@1 *', '/about@1+1']);
    history.userBack();
    await history.settled();
    expect(shown()).toEqual(['/home']);
    expect(closed).toEqual([]);
  });

  it.each([
    {
      name: 'a push (the drawer over the list)',
      // The push happens from '/home@0' once the layer's entry has been left, so it cuts
      // '/home@0+1' off. Pushing at once would have kept that entry between the two screens.
      change: (nav: Navigator) => nav.pushNamed('/about'),
      after: ['/home@0', '/about@1 *'],
      back: ['/home'],
    },
    {
      name: 'a replace (the drawer over another screen)',
      // A replace cuts nothing off, so the old layer entry remains ahead of the rewritten one.
      change: (nav: Navigator) => nav.replaceNamed('/about'),
      after: ['/about@0 *', '/home@0+1'],
      back: ['/about'],
    },
    {
      name: 'a reset (sign-out)',
      change: (nav: Navigator) => nav.resetNamed('/login'),
      after: ['/login@0 *', '/home@0+1'],
      back: ['/login'],
    },
  ])(
    '$name made as the layer closes waits for its entry to go',
    async ({ change, after, back }) => {
      const { history, nav, closed, layer, shown } = opened('/home');
      const close = layer('drawer');
      // The change comes first and the close second, so the navigator has to hold back its history
      // write until the step over the layer is done.
      change(nav);
      // The view closes the layer a moment later.
      close();
      await history.settled();
      expect(history.entries()).toEqual(after);
      expect(closed).toEqual([]);

      history.userBack();
      await history.settled();
      expect(shown()).toEqual(back);
    },
  );

  it('a pop with a layer open goes back past the layer and the screen in one step', async () => {
    const { history, nav, layer, shown } = opened('/home', '/about');
    layer('drawer');
    // The entry on show is '/about@1+1', the third of three, so a single step would only reach
    // '/about@1'; the pop has to go back two.
    nav.pop();
    await history.settled();
    expect(shown()).toEqual(['/home']);
    expect(history.entries()).toEqual(['/home@0 *', '/about@1', '/about@1+1']);
  });

  it('a layer opened while an entry is still going lands after it', async () => {
    const { history, layer } = opened('/home');
    // Opens a layer and closes it at once. Its step back is still under way when the next layer
    // opens, and the new entry must follow '/home@0' as layer 1, not be lost to that step.
    layer('drawer')();
    layer('drawer again');
    await history.settled();
    expect(history.entries()).toEqual(['/home@0', '/home@0+1 *']);
  });

  it('a reload on a screen opened over the list, with its drawer open, keeps the entries: Back closes nothing, then shows the list', async () => {
    // The last entry listed is the one on show, here the drawer's, although no layer is open in
    // the new navigators.
    const history = memoryHistory([
      { path: '/home', depth: 0 },
      { path: '/about', depth: 1 },
      { path: '/about', depth: 1, layer: 1 },
    ]);
    const start = (nav: Navigator) =>
      nav.startAt([
        { path: '/home', element: <div />, deferred: true },
        { path: '/about', element: <div /> },
      ]);
    // React's development mode makes two navigators and keeps one.
    start(new Navigator(routes, history.port));
    const nav = new Navigator(routes, history.port);
    start(nav);
    nav.listen();
    await history.settled();
    // Just one step back was made for the two starts; a second would have landed on '/home@0'.
    expect(history.entries()).toEqual(['/home@0', '/about@1 *', '/about@1+1']);

    history.userBack();
    await history.settled();
    // The page keeps its deferred mark even when it is on show; the view decides from it and the
    // position whether to render.
    expect(nav.pages.map((p) => [p.path, p.deferred])).toEqual([['/home', true]]);
    expect(history.entries()).toEqual(['/home@0 *', '/about@1', '/about@1+1']);
  });

  it('a start on the entry of a layer no longer open steps back over it once it listens, once for two starts', async () => {
    const history = memoryHistory([
      { path: '/home', depth: 0 },
      { path: '/home', depth: 0, layer: 1 },
    ]);
    // React's development mode makes two navigators and keeps one.
    const dropped = new Navigator(routes, history.port);
    dropped.start('/home', <div />);
    const nav = new Navigator(routes, history.port);
    nav.start('/home', <div />);
    await history.settled();
    // A start alone does not move the history. The step waits for listen, so a navigator that is
    // started and then dropped causes none.
    expect(history.entries()).toEqual(['/home@0', '/home@0+1 *']);

    nav.listen();
    await history.settled();
    expect(history.entries()).toEqual(['/home@0 *', '/home@0+1']);
    nav.pushNamed('/about');
    // The push cut off the old layer entry, so Back goes from '/about@1' straight to '/home@0'.
    history.userBack();
    await history.settled();
    expect(nav.pages.map((p) => p.path)).toEqual(['/home']);
  });
});

describe('the screens below, as each history entry records them', () => {
  // Leaving deferred out is the same as false, and the built pages report it as false.
  const page = (path: string, deferred?: boolean) => ({ path, element: <div />, deferred });

  it('every write records the addresses under its screen, the drawer entry and the entry Back lands on too', async () => {
    const history = memoryHistory();
    const nav = new Navigator(routes, history.port);
    nav.listen();
    nav.start('/home', <div />);
    nav.pushNamed('/about');
    nav.replacePage('/favourites', <div />);
    nav.pushPage('/medicine/3', <div />);
    nav.openLayer(() => {});
    await history.settled();
    expect(history.entries()).toEqual([
      '/home@0',
      '/favourites@1',
      '/medicine/3@2',
      '/medicine/3@2+1 *',
    ]);
    // One text per entry, the addresses under its screen joined by commas: empty for the lowest
    // screen, and the same for a layer as for the screen it covers. Replacing '/about' with
    // '/favourites' leaves the record under it at '/home'.
    expect(history.below()).toEqual(['', '/home', '/home,/favourites', '/home,/favourites']);

    // A reset leaves an old entry below; Back onto it writes the stack now on show.
    nav.resetNamed('/login');
    await history.settled();
    history.userBack();
    await history.settled();
    // The reset first steps back over the layer and rewrites '/medicine/3@2' as '/login@0'. Back
    // then lands on '/favourites@1', which is rewritten the same way, since login is the only
    // screen left. The layer entry ahead is not touched and keeps its old record.
    expect(history.entries()).toEqual(['/home@0', '/login@0 *', '/login@0', '/medicine/3@2+1']);
    expect(history.below()).toEqual(['', '', '', '/home,/favourites']);
  });

  // The screens started are the same in each row; below is what the entry on show has recorded
  // about the screens under it. With other screens recorded, that entry becomes '/home@0' and two
  // more are pushed, making five; the second start then finds a matching record and adds nothing.
  it.each([
    {
      name: 'keeps the entries, for two starts, when the entry on show records the same screens',
      below: ['/home', '/favourites'],
      entries: ['/home@0', '/favourites@1', '/medicine/3@2 *'],
    },
    {
      name: 'writes its own entries when the entry on show records other screens',
      below: ['/home', '/recents'],
      entries: ['/home@0', '/recents@1', '/home@0', '/favourites@1', '/medicine/3@2 *'],
    },
    {
      name: 'keeps the entries when the entry on show records none (written before records were kept)',
      below: undefined,
      entries: ['/home@0', '/favourites@1', '/medicine/3@2 *'],
    },
  ])('a start of the screens of a reload $name', async ({ below, entries }) => {
    // The middle entry follows the record, so it is '/recents' in the row that differs and
    // '/favourites' where there is no record.
    const history = memoryHistory([
      { path: '/home', depth: 0, below: [] },
      { path: below?.[1] ?? '/favourites', depth: 1, below: below?.slice(0, 1) },
      { path: '/medicine/3', depth: 2, below },
    ]);
    const start = (nav: Navigator) =>
      nav.startAt([page('/home', true), page('/favourites'), page('/medicine/3')]);
    // React's development mode makes two navigators and keeps one.
    start(new Navigator(routes, history.port));
    const nav = new Navigator(routes, history.port);
    start(nav);
    nav.listen();
    await history.settled();
    expect(history.entries()).toEqual(entries);
    // A dash means that the entry has no record, which differs from an empty one; keeping the
    // entries does not write a record into them.
    expect(history.below().at(-1)).toBe(below === undefined ? '-' : '/home,/favourites');

    history.userBack();
    await history.settled();
    // Only '/home' was started as deferred, and the mark survives the return to the screen above
    // it.
    expect(nav.pages.map((p) => [p.path, p.deferred])).toEqual([
      ['/home', true],
      ['/favourites', false],
    ]);
    history.userBack();
    await history.settled();
    expect(nav.pages.map((p) => p.path)).toEqual(['/home']);
    // The two presses moved back without removing entries, so the last one is still there but no
    // longer on show.
    expect(history.entries().at(-1)).not.toContain('*');
  });
});
