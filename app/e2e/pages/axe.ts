import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { TOP_SCREEN } from './account-pages';

export const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface AxeScope {
  /** The whole page, the screens below the top one and the message bar included. */
  readonly wholePage?: boolean;
  /** Only the rules with these tags; all rules when left out. */
  readonly tags?: readonly string[];
  /** Every violation rather than the serious and critical ones alone. */
  readonly everyImpact?: boolean;
}

/**
 * Accessibility faults that would stop or badly hinder a user (with `everyImpact`, all faults),
 * each as its rule and where it fails; by default those of the screen on top.
 */
export async function a11yIssues(
  page: Page,
  { wholePage = false, tags, everyImpact = false }: AxeScope = {},
): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (!wholePage) builder = builder.include(TOP_SCREEN);
  if (tags) builder = builder.withTags([...tags]);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => everyImpact || v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.id}: ${v.nodes.map((n) => n.failureSummary ?? n.target.join(' ')).join('; ')}`,
    );
}
