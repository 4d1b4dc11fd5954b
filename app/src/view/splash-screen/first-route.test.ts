/*
 * Pins where the app starts for each mix of stored flags and opening address. The first table
 * covers a plain start, the second a start at a given address.
 */
import { describe, expect, it } from 'vitest';
import { firstRoute, firstScreen } from './first-route';

// Onboarding comes first: until it is done, the logged-in flag makes no difference.
describe('firstRoute', () => {
  it.each([
    [false, false, '/onboarding'],
    [false, true, '/onboarding'],
    [true, true, '/home'],
    [true, false, '/login'],
  ])('onboarded %s, loggedIn %s goes to %s', (onboarded, loggedIn, route) => {
    expect(firstRoute(onboarded, loggedIn)).toBe(route);
  });
});

describe('firstScreen', () => {
  // A known address opens directly only if the flags allow it; otherwise the splash leads to the
  // route that the flags call for. "/onboarding" is in neither route set, so an onboarded user who
  // opens it gets the splash and then "/login". "/medicine/0" yields no medicine id and falls
  // through in the same way. "//" loses all its slashes, and the empty rest becomes "/".
  it.each([
    ['/', true, true, { kind: 'splash', next: '/home' }],
    ['/home', true, true, { kind: 'route', name: '/home' }],
    ['/home', true, false, { kind: 'splash', next: '/login' }],
    ['/settings', true, true, { kind: 'route', name: '/settings' }],
    ['/settings', true, false, { kind: 'splash', next: '/login' }],
    ['/interactions', true, true, { kind: 'route', name: '/interactions' }],
    ['/interactions', true, false, { kind: 'splash', next: '/login' }],
    ['/changes', true, true, { kind: 'route', name: '/changes' }],
    ['/changes', false, true, { kind: 'splash', next: '/onboarding' }],
    ['/login', true, false, { kind: 'route', name: '/login' }],
    ['/signup', false, false, { kind: 'splash', next: '/onboarding' }],
    ['/onboarding', true, false, { kind: 'splash', next: '/login' }],
    ['/medicine/12', true, true, { kind: 'medicine', id: 12 }],
    ['/medicine/12', true, false, { kind: 'splash', next: '/login' }],
    ['/medicine/0', true, true, { kind: 'splash', next: '/home' }],
    ['/nowhere', true, true, { kind: 'splash', next: '/home' }],
    // A trailing slash or capitals name the same screen.
    ['/settings/', true, true, { kind: 'route', name: '/settings' }],
    ['/about//', true, true, { kind: 'route', name: '/about' }],
    ['/Favourites', true, true, { kind: 'route', name: '/favourites' }],
    ['/LOGIN/', true, false, { kind: 'route', name: '/login' }],
    ['/Medicine/6/', true, true, { kind: 'medicine', id: 6 }],
    ['/settings/', true, false, { kind: 'splash', next: '/login' }],
    ['//', true, true, { kind: 'splash', next: '/home' }],
    ['/settings/x', true, true, { kind: 'splash', next: '/home' }],
  ])('at %s, onboarded %s, loggedIn %s: %o', (path, onboarded, loggedIn, first) => {
    expect(firstScreen(onboarded, loggedIn, path)).toEqual(first);
  });
});
