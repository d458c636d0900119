// The visited and My trip buttons of the detail screens on the installed sample: what the visitor
// sees highlighted, the item's row in the app's database (OPFS) and the visited lists its rows make, for
// places and events, after quick taps, beside the list's long-press sheet and after a reload.
import { describe, expect, it } from 'vitest';
import { queryAppDb } from './opfs';
import { installedApp } from './installed';
import type { DetailKind } from './drivers/details';
import type { TripButtons, VisitedList } from './drivers/trip';

const app = installedApp({ startAgain: true });

/** Waits for a value, with room for a busy machine (the database file is read from OPFS each time). */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 10_000 });

const LISTS: readonly VisitedList[] = ['visitedPois', 'visitedRoutes', 'visitedEvents'];

const PLAIN = { visited: false, favorite: false };
const IN_TRIP = { visited: false, favorite: true };
const VISITED = { visited: true, favorite: true };

const row = (type: number, id: number) => app.trip.row(type, id);
const timestampOf = (type: number, id: number) => app.trip.addedAt(type, id);
/** The visited lists, as the stored rows make them. */
const lists = () => app.trip.visitedLists();

/** Opens a detail screen and waits until its buttons show what the item's row says. */
async function openItem(kind: DetailKind, id: number, expected: TripButtons): Promise<void> {
  await app.details.open(kind, id);
  await poll(() => app.trip.buttons()).toEqual(expected);
}

/** Taps a button and waits for the highlights it leads to. */
async function tap(button: 'visited' | 'trip', expected: TripButtons): Promise<void> {
  await (button === 'visited' ? app.trip.tapVisited() : app.trip.tapMyTrip());
  await poll(() => app.trip.buttons()).toEqual(expected);
}

describe('trip buttons of a place', () => {
  it('adds a place to My trip unvisited, and takes it out again', async () => {
    await openItem('pois', 44, PLAIN);
    expect(await row(1, 44)).toEqual([]);

    await tap('trip', IN_TRIP);
    await poll(() => row(1, 44)).toEqual([{ type: 1, item_id: 44, visited: 'false' }]);
    expect((await lists()).visitedPois).not.toContain(44);

    await tap('trip', PLAIN);
    await poll(() => row(1, 44)).toEqual([]);
    expect((await lists()).visitedPois).not.toContain(44);
  });

  it('marks a place visited that is not in My trip, and unmarking keeps it in My trip', async () => {
    await openItem('pois', 45, PLAIN);
    await tap('visited', VISITED);
    await poll(() => row(1, 45)).toEqual([{ type: 1, item_id: 45, visited: 'true' }]);
    expect((await lists()).visitedPois).toContain(45);
    const added = await timestampOf(1, 45);

    await tap('visited', IN_TRIP);
    await poll(() => row(1, 45)).toEqual([{ type: 1, item_id: 45, visited: 'false' }]);
    expect((await lists()).visitedPois).not.toContain(45);
    // The row is the same one: its insertion time (the order of My trip) is kept.
    expect(await timestampOf(1, 45)).toBe(added);

    await tap('visited', VISITED);
    await poll(() => row(1, 45)).toEqual([{ type: 1, item_id: 45, visited: 'true' }]);
    expect((await lists()).visitedPois.filter((id) => id === 45)).toHaveLength(1);

    // The same item by another spelling of its id in the address: the same row.
    await app.details.goTo('#/tab/pois/045');
    await app.details.shown('title').waitFor();
    await poll(() => app.trip.buttons()).toEqual(VISITED);
    await tap('visited', IN_TRIP);
    await poll(() => row(1, 45)).toEqual([{ type: 1, item_id: 45, visited: 'false' }]);
    expect((await lists()).visitedPois).not.toContain(45);
  });

  it('takes a visited place out of My trip: both highlights, the row and the visited id go', async () => {
    await openItem('restaurants', 74, PLAIN);
    await tap('visited', VISITED);
    await poll(() => row(3, 74)).toEqual([{ type: 3, item_id: 74, visited: 'true' }]);
    expect((await lists()).visitedPois).toContain(74);

    await tap('trip', PLAIN);
    await poll(() => row(3, 74)).toEqual([]);
    expect((await lists()).visitedPois).not.toContain(74);

    // Added again, it comes back without the mark.
    await tap('trip', IN_TRIP);
    await poll(() => row(3, 74)).toEqual([{ type: 3, item_id: 74, visited: 'false' }]);
    expect((await lists()).visitedPois).not.toContain(74);
  });

  it('runs quick taps one after another, each on the state the last one left', async () => {
    await openItem('pois', 47, PLAIN);
    // Two taps before the first has reached the database: add, then mark.
    await app.trip.tapMyTrip();
    await app.trip.tapVisited();
    await poll(() => app.trip.buttons()).toEqual(VISITED);
    await poll(() => row(1, 47)).toEqual([{ type: 1, item_id: 47, visited: 'true' }]);
    expect((await lists()).visitedPois).toContain(47);

    // Unmark and mark again: the mark stays, once.
    await app.trip.tapVisited();
    await app.trip.tapVisited();
    await poll(() => row(1, 47)).toEqual([{ type: 1, item_id: 47, visited: 'true' }]);
    expect(await app.trip.buttons()).toEqual(VISITED);
    expect((await lists()).visitedPois.filter((id) => id === 47)).toHaveLength(1);

    // Out and back in: in My trip, unvisited, one row.
    await app.trip.tapMyTrip();
    await app.trip.tapMyTrip();
    await poll(() => app.trip.buttons()).toEqual(IN_TRIP);
    await poll(() => row(1, 47)).toEqual([{ type: 1, item_id: 47, visited: 'false' }]);
    expect((await lists()).visitedPois).not.toContain(47);
  });
});

