/*
 * Checks `Favorite` against real SQLite, with a new database and service built before each test.
 * Calls go in through `Favorite`, and the outcome is mostly read back through `allRows`, which
 * queries the table directly and so does not depend on the methods under test. Where order or age
 * matters, the tests overwrite `timestamp` by hand, since rows added in quick succession usually
 * share the same second.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DB, itemsConfig } from './db';
import { Favorite } from './favorite';
import { nodeSqlDatabase } from '../adapters/node/sql';

const { poiType, routeType, restaurantType, eventType } = itemsConfig;

let db: DB;
let favorite: Favorite;

beforeEach(async () => {
  db = new DB(nodeSqlDatabase(), () => {});
  // Waits until the tables exist, so each test starts from an empty `favorite` table; many
  // expectations compare its whole content.
  await db.init();
  favorite = new Favorite(db);
});

/**
 * Rows come in insertion order. A database error would also show as an empty list here, because
 * `selectQuery` swallows it.
 */
const allRows = () =>
  db.selectQuery('SELECT type, item_id, visited, timestamp FROM favorite ORDER BY favorite_id');

describe('Favorite on SQLite', () => {
  it('adds a route without a flag as a My trip entry that is not visited', async () => {
    expect(await favorite.addFavorite(routeType, 7)).toBe(true);
    // The code '2' is stored as the integer 2, and the missing flag as the text 'false', not as
    // the column default 0.
    expect(await allRows()).toEqual([expect.objectContaining({ type: 2, item_id: 7, visited: 'false' })]);
    expect((await favorite.getAllByType(routeType, false)).map((r) => r.item_id)).toEqual([7]);
    expect(await favorite.getAllByType(routeType, true)).toEqual([]);
    expect(await favorite.getAllVisitedByType(routeType)).toEqual([]);
    expect(await favorite.isFavorite(routeType, 7)).toBe(true);
  });

  it('marks, unmarks and clears the visited flag on one row, keeping its timestamp', async () => {
    expect(await favorite.addFavorite(poiType, 3, true)).toBe(true);
    expect(await favorite.getAllVisitedByType(poiType)).toEqual([{ item_id: 3 }]);
    expect(await favorite.getAllByType(poiType, true)).toEqual([
      expect.objectContaining({ item_id: 3, visited: 'true' }),
    ]);

    // A fixed old time tells an update from a delete and new insert: a new row would get the
    // current time by default.
    await db.query("UPDATE favorite SET timestamp = '2020-01-02 03:04:05'");
    expect(await favorite.addFavorite(poiType, 3, false)).toBe(true);
    expect(await allRows()).toEqual([
      { type: 1, item_id: 3, visited: 'false', timestamp: '2020-01-02 03:04:05' },
    ]);

    await favorite.addFavorite(poiType, 3, true);
    // Adding again without a flag clears the mark.
    expect(await favorite.addFavorite(poiType, 3)).toBe(true);
    // The flag argument defaults to false, so a repeated add is not neutral: it overwrites an
    // earlier 'true'.
    expect(await allRows()).toEqual([
      { type: 1, item_id: 3, visited: 'false', timestamp: '2020-01-02 03:04:05' },
    ]);
  });

  it('reads the rows of every kind at once, each kind in the order of its own read', async () => {
    await favorite.addFavorite(routeType, 7);
    await favorite.addFavorite(poiType, 3, true);
    await favorite.addFavorite(eventType, 9);
    await favorite.addFavorite(poiType, 1);
    // Item 1 was added last, but the old time moves it to the front. The others keep their
    // insertion order 7, 3, 9, through `favorite_id` when their seconds are equal.
    await db.query("UPDATE favorite SET timestamp = '2020-01-02 03:04:05' WHERE item_id = 1");
    const all = await favorite.getAllRows(false);
    expect(all.map((r) => [r.type, r.item_id])).toEqual([
      [1, 1],
      [2, 7],
      [1, 3],
      [6, 9],
    ]);
    // Filtering the joint read by kind must give the same sequence as reading that kind alone, for
    // example 1, 3 for the points of interest. The codes are texts but the stored types are
    // numbers, hence `Number(type)`.
    for (const type of [poiType, routeType, eventType])
      expect(all.filter((r) => r.type === Number(type)).map((r) => r.item_id)).toEqual(
        (await favorite.getAllByType(type, false)).map((r) => r.item_id),
      );
    expect((await favorite.getAllRows(true)).map((r) => [r.type, r.item_id, r.visited])).toEqual([
      [1, 3, 'true'],
    ]);
  });

  it('takes an id given as text as the same item', async () => {
    await favorite.addFavorite(restaurantType, '47', true);
    // `itemValue` turns '47' into 47 before binding, so text and number reach the same row.
    expect(await favorite.isFavorite(restaurantType, 47)).toBe(true);
    expect(await favorite.getFavorite(restaurantType, '47')).toEqual([
      expect.objectContaining({ favorite_id: expect.any(Number), type: 3, item_id: 47, visited: 'true' }),
    ]);
    expect(await favorite.removeFavorite(restaurantType, '47')).toBe(true);
    expect(await allRows()).toEqual([]);
  });

  it('answers false and an empty row list for an item that is not in My trip', async () => {
    // The delete runs without error but affects no row, which gives false rather than a rejection.
    expect(await favorite.removeFavorite(poiType, 99)).toBe(false);
    expect(await favorite.isFavorite(poiType, 99)).toBe(false);
    expect(await favorite.getFavorite(poiType, 99)).toEqual([]);
  });

  it('keeps ids of different kinds apart', async () => {
    await favorite.addFavorite(poiType, 5, true);
    // The same id 5 under another type is a separate row, because look-ups and deletes match type
    // and id together.
    await favorite.addFavorite(restaurantType, 5, true);
    expect((await allRows()).length).toBe(2);
    expect(await favorite.removeFavorite(poiType, 5)).toBe(true);
    expect(await allRows()).toEqual([expect.objectContaining({ type: 3, item_id: 5, visited: 'true' })]);
    expect(await favorite.isFavorite(poiType, 5)).toBe(false);
    expect(await favorite.getAllVisitedByType(restaurantType)).toEqual([{ item_id: 5 }]);
  });

  it('lists a kind oldest first, insertion order breaking ties within one second', async () => {
    // Even ids are marked visited, so 10 and 12 are the ones left when the list is filtered.
    for (const id of [10, 11, 12, 13]) await favorite.addFavorite(eventType, id, id % 2 === 0);
    await db.query("UPDATE favorite SET timestamp = '2021-05-01 10:00:00' WHERE item_id = 12");
    await db.query("UPDATE favorite SET timestamp = '2021-05-01 09:00:00' WHERE item_id IN (11, 13)");
    await db.query("UPDATE favorite SET timestamp = '2021-05-02 08:00:00' WHERE item_id = 10");
    // Items 11 and 13 share 09:00 and keep insertion order, 12 follows at 10:00, and 10 comes last
    // although it was inserted first, because its time is a day later.
    expect((await favorite.getAllByType(eventType, false)).map((r) => r.item_id)).toEqual([11, 13, 12, 10]);
    expect((await favorite.getAllByType(eventType, true)).map((r) => r.item_id)).toEqual([12, 10]);
  });

  it('counts only the text "true" as visited', async () => {
    await favorite.addFavorite(poiType, 1);
    // Item 2 gets the column default 0 and item 3 becomes 'TRUE'. SQLite compares text
    // case-sensitively here, so neither equals 'true'; item 1 holds 'false'.
    await db.query('INSERT INTO favorite (type, item_id) VALUES (1, 2), (1, 3)');
    await db.query("UPDATE favorite SET visited = 'TRUE' WHERE item_id = 3");
    expect(await favorite.getAllVisitedByType(poiType)).toEqual([]);
    expect(await favorite.getAllByType(poiType, true)).toEqual([]);
  });

  it('leaves one row when two calls for one item overlap', async () => {
    // The calls are queued in this order: the first inserts with 'false', the other two find that
    // row and set 'true'. If look-up and insert were separate transactions, several calls could
    // find no row and each insert one.
    const results = await Promise.all([
      favorite.addFavorite(routeType, 8),
      favorite.addFavorite(routeType, 8, true),
      favorite.addFavorite(routeType, '8', true),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(await allRows()).toEqual([expect.objectContaining({ type: 2, item_id: 8, visited: 'true' })]);
  });

  // The empty id needs its own case because `Number('')` is 0, which would pass as an integer;
  // `itemValue` leaves the empty text unconverted and rejects it. 'abc' becomes NaN and 1.5 is no
  // integer.
  it.each([
    ['an unknown type code', '9', 1],
    ['a type code that is no number', 'poi', 1],
    ['an id that is no number', poiType, 'abc'],
    ['an empty id', poiType, ''],
    ['a fractional id', poiType, 1.5],
  ])('rejects %s without touching the table', async (_case, type, id) => {
    // The arguments are converted before any statement is queued. As the methods are async, the
    // thrown `FavoriteError` arrives as a rejection.
    await expect(favorite.addFavorite(type, id, true)).rejects.toThrow();
    await expect(favorite.removeFavorite(type, id)).rejects.toThrow();
    expect(await allRows()).toEqual([]);
  });

  it('binds values, so a hostile id text is only a bad id', async () => {
    await favorite.addFavorite(poiType, 1);
    // The whole text is converted as one number, gives NaN and is rejected, so no delete runs and
    // the row stays.
    await expect(favorite.removeFavorite(poiType, '1 OR 1=1')).rejects.toThrow();
    expect((await allRows()).length).toBe(1);
  });

  it('fails when the database fails, leaving the table as it was', async () => {
    await favorite.addFavorite(poiType, 1);
    // Renaming the table makes every statement on `favorite` fail. `Favorite` uses `query` and
    // `transaction`, so the error reaches the caller instead of turning into an empty list.
    await db.query('ALTER TABLE favorite RENAME TO favorite_gone');
    await expect(favorite.addFavorite(poiType, 2)).rejects.toThrow();
    await expect(favorite.getAllByType(poiType, false)).rejects.toThrow();
    // The name must be restored before `allRows`, which would otherwise report an empty table.
    await db.query('ALTER TABLE favorite_gone RENAME TO favorite');
    expect((await allRows()).map((r) => r.item_id)).toEqual([1]);
  });
});
