/*
 * Checks the route rules one by one on a minimal route, each case overriding just the fields its
 * rule reads. The rules are plain functions of their arguments, so no content file, controller or
 * order of calls is needed. Several cases pass numbers as text, because the rules convert before
 * they compare.
 */
import { describe, expect, it } from 'vitest';
import type { RouteRecord } from '../../content/records';
import { durationOf, isRouteVisible, routeDistanceKm, startLink, stopLink, stopSection } from './route-rules';

const route = (extra: Partial<RouteRecord> = {}): RouteRecord => ({
  routeId: 4,
  type: 0,
  routePois: [],
  ...extra,
});
/**
 * "Río" is left out on purpose: a category without an entry stays visible, so in the family box
 * cases the box alone decides.
 */
const filtro = [
  { text: 'Costa', enabled: false },
  { text: 'Monte', enabled: true },
];

describe('route rules', () => {
  it.each([
    ['a category ticked', route({ category: 'Monte' }), false, false, true],
    ['a category unticked', route({ category: 'Costa' }), false, false, false],
    ['a category without entry', route({ category: 'Río' }), false, false, true],
    ['no category', route(), false, false, true],
    ['family box, family route', route({ category: 'Río', childFriendly: true }), true, false, true],
    ['family box, other route', route({ category: 'Río' }), true, false, false],
    ['mobility box', route({ category: 'Monte', disabledFriendly: true }), false, true, true],
    ['both boxes: only the family flag', route({ disabledFriendly: true }), true, true, false],
  ])('shows %s: %s', (_name, r, child, disabled, visible) => {
    expect(isRouteVisible(r, filtro, child, disabled)).toBe(visible);
  });

  it('measures a route to its first stop', () => {
    const r = route({
      routePois: [
        { id: 1, type: 1, tags: [], latitude: 43.31, longitude: -2 },
        { id: 2, type: 1, tags: [], latitude: 43.3, longitude: -2 },
      ],
    });
    // The first stop is 0.01° of latitude away, about 1.112 km. The second lies exactly at the
    // position, so measuring to the nearest stop would give 0 and fail here.
    expect(routeDistanceKm(r, { latitude: 43.3, longitude: -2 })).toBeCloseTo(1.112, 2);
    expect(routeDistanceKm(route(), { latitude: 43.3, longitude: -2 })).toBeUndefined();
  });

  // A zero hides the line whether it is a number or text, and other values keep their own
  // spelling.
  it.each([
    [2.5, '2.5'],
    ['3', '3'],
    [0, null],
    ['0', null],
    ['', null],
    [null, null],
  ])('shows the duration %j as %j', (time, text) => {
    expect(durationOf(route({ time: time as number }))).toBe(text);
  });

  it('starts the stop list of an ordinary route and the quiz of any other', () => {
    expect(startLink(route({ type: 0 }))).toBe('#/tab/rutas/pois/4');
    expect(startLink(route({ type: 1 }))).toBe('#/tab/rutas/transmedia/4');
  });

  it.each([
    [3, '#/tab/pubs/9', 'pubs'],
    ['5', '#/tab/shops/9', 'shops'],
    [6, null, undefined],
  ])('opens a stop of type %j in its own kind', (type, link, section) => {
    expect(stopLink({ id: 9, type: type as number })).toBe(link);
    expect(stopSection({ type: type as number })).toBe(section);
  });
});
