/*
 * Tests the loading, titles and distances of the My trip lists without a database or files.
 * `source` builds a TripSource from plain objects and records which reads were made; its result
 * goes through `loadTripBlocks`, and in the distance tests the loaded blocks then go to
 * `withDistances`, which changes them in place. Two tests hold back one kind's records with a
 * promise to fix the order of arrival, and watch through the `onKind` callback which entries are
 * shown when.
 */
import { describe, expect, it } from 'vitest';
import type { ItemTypeCode, KindId } from '../../content/kinds';
import {
  TRIP_FILTER_OPTIONS,
  kindsOfFilter,
  loadTripBlocks,
  tripTitleKey,
  withDistances,
  type TripSource,
} from './trip-lists';

/** A trip of favourites rows by type code over section records by kind, counting file reads. */
function source(
  rows: Partial<Record<ItemTypeCode, number[]>>,
  records: Partial<Record<KindId, unknown[]>>,
  visited: Array<[KindId, number]> = [],
) {
  const reads: KindId[] = [];
  // Gets one element per call of `rows`, so its length is the number of row reads.
  const rowReads: number[] = [];
  const src: TripSource = {
    rows: async () => {
      rowReads.push(1);
      // Integer-like keys are listed in ascending order, so the rows come grouped by type code,
      // with the ids of a type in the order given. The visited-only argument is ignored.
      return Object.entries(rows).flatMap(([type, ids]) => (ids ?? []).map((item_id) => ({ type, item_id })));
    },
    records: async (kind) => {
      reads.push(kind);
      const list = records[kind];
      // Thrown inside an async function, so the loader sees a rejected promise, as for a file that
      // cannot be read.
      if (!list) throw new Error(`no ${kind} file`);
      return list;
    },
    isVisited: (kind, id) => visited.some(([k, i]) => k === kind && i === id),
  };
  return { src, reads, rowReads };
}

/**
 * Without a latitude the longitude is undefined too, so `place(2)` has no coordinates while
 * `place(1, 43.3)` lies at longitude -2.
 */
const place = (id: number, lat?: number) => ({ id, title: `P${id}`, latitude: lat, longitude: lat && -2 });

