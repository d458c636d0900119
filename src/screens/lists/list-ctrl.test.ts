import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentTree, type ContentTree } from '../../../test/support/content-tree';
import { NodeHttp } from '../../adapters/node/http';
import { nodeFileSystem } from '../../adapters/node/fs';
import { ContentFiles } from '../../content/content-files';
import { nodeSqlDatabase } from '../../adapters/node/sql';
import type { Geolocation, Position } from '../../ports/ports';
import { createRepositories, placeRepository } from '../../content/repositories';
import { KINDS, type PlaceKindId } from '../../content/kinds';
import { ListChoices, SORT_PRICE } from '../../app/stores/list-choices';
import { FIRST_ROWS } from './first-rows-ahead';
import { TripStore } from '../../app/stores/trip-store';
import { screenLocation } from '../../../test/fixtures/screen-location';
import type { ContentLocation } from '../../content/paths';
import type { PlaceRecord } from '../../content/records';
import { DB } from '../../database/db';
import { Favorite } from '../../database/favorite';
import { isVisible, ListCtrl, type FilterEntry, type ListCtrlOptions, type ListRow } from './list-ctrl';

// The visitor stands at (43.0, -2.0); 0.001° of latitude is about 111 m.
const HERE: Position = { latitude: 43.0, longitude: -2.0 };

/**
 * The extra fields are spread last, so a key given as undefined replaces the default: that is how
 * a place loses its longitude or its tag list.
 */
const place = (id: number, extra: Partial<ListRow> = {}) => ({
  id,
  type: 1,
  title: `P${id}`,
  longitude: -2.0,
  tags: [] as string[],
  ...extra,
});

// File order differs from every other order on purpose.
const POIS = [
  place(11, { latitude: 43.05, tags: ['Museo'], cost: 10, relevance: 4, disabledFriendly: true }),
  place(12, { latitude: 43.003, tags: ['Playa', 'Museo'], cost: null, relevance: 1, childFriendly: true }),
  place(13, {
    latitude: 43.009,
    tags: ['Playa'],
    cost: 4,
    relevance: 3,
    childFriendly: true,
    disabledFriendly: true,
  }),
];
/**
 * Distance and price both put 22 before 21 (111 m against 2 km, 15 against 30), while relevance
 * puts 21 first, so the expected order tells which sort was applied.
 */
const RESTAURANTS = [
  place(21, { type: 2, latitude: 43.02, tags: ['Asador'], cost: 30, relevance: 5 }),
  place(22, { type: 2, latitude: 43.001, tags: ['Asador'], cost: 15, relevance: 1 }),
];
/**
 * Three edge cases of the category filter and the distance order: 31 has an empty category beside
 * a real one, 32 has no category and is nearest at about 222 m, and 33 has no coordinates at all.
 */
const SHOPS = [
  place(31, { type: 5, latitude: 43.004, tags: ['Moda', ''] }),
  place(32, { type: 5, latitude: 43.002, tags: [] }),
  place(33, { type: 5, tags: ['Moda'], longitude: undefined }),
];

let tree: ContentTree;
let db: DB;
let favorite: Favorite;

// There is no accommodations file on purpose: a list of that kind stands for content that cannot
// be read. The tree is written once because the tests only read from it.
beforeAll(() => {
  tree = contentTree('lists', {
    'KarveloAppData/es/pois/pois.json': POIS,
    'KarveloAppData/es/restaurants/restaurants.json': RESTAURANTS,
    'KarveloAppData/es/shops/shops.json': SHOPS,
    // pubs.json: a record without a tag list makes the category request fail.
    'KarveloAppData/es/pubs/pubs.json': [{ id: 41, type: 3, title: 'P41', latitude: 43.01, longitude: -2 }],
  });
});
afterAll(() => tree.remove());

// Tests count on an empty favourites table at their start: one expects a plain SELECT to give no
// rows, and the last one drops the table, which must not reach the others.
beforeEach(async () => {
  db = new DB(nodeSqlDatabase(), () => {});
  await db.init();
  favorite = new Favorite(db);
});

const LOCATION = screenLocation();

/** The shared stores of a run: the sort choice and the trip store over the real favourites table. */
interface Shared {
  choices: ListChoices;
  trip: TripStore;
}

/**
 * Two harnesses given the same context act like two lists of one app: a sort chosen in one is seen
 * by the other. Separate contexts share no sort choice.
 */
function context(): Shared {
  return { choices: new ListChoices(), trip: new TripStore(favorite) };
}

/** A position service answering with `position`, or refusing like the browser's when it is null. */
function geolocation(position: Position | null, calls: unknown[] = []): Geolocation {
  // The options are recorded before the answer is chosen, so a refused request is counted as well.
  // Code 1 is the browser's code for a denied permission.
  return {
    current(options) {
      calls.push(options);
      return position
        ? Promise.resolve(position)
        : Promise.reject(Object.assign(new Error('User denied Geolocation'), { code: 1 }));
    },
  };
}

interface Harness {
  ctrl: ListCtrl;
  log: string[];
  /**
   * Scrolls, taps and navigations go into one log, so a test can check their order as well as
   * their presence.
   */
  events: string[];
  sheets: string[][];
  /** The notices the sheet's changes showed. */
  toasts: string[];
  positionCalls: unknown[];
  /** How many times the list read its section file. */
  reads: { count: number };
  /** Index the next action sheet answers with, and what happens while it is open. */
  answer: { index: number; meanwhile?: () => Promise<unknown> };
}