describe('each kind keeps its own visited list', () => {
  it.each([
    ['an event', 'visitedEvents', 'events', 6, 40],
    ['a restaurant', 'visitedPois', 'restaurants', 3, 76],
    ['a pub', 'visitedPois', 'pubs', 4, 84],
    ['an accommodation', 'visitedPois', 'accommodations', 5, 93],
    ['a shop', 'visitedPois', 'shops', 7, 100],
  ] as const)('%s: marking and removing change only %s', async (_name, own, kind, type, id) => {
    await openItem(kind, id, PLAIN);
    const before = await lists();

    await tap('visited', VISITED);
    await poll(() => row(type, id)).toEqual([{ type, item_id: id, visited: 'true' }]);
    const marked = await lists();
    expect(marked[own]).toEqual([...before[own], id]);
    for (const other of LISTS.filter((l) => l !== own)) expect(marked[other]).toEqual(before[other]);

    await tap('trip', PLAIN);
    await poll(() => row(type, id)).toEqual([]);
    expect(await lists()).toEqual(before);
  });

  it('an event and a place of the same id are two rows with their own marks', async () => {
    // Event 42 and point of interest 42 share the id, not the row.
    await openItem('events', 42, PLAIN);
    await tap('visited', VISITED);
    await openItem('pois', 42, PLAIN);
    await tap('visited', VISITED);
    await expect
      .poll(() => queryAppDb(app.page, 'SELECT type, visited FROM favorite WHERE item_id = 42 ORDER BY type'))
      .toEqual([
        { type: 1, visited: 'true' },
        { type: 6, visited: 'true' },
      ]);
    expect(await lists()).toMatchObject({
      visitedPois: expect.arrayContaining([42]),
      visitedEvents: expect.arrayContaining([42]),
    });

    // Taking the event out leaves the place visited.
    await openItem('events', 42, VISITED);
    await tap('trip', PLAIN);
    await poll(() => row(6, 42)).toEqual([]);
    expect(await row(1, 42)).toEqual([{ type: 1, item_id: 42, visited: 'true' }]);
    const after = await lists();
    expect(after.visitedEvents).not.toContain(42);
    expect(after.visitedPois).toContain(42);
    await openItem('pois', 42, VISITED);
  });
});

