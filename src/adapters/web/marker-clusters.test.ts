/*
 * Checks the grouping of screen points in two ways: a table of small hand-worked cases with exact
 * expected indexes, then rules that must hold over 5,000 generated points. Both use a radius of
 * 36, so the table's coordinates only make sense against that number.
 */
import { describe, expect, it } from 'vitest';
import { groupPoints, type ScreenPoint } from './marker-clusters';

describe('groupPoints', () => {
  it.each<[string, ScreenPoint[], number[][]]>([
    ['no points', [], []],
    ['one point alone', [{ x: 5, y: 5 }], [[0]]],
    [
      'points apart stay alone',
      [
        { x: 0, y: 0 },
        { x: 40, y: 0 },
        { x: 0, y: 40 },
      ],
      [[0], [1], [2]],
    ],
    [
      'points within the radius of a first point join it, across cell edges',
      [
        { x: 35, y: 35 },
        { x: 37, y: 50 },
        { x: 100, y: 100 },
        { x: 29, y: 31 },
      ],
      [[0, 1, 3], [2]],
    ],
    [
      'the same place twice is one group',
      [
        { x: 10, y: 10 },
        { x: 10, y: 10 },
      ],
      [[0, 1]],
    ],
    [
      'a point joins the nearer of two groups',
      [
        { x: 0, y: 0 },
        { x: 40, y: 0 },
        { x: 25, y: 0 },
      ],
      [[0], [1, 2]],
    ],
    [
      'exactly the radius away is apart',
      [
        { x: 0, y: 0 },
        { x: 36, y: 0 },
      ],
      [[0], [1]],
    ],
  ])('%s', (_case, points, groups) => {
    // The comparison is strict: in the last case the squared distance 1296 equals 36 × 36, so the
    // second point starts its own group.
    expect(groupPoints(points, 36)).toEqual(groups);
  });

  it('every point lands in exactly one group, each within the radius of its first point', () => {
    let seed = 7;
    // A fixed seed gives the same points on every run; the products stay below 2^53, so the
    // arithmetic is exact.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2000;
    const points = Array.from({ length: 5000 }, () => ({ x: random(), y: random() }));
    const groups = groupPoints(points, 36);
    // Sorted numerically, the indexes must be 0 to 4999, which fails on a lost point as well as a
    // repeated one.
    expect(groups.flat().sort((a, b) => a - b)).toEqual(points.map((_, i) => i));
    for (const g of groups) {
      const first = points[g[0]];
      for (const i of g) expect(Math.hypot(points[i].x - first.x, points[i].y - first.y)).toBeLessThan(36);
    }
    // Dense enough that some overlap: fewer groups than points.
    expect(groups.length).toBeLessThan(points.length);
  });
});