/**
 * A Geolocation given as `positions` takes over from `position`, and positionCalls then stays
 * empty because the recording service is never built. Without `read` the records come from the
 * real section file; without `getFirst` and `readAhead` the list has no first rows to show ahead
 * of the whole file.
 */
function harness(
  kind: PlaceKindId,
  ctx: Shared,
  position: Position | null = HERE,
  positions?: Geolocation,
  /** Reads the records in place of the section file. */
  read?: (loc: ContentLocation) => Promise<PlaceRecord[]>,
  /** The repository's read of a file's first records, where it has one. */
  getFirst?: ListCtrlOptions['repository']['getFirst'],
  readAhead?: ListCtrlOptions['readAhead'],
): Harness {
  const log: string[] = [];
  const events: string[] = [];
  const sheets: string[][] = [];
  const toasts: string[] = [];
  const positionCalls: unknown[] = [];
  const answer: Harness['answer'] = { index: -1 };
  const reads = { count: 0 };
  const repos = createRepositories(new NodeHttp({ '/fs/': tree.root }), { now: () => 0 });
  const section = placeRepository(repos, KINDS[kind].section);
  const ctrl = new ListCtrl({
    kind,
    location: LOCATION,
    repository: {
      section: section.section,
      // The count goes up before the read settles, so a test can wait for it as the sign that the
      // whole file has been asked for, even while that read is held back.
      getAll: (loc) => {
        reads.count++;
        return read ? read(loc) : section.getAll(loc);
      },
      getFirst,
    },
    trip: ctx.trip,
    choices: ctx.choices,
    readAhead,
    geolocation: positions ?? geolocation(position, positionCalls),
    // Texts come back as their key in angle brackets, so expectations name the key and do not
    // depend on a language.
    t: (key) => `<${key}>`,
    actionSheet: async (buttons) => {
      sheets.push(buttons);
      // `meanwhile` runs after the entries have been offered and before the choice is known, which
      // lets a test change the database under an open sheet. The index is read after it.
      await answer.meanwhile?.();
      return answer.index;
    },
    toast: (message) => void toasts.push(message),
    navigate: (url) => events.push('navigate ' + url),
    scrollToTop: () => events.push('scroll'),
    intercepter: () => {
      events.push('intercepter');
      return true;
    },
    log: (line) => log.push(line),
  });
  return { ctrl, log, events, sheets, toasts, positionCalls, reads, answer };
}

/**
 * Gives the visible rows in list order as id and distance text, so one comparison checks the
 * filter, the order and the distances together. The distance is undefined until a position has
 * been applied, and stays so for a place without coordinates.
 */
const shown = (ctrl: ListCtrl) => ctrl.state.items.filter((r) => r.visible).map((r) => [r.id, r.distance]);

describe('filter rule', () => {
  const filtro = (...entries: [string, boolean][]): FilterEntry[] =>
    entries.map(([text, enabled]) => ({ text, enabled }));
  // The id and the other defaults do not matter to the rule; a case states just the tags and flags
  // it is about.
  const rec = (extra: Partial<ListRow>) => place(1, extra) as ListRow;

  // The last four columns are the filter entries, the family box, the mobility box and the
  // expected result. In the second case the record's tags are B, A and the filter is A unticked, B
  // ticked: the filter's order counts, so A decides and the record is hidden although B is ticked.
  it.each([
    ['no filter entries shows everything', rec({}), [], false, false, true],
    [
      'decided by the first filter entry a tag matches',
      rec({ tags: ['B', 'A'] }),
      filtro(['A', false], ['B', true]),
      false,
      false,
      false,
    ],
    [
      'the first matching entry ticked shows it',
      rec({ tags: ['B', 'A'] }),
      filtro(['A', true], ['B', false]),
      false,
      false,
      true,
    ],
    ['tags matching no entry hide it', rec({ tags: ['C'] }), filtro(['A', true]), false, false, false],
    [
      'no tags at all hide it while there are entries',
      rec({ tags: undefined }),
      filtro(['A', true]),
      false,
      false,
      false,
    ],
    [
      'family box: not family friendly',
      rec({ tags: ['A'], childFriendly: false }),
      filtro(['A', true]),
      true,
      false,
      false,
    ],
    [
      'family box: friendly, deciding category ticked',
      rec({ tags: ['A'], childFriendly: true }),
      filtro(['A', true]),
      true,
      false,
      true,
    ],
    [
      'family box: friendly, deciding category unticked',
      rec({ tags: ['A'], childFriendly: true }),
      filtro(['A', false]),
      true,
      false,
      false,
    ],
    [
      'mobility box alone',
      rec({ tags: ['A'], disabledFriendly: false }),
      filtro(['A', true]),
      false,
      true,
      false,
    ],
    [
      'mobility box alone, accessible',
      rec({ tags: ['A'], disabledFriendly: true }),
      filtro(['A', true]),
      false,
      true,
      true,
    ],
    [
      'both boxes consult only the family flag',
      rec({ tags: ['A'], childFriendly: true, disabledFriendly: false }),
      filtro(['A', true]),
      true,
      true,
      true,
    ],
  ] as const)('%s', (_name, record, entries, child, disabled, expected) => {
    expect(isVisible(record, entries, child, disabled)).toBe(expected);
  });
});

