/*
 * Checks the pure functions behind the dashboard on small row lists, comparing whole results so
 * that order and zero filling count too. The rows mix in other metrics, days outside the range and
 * an unreadable subject, which must leave the figures untouched.
 */
import { describe, expect, it } from 'vitest';
import { daysBetween, revisionShares, topOf, usePicture, type UseRow } from './use';

describe("the dashboard's series", () => {
  it('gives every day of the range a value, downloads and updates by language', () => {
    // The 9 checks of 31 May fall before the range and must not appear. `pois_es` and `routes_es`
    // both reduce to `es`, so their updates add up to 1 + 2 = 3 on the first day.
    const rows: UseRow[] = [
      { day: '2026-05-31', metric: 'check', subject: '', n: 9 },
      { day: '2026-06-01', metric: 'check', subject: '', n: 3 },
      { day: '2026-06-01', metric: 'download', subject: 'es', n: 2 },
      { day: '2026-06-03', metric: 'download', subject: 'eu', n: 1 },
      { day: '2026-06-01', metric: 'update', subject: 'pois_es', n: 1 },
      { day: '2026-06-01', metric: 'update', subject: 'routes_es', n: 2 },
      { day: '2026-06-03', metric: 'hidden', subject: 'pois', n: 1 },
      { day: '2026-06-03', metric: 'hidden', subject: 'routes', n: 2 },
    ];
    // Both ends are included, and the range crosses the end of a month.
    expect(daysBetween('2026-05-30', '2026-06-02')).toEqual([
      '2026-05-30',
      '2026-05-31',
      '2026-06-01',
      '2026-06-02',
    ]);
    // Received and published have no rows, yet they keep a series of zeros. Downloads and updates
    // get a series only for languages that occur, which is why updates has no `eu`.
    expect(usePicture(rows, '2026-06-01', '2026-06-03')).toEqual({
      days: ['2026-06-01', '2026-06-02', '2026-06-03'],
      phones: [{ name: 'check', values: [3, 0, 0] }],
      downloads: [
        { name: 'es', values: [2, 0, 0] },
        { name: 'eu', values: [0, 0, 1] },
      ],
      updates: [{ name: 'es', values: [3, 0, 0] }],
      opinions: [
        { name: 'received', values: [0, 0, 0] },
        { name: 'published', values: [0, 0, 0] },
        { name: 'hidden', values: [0, 0, 3] },
      ],
    });
  });

  it('ranks the lists tapped most over the range', () => {
    // The first list totals 2 + 2 = 4 over two days. Shops and events tie at 3, so the subject's
    // name decides, and the limit of 2 then cuts off shops.
    const rows: UseRow[] = [
      { day: '2026-06-01', metric: 'tap', subject: '#/tab/pois', n: 2 },
      { day: '2026-06-02', metric: 'tap', subject: '#/tab/pois', n: 2 },
      { day: '2026-06-01', metric: 'tap', subject: '#/tab/shops', n: 3 },
      { day: '2026-06-01', metric: 'tap', subject: '#/tab/events', n: 3 },
      { day: '2026-06-01', metric: 'check', subject: '', n: 50 },
    ];
    expect(topOf(rows, 'tap', 2)).toEqual([
      { subject: '#/tab/pois', n: 4 },
      { subject: '#/tab/events', n: 3 },
    ]);
  });
});

describe('the share of phones on each revision', () => {
  it('sums each section over the range, newest revision first, in whole percent', () => {
    // Percentages are taken within a section: `pois` counts 3, so revision 7 has 2 of 3, rounded
    // to 67, and revision 6 has 33. The subject `odd` has no colon and is skipped with its 9.
    const rows: UseRow[] = [
      { day: '2026-06-01', metric: 'revision', subject: 'pois:7', n: 1 },
      { day: '2026-06-02', metric: 'revision', subject: 'pois:7', n: 1 },
      { day: '2026-06-01', metric: 'revision', subject: 'pois:6', n: 1 },
      { day: '2026-06-01', metric: 'revision', subject: 'main:3', n: 4 },
      { day: '2026-06-01', metric: 'revision', subject: 'odd', n: 9 },
      { day: '2026-06-01', metric: 'check', subject: '', n: 5 },
    ];
    expect(revisionShares(rows)).toEqual([
      { section: 'main', revisions: [{ revision: 3, n: 4, percent: 100 }] },
      {
        section: 'pois',
        revisions: [
          { revision: 7, n: 2, percent: 67 },
          { revision: 6, n: 1, percent: 33 },
        ],
      },
    ]);
  });
});
