/*
 * Runs the two buttons of a detail screen, and the store behind them, against a real SQL database
 * on Node instead of mocks. Each test gets a fresh database with three marked items and a store
 * loaded from it. A tap goes through the controller to the store and on to the favorite table, so
 * the tests compare three things that must agree: the button state, the table rows and the visited
 * id lists. Some tests write through `favorite` or `db` directly to put the table out of step with
 * the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nodeSqlDatabase } from '../../adapters/node/sql';
import { DB } from '../../database/db';
import { Favorite } from '../../database/favorite';
import { TripStore } from '../../app/stores/trip-store';
import type { KindId, VisitedList } from '../../content/kinds';
import { FavoriteCtrl } from './favorite-ctrl';

let db: DB;
let favorite: Favorite;
let trip: TripStore;

// Visited marks of other items, one per list, that no tap may touch.
const SEEDS = { visitedPois: 500, visitedRoutes: 600, visitedEvents: 700 } as const;

// The order matters: the tables must exist before the seeds go in, and the seeds before `load`, or
// the store would start with empty visited lists.
beforeEach(async () => {
  db = new DB(nodeSqlDatabase(), () => {});
  await db.init();
  favorite = new Favorite(db);
  await favorite.addFavorite('1', SEEDS.visitedPois, true);
  await favorite.addFavorite('2', SEEDS.visitedRoutes, true);
  await favorite.addFavorite('6', SEEDS.visitedEvents, true);
  trip = new TripStore(favorite);
  await trip.load();
});

/**
 * Spreads each list into a new array, so a snapshot taken before a tap cannot change along with
 * the store.
 */
const lists = () => ({
  visitedPois: [...trip.visited('visitedPois')],
  visitedRoutes: [...trip.visited('visitedRoutes')],
  visitedEvents: [...trip.visited('visitedEvents')],
});

/**
 * Waits for the first read: until `init` has run, both flags are still the false they get in the
 * constructor.
 */
async function buttons(kind: KindId, id: number | string) {
  const ctrl = new FavoriteCtrl({ kind, itemId: id, trip });
  await ctrl.init();
  return ctrl;
}

/**
 * Leaves the seeds out by id, so a test sees just the rows it made, in `favorite_id` order. The
 * `visited` column comes back as the text 'true' or 'false', not as a boolean.
 */
const rows = () =>
  db.selectQuery(
    'SELECT type, item_id, visited FROM favorite WHERE item_id NOT IN (500, 600, 700) ORDER BY favorite_id',
  );