describe('list update', () => {
  it('orders by distance with distance texts once the position arrives, asking once for a single shot', async () => {
    const h = harness('poi', context());
    await h.ctrl.init();
    // With longitude equal to the visitor's, the distance is the latitude difference alone: 0.003°
    // is about 334 m, 0.009° about 1 km, and 0.05° about 5.6 km, shown as 6 km.
    expect(shown(h.ctrl)).toEqual([
      [12, '334 m'],
      [13, '1 km'],
      [11, '6 km'],
    ]);
    expect(h.positionCalls).toEqual([{ timeoutMs: 10000, highAccuracy: false }]);
    // The order of the entries matters as well as their names: place 12 has both tags, and the
    // entry that comes first decides whether it shows.
    expect(h.ctrl.state.filtro).toEqual([
      { text: 'Museo', enabled: true },
      { text: 'Playa', enabled: true },
    ]);
    // The values are the sort codes that chooseSort and setSort take in the tests below.
    expect(h.ctrl.state.filtroTipo).toEqual([
      { text: '<Distancia>', value: 0 },
      { text: '<Precio>', value: 1 },
      { text: '<Valoracion>', value: 2 },
    ]);
  });

  it('without a position keeps file order and no distances; only the POI list logs the error', async () => {
    const pois = harness('poi', context(), null);
    await pois.ctrl.init();
    expect(shown(pois.ctrl)).toEqual([
      [11, undefined],
      [12, undefined],
      [13, undefined],
    ]);
    // The refusal reaches the log with its code and message, and init still completes with the
    // rows in place.
    expect(pois.log).toEqual(['Geolocation error code 1: User denied Geolocation']);

    const restaurants = harness('restaurant', context(), null);
    await restaurants.ctrl.init();
    expect(shown(restaurants.ctrl).map(([id]) => id)).toEqual([21, 22]);
    expect(restaurants.log).toEqual([]);
  });

  it('a sort choice made on one list orders every list updated afterwards', async () => {
    const ctx = context();
    const restaurants = harness('restaurant', ctx);
    // This list gets no position, so its order changes below can come from the shared sort choice
    // alone.
    const pois = harness('poi', ctx, null);
    await Promise.all([restaurants.ctrl.init(), pois.ctrl.init()]);

    restaurants.ctrl.showSortDialog();
    restaurants.ctrl.chooseSort(1);
    // The choice is in the shared store as soon as it is made, before it is accepted; the lists
    // themselves move at their next update.
    expect(ctx.choices.sort).toBe(1);
    await restaurants.ctrl.acceptSort();
    expect(restaurants.ctrl.state.sortOpen).toBe(false);
    // Price order, with the distances filled in but not reordering the list.
    expect(shown(restaurants.ctrl)).toEqual([
      [22, '111 m'],
      [21, '2 km'],
    ]);

    // The POI list follows at its next update: a missing cost counts as 0.
    await pois.ctrl.acceptFilter();
    // The costs count as 0 for 12 (null), 4 for 13 and 10 for 11, so the order is ascending by
    // price.
    expect(shown(pois.ctrl).map(([id]) => id)).toEqual([12, 13, 11]);

    pois.ctrl.chooseSort(2);
    await pois.ctrl.acceptSort();
    // Relevance runs the other way, highest first: 4, 3, 1 for places 11, 13, 12.
    expect(shown(pois.ctrl).map(([id]) => id)).toEqual([11, 13, 12]);
    await restaurants.ctrl.acceptFilter();
    expect(shown(restaurants.ctrl).map(([id]) => id)).toEqual([21, 22]);
  });

  it('hands the rows to the state first, then the distance order as a new list; a late position of an earlier update leaves the later list', async () => {
    const answers: Array<(p: Position) => void> = [];
    // Each request parks its resolver in `answers`, so the test can answer the two updates in
    // whichever order it likes.
    const later: Geolocation = { current: () => new Promise((resolve) => answers.push(resolve)) };
    const h = harness('poi', context(), HERE, later);
    const first = h.ctrl.updateList();
    // The position is asked for after the rows are handed over, so one parked request means that
    // the first update's rows can be read from the state.
    await expect.poll(() => answers.length).toBe(1);
    const rows = h.ctrl.state.items;
    expect(shown(h.ctrl)).toEqual([
      [11, undefined],
      [12, undefined],
      [13, undefined],
    ]);

    const second = h.ctrl.updateList();
    await expect.poll(() => answers.length).toBe(2);
    const secondRows = h.ctrl.state.items;
    expect(secondRows).not.toBe(rows);
    // The first update's position arrives after the second update's rows: they stay as they are.
    answers[0](HERE);
    await first;
    // Identity is checked, not just content: an outdated position must not put a new array in the
    // state, which would redraw the list in an order belonging to an earlier update.
    expect(h.ctrl.state.items).toBe(secondRows);
    expect(shown(h.ctrl)).toEqual([
      [11, undefined],
      [12, undefined],
      [13, undefined],
    ]);

    answers[1](HERE);
    await second;
    // The distance order arrives as another array and not as a sort in place, so whoever still
    // holds the earlier array keeps its file order.
    expect(h.ctrl.state.items).not.toBe(secondRows);
    expect(shown(h.ctrl)).toEqual([
      [12, '334 m'],
      [13, '1 km'],
      [11, '6 km'],
    ]);
    // The list handed over with the rows keeps file order.
    expect(secondRows.map((r) => r.id)).toEqual([11, 12, 13]);
  });

  it('shows the records of the latest update when an earlier read (another language) arrives after it', async () => {
    const pending: Array<(records: PlaceRecord[]) => void> = [];
    const read = () => new Promise<PlaceRecord[]>((resolve) => pending.push(resolve));
    const h = harness('poi', context(), HERE, undefined, read);
    const first = h.ctrl.init();
    const second = h.ctrl.init();
    // The later read is answered first. It is called without any wait after the two init calls, so
    // init has to ask for the file before it first gives up control.
    pending[1]([{ id: 2, type: 1, title: 'Plaza', tags: ['Plaza'] }]);
    await second;
    pending[0]([{ id: 1, type: 1, title: 'Enparantza', tags: ['Enparantza'] }]);
    await first;
    expect(shown(h.ctrl).map(([id]) => id)).toEqual([2]);
    expect(h.ctrl.state.filtro).toEqual([{ text: 'Plaza', enabled: true }]);
    // The outdated update stops once its records arrive: it changes neither rows nor categories
    // and asks for no position, so the single request belongs to the second init.
    expect(h.positionCalls).toHaveLength(1);
  });

  it('relevance order holds even when a position arrives', async () => {
    const ctx = context();
    ctx.choices.setSort(2);
    const h = harness('poi', ctx);
    await h.ctrl.init();
    // The distances are filled in but do not reorder: 11 stays first for its relevance of 4
    // although it is the farthest.
    expect(shown(h.ctrl)).toEqual([
      [11, '6 km'],
      [13, '1 km'],
      [12, '334 m'],
    ]);
    ctx.choices.setSort(1);
    await h.ctrl.acceptFilter();
    expect(shown(h.ctrl).map(([id]) => id)).toEqual([12, 13, 11]);
    // A missing cost counts as 0 for sorting only; the row itself keeps null, so it can still be
    // told apart from a price of zero.
    expect(h.ctrl.state.items.map((r) => r.cost)).toEqual([null, 4, 10]);
  });

  it('hides by the first matching category, by the family box, and items whose tags match nothing', async () => {
    const h = harness('poi', context());
    await h.ctrl.init();
    h.ctrl.showFilter();
    expect(h.ctrl.state.filterOpen).toBe(true);

    // Item 12 is tagged Playa and Museo: Museo comes first in the filter list and decides.
    h.ctrl.setCategory('Museo', false);
    await h.ctrl.acceptFilter();
    expect(h.ctrl.state.filterOpen).toBe(false);
    // Place 11 is tagged Museo and 12 is decided by Museo, so both go, and 13 with its single tag
    // Playa is left.
    expect(shown(h.ctrl).map(([id]) => id)).toEqual([13]);

    h.ctrl.setCategory('Museo', true);
    h.ctrl.setCategory('Playa', false);
    await h.ctrl.acceptFilter();
    // Now 13 goes with Playa, while 12 stays because Museo, ticked again, decides it before Playa
    // is looked at. The order is by distance: 334 m, then 6 km.
    expect(shown(h.ctrl).map(([id]) => id)).toEqual([12, 11]);

    h.ctrl.setCategory('Playa', true);
    h.ctrl.setFamily(true);
    await h.ctrl.acceptFilter();
    // With both categories ticked the family flag alone decides, and 11 is the place without it.
    expect(shown(h.ctrl).map(([id]) => id)).toEqual([12, 13]);

    h.ctrl.setFamily(false);
    h.ctrl.setMobility(true);
    await h.ctrl.acceptFilter();
    // The mobility flag is set on 11 and 13. 13 comes first as the nearer one.
    expect(shown(h.ctrl).map(([id]) => id)).toEqual([13, 11]);
  });

  it('"Cancelar" and closing the dialogs put the boxes and the sort choice back, without a new read', async () => {
    const ctx = context();
    const h = harness('poi', ctx);
    await h.ctrl.init();
    h.ctrl.setCategory('Museo', false);
    await h.ctrl.acceptFilter();
    // The accepted state already has Museo unticked, so going back means going back to this and
    // not to a filter with everything ticked.
    const applied = { filtro: h.ctrl.state.filtro, child: h.ctrl.state.filtroChild };
    const rows = h.ctrl.state.items;
    const reads = h.reads.count;
    // The button and closing the dialog by other means must undo the same changes, so the same
    // steps run once for each.
    for (const close of [() => h.ctrl.cancelFilter(), () => h.ctrl.closeDialogs()]) {
      h.ctrl.showFilter();
      h.ctrl.setCategory('Museo', true);
      h.ctrl.setCategory('Playa', false);
      h.ctrl.setFamily(true);
      close();
      expect(h.ctrl.state.filterOpen).toBe(false);
      expect({ filtro: h.ctrl.state.filtro, child: h.ctrl.state.filtroChild }).toEqual(applied);
    }
    for (const close of [() => h.ctrl.cancelSort(), () => h.ctrl.closeDialogs()]) {
      h.ctrl.showSortDialog();
      h.ctrl.chooseSort(SORT_PRICE);
      // The choice is stored while the dialog is still open, so cancelling has to restore the
      // previous value, here 0 for distance.
      expect(ctx.choices.sort).toBe(SORT_PRICE);
      close();
      expect(h.ctrl.state.sortOpen).toBe(false);
      expect(ctx.choices.sort).toBe(0);
    }
    // The same array and the same read count show that no update ran: cancelling must not cost a
    // read or move the list.
    expect(h.ctrl.state.items).toBe(rows);
    expect(h.reads.count).toBe(reads);
    // Accepted, the choice stays.
    h.ctrl.showSortDialog();
    h.ctrl.chooseSort(SORT_PRICE);
    await h.ctrl.acceptSort();
    // Opening the dialog again makes the accepted price order the value to return to, so this
    // cancel keeps it and does not fall back to distance.
    h.ctrl.showSortDialog();
    h.ctrl.cancelSort();
    expect(ctx.choices.sort).toBe(SORT_PRICE);
  });

  // The columns are the categories to set, the flag boxes to tick and whether the result would be
  // empty. In the third case 12 and 13 are family friendly and 13 falls with Playa, but Museo
  // still shows 12, so the result is not empty. In the last one 12 and 13 pass by the family flag.
  it.each([
    ['every category unticked', { Museo: false, Playa: false }, {}, true],
    ['one category left', { Museo: false }, {}, false],
    [
      'the family box with Playa unticked (Museo decides place 12)',
      { Playa: false },
      { family: true },
      false,
    ],
    [
      'the mobility box with every category unticked',
      { Museo: false, Playa: false },
      { mobility: true },
      true,
    ],
    ['both flag boxes (the family one decides)', {}, { family: true, mobility: true }, false],
  ] as const)('whether nothing would show: %s', async (_what, categories, boxes, nothing) => {
    const h = harness('poi', context());
    await h.ctrl.init();
    h.ctrl.showFilter();
    for (const [text, enabled] of Object.entries(categories)) h.ctrl.setCategory(text, enabled);
    if ('family' in boxes) h.ctrl.setFamily(boxes.family);
    if ('mobility' in boxes) h.ctrl.setMobility(boxes.mobility);
    // This is asked before anything is accepted, so it answers for the boxes as they stand in the
    // open dialog, while the list behind it is still unfiltered.
    expect(h.ctrl.showsNothing).toBe(nothing);
    // "Mostrar todo" ticks every category and unticks the flag boxes: the whole list again.
    h.ctrl.showAll();
    expect(h.ctrl.showsNothing).toBe(false);
    expect(h.ctrl.state.filtro.every((e) => e.enabled)).toBe(true);
    expect([h.ctrl.state.filtroChild.enabled, h.ctrl.state.filtroDisabled.enabled]).toEqual([false, false]);
    await h.ctrl.acceptFilter();
    // The rows come in distance order, 12, 13, 11, so the ids are sorted before comparing. The
    // default sort compares them as text, which matches numeric order for ids of equal length.
    expect(
      shown(h.ctrl)
        .map(([id]) => id)
        .sort(),
    ).toEqual([11, 12, 13]);
  });

  it('the filter is on while the accepted boxes hide a row that the untouched filter shows', async () => {
    const h = harness('shop', context());
    await h.ctrl.init();
    // The untagged shop is hidden by the rule, not by a box: the filter is not on.
    expect(h.ctrl.state.items.some((r) => r.visible === false)).toBe(true);
    // Shop 32 has no tags and is hidden even with every box at its default, so a hidden row by
    // itself does not mean that the filter is on.
    expect(h.ctrl.filterOn).toBe(false);
    h.ctrl.showFilter();
    h.ctrl.setCategory('Moda', false);
    // Ticked but not accepted: the list still shows everything.
    expect(h.ctrl.filterOn).toBe(false);
    await h.ctrl.acceptFilter();
    // Unticking Moda hides 31 and 33, which the untouched filter shows, and that difference turns
    // the filter on.
    expect(h.ctrl.filterOn).toBe(true);
    h.ctrl.showFilter();
    h.ctrl.showAll();
    await h.ctrl.acceptFilter();
    expect(h.ctrl.filterOn).toBe(false);

    // A flag box that every place passes hides nothing.
    const pois = harness('poi', context());
    await pois.ctrl.init();
    pois.ctrl.setCategory('Museo', false);
    pois.ctrl.setFamily(true);
    await pois.ctrl.acceptFilter();
    // Museo takes away 11 and 12, and 13 is family friendly, so the family box hides nothing more
    // here.
    expect(shown(pois.ctrl).map(([id]) => id)).toEqual([13]);
    expect(pois.ctrl.filterOn).toBe(true);
  });

  it('reads the section once for the categories and the first rows, which the categories already filter; every later update reads anew', async () => {
    const h = harness('shop', context());
    await h.ctrl.init();
    expect(h.reads.count).toBe(1);
    expect(h.ctrl.state.filtro).toEqual([{ text: 'Moda', enabled: true }]);
    // Shop 32 is already hidden in the rows that init leaves, without an accepted filter in
    // between: the categories have to be known before the rows are marked visible.
    expect(shown(h.ctrl).map(([id]) => id)).toEqual([31, 33]);
    await h.ctrl.acceptSort();
    await h.ctrl.acceptFilter();
    // One read for init and one for each of the two accepted dialogs.
    expect(h.reads.count).toBe(3);
  });

  it('gives an empty category no entry, hides untagged items, and puts items without coordinates last', async () => {
    const h = harness('shop', context());
    await h.ctrl.init();
    // Shop 31 has an empty string beside Moda; it adds no box, and 31 is still matched through
    // Moda.
    expect(h.ctrl.state.filtro).toEqual([{ text: 'Moda', enabled: true }]);
    await h.ctrl.acceptFilter();
    expect(shown(h.ctrl)).toEqual([
      [31, '445 m'],
      [33, undefined],
    ]);
    // Every record keeps its row data, the hidden one included.
    expect(h.ctrl.state.items.map((r) => r.id)).toEqual([32, 31, 33]);
  });

  it('scrolls to the top when an update starts, except on the shop list', async () => {
    const pois = harness('poi', context());
    await pois.ctrl.init();
    await pois.ctrl.acceptFilter();
    // One scroll for init and one for the accepted filter; the position that reorders the rows
    // adds none.
    expect(pois.events).toEqual(['scroll', 'scroll']);

    const shops = harness('shop', context());
    await shops.ctrl.init();
    await shops.ctrl.acceptSort();
    expect(shops.events).toEqual([]);
  });

  it('keeps the list as it was when the content cannot be read; a failed category request leaves only the flag boxes', async () => {
    const ctx = context();
    const pubs = harness('pub', ctx);
    await pubs.ctrl.init();
    // With no filter entries the rule shows everything, so the pub stays visible although it has
    // no tags to match.
    expect(pubs.ctrl.state.filtro).toEqual([]);
    expect(shown(pubs.ctrl)).toEqual([[41, '1 km']]);

    const accommodations = harness('accommodation', ctx);
    await accommodations.ctrl.init();
    // The state started empty, so leaving the list as it was means an empty list. The update ends
    // at the failed read and never gets to ask for a position.
    expect(accommodations.ctrl.state.items).toEqual([]);
    expect(accommodations.positionCalls).toEqual([]);
  });
});

