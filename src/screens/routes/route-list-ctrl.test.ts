// The route list's controller on a real content tree (real files, real repository), the favourites
// on the real SQLite engine, and the Spanish catalogue for the texts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { contentTree, type ContentTree } from '../../../test/support/content-tree';
import { NodeHttp } from '../../adapters/node/http';
import { nodeSqlDatabase } from '../../adapters/node/sql';
import { translateIn } from '../../adapters/node/catalogues';
import type { Geolocation, Position } from '../../ports/ports';
import { createRepositories } from '../../content/repositories';
import { TripStore } from '../../app/stores/trip-store';
import { DB } from '../../database/db';
import { Favorite } from '../../database/favorite';
import { HERE, LOCATION, positions, route, ROUTES } from '../../../test/fixtures/route-fixtures';
import { RouteListCtrl } from './route-list-ctrl';

/**
 * The catalogue is awaited while the module loads because `t` has to answer synchronously wherever
 * the controller calls it.
 */
const spanish = await translateIn('es_ES');
const t = (key: string, params?: Record<string, string | number>) => spanish.instant(key, params);

let tree: ContentTree;
let favorite: Favorite;

beforeAll(() => {
  // The key follows LOCATION: `NodeHttp` maps its `/fs/` to the tree's root, and the app directory
  // and language `es` give the rest of the path. If either side changes alone, the repository no
  // longer finds the routes.
  tree = contentTree('route-list', { 'KarveloAppData/es/routes/routes.json': ROUTES });
});
afterAll(() => tree.remove());

// `list()` hands `favorite` to a new TripStore, so the database must be initialised before a test
// body runs.
beforeEach(async () => {
  const db = new DB(nodeSqlDatabase(), () => {});
  await db.init();
  favorite = new Favorite(db);
});

