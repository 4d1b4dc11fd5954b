import type { Page } from '@playwright/test';

const MIN_TARGET = 44;

/**
 * The buttons and links within `screens` that a finger would miss: less than 44 px across or
 * high, each as its name and size. Links inside a line of text are left out, as their line sets
 * their height.
 */
export function smallTargets(page: Page, screens: string): Promise<string[]> {
  return page.evaluate(
    ([scope, min]) => {
      const controls = document.querySelectorAll<HTMLElement>(
        `:is(${scope}) :is(button, a[href], [role="button"], [role="link"])`,
      );
      return [...controls]
        .filter((el) => el.checkVisibility() && getComputedStyle(el).display !== 'inline')
        .map((el) => ({ el, rect: el.getBoundingClientRect() }))
        .filter(({ rect }) => rect.width < min - 0.5 || rect.height < min - 0.5)
        .map(
          ({ el, rect }) =>
            `${el.getAttribute('aria-label') ?? el.textContent?.trim()} ${Math.round(rect.width)}×${Math.round(rect.height)}`,
        );
    },
    [screens, MIN_TARGET] as const,
  );
}
