import { describe, expect, it } from 'vitest';
import { startPages } from './my-app';

describe('the screens a start puts on the stack', () => {
  it.each([
    { path: '/about', loggedIn: true, pages: ['/home (deferred)', '/about'] },
    { path: '/supplements', loggedIn: true, pages: ['/home (deferred)', '/supplements'] },
    { path: '/interactions', loggedIn: true, pages: ['/home (deferred)', '/interactions'] },
    { path: '/favourites', loggedIn: true, pages: ['/home (deferred)', '/favourites'] },
    { path: '/recents', loggedIn: true, pages: ['/home (deferred)', '/recents'] },
    { path: '/settings', loggedIn: true, pages: ['/home (deferred)', '/settings'] },
    { path: '/medicine/12', loggedIn: true, pages: ['/home', '/medicine/12'] },
    { path: '/home', loggedIn: true, pages: ['/home'] },
    { path: '/notifications', loggedIn: true, pages: ['/notifications'] },
    { path: '/login', loggedIn: false, pages: ['/login'] },
    { path: '/login', loggedIn: true, pages: ['/login'] },
    { path: '/', loggedIn: true, pages: ['/'] },
    { path: '/about', loggedIn: false, pages: ['/'] },
    // The stack, and so the history, holds the address as the route table spells it.
    { path: '/settings/', loggedIn: true, pages: ['/home (deferred)', '/settings'] },
    { path: '/Favourites', loggedIn: true, pages: ['/home (deferred)', '/favourites'] },
    { path: '/medicine/6/', loggedIn: true, pages: ['/home', '/medicine/6'] },
  ])('$path (signed in: $loggedIn) starts with $pages', ({ path, loggedIn, pages }) => {
    const started = startPages(path, true, loggedIn);
    expect(started.map((p) => `${p.path}${p.deferred ? ' (deferred)' : ''}`)).toEqual(pages);
  });
});
