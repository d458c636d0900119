/*
 * Checks that a value is made lazily, once for each services object, and then handed back as the
 * same one. The maker records its calls, so the tests count how often it ran.
 */
import { describe, expect, it } from 'vitest';
import type { Services } from '../../app/services';
import { perApp } from './per-app';

// Two apps' services: the accessor tells them apart by identity alone.
const app = () => ({}) as Services;

describe('values kept per app', () => {
  it('makes one value per app on its first use and gives the same one after', () => {
    const made: Services[] = [];
    const counterOf = perApp((services) => {
      made.push(services);
      return { count: 0 };
    });
    const first = app();
    const second = app();
    expect(made).toEqual([]);
    counterOf(first).count += 1;
    counterOf(first).count += 1;
    expect(counterOf(first).count).toBe(2);
    expect(counterOf(second).count).toBe(0);
    expect(made).toHaveLength(2);
    // Both apps are empty objects, equal by content, so only an identity check shows which one was
    // passed.
    expect(made[0]).toBe(first);
    expect(made[1]).toBe(second);
  });

  // A stored undefined must count as made, which holds because the accessor asks whether the key
  // exists.
  it('keeps a value that is falsy without making it again', () => {
    let makes = 0;
    const nothingOf = perApp(() => {
      makes += 1;
      return undefined;
    });
    const services = app();
    nothingOf(services);
    nothingOf(services);
    expect(makes).toBe(1);
  });
});