describe('the first screenful of a long section file', () => {
  // Records of about 300 bytes: the file's first 32 KiB hold about a hundred of them.
  const long = (count: number, untaggedAt = -1) =>
    Array.from({ length: count }, (_, i) =>
      place(100 + i, {
        latitude: 43 + i / 1000,
        tags: i === untaggedAt ? [] : ['Museo'],
        description: 'x'.repeat(240),
      }),
    );
  // Calls to read share a single promise, which stays pending until the test releases it.
  // Resolving with a rejected promise makes the read fail, so one function covers both outcomes.
  const held = () => {
    let release!: (records: PlaceRecord[] | Promise<never>) => void;
    const read = new Promise<PlaceRecord[]>((done) => (release = done));
    return { read: () => read, release };
  };
  /** A list over a file written at `path` in a tree of its own, read through the host file system. */
  const listOver = (
    records: unknown[],
    ctx = context(),
    whole = held(),
    readAhead?: ListCtrlOptions['readAhead'],
  ) => {
    // A separate tree keeps these long files away from the shared poi file, so a test that builds
    // one calls done() at its end to remove it.
    const files = contentTree('first-rows', { 'KarveloAppData/es/pois/pois.json': records });
    const repos = createRepositories(
      new ContentFiles({
        fileSystem: nodeFileSystem(files.root, { rootUrl: '/fs/' }),
        http: new NodeHttp({}),
      }),
      { now: () => 0 },
    );
    // The first rows are read from the real file through this repository, while the whole-file
    // read is the held one. The state between the two reads can therefore be looked at for as long
    // as a test needs.
    const section = placeRepository(repos, 'pois');
    const h = harness(
      'poi',
      ctx,
      HERE,
      undefined,
      whole.read,
      (loc, bytes, max) => section.getFirst(loc, bytes, max),
      readAhead,
    );
    return { ...h, whole, done: () => files.remove() };
  };
  const ids = (ctrl: ListCtrl) => ctrl.state.items.filter((r) => r.visible).map((r) => r.id);

  it('shows the rows at the start of the file in file order before the whole file, which then replaces them', async () => {
    const records = long(300);
    const list = listOver(records);
    const init = list.ctrl.init();
    await vi.waitFor(() => expect(list.ctrl.state.items.length).toBeGreaterThan(0));
    // The 16 KiB read first hold roughly 50 of these records, so the limit of 24 records is what
    // ends the first screenful, at id 123.
    expect(ids(list.ctrl)).toEqual(records.slice(0, FIRST_ROWS.records).map((r) => r.id));
    expect(list.ctrl.state.items.every((r) => r.distance === undefined)).toBe(true);
    expect(list.ctrl.state.partial).toBe(true);
    // The whole file is asked for once the first rows are shown.
    expect(list.reads.count).toBe(1);
    // Copies are released, so the rows of the complete list are not the same objects as those in
    // `records`.
    list.whole.release(records.map((r) => ({ ...r })));
    await init;
    expect(ids(list.ctrl)).toHaveLength(300);
    expect(list.ctrl.state.partial).toBe(false);
    // Place 100 lies at latitude 43, exactly where the visitor stands.
    expect(shown(list.ctrl)[0]).toEqual([100, '0 m']);
    expect(list.ctrl.state.filtro).toEqual([{ text: 'Museo', enabled: true }]);
    list.done();
  });

  // An untagged record is hidden as soon as there are categories, and those are known only from
  // the whole file. The first rows therefore end before it: with record 5 untagged, ids 100 to 104
  // are shown, and with record 0 untagged there is nothing to show.
  it.each([
    ['stops before a record the categories could hide', long(300, 5), [100, 101, 102, 103, 104]],
    ['shows none for a file within the bytes read first (read whole as fast)', long(20), []],
    ['shows none when the first record could be hidden', long(300, 0), []],
  ])('%s', async (_, records, first) => {
    const list = listOver(records);
    const init = list.ctrl.init();
    // The whole-file read starts after the first rows are settled. Waiting for it works in the
    // empty cases too, where no row would ever appear to wait for.
    await vi.waitFor(() => expect(list.reads.count).toBe(1));
    expect(ids(list.ctrl)).toEqual(first);
    list.whole.release(records);
    await init;
    list.done();
  });

  it('draws rows read ahead at once, in the set-up that starts the list', async () => {
    const records = long(300);
    const asked: ContentLocation[] = [];
    const list = listOver(records, context(), held(), (loc) => {
      asked.push(loc);
      return records.slice(0, 3);
    });
    const init = list.ctrl.init();
    // Nothing is awaited between init and this check: rows handed over as an array must be in the
    // state before init first gives up control, or the first frame would be drawn without them.
    expect(ids(list.ctrl)).toEqual([100, 101, 102]);
    expect(asked).toEqual([LOCATION]);
    await vi.waitFor(() => expect(list.reads.count).toBe(1));
    list.whole.release(records);
    await init;
    expect(ids(list.ctrl)).toHaveLength(300);
    list.done();
  });

  it('waits for rows read ahead that are still on their way instead of reading the start again', async () => {
    const records = long(300);
    const list = listOver(records, context(), held(), () => Promise.resolve(records.slice(0, 2)));
    const init = list.ctrl.init();
    await vi.waitFor(() => expect(list.reads.count).toBe(1));
    // Two rows show that the read on its way was used; reading the start of the file again would
    // have given 24.
    expect(ids(list.ctrl)).toEqual([100, 101]);
    list.whole.release(records);
    await init;
    list.done();
  });

  it('shows none in the price or rating order, which needs the whole file', async () => {
    const ctx = context();
    ctx.choices.setSort(SORT_PRICE);
    const list = listOver(long(300), ctx);
    const init = list.ctrl.init();
    await vi.waitFor(() => expect(list.reads.count).toBe(1));
    // The cheapest place may be the last record of the file, so first rows in file order would be
    // wrong here and would jump once the rest arrived.
    expect(list.ctrl.state.items).toEqual([]);
    list.whole.release(long(300));
    await init;
    list.done();
  });

  it('takes the first rows away when the whole file cannot be read', async () => {
    const list = listOver(long(300));
    const init = list.ctrl.init();
    await vi.waitFor(() => expect(list.ctrl.state.items).toHaveLength(FIRST_ROWS.records));
    // The held promise takes over this rejection, so the whole-file read fails after the first
    // rows are already on screen.
    list.whole.release(Promise.reject(new SyntaxError('not JSON')));
    await init;
    // First rows are not kept as the list's earlier content: without the whole file they would
    // pass for a complete list of 24 places.
    expect(list.ctrl.state.items).toEqual([]);
    expect(list.ctrl.state.partial).toBe(false);
    list.done();
  });
});

