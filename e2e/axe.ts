// Accessibility check of what a visitor sees: axe-core's default rules on the page, failing on any
// critical or serious violation (the list names each rule and the elements it found). With
// `wcag22`, the rules of WCAG 2.2 level A and AA only (the tags of 2.0, 2.1 and 2.2), failing on
// moderate violations too.
import { AxeBuilder } from '@axe-core/playwright';
import { expect } from 'vitest';
import type { Page } from './browser';

/** The axe tags of WCAG 2.2 level AA: the A and AA rules of 2.0, 2.1 and 2.2. */
export const WCAG22_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] as const;

export interface SeriousViolation {
  rule: string;
  impact: string;
  targets: string[];
}

export interface AxeCheck {
  /** Only what this CSS selector finds. */
  within?: string;
  /** The WCAG 2.2 AA rules, moderate violations counted too. */
  wcag22?: boolean;
}

const FAILING: Readonly<Record<'default' | 'wcag22', readonly string[]>> = {
  default: ['critical', 'serious'],
  wcag22: ['critical', 'serious', 'moderate'],
};

/** The violations that fail the check on the page (or inside `within`, a CSS selector). */
export async function seriousViolations(page: Page, check?: string | AxeCheck): Promise<SeriousViolation[]> {
  const { within, wcag22 } = typeof check === 'string' ? { within: check, wcag22: false } : (check ?? {});
  let builder = new AxeBuilder({ page });
  if (within) builder = builder.include(within);
  if (wcag22) builder = builder.withTags([...WCAG22_AA_TAGS]);
  const failing = FAILING[wcag22 ? 'wcag22' : 'default'];
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => failing.includes(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((node) => node.target.join(' ')),
    }));
}

/** Fails the test when the page (or `within`) has a violation the check counts. */
export async function expectAccessible(page: Page, check?: string | AxeCheck): Promise<void> {
  expect(await seriousViolations(page, check)).toEqual([]);
}