describe('the buttons read the one stored fact', () => {
  it('open as the list sheet left the item, and the sheet reads what the buttons wrote', async () => {
    // Given the visitor added POI 49 to My trip from the list, without the mark.
    await app.lists.open('pois');
    await app.lists.longPress(49);
    expect(await app.lists.sheetEntries()).toContain('Añadir a mi viaje');
    await app.lists.chooseSheetEntry('Añadir a mi viaje');
    await poll(() => row(1, 49)).toEqual([{ type: 1, item_id: 49, visited: 'false' }]);

    // The detail screen opens with only the My trip button highlighted.
    await app.lists.tapRow(49);
    await app.lists.arrivedAt('#/tab/pois/49');
    await poll(() => app.trip.buttons()).toEqual(IN_TRIP);
    await tap('visited', VISITED);
    await poll(() => row(1, 49)).toEqual([{ type: 1, item_id: 49, visited: 'true' }]);

    // Back on the list, the sheet offers to remove and to unmark.
    await app.lists.open('pois');
    await app.lists.longPress(49);
    const entries = await app.lists.sheetEntries();
    expect(entries).toContain('Eliminar de mi viaje');
    expect(entries).toContain('No visitado');
    await app.lists.chooseSheetEntry('No visitado');
    await poll(() => row(1, 49)).toEqual([{ type: 1, item_id: 49, visited: 'false' }]);
    expect((await lists()).visitedPois).not.toContain(49);
  });
});

describe('after a reload', () => {
  it('the marks and My trip come back from the stored database', async () => {
    // Given: POI 46 in My trip, restaurant 77 and event 41 visited, pub 85 added and removed.
    await openItem('pois', 46, PLAIN);
    await tap('trip', IN_TRIP);
    await openItem('restaurants', 77, PLAIN);
    await tap('visited', VISITED);
    await openItem('events', 41, PLAIN);
    await tap('visited', VISITED);
    await openItem('pubs', 85, PLAIN);
    await tap('trip', IN_TRIP);
    await tap('trip', PLAIN);
    await poll(() => row(4, 85)).toEqual([]);
    const stored = await queryAppDb(
      app.page,
      'SELECT type, item_id, visited FROM favorite ORDER BY favorite_id',
    );

    await app.page.reload();
    await app.details.arrivedAt('#/tab/pubs/85');
    await poll(() => app.trip.buttons()).toEqual(PLAIN);
    expect(
      await queryAppDb(app.page, 'SELECT type, item_id, visited FROM favorite ORDER BY favorite_id'),
    ).toEqual(stored);

    // The visited lists are the table's visited rows, kept by kind.
    const visitedOf = (types: number[]) =>
      stored
        .filter((r) => types.includes(r.type as number) && r.visited === 'true')
        .map((r) => r.item_id as number)
        .sort((a, b) => a - b);
    const atStart = await lists();
    expect([...atStart.visitedPois].sort((a, b) => a - b)).toEqual(visitedOf([1, 3, 4, 5, 7]));
    expect([...atStart.visitedEvents].sort((a, b) => a - b)).toEqual(visitedOf([6]));
    expect(atStart.visitedRoutes).toEqual([]);
    expect(atStart.visitedPois).toContain(77);
    expect(atStart.visitedPois).not.toContain(46);
    expect(atStart.visitedEvents).toContain(41);

    // Each screen is built anew and opens as its row says.
    for (const [kind, id, expected] of [
      ['pois', 46, IN_TRIP],
      ['restaurants', 77, VISITED],
      ['events', 41, VISITED],
      ['pois', 44, PLAIN],
    ] as const)
      await openItem(kind, id, expected);
  });
});
