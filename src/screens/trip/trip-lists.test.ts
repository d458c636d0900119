import { describe, expect, it } from 'vitest';
import type { ItemTypeCode, KindId } from '../../content/kinds';
import {
  TRIP_FILTER_OPTIONS,
  kindsOfFilter,
  loadTripBlocks,
  tripFilterOf,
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
  const src: TripSource = {
    rows: async (code) => (rows[code] ?? []).map((item_id) => ({ item_id })),
    records: async (kind) => {
      reads.push(kind);
      const list = records[kind];
      if (!list) throw new Error(`no ${kind} file`);
      return list;
    },
    isVisited: (kind, id) => visited.some(([k, i]) => k === kind && i === id),
  };
  return { src, reads };
}

const place = (id: number, lat?: number) => ({ id, title: `P${id}`, latitude: lat, longitude: lat && -2 });

describe('My trip lists', () => {
  it('offers every kind first, then the kinds by type code, with their list titles', () => {
    expect(TRIP_FILTER_OPTIONS.map((o) => [o.value, o.key])).toEqual([
      [0, 'Todos'],
      ['1', 'PuntosDeInteres'],
      ['2', 'Rutas'],
      ['3', 'Restaurantes'],
      ['4', 'Bares'],
      ['5', 'Alojamiento'],
      ['6', 'Agenda'],
      ['7', 'Tiendas'],
    ]);
    expect([0, '1', '2', '6'].map((f) => tripTitleKey(tripFilterOf(f)))).toEqual([
      'tab.miviaje',
      'PuntosInteres',
      'Rutas',
      'Eventos',
    ]);
    expect(tripFilterOf(3)).toBe('3');
    expect(tripFilterOf('9')).toBe(0);
  });

  it('fills the three blocks in load order, each kind oldest first, reading each section once', async () => {
    const { src, reads } = source(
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
    const blocks = await loadTripBlocks(kindsOfFilter(0), false, src, (b) => seen.push(b.places.length));
    expect(blocks.places.map((e) => [e.kind, e.id, e.visited, e.label, e.path])).toEqual([
      ['poi', 5, false, 'PuntoInteres', 'pois'],
      ['poi', 3, true, 'PuntoInteres', 'pois'],
      ['poi', 5, false, 'PuntoInteres', 'pois'],
      ['restaurant', 40, false, 'Restaurantes', 'restaurants'],
    ]);
    expect(blocks.routes.map((e) => [e.id, e.label, e.path])).toEqual([[20, 'Ruta', 'rutas']]);
    expect(blocks.events.map((e) => [e.id, e.label, e.path])).toEqual([[60, 'Eventos', 'events']]);
    expect(reads.sort()).toEqual(['event', 'poi', 'restaurant', 'ruta']);
    expect(seen[0]).toBe(3);
  });

  it('leaves out rows whose item is gone and kinds whose file cannot be read', async () => {
    const { src } = source({ '1': [1, 2], '4': [7] }, { poi: [place(2)] });
    const blocks = await loadTripBlocks(kindsOfFilter(0), false, src);
    expect(blocks.places.map((e) => e.id)).toEqual([2]);
  });

  it('loads only the filtered kind', async () => {
    const { src, reads } = source({ '1': [2], '2': [20] }, { poi: [place(2)], ruta: [{ routeId: 20 }] });
    const blocks = await loadTripBlocks(kindsOfFilter('2'), true, src);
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
    const blocks = await loadTripBlocks(kindsOfFilter(0), false, src);
    withDistances(blocks, { latitude: 43.3, longitude: -2 });
    expect(blocks.places.map((e) => e.distance)).toEqual(['0 m', undefined]);
    expect(blocks.routes[0].distance).toBeUndefined();
    expect(blocks.events[0].distance).toBe('1 km');
  });
});
