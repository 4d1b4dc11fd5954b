import { describe, expect, it } from 'vitest';
import { firstRoute } from './first-route';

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
