/*
 * Checks the handover between a read started during navigation and the list that takes it
 * afterwards. The fake source leaves a read pending until the test calls arrive or fail, so the
 * order of read, settle and take picks the case. Rows that arrived before take() come back as a
 * plain array; a read still pending, or one that failed, comes back as a promise.
 */
import { describe, expect, it } from 'vitest';
import type { ContentLocation } from '../../content/paths';
import type { PlaceRecord } from '../../content/records';
import { FIRST_ROWS, FirstRowsAhead, type FirstRowsSource } from './first-rows-ahead';

const ES: ContentLocation = { fileSystem: '/fs/', appDirectory: 'KarveloAppData/', appLanguage: 'es' };
const EU: ContentLocation = { ...ES, appLanguage: 'eu' };
const ROWS = [{ id: 1 }, { id: 2 }] as PlaceRecord[];

/** A section whose first rows arrive when `arrive` is called (or fail with `fail`). */
function source(section: 'pois' | 'shops' = 'pois') {
  const asked: unknown[][] = [];
  let arrive!: (rows: PlaceRecord[]) => void;
  let fail!: (error: Error) => void;
  const src: FirstRowsSource = {
    section,
    getFirst: (...args) => {
      asked.push(args);
      return new Promise((resolve, reject) => ((arrive = resolve), (fail = reject)));
    },
  };
  return { src, asked, arrive: (rows = ROWS) => arrive(rows), fail: () => fail(new Error('gone')) };
}

describe('first rows read ahead of a list', () => {
  it('gives the rows of the read once, to the list of its section and place', async () => {
    const clock = { t: 0 };
    // The clock is read through the closure, so a test ages a read by setting t instead of
    // waiting.
    const ahead = new FirstRowsAhead(() => clock.t);
    const pois = source();
    const read = ahead.read(pois.src, ES);
    expect(pois.asked).toEqual([[ES, FIRST_ROWS.bytes, FIRST_ROWS.records]]);
    pois.arrive();
    await read;
    expect(ahead.take('pois', ES)).toEqual(ROWS);
    expect(ahead.take('pois', ES)).toBeUndefined();
  });

  it.each([
    ['another section', 'shops', ES, 0],
    ['another language', 'pois', EU, 0],
    ['a read from an earlier navigation', 'pois', ES, 5000],
  ] as const)('gives nothing to %s', async (_, section, loc, later) => {
    const clock = { t: 0 };
    const ahead = new FirstRowsAhead(() => clock.t);
    const pois = source();
    const read = ahead.read(pois.src, ES);
    pois.arrive();
    await read;
    // 5000 ms is past the 1000 ms a read stays fresh; the other two cases stay at 0 and are turned
    // down for their section or language.
    clock.t = later;
    expect(ahead.take(section, loc)).toBeUndefined();
  });

  it('lets the navigation go on after its wait when the read is slow, and gives the read on its way', async () => {
    const ahead = new FirstRowsAhead();
    const pois = source();
    // With 5 ms in place of the usual 30 and a source that has not settled, the timeout ends this
    // wait.
    await ahead.read(pois.src, ES, 5);
    const taken = ahead.take('pois', ES);
    expect(taken).toBeInstanceOf(Promise);
    pois.arrive();
    expect(await taken).toEqual(ROWS);
  });

  it('a failed read gives no rows and lets the navigation go on', async () => {
    const ahead = new FirstRowsAhead();
    const pois = source();
    const read = ahead.read(pois.src, ES);
    pois.fail();
    await read;
    // The failure became an empty list without storing rows, so take() gives the promise and not
    // an array.
    expect(await ahead.take('pois', ES)).toEqual([]);
  });

  it('a later read takes the place of an earlier one', async () => {
    const ahead = new FirstRowsAhead();
    const pois = source();
    const shops = source('shops');
    const first = ahead.read(pois.src, ES);
    const second = ahead.read(shops.src, ES);
    pois.arrive();
    shops.arrive([{ id: 9 }] as PlaceRecord[]);
    await Promise.all([first, second]);
    // The rows of pois arrived in an entry that the second read had already replaced.
    expect(ahead.take('pois', ES)).toBeUndefined();
  });
});