describe('route list', () => {
  // Builds a controller with recorders around it. Passing null makes the position service refuse,
  // while leaving the argument out means HERE. A `geolocation` given by the test replaces that
  // service, and `calls` then stays empty.
  function list(position: Position | null = HERE, geolocation?: Geolocation) {
    const events: string[] = [];
    const sheets: string[][] = [];
    // Held in an object so that a test can change the chosen button between two sheets of the same
    // controller; -1 matches no button.
    const answer = { index: -1 };
    const trip = new TripStore(favorite);
    const calls: unknown[] = [];
    const ctrl = new RouteListCtrl({
      location: LOCATION,
      repository: createRepositories(new NodeHttp({ '/fs/': tree.root }), { now: () => 0 }).Ruta,
      trip,
      geolocation: geolocation ?? positions(position, calls),
      t,
      navigate: (link) => events.push('navigate ' + link),
      actionSheet: async (buttons) => {
        sheets.push(buttons);
        return answer.index;
      },
      intercepter: () => {
        events.push('intercepter');
        return true;
      },
    });
    return { ctrl, events, sheets, answer, trip, calls };
  }
  const shown = (ctrl: RouteListCtrl) =>
    ctrl.state.items.filter((r) => r.visible).map((r) => [r.routeId, r.distance]);

  it('orders by the distance to the first stop once the position arrives; routes without stops go last', async () => {
    const { ctrl, calls } = list();
    await ctrl.init();
    // Only the first stop counts: route 2 starts 0.003° north of HERE, about 334 m. Route 1 starts
    // 0.02° away, about 2.2 km, and stays second although its second stop is only 111 m off.
    expect(shown(ctrl)).toEqual([
      [2, '334 m'],
      [1, '2 km'],
      [4, '6 km'],
      [3, undefined],
    ]);
    expect(calls).toEqual([{ timeoutMs: 10000, highAccuracy: false }]);
    // One entry per category, sorted as text; a route without a category adds none.
    expect(ctrl.state.filtro).toEqual([
      { text: 'Paseos', enabled: true },
      { text: 'Río', enabled: true },
      { text: 'familia', enabled: true },
    ]);
  });

  // A refused position ends the update quietly: the rows were already in the state before the
  // position was asked for.
  it('keeps file order without distances when the position fails', async () => {
    const { ctrl } = list(null);
    await ctrl.init();
    expect(shown(ctrl)).toEqual([
      [1, undefined],
      [2, undefined],
      [3, undefined],
      [4, undefined],
    ]);
  });

  // Each row gives the category ticks to change, the boxes to tick and the route ids left, in file
  // order. Only route 2 is child friendly and only route 1 is disabled friendly.
  it.each([
    ['unticking a category hides exactly its routes', { Paseos: false }, {}, [2, 3, 4]],
    [
      'a route whose category has no entry stays whatever is ticked',
      { Paseos: false, Río: false, familia: false },
      {},
      [3],
    ],
    ['the family box', {}, { family: true }, [2]],
    ['the mobility box', {}, { mobility: true }, [1]],
  ] as const)('filters: %s', async (_name, categories, boxes, ids) => {
    const { ctrl } = list(null);
    await ctrl.init();
    ctrl.showFilter();
    expect(ctrl.state.filterOpen).toBe(true);
    for (const [text, enabled] of Object.entries(categories)) ctrl.setCategory(text, enabled);
    if ('family' in boxes) ctrl.setFamily(boxes.family);
    if ('mobility' in boxes) ctrl.setMobility(boxes.mobility);
    await ctrl.acceptFilter();
    expect(ctrl.state.filterOpen).toBe(false);
    expect(shown(ctrl).map(([id]) => id)).toEqual(ids);
  });

  it('nothing would show only when no route is kept; "Cancelar" puts the boxes back, the list unread', async () => {
    const { ctrl } = list(null);
    await ctrl.init();
    const rows = ctrl.state.items;
    const before = ctrl.state.filtro;
    ctrl.showFilter();
    for (const { text } of ctrl.state.filtro) ctrl.setCategory(text, false);
    // The route whose category has no entry is still kept.
    expect(ctrl.showsNothing).toBe(false);
    // Route 3 survived the unticked categories but is not marked disabled friendly, so this box
    // removes the last row.
    ctrl.setMobility(true);
    expect(ctrl.showsNothing).toBe(true);
    ctrl.cancelFilter();
    expect(ctrl.state.filterOpen).toBe(false);
    expect(ctrl.state.filtro).toEqual(before);
    expect(ctrl.state.filtroDisabled.enabled).toBe(false);
    // Identity matters here: `updateList` always puts a new array in the state, so the same array
    // shows that cancelling ran no update.
    expect(ctrl.state.items).toBe(rows);
    expect(ctrl.filterOn).toBe(false);
    ctrl.showFilter();
    ctrl.setCategory('Paseos', false);
    await ctrl.acceptFilter();
    expect(ctrl.filterOn).toBe(true);
  });

  it('a late position of an earlier update leaves the newer list alone', async () => {
    const releases: Array<(p: Position) => void> = [];
    // Each request stays pending until the test calls its resolver, so the test decides when each
    // answer arrives.
    const late: Geolocation = { current: () => new Promise((resolve) => void releases.push(resolve)) };
    // An update reads the routes before it asks for a position, so the request appears some time
    // after the call. Waiting for it fixes which resolver belongs to which update.
    const asked = (n: number) => expect.poll(() => releases.length).toBe(n);
    const { ctrl } = list(null, late);
    const first = ctrl.updateList();
    await asked(1);
    const second = ctrl.updateList();
    await asked(2);
    const rows = ctrl.state.items;
    // The first update finds that `shown` is now the second one's list and returns without writing
    // its distances.
    releases[0](HERE);
    await first;
    expect(ctrl.state.items).toBe(rows);
    releases[1](HERE);
    await second;
    expect(ctrl.state.items[0].routeId).toBe(2);
  });

  // `open` uses only the route's id, so a bare route will do and the list need not be loaded.
  it('a tap reports to analytics, then opens the route detail', () => {
    const { ctrl, events } = list();
    ctrl.open(route(4, {}));
    expect(events).toEqual(['intercepter', 'navigate #/tab/rutas/4']);
  });

  it('the long-press sheet changes the route in My trip and the visited routes through the trip store', async () => {
    const { ctrl, sheets, answer, trip, events } = list();
    const r = ROUTES[1];
    // The index follows the sheet's button order: 0 My trip, 1 comment, 2 visited.
    answer.index = 2;
    await ctrl.onHold(r);
    expect(sheets.at(-1)).toEqual(['Añadir a mi viaje', 'Comentar', 'Visitado']);
    expect(await favorite.getFavorite('2', 2)).toMatchObject([{ type: 2, item_id: 2, visited: 'true' }]);
    expect(trip.visited('visitedRoutes')).toEqual([2]);
    expect(trip.visited('visitedPois')).toEqual([]);

    // Marking the route visited also stored it as a favourite, so the first button now offers to
    // remove it. Choosing index 2 again takes the visited mark off.
    await ctrl.onHold(r);
    expect(sheets.at(-1)).toEqual(['Eliminar de mi viaje', 'Comentar', 'No visitado']);
    expect(trip.visited('visitedRoutes')).toEqual([]);

    // The route is still in My trip after losing its mark, so this tap removes it; had it been
    // gone, the same button would have added it.
    answer.index = 0;
    await ctrl.onHold(r);
    expect(await favorite.getFavorite('2', 2)).toEqual([]);

    answer.index = 1;
    await ctrl.onHold(r);
    expect(events.at(-1)).toBe('navigate #/tab/rutas/comentar/2');
  });
});
