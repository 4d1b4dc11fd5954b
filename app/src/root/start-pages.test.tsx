/*
 * Checks which screens the stack starts with for a given address, sign-in state and record of the
 * screens below. The first table gives no record, so what lies beneath follows from the opened
 * screen alone; the second adds one, as after a reload. Both turn the pages into short labels and
 * compare them in stack order, bottom first.
 */
import { describe, expect, it } from 'vitest';
import { startPages } from './my-app';

describe('the screens a start puts on the stack', () => {
  // A list waits under a drawer screen but is live under a monograph: /about gets /home deferred,
  // /medicine/12 gets it undeferred. /notifications gets nothing below, being neither kind.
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
    // One label holds path and waiting, so a single comparison checks order, address and deferral.
    // The last page carries no deferred field and reads the same as one set to false.
    expect(started.map((p) => `${p.path}${p.deferred ? ' (deferred)' : ''}`)).toEqual(pages);
  });

  // The record comes back whole or not at all. ['/home', '/nowhere'] rebuilds one page of two, the
  // lengths differ, and /medicine/3 gets the plain list below. ['/home', '/favourites'] rebuilds
  // both, and /favourites, a list right under the monograph, is the live one.
  it.each([
    {
      name: 'a monograph opened from Favourites',
      path: '/medicine/3',
      below: ['/home', '/favourites'],
      pages: ['/home (deferred)', '/favourites', '/medicine/3'],
    },
    {
      name: 'What changed opened from About',
      path: '/changes',
      below: ['/home', '/about'],
      pages: ['/home (deferred)', '/about (deferred)', '/changes'],
    },
    {
      name: 'a monograph opened from What changed',
      path: '/medicine/90001',
      below: ['/home', '/settings', '/changes'],
      pages: ['/home (deferred)', '/settings (deferred)', '/changes (deferred)', '/medicine/90001'],
    },
    {
      name: 'Interactions opened from a monograph',
      path: '/interactions',
      below: ['/home', '/medicine/3'],
      pages: ['/home (deferred)', '/medicine/3 (deferred)', '/interactions'],
    },
    {
      name: 'sign-up opened from login, signed out',
      path: '/signup',
      below: ['/login'],
      loggedIn: false,
      pages: ['/login (deferred)', '/signup'],
    },
    // A record that cannot be followed as things stand leaves the start as without one.
    {
      name: 'screens that need a sign-in, signed out',
      path: '/login',
      below: ['/home', '/about'],
      loggedIn: false,
      pages: ['/login'],
    },
    { name: 'signed out', path: '/favourites', below: ['/home'], loggedIn: false, pages: ['/'] },
    {
      name: 'an address of no screen',
      path: '/medicine/3',
      below: ['/home', '/nowhere'],
      pages: ['/home', '/medicine/3'],
    },
    {
      name: 'a screen no address opens',
      path: '/changes',
      below: ['/onboarding'],
      pages: ['/changes'],
    },
    {
      name: 'an address not as the route table spells it',
      path: '/medicine/3',
      below: ['/Favourites'],
      pages: ['/home', '/medicine/3'],
    },
  ])(
    'after a reload of $name, the screens recorded below come back: $pages',
    ({ path, below, loggedIn = true, pages }) => {
      // The sign-in state applies to the recorded addresses as well as the opened one. When the
      // opened one leads to the splash, as /favourites does signed out, the record is not read.
      const started = startPages(path, true, loggedIn, below);
      expect(started.map((p) => `${p.path}${p.deferred ? ' (deferred)' : ''}`)).toEqual(pages);
    },
  );
});