describe('trip buttons', () => {
  // Three of these kinds share `visitedPois` but write different type numbers, so the row tells a
  // restaurant (3) from a shop (7) while the list does not.
  it.each([
    ['a point of interest', 'poi', '1', 'visitedPois'],
    ['a route', 'ruta', '2', 'visitedRoutes'],
    ['a restaurant', 'restaurant', '3', 'visitedPois'],
    ['an event', 'event', '6', 'visitedEvents'],
    ['a shop', 'shop', '7', 'visitedPois'],
  ] as const)(
    'mark, unmark and remove %s, changing only its own visited list',
    async (_name, kind, type, own) => {
      const before = lists();
      const untouched = Object.fromEntries(Object.entries(before).filter(([k]) => k !== own));
      const seed = SEEDS[own as VisitedList];
      // The id goes in as the string '42', as a screen address gives it, while the row and the
      // list must hold the number 42; `toEqual` does not accept one for the other.
      const ctrl = await buttons(kind, '42');
      expect(ctrl.state).toEqual({ isFavorite: false, isVisited: false });

      // Visited on an item not in My trip: both highlighted, the id in its list as a number.
      await ctrl.visitado();
      expect(ctrl.state).toEqual({ isFavorite: true, isVisited: true });
      expect(await rows()).toEqual([{ type: Number(type), item_id: 42, visited: 'true' }]);
      expect(lists()[own]).toEqual([seed, 42]);

      // Visited again: the mark goes, the item stays in My trip.
      await ctrl.visitado();
      expect(ctrl.state).toEqual({ isFavorite: true, isVisited: false });
      expect(await rows()).toEqual([{ type: Number(type), item_id: 42, visited: 'false' }]);
      expect(lists()[own]).toEqual([seed]);

      // My trip on a visited item: both off, the row deleted, the id out of the list.
      await ctrl.visitado();
      // The third visited tap has just set the mark again, so `isFavorite` is true and this tap
      // takes the removing branch, which clears both flags.
      await ctrl.favorito();
      expect(ctrl.state).toEqual({ isFavorite: false, isVisited: false });
      expect(await rows()).toEqual([]);
      expect(lists()[own]).toEqual([seed]);

      expect(Object.fromEntries(Object.entries(lists()).filter(([k]) => k !== own))).toEqual(untouched);
    },
  );

  it('My trip on an item not in My trip highlights only the My trip button', async () => {
    const ctrl = await buttons('accommodation', 8);
    await ctrl.favorito();
    expect(ctrl.state).toEqual({ isFavorite: true, isVisited: false });
    expect(await rows()).toEqual([{ type: 5, item_id: 8, visited: 'false' }]);
    expect(lists()).toEqual({ visitedPois: [500], visitedRoutes: [600], visitedEvents: [700] });
  });

  // These rows are written past the store after its `load`, so the highlights have to come from
  // the item's own row.
  it.each([
    ['not visited', false, { isFavorite: true, isVisited: false }],
    ['visited', true, { isFavorite: true, isVisited: true }],
  ] as const)('an item whose row is %s opens with the matching highlights', async (_name, visited, state) => {
    await favorite.addFavorite('4', 9, visited);
    // Point of interest 9 is another item: its kind does not match.
    await favorite.addFavorite('1', 10, true);
    // Type and id must both match. For 'poi' 9, the row of type 4 shares just the id and the row
    // with id 10 just the type, so neither lights a button.
    expect((await buttons('pub', '9')).state).toEqual(state);
    expect((await buttons('poi', 9)).state).toEqual({ isFavorite: false, isVisited: false });
  });

  it('taps made before the previous one completed act on the state it left', async () => {
    const ctrl = new FavoriteCtrl({ kind: 'poi', itemId: 3, trip });
    void ctrl.init();
    // Neither call is awaited, so the read and both taps are queued at once. Each tap works out
    // its new value when its turn comes: the first turns false into true, the second true into
    // false. Worked out at call time, both would mark the item.
    void ctrl.visitado();
    await ctrl.visitado();
    expect(ctrl.state).toEqual({ isFavorite: true, isVisited: false });
    expect(await rows()).toEqual([{ type: 1, item_id: 3, visited: 'false' }]);
    expect(lists().visitedPois).toEqual([500]);
  });

  it('an item taken out of My trip behind the store: the My trip button goes plain on the next tap', async () => {
    await trip.setVisited('restaurant', 12, true);
    const ctrl = await buttons('restaurant', 12);
    // Deletes the row without a store notice, so the controller still holds `isFavorite` true and
    // its next tap removes rather than adds.
    await favorite.removeFavorite('3', 12);
    await ctrl.favorito();
    expect(ctrl.state).toEqual({ isFavorite: false, isVisited: false });
    expect(lists().visitedPois).toEqual([500]);
  });

  it('a retained screen reads its buttons again when the item is changed elsewhere through the store', async () => {
    const ctrl = await buttons('shop', 31);
    const other = await buttons('shop', 32);
    // The list's long-press sheet marks the item visited.
    await trip.setVisited('shop', 31, true);
    // The notice starts a read that nobody here can await, hence the polling.
    await expect.poll(() => ctrl.state).toEqual({ isFavorite: true, isVisited: true });
    await trip.remove('shop', 31);
    await expect.poll(() => ctrl.state).toEqual({ isFavorite: false, isVisited: false });
    expect(other.state).toEqual({ isFavorite: false, isVisited: false });
    // A discarded screen hears nothing more.
    ctrl.dispose();
    await trip.add('shop', 31);
    // Polling cannot show that nothing happens, since the expected state already holds; a fixed
    // wait gives a late read time to arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(ctrl.state).toEqual({ isFavorite: false, isVisited: false });
  });

  it('keeps the buttons and the visited lists as they were when the store fails', async () => {
    await trip.setVisited('ruta', 4, true);
    const ctrl = await buttons('ruta', 4);
    // With the table gone the store's work fails. The queue swallows the error, so both awaits
    // resolve, the second tap still runs, and the flags keep their values because they are
    // assigned after the store call.
    await db.query('DROP TABLE favorite');
    await ctrl.favorito();
    await ctrl.visitado();
    expect(ctrl.state).toEqual({ isFavorite: true, isVisited: true });
    expect(lists().visitedRoutes).toEqual([600, 4]);
  });
});

describe('trip store', () => {
  it('loads the visited marks of every kind into their lists, a place kind id once', async () => {
    await favorite.addFavorite('3', 48, true);
    await favorite.addFavorite('7', '49', true);
    await favorite.addFavorite('5', 50, false);
    // The store was already loaded once in the setup, so 500 appearing a single time shows that a
    // second load does not add to the old lists.
    await trip.load();
    expect(lists()).toEqual({ visitedPois: [500, 48, 49], visitedRoutes: [600], visitedEvents: [700] });
    expect([trip.isVisited('shop', '49'), trip.isVisited('accommodation', 50)]).toEqual([true, false]);
  });

  it('taking the mark off an item whose id is not in the list changes nothing; removing drops the mark', async () => {
    // Id 9 has no entry to take out. A removal that used a not-found index of -1 in `splice` would
    // cut off the last id, 500, instead.
    await trip.setVisited('poi', 9, false);
    expect(lists().visitedPois).toEqual([500]);
    await trip.remove('poi', 500);
    expect(lists().visitedPois).toEqual([]);
    expect(await trip.entry('poi', 500)).toEqual({ inTrip: false, visited: false });
  });
});