describe('My trip lists', () => {
  it('offers every kind first, then the kinds by type code, with their list titles', () => {
    // This order is not the load order, where routes come last. The option texts also differ from
    // the list titles: poi is 'PuntosDeInteres' here and 'PuntosInteres' as a title.
    expect(TRIP_FILTER_OPTIONS.map((o) => [o.kind, o.key])).toEqual([
      [null, 'Todos'],
      ['poi', 'PuntosDeInteres'],
      ['ruta', 'Rutas'],
      ['restaurant', 'Restaurantes'],
      ['pub', 'Bares'],
      ['accommodation', 'Alojamiento'],
      ['event', 'Agenda'],
      ['shop', 'Tiendas'],
    ]);
    expect(([null, 'poi', 'ruta', 'event', 'shop'] as const).map(tripTitleKey)).toEqual([
      'tab.miviaje',
      'PuntosInteres',
      'Rutas',
      'Eventos',
      'Tiendas',
    ]);
  });

  it('fills the three blocks in load order, each kind oldest first, reading each section once', async () => {
    // Id 5 appears twice and before 3, while the file holds 3 first: entries must follow the rows,
    // repeats included. Type 7 has an empty list, so its section must not be read.
    const { src, reads, rowReads } = source(
      { '1': [5, 3, 5], '2': [20], '3': [40], '6': [60], '7': [] },
      {
        poi: [place(3), place(5)],
        restaurant: [place(40)],
        ruta: [{ routeId: 20, title: 'R' }],
        event: [{ eventId: 60, name: 'E' }],
      },
      [['poi', 3]],
    );
    const seen: number[] = [];
    const blocks = await loadTripBlocks(kindsOfFilter(null), false, src, (b) => seen.push(b.places.length));
    expect(blocks.places.map((e) => [e.kind, e.id, e.visited, e.label])).toEqual([
      ['poi', 5, false, 'PuntoInteres'],
      ['poi', 3, true, 'PuntoInteres'],
      ['poi', 5, false, 'PuntoInteres'],
      ['restaurant', 40, false, 'Restaurantes'],
    ]);
    expect(blocks.routes.map((e) => [e.id, e.label])).toEqual([[20, 'Ruta']]);
    expect(blocks.events.map((e) => [e.id, e.label])).toEqual([[60, 'Eventos']]);
    expect(reads.sort()).toEqual(['event', 'poi', 'restaurant', 'ruta']);
    expect(rowReads).toHaveLength(1);
    // The first notice holds poi's three entries. The length is taken inside the callback because
    // later kinds are pushed into the same blocks object.
    expect(seen[0]).toBe(3);
  });

  it('leaves out rows whose item is gone and kinds whose file cannot be read', async () => {
    // Poi 1 has a row but no record, and type 4 has a row but no file; neither may cost poi 2 its
    // entry.
    const { src } = source({ '1': [1, 2], '4': [7] }, { poi: [place(2)] });
    const blocks = await loadTripBlocks(kindsOfFilter(null), false, src);
    expect(blocks.places.map((e) => e.id)).toEqual([2]);
  });

  it('shows a kind that arrives after the ones before it on its own', async () => {
    let releaseRestaurants: () => void = () => undefined;
    const restaurantsRead = new Promise<void>((r) => (releaseRestaurants = r));
    const { src } = source({ '1': [1], '3': [40] }, { poi: [place(1)], restaurant: [place(40)] });
    const records = src.records;
    // Wraps the original reader so that restaurants wait for the release while pois answer at
    // once.
    src.records = async (kind) => {
      if (kind === 'restaurant') await restaurantsRead;
      return records(kind);
    };
    const seen: number[][] = [];
    const loading = loadTripBlocks(kindsOfFilter(null), false, src, (b) =>
      seen.push(b.places.map((e) => e.id)),
    );
    // Lets the work that is not held back finish. Awaiting `loading` here would never return,
    // because restaurants are still waiting.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([[1]]);
    releaseRestaurants();
    await loading;
    // The second notice repeats poi 1, since the callback is given the whole blocks and not just
    // what was added.
    expect(seen).toEqual([[1], [1, 40]]);
  });

  it('gives no entries and reads no section when the rows cannot be read', async () => {
    const { src, reads } = source({ '1': [2] }, { poi: [place(2)] });
    // Without rows there is nothing to match records against, so the load ends before any kind
    // starts.
    src.rows = () => Promise.reject(new Error('database closed'));
    const blocks = await loadTripBlocks(kindsOfFilter(null), false, src);
    expect(blocks).toEqual({ places: [], routes: [], events: [] });
    expect(reads).toEqual([]);
  });

  it('loads only the filtered kind', async () => {
    const { src, reads } = source({ '1': [2], '2': [20] }, { poi: [place(2)], ruta: [{ routeId: 20 }] });
    // This source does not filter on the visited flag, so the route appears although it is not
    // marked; the kind filter alone decides here.
    const blocks = await loadTripBlocks(kindsOfFilter('ruta'), true, src);
    expect([blocks.places.length, blocks.routes.length]).toEqual([0, 1]);
    expect(reads).toEqual(['ruta']);
  });

  it('gives places and events with coordinates a distance text, routes none', async () => {
    const { src } = source(
      { '1': [1, 2], '2': [20], '6': [60] },
      {
        poi: [place(1, 43.3), place(2)],
        ruta: [{ routeId: 20, latitude: 43.3, longitude: -2 }],
        event: [{ eventId: 60, latitude: 43.31, longitude: -2 }],
      },
    );
    const blocks = await loadTripBlocks(kindsOfFilter(null), false, src);
    // The position equals that of poi 1, hence 0 m. The event is 0.01 degrees further north, about
    // 1.11 km, which rounds to 1 km. The route has coordinates as well, but routes are not visited
    // by this step.
    withDistances(blocks, { latitude: 43.3, longitude: -2 });
    expect(blocks.places.map((e) => e.distance)).toEqual(['0 m', undefined]);
    expect(blocks.routes[0].distance).toBeUndefined();
    expect(blocks.events[0].distance).toBe('1 km');
  });

  it('keeps the load order when a later kind arrives first, and shows kinds that are in together at once', async () => {
    let releasePois: () => void = () => undefined;
    const poisRead = new Promise<void>((r) => (releasePois = r));
    const { src } = source({ '1': [1], '3': [40] }, { poi: [place(1)], restaurant: [place(40)] });
    const records = src.records;
    src.records = async (kind) => {
      if (kind === 'poi') await poisRead;
      return records(kind);
    };
    const seen: number[][] = [];
    const loading = loadTripBlocks(kindsOfFilter(null), false, src, (b) =>
      seen.push(b.places.map((e) => e.id)),
    );
    await new Promise((r) => setTimeout(r, 10));
    // Restaurants are in by now, but the loader is still waiting for pois, which come first in
    // load order.
    expect(seen).toEqual([]);
    releasePois();
    const blocks = await loading;
    expect(blocks.places.map((e) => e.id)).toEqual([1, 40]);
    // Once pois arrive, the loader also takes the restaurants that are already in, so both appear
    // with a single notice.
    expect(seen).toEqual([[1, 40]]);
  });

  // Kilometres north of the position along its meridian (the great circle of the distance formula).
  const north = (km: number) => 43.3 + (km / 6371) * (180 / Math.PI);
  it.each([
    [0.42, '420 m'],
    [0.9995, '1000 m'],
    [1.6, '2 km'],
    [12.4, '12 km'],
  ])('writes %s km as %s', async (km, text) => {
    // One poi straight north of the position at the given distance, so the text depends on `km`
    // alone; 12.4 km, for example, loses its fraction and reads 12 km.
    const { src } = source({ '1': [1] }, { poi: [{ id: 1, latitude: north(km), longitude: -2 }] });
    const blocks = await loadTripBlocks(kindsOfFilter(null), false, src);
    withDistances(blocks, { latitude: 43.3, longitude: -2 });
    expect(blocks.places[0].distance).toBe(text);
  });
});
