// Accessibility check of what a visitor sees: axe-core's default rules on the page, failing on any
// critical or serious violation (the list names each rule and the elements it found).
import { AxeBuilder } from '@axe-core/playwright';
import { expect } from 'vitest';
import type { Page } from './browser';

export interface SeriousViolation {
  rule: string;
  impact: string;
  targets: string[];
}

/** The critical and serious violations on the page (or inside `within`, a CSS selector). */
export async function seriousViolations(page: Page, within?: string): Promise<SeriousViolation[]> {
  let builder = new AxeBuilder({ page });
  if (within) builder = builder.include(within);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((node) => node.target.join(' ')),
    }));
}

/** Fails the test when the page (or `within`) has a critical or serious violation. */
export async function expectAccessible(page: Page, within?: string): Promise<void> {
  expect(await seriousViolations(page, within)).toEqual([]);
}