describe('taps', () => {
  it('reports a tap before opening the detail screen', async () => {
    const ctx = context();
    const h = harness('restaurant', ctx);
    await h.ctrl.init();
    // Starting the list logged a scroll, which is cleared so that the comparison covers the tap
    // alone.
    h.events.length = 0;
    h.ctrl.open(h.ctrl.state.items[0]);
    expect(h.events).toEqual(['intercepter', 'navigate #/tab/restaurants/22']);
  });
});

describe('long-press sheet', () => {
  // Reads the table directly and not through the trip store, so a change is checked where it is
  // kept. The visited mark comes back as the text 'true' or 'false'.
  const row = async (type: string, id: number) =>
    db.selectQuery(`SELECT type, item_id, visited FROM favorite WHERE type = ${type} AND item_id = ${id}`);

  it.each([
    ['not in My trip', undefined, ['<contextMenu.miviaje>', '<contextMenu.comentar>', '<contextMenu.visto>']],
    [
      'in My trip',
      false,
      ['<contextMenu.miviaje.eliminar>', '<contextMenu.comentar>', '<contextMenu.visto>'],
    ],
    [
      'in My trip and visited',
      true,
      ['<contextMenu.miviaje.eliminar>', '<contextMenu.comentar>', '<contextMenu.visto.eliminar>'],
    ],
  ] as const)('offers the entries of an item %s', async (_name, visited, entries) => {
    // Place 12 is the nearest and so becomes items[0], the row pressed below. An undefined mark
    // stands for an item that was never added, which differs from false, added but not visited.
    if (visited !== undefined) await favorite.addFavorite('1', 12, visited);
    const h = harness('poi', context());
    await h.ctrl.init();
    await h.ctrl.onHold(h.ctrl.state.items[0]);
    expect(h.sheets).toEqual([entries]);
  });

  it('changes My trip and the visited mark through the store, keeping the visited list in step', async () => {
    const ctx = context();
    // An item of another kind is marked visited before the store loads, so the checks below also
    // show that changing 13 leaves 99 in the same list.
    await favorite.addFavorite('3', 99, true);
    await ctx.trip.load();
    const h = harness('poi', ctx);
    await h.ctrl.init();
    const item = h.ctrl.state.items.find((r) => r.id === 13)!;

    // "Visitado" on an item not in My trip adds it with the mark.
    h.answer.index = 2;
    // Without "Votar" the entries are My trip, Comentar and Visitado at 0, 1 and 2.
    await h.ctrl.onHold(item);
    expect(await row('1', 13)).toEqual([{ type: 1, item_id: 13, visited: 'true' }]);
    expect(ctx.trip.visited('visitedPois')).toEqual([99, 13]);

    // "No visitado" leaves it in My trip without the mark.
    await h.ctrl.onHold(item);
    // The index is still 2, but the entry now removes the mark: the item's state is looked up at
    // each press, and the row itself was not changed.
    expect(h.sheets[1][2]).toBe('<contextMenu.visto.eliminar>');
    expect(await row('1', 13)).toEqual([{ type: 1, item_id: 13, visited: 'false' }]);
    expect(ctx.trip.visited('visitedPois')).toEqual([99]);

    // "Eliminar de mi viaje", then "Añadir a mi viaje".
    h.answer.index = 0;
    await h.ctrl.onHold(item);
    expect(await row('1', 13)).toEqual([]);
    // The same index adds the item back, because the first entry switches between removing and
    // adding. It returns without the visited mark.
    await h.ctrl.onHold(item);
    expect(await row('1', 13)).toEqual([{ type: 1, item_id: 13, visited: 'false' }]);

    // "Comentar" goes to the kind's comment screen; a dismissed sheet changes nothing.
    h.answer.index = 1;
    await h.ctrl.onHold(item);
    expect(h.events.at(-1)).toBe('navigate #/tab/pois/comentar/13');
    h.answer.index = -1;
    await h.ctrl.onHold(item);
    expect(await row('1', 13)).toEqual([{ type: 1, item_id: 13, visited: 'false' }]);
    expect(ctx.trip.visited('visitedPois')).toEqual([99]);
    // Each change said so; "Comentar" and a dismissed sheet say nothing.
    expect(h.toasts).toEqual([
      '<toast.visto>',
      '<toast.visto.eliminado>',
      '<toast.miviaje.eliminado>',
      '<toast.miviaje.anadido>',
    ]);
  });

  it('on the shop list offers "Votar", which only closes the sheet, and uses the shop type code', async () => {
    const ctx = context();
    const h = harness('shop', ctx);
    await h.ctrl.init();
    // This is shop 32, nearest at 222 m. The filter hides it, but its row is still in the state
    // and can be used.
    const item = h.ctrl.state.items[0];
    h.answer.index = 1;
    await h.ctrl.onHold(item);
    expect(h.sheets[0]).toEqual([
      '<contextMenu.miviaje>',
      '<contextMenu.votar>',
      '<contextMenu.comentar>',
      '<contextMenu.visto>',
    ]);
    // Choosing "Votar" must leave no trace, neither a row in the table nor a navigation.
    expect(await db.selectQuery('SELECT * FROM favorite')).toEqual([]);
    expect(h.events).toEqual([]);

    // "Votar" sits second and moves the later entries down by one, so Visitado is at 3 here and
    // not at 2.
    h.answer.index = 3;
    await h.ctrl.onHold(item);
    // Favourites hold shops under 7, although the shop records themselves carry type 5, so the two
    // codes must not be mixed up.
    expect(await row('7', item.id)).toEqual([{ type: 7, item_id: item.id, visited: 'true' }]);
    expect(ctx.trip.visited('visitedPois')).toEqual([item.id]);
  });

  it('leaves the visited list alone when the store fails', async () => {
    const ctx = context();
    const h = harness('poi', ctx);
    await h.ctrl.init();
    const broken = h.ctrl.state.items[0];
    h.answer.index = 2;
    // The table goes away while the sheet is open. Dropped earlier, it would make the lookup
    // before the sheet fail, and no sheet would open; this way the lookup succeeds and the change
    // itself fails.
    h.answer.meanwhile = () => db.query('DROP TABLE favorite');
    await expect(h.ctrl.onHold(broken)).resolves.toBeUndefined();
    expect(h.sheets).toHaveLength(1);
    // The visited list must follow the table, so a change that could not be written must not
    // appear in it.
    expect(ctx.trip.visited('visitedPois')).toEqual([]);
  });
});
