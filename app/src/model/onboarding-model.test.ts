/*
 * Checks that an onboarding page survives a trip through JSON text and that fromJson throws a
 * TypeError on malformed input.
 */
import { describe, expect, it } from 'vitest';
import { OnboardingModel } from './onboarding-model';

describe('OnboardingModel', () => {
  it('reads its JSON form back to the same page', () => {
    const page = new OnboardingModel('Search', 'Find a medicine', '/assets/icons/search.svg');
    const copy = OnboardingModel.fromJson(JSON.parse(JSON.stringify(page.toJson())));
    expect(copy).toEqual(page);
    // toEqual on objects ignores key order, so the order of the written members is pinned
    // separately here.
    expect(Object.keys(page.toJson())).toEqual(['title', 'description', 'image']);
  });

  it.each([
    ['not an object', 'Search'],
    ['an array', []],
    ['null', null],
    ['a missing image', { title: 'Search', description: 'Find' }],
    ['a title that is not a text', { title: 3, description: 'Find', image: 'x.svg' }],
  ])('refuses %s', (_case, json) => {
    expect(() => OnboardingModel.fromJson(json)).toThrow(TypeError);
  });
});
