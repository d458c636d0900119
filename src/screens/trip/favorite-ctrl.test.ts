/*
 * Drives the trip buttons' controller against the Favorite store on an SQL database opened anew
 * before each test. A tap goes through the controller to the store, and the tests then compare the
 * three places that must agree: the button state, the rows of the favorite table and the visited
 * id lists. Some tests also change the store behind the controller's back, or break it, to show
 * what the controller does with a state that no longer matches.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nodeSqlDatabase } from '../../platform/node/sql';
import { DB, type ItemTypeCode } from '../../store/db';
import { Favorite } from '../../store/favorite';
import {
  createFavoriteButtonState,
  FavoriteCtrl,
  removeVisited,
  type FavoriteStore,
  type VisitedLists,
} from './favorite-ctrl';

let db: DB;
let favorite: Favorite;

beforeEach(async () => {
  db = new DB(nodeSqlDatabase(), () => {});
  await db.init();
  favorite = new Favorite(db);
});

/**
 * A function, because the controller changes these arrays in place and each test needs its own.
 * The differing seeds show which list was touched.
 */
const lists = (): VisitedLists => ({ visitedPois: [500], visitedRoutes: [600], visitedEvents: [700] });

/**
 * Waits for init(), so the state already reflects the stored row when a test looks at it. The
 * default store is looked up at each call, after beforeEach has set it.
 */
async function buttons(
  type: ItemTypeCode,
  id: number | string,
  ctx: VisitedLists,
  store: FavoriteStore = favorite,
) {
  const ctrl = new FavoriteCtrl(type, id, createFavoriteButtonState(), store, ctx);
  await ctrl.init();
  return ctrl;
}

const rows = () => db.selectQuery('SELECT type, item_id, visited FROM favorite ORDER BY favorite_id');

describe('trip buttons', () => {
  // The id is given as the text '42', while the row and the list must hold the number 42. `as
  // const` keeps the codes and list names as literal types, so `own` can index the lists.
  it.each([
    ['a point of interest', '1', 'visitedPois'],
    ['a route', '2', 'visitedRoutes'],
    ['a restaurant', '3', 'visitedPois'],
    ['an event', '6', 'visitedEvents'],
    ['a shop', '7', 'visitedPois'],
  ] as const)('mark, unmark and remove %s, changing only its own visited list', async (_name, type, own) => {
    const ctx = lists();
    // The two lists this kind must not touch, taken from a fresh copy so that later changes to
    // `ctx` cannot reach them.
    const untouched = Object.fromEntries(Object.entries(lists()).filter(([k]) => k !== own));
    const ctrl = await buttons(type, '42', ctx);
    expect(ctrl.state).toEqual({ isFavorite: false, isVisited: false });

    // Visited on an item not in My trip: both highlighted, the id in its list as a number.
    await ctrl.visitado();
    expect(ctrl.state).toEqual({ isFavorite: true, isVisited: true });
    expect(await rows()).toEqual([{ type: Number(type), item_id: 42, visited: 'true' }]);
    // The seed comes first and the new id after it: for a route, [600, 42].
    expect(ctx[own]).toEqual([lists()[own][0], 42]);

    // Visited again: the mark goes, the item stays in My trip.
    await ctrl.visitado();
    expect(ctrl.state).toEqual({ isFavorite: true, isVisited: false });
    expect(await rows()).toEqual([{ type: Number(type), item_id: 42, visited: 'false' }]);
    expect(ctx[own]).toEqual([lists()[own][0]]);

    // My trip on a visited item: both off, the row deleted, the id out of the list.
    await ctrl.visitado();
    // The tap just before marked the item again, so this one starts from a visited item and has
    // both a row and a list entry to remove.
    await ctrl.favorito();
    expect(ctrl.state).toEqual({ isFavorite: false, isVisited: false });
    expect(await rows()).toEqual([]);
    expect(ctx[own]).toEqual([lists()[own][0]]);

    expect(Object.fromEntries(Object.entries(ctx).filter(([k]) => k !== own))).toEqual(untouched);
  });

  it('My trip on an item not in My trip highlights only the My trip button', async () => {
    const ctx = lists();
    // Kind '5' has no list of its own and falls to visitedPois, where 8 is absent, so the removal
    // after adding changes nothing.
    const ctrl = await buttons('5', 8, ctx);
    await ctrl.favorito();
    expect(ctrl.state).toEqual({ isFavorite: true, isVisited: false });
    expect(await rows()).toEqual([{ type: 5, item_id: 8, visited: 'false' }]);
    expect(ctx).toEqual(lists());
  });

  it.each([
    ['not visited', false, { isFavorite: true, isVisited: false }],
    ['visited', true, { isFavorite: true, isVisited: true }],
  ] as const)('an item whose row is %s opens with the matching highlights', async (_name, visited, state) => {
    await favorite.addFavorite('4', 9, visited);
    // Point of interest 9 is another item: its kind does not match.
    await favorite.addFavorite('1', 10, true);
    expect((await buttons('4', '9', lists())).state).toEqual(state);
    // Neither row fits: one has id 9 under kind 4, the other kind 1 with id 10.
    expect((await buttons('1', 9, lists())).state).toEqual({ isFavorite: false, isVisited: false });
  });

  it('taps made before the previous one completed act on the state it left', async () => {
    const ctx = lists();
    const ctrl = new FavoriteCtrl('1', 3, createFavoriteButtonState(), favorite, ctx);
    // Neither this call nor the first tap is awaited. The queue runs them in order, so the mark
    // goes from false to true and back to false; without it both taps could see false and mark
    // twice. Awaiting the last call is enough, since it is chained on the others.
    void ctrl.init();
    void ctrl.visitado();
    await ctrl.visitado();
    expect(ctrl.state).toEqual({ isFavorite: true, isVisited: false });
    expect(await rows()).toEqual([{ type: 1, item_id: 3, visited: 'false' }]);
    expect(ctx.visitedPois).toEqual([500]);
  });

  it('an item taken out of My trip elsewhere: the My trip button goes plain on the next tap', async () => {
    const ctx = lists();
    await favorite.addFavorite('3', 12, true);
    ctx.visitedPois.push(12);
    const ctrl = await buttons('3', 12, ctx);
    // The row goes without the controller knowing, so its state still says visited. favorito()
    // decides by that state, hence it removes instead of adding, and ignores whether a row was
    // deleted.
    await favorite.removeFavorite('3', 12);
    await ctrl.favorito();
    expect(ctrl.state).toEqual({ isFavorite: false, isVisited: false });
    expect(ctx.visitedPois).toEqual([500]);
  });

  it('keeps the buttons and the visited lists as they were when the store fails', async () => {
    const ctx = lists();
    await favorite.addFavorite('2', 4, true);
    ctx.visitedRoutes.push(4);
    const ctrl = await buttons('2', 4, ctx);
    // Without the table the store's calls fail. The controller changes its state and lists only
    // after the store call has returned, and its queue swallows the rejection, so both awaits
    // below resolve and nothing has moved.
    await db.query('DROP TABLE favorite');
    await ctrl.favorito();
    await ctrl.visitado();
    expect(ctrl.state).toEqual({ isFavorite: true, isVisited: true });
    expect(ctx.visitedRoutes).toEqual([600, 4]);
  });

  it('removing an id that is not in a visited list changes nothing', () => {
    const list = [1, 2, 3];
    removeVisited(list, 9);
    expect(list).toEqual([1, 2, 3]);
    // Ids are compared as whole numbers, so the text '2' removes the number 2.
    removeVisited(list, '2');
    expect(list).toEqual([1, 3]);
  });
});
