/*
 * Checks that a share link puts one slash between base and path, whether or not the base ends in
 * one.
 */
import { describe, expect, it } from 'vitest';
import { shareLink } from './item-share';

describe('share link', () => {
  it.each([
    ['http://host:8080', 'poi', 47, 'http://host:8080/karveloApp/#/tab/pois/47'],
    ['http://host:8080/', 'restaurant', '41', 'http://host:8080/karveloApp/#/tab/restaurants/41'],
  ] as const)('link of %s %s %s', (base, kind, id, link) => {
    expect(shareLink(base, kind, id)).toBe(link);
  });
});
