// The trip map (MiViajeMapaCtrl) on the favourites store over real SQLite and the real repositories
// over a content tree on disk, drawing on the in-memory map view: which favourites show, their
// numbers, the order of the kinds in each form, the view, the panel and the sub-header.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DB } from '../../database/db';
import { Favorite } from '../../database/favorite';
import { KINDS } from '../../content/kinds';
import { createRepositories } from '../../content/repositories';
import { contentTree } from '../../../test/support/content-tree';
import { NodeHttp } from '../../adapters/node/http';
import { mapScreenPorts, mediaAddress as media, until } from '../../../test/doubles/map-screen-ports';
import { nodeSqlDatabase } from '../../adapters/node/sql';
import { numberedMarker } from '../../ports/map-view';
import { TRIP_MAP_ORDER, TRIP_MAP_SLICE, TripMapCtrl, tripMapItem } from './trip-map-ctrl';
import type { MapKindId } from './map-kinds';

/**
 * The in-memory map view draws without a page, so no real element is needed.
 */
const container = {} as HTMLElement;
/**
 * The start point and the map centre differ on purpose: the view then tells which of the two a
 * form opened on.
 */
const TRIP_START = { lat: 43.38, lng: -2.54 };
const CENTRE = { lat: 43.39, lng: -2.55 };

/**
 * The longitude is the same for every place, while the latitude differs for each item, so the
 * tests find a marker by latitude alone.
 */
const place = (id: number, lat: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Sitio ${id}`,
  latitude: lat,
  longitude: -2.5,
  mainImageApp: `${id}/images/main.jpg`,
  photosApp: [`${id}/images/a.jpg`],
  audioguide: '',
  ...extra,
});
/**
 * Events carry `eventId` instead of `id`, and have neither a main image nor an audio guide. Both
 * coordinates are free, so that one of them can be missing or zero.
 */
const event = (eventId: number, latitude: number | null, longitude: number | null) => ({
  eventId,
  name: `Fiesta ${eventId}`,
  latitude,
  longitude,
  photosApp: [`${eventId}/p.jpg`],
});

/**
 * The latitudes go up by a tenth from kind to kind, so 43.2 is a restaurant and 43.6 an event.
 * Event 10 has only its longitude at zero, which shows that a single zero coordinate is enough to
 * leave an event out.
 */
const tree = contentTree('trip-map', {
  'KarveloAppData/es/pois/pois.json': [
    place(1, 43.1, { audioguide: '1/audios/guia.mp3' }),
    place(2, 43.11),
    place(3, 43.12),
  ],
  // The restaurant 2 shares its id with the point of interest 2.
  'KarveloAppData/es/restaurants/restaurants.json': [place(2, 43.2), place(11, 43.21)],
  'KarveloAppData/es/pubs/pubs.json': [place(20, 43.3)],
  'KarveloAppData/es/accommodations/accommodations.json': [place(30, 43.4)],
  'KarveloAppData/es/shops/shops.json': [place(40, 43.5)],
  'KarveloAppData/es/events/events.json': [
    event(7, 43.6, -2.4),
    event(8, null, null),
    event(9, 0, 0),
    event(10, 43.7, 0),
  ],
  'KarveloAppData/es/routes/routes.json': [{ routeId: 1, routePois: [place(1, 43.1)] }],
});
afterAll(() => tree.remove());
const repositories = createRepositories(new NodeHttp({ '/fs/': tree.root }), { now: () => 0 });

let favorite: Favorite;
// Each test gets its own store, and the tests without favourites rely on it starting empty.
beforeEach(async () => {
  const db = new DB(nodeSqlDatabase(), () => {});
  await db.init();
  favorite = new Favorite(db);
});

/** Adds favourites in order: [kind, id, visited]. */
async function given(rows: readonly (readonly [keyof typeof KINDS, number, boolean?])[]): Promise<void> {
  // Awaited one at a time, so that the favourites go into the store in the order of the rows.
  for (const [kind, id, visited] of rows) await favorite.addFavorite(KINDS[kind].typeCode, id, visited);
}

/**
 * `visited` here is the ordered list that gives the numbers. It is separate from the visited flag
 * stored with a favourite: restaurant 2 has no flag in ALL and is still numbered when 2 is in this
 * list.
 */
function tripMap(options: { online: boolean; offline?: number; visited?: number[] }) {
  const p = mapScreenPorts({ ...options, repositories });
  /** The kinds in the order their favourites were asked for. */
  const asked: string[] = [];
  const ctrl = new TripMapCtrl({
    ...p.base,
    favorite: {
      // Notes the type and passes the call on to the real store, so the order of the requests can
      // be checked without changing what is read.
      getAllByType: (type, visitedOnly) => {
        asked.push(String(type));
        return favorite.getAllByType(type, visitedOnly);
      },
    },
    visitedPois: () => options.visited ?? [],
    tripStart: TRIP_START,
    center: CENTRE,
  });
  return { ...p, ctrl, asked };
}

/**
 * Gives undefined when nothing is drawn at that latitude, so a missing marker fails the comparison
 * with an icon.
 */
const iconAt = (map: ReturnType<typeof tripMap>['mapView'], lat: number) =>
  map
    .last()
    .shown()
    .find((m) => m.spec.position.lat === lat)?.spec.icon;

/**
 * Eleven favourites, of which seven can be drawn: events 8, 9 and 10 lack a usable position, and
 * the route has no place on this map. Point of interest 2 is left out of the list, although the
 * restaurant with the same id is in it.
 */
const ALL: readonly (readonly [keyof typeof KINDS, number, boolean?])[] = [
  ['poi', 1, true],
  ['poi', 3],
  ['restaurant', 2],
  ['pub', 20],
  ['accommodation', 30, true],
  ['shop', 40],
  ['event', 7, true],
  ['event', 8],
  ['event', 9],
  ['event', 10],
  ['ruta', 1],
];

describe('trip map: which favourites and how', () => {
  it('online: opens on the start point at zoom 14, draws every drawable favourite, fitted to them; no position asked', async () => {
    await given(ALL);
    const { ctrl, mapView, geo, asked } = tripMap({ online: true, visited: [30, 5, 2, 1] });
    await ctrl.init(container);
    const map = mapView.last();
    expect(map.options).toMatchObject({ center: TRIP_START, zoom: 14, form: { type: 'road' } });
    // Compared with the constant and then with the codes themselves, so a change to TRIP_MAP_ORDER
    // does not pass unnoticed. Offline the last two codes change places.
    expect(asked).toEqual(TRIP_MAP_ORDER.online.map((k) => KINDS[k].typeCode));
    expect(asked).toEqual(['1', '3', '4', '5', '7', '6']);
    // Only the events with both coordinates set and not zero; no route.
    // The kinds arrive independently: compare by place.
    expect(
      map
        .shown()
        .map((m) => m.spec.position.lat)
        .sort(),
    ).toEqual([43.1, 43.12, 43.2, 43.3, 43.4, 43.5, 43.6]);
    expect(map.view).toMatchObject({ type: 'bounds', zoom: 14 });
    // If the view were not of type bounds, the left side would be false and the comparison would
    // fail. sort() without a comparator orders numbers as text, which suits these values: 43.1
    // comes before 43.12, and that before 43.2.
    expect(map.view.type === 'bounds' && map.view.points.map((p) => p.lat).sort()).toEqual([
      43.1, 43.12, 43.2, 43.3, 43.4, 43.5, 43.6,
    ]);
    // No position is answered in this test, yet init finishes, because the online form does not
    // ask for one.
    expect(geo.asked).toEqual([]);
    expect(map.position).toBeNull();
  });

  // With the visited list [30, 5, 2, 1, 7], accommodation 30 is at place 1, id 2 at place 3 and id
  // 1 at place 4. Id 5 is not a favourite but still takes place 2, so numbers on the map can have
  // gaps.
  it.each([
    // latitude, what the online and the offline form draw there
    [43.1, numberedMarker(4), numberedMarker(4)],
    [
      43.12,
      { type: 'label', glyph: 'location', colour: '#0F7F94' },
      { type: 'pin', glyph: 'location', colour: 'cadetblue' },
    ],
    // Its id is the visited point of interest 2's: it takes that number.
    [43.2, numberedMarker(3), numberedMarker(3)],
    [
      43.3,
      { type: 'label', glyph: 'cocktail', colour: '#C01077' },
      { type: 'pin', glyph: 'cocktail', colour: 'purple' },
    ],
    [43.4, numberedMarker(1), numberedMarker(1)],
    [43.5, { type: 'label', glyph: 'bag', colour: '#666' }, { type: 'pin', glyph: 'bag', colour: 'blue' }],
    // An event is never numbered, even when visited.
    [
      43.6,
      { type: 'label', glyph: 'book', colour: '#0EA564' },
      { type: 'pin', glyph: 'book', colour: 'green' },
    ],
  ] as const)('the favourite at %s', async (lat, online, offline) => {
    await given(ALL);
    for (const [form, icon] of [
      [true, online],
      [false, offline],
    ] as const) {
      const { ctrl, mapView, geo } = tripMap({ online: form, visited: [30, 5, 2, 1, 7] });
      // Needed for the offline pass, which draws no favourite until the position has come.
      await geo.answer({ latitude: 43, longitude: -2 });
      await ctrl.init(container);
      expect(iconAt(mapView, lat)).toEqual(icon);
    }
  });

  it('offline: opens on the map centre at zoom 13, draws once the position came, in the offline order, never moving the view', async () => {
    await given(ALL);
    const { ctrl, mapView, geo, asked } = tripMap({ online: false });
    // Held back unawaited, so that the map can be inspected while the position is still open.
    const opening = ctrl.init(container);
    // The request is made after the map is created, so from here on the map exists and init is
    // waiting.
    await until(() => geo.asked.length === 1);
    const map = mapView.last();
    expect(map.options).toMatchObject({
      center: CENTRE,
      zoom: 13,
      form: { type: 'tiles', zoom: { min: 13, max: 16 } },
    });
    expect(geo.asked).toEqual([{ timeoutMs: 10_000, highAccuracy: false }]);
    // Until the position comes, the store has not been asked for a single kind.
    expect(asked).toEqual([]);
    expect(map.shown()).toEqual([]);
    await geo.answer({ latitude: 43.45, longitude: -2.45 });
    await opening;
    expect(asked).toEqual(['1', '3', '4', '5', '6', '7']);
    expect(map.position?.marker.spec.popup).toEqual({ text: 'Tu posición', open: true });
    // The kinds are asked for in order, but each record is drawn as it arrives.
    expect(map.shown().map((m) => m.spec.popup?.text)).toEqual(
      expect.arrayContaining([
        'Sitio 1',
        'Sitio 3',
        'Sitio 2',
        'Sitio 20',
        'Sitio 30',
        'Fiesta 7',
        'Sitio 40',
      ]),
    );
    // arrayContaining would let further markers through; the length makes the seven names the
    // complete set.
    expect(map.shown()).toHaveLength(7);
    // The final view alone could not tell a map that stayed put from one that was moved and
    // brought back, so the log of calls is checked as well.
    expect(map.calls).not.toContain('fitBounds');
    expect(map.calls).not.toContain('panTo');
    expect(map.view).toEqual({ type: 'centre', center: CENTRE, zoom: 13 });
  });

  it('offline without a position: only the tiles, no favourite read', async () => {
    await given(ALL);
    const { ctrl, mapView, geo, asked } = tripMap({ online: false });
    // The null answer ends the wait, and the map remains with its tiles alone.
    await geo.answer(null);
    await ctrl.init(container);
    expect(mapView.last().markers).toEqual([]);
    expect(asked).toEqual([]);
  });

  it.each([
    [true, { type: 'centre', center: TRIP_START, zoom: 14 }],
    [false, { type: 'centre', center: CENTRE, zoom: 13 }],
  ] as const)('no favourites (online %s): the view stays where it opened', async (online, view) => {
    // No favourite is added, so there is nothing to fit the view to. Offline the position does
    // arrive, at 43.45, and the view still stays on the map centre.
    const { ctrl, mapView, geo } = tripMap({ online });
    await geo.answer({ latitude: 43.45, longitude: -2.45 });
    await ctrl.init(container);
    expect(mapView.last().shown()).toEqual([]);
    expect(mapView.last().view).toEqual(view);
  });

  it('a favourite whose item is gone is left out; the others are drawn', async () => {
    // Pub 99 is in the store but not in the content. It comes first, so the test also shows that a
    // failed item does not stop the one after it.
    await given([
      ['pub', 99],
      ['pub', 20],
    ]);
    const { ctrl, mapView } = tripMap({ online: true });
    await ctrl.init(container);
    expect(
      mapView
        .last()
        .shown()
        .map((m) => m.spec.position.lat),
    ).toEqual([43.3]);
  });

  it('offline without tiles: the maps-unavailable pop-up leads to the trip list', async () => {
    const { ctrl, mapView, navigated, popups } = tripMap({ online: false, offline: 0 });
    await ctrl.init(container);
    expect(mapView.maps).toEqual([]);
    expect(popups.map((p) => p.message)).toEqual([
      'Debes tener conexión a internet para poder ver los mapas',
    ]);
    // The trip map has no single item to return to, so the pop-up leads to the list of favourites.
    expect(navigated).toEqual(['#/tab/miviaje']);
  });
});

describe('trip map: the panel and the sub-header', () => {
  it('a tap shows the photos without the main image and the audio guide; an event only its pop-up; an open pop-up stays open on attach', async () => {
    await given([
      ['poi', 1],
      ['event', 7],
      ['restaurant', 11],
    ]);
    const { ctrl, mapView } = tripMap({ online: true });
    void ctrl.init(container);
    // The kinds arrive independently, so the wait is for the number of markers and not for a
    // particular one.
    await until(() => mapView.maps.length === 1 && mapView.last().shown().length === 3);
    const map = mapView.last();
    // Looked up by latitude, because the order in which the markers were drawn is not fixed.
    const [poi, fiesta, restaurant] = [43.1, 43.6, 43.21].map((lat) =>
      map.shown().find((m) => m.spec.position.lat === lat)!,
    );
    // Checked before the first tap, so the log covers the opening of the map alone.
    expect(map.calls).not.toContain('popup.close');
    map.tap(poi);
    expect(map.popup?.content).toEqual({
      glyph: 'location',
      colour: '#0F7F94',
      text: 'Sitio 1',
      link: '#/tab/pois/1',
    });
    // The main image 1/images/main.jpg is not among the photos, whereas on the route map it closes
    // the list.
    expect(ctrl.panel.state).toEqual({
      tipoPoi: 'pois',
      photos: [[media('pois', '1/images/a.jpg')]],
      tracks: [{ url: media('pois', '1/audios/guia.mp3') }],
    });
    const shown = ctrl.panel.state.photos;
    map.tap(fiesta);
    expect(map.popup).toMatchObject({
      marker: fiesta,
      content: { text: 'Fiesta 7', link: '#/tab/events/7' },
    });
    // The same array as before the tap: an event leaves the panel showing the point of interest.
    expect(ctrl.panel.state.photos).toBe(shown);
    map.tap(restaurant);
    expect(ctrl.panel.state.tipoPoi).toBe('restaurants');
    expect(ctrl.panel.state.photos).toEqual([[media('restaurants', '11/images/a.jpg')]]);
    // Restaurant 11 has an empty audio guide, so the track of the point of interest tapped earlier
    // must be cleared.
    expect(ctrl.panel.state.tracks).toEqual([]);
  });

  it('Favoritos and Visitados lead to the lists; Mapa stays', () => {
    // init is not called: these handlers work without a map.
    const { ctrl, navigated } = tripMap({ online: true });
    ctrl.miViajeFavoritos();
    ctrl.miViajeVisitados();
    ctrl.miViajeMapa();
    // Three calls give two addresses, because miViajeMapa navigates nowhere.
    expect(navigated).toEqual(['#/tab/miviaje', '#/tab/miviaje/visitados']);
  });

  // The number is the first index of the id in the visited list plus one, and it ends at 100. In
  // [3, 7, 5, 7] the id 7 is first found at index 1 and gets 2; place 150 shows 100. An id stored
  // as text matches the number, and an event gets no number even when its id is listed.
  it.each([
    ['at place 3', 'poi', { id: 3, latitude: 1, longitude: 2 }, [5, 4, 3], 3],
    ['with its id as text', 'shop', { id: '4', latitude: 1, longitude: 2 }, [4], 1],
    ['at places 2 and 4 (the first counts)', 'poi', { id: 7, latitude: 1, longitude: 2 }, [3, 7, 5, 7], 2],
    [
      'at place 150',
      'pub',
      { id: 150, latitude: 1, longitude: 2 },
      Array.from({ length: 150 }, (_, i) => i + 1),
      100,
    ],
    ['not visited', 'poi', { id: 6, latitude: 1, longitude: 2 }, [5], null],
    ['an event whose id is in the list', 'event', { eventId: 5, latitude: 1, longitude: 2 }, [5], null],
  ] as const)('a favourite %s (%s) is numbered %s', (_case, kind, record, visited, n) => {
    // tripMapItem is called directly, so the numbering is tested without a map or a store. The
    // coordinates 1 and 2 are set and not zero, as a drawable item needs.
    const item = tripMapItem(kind as MapKindId, record as never, visited);
    expect(item?.icon ?? null).toEqual(n === null ? null : numberedMarker(n));
  });
});

describe('trip map: many favourites', () => {
  // Two full slices and part of a third, so the drawing has to stop and go on at least twice.
  const MANY = TRIP_MAP_SLICE * 2 + 500;
  // Id n lies at latitude 40 + (n - 1) / 10000, so each latitude leads back to one id.
  const big = contentTree('trip-map-many', {
    'KarveloAppData/es/pois/pois.json': Array.from({ length: MANY }, (_, i) => place(i + 1, 40 + i / 10_000)),
  });
  afterAll(() => big.remove());
  const bigRepositories = createRepositories(new NodeHttp({ '/fs/': big.root }), { now: () => 0 });

  async function manyMap(visited: number[]) {
    // Added from the highest id down, the reverse of the content file, so the drawn order shows
    // whether the favourites or the file decide it.
    for (let id = MANY; id >= 1; id--) await favorite.addFavorite(KINDS.poi.typeCode, id, false);
    const p = mapScreenPorts({ online: true, repositories: bigRepositories });
    const ctrl = new TripMapCtrl({
      ...p.base,
      repositories: bigRepositories,
      favorite,
      visitedPois: () => visited,
      tripStart: TRIP_START,
      center: CENTRE,
    });
    return { ...p, ctrl };
  }

  it('draws every favourite in their order over several tasks, each visited one with its number, fitted to all', async () => {
    // The visited list puts the highest id at place 1, id 1 at place 2 and id 2000 at place 3.
    const { ctrl, mapView } = await manyMap([MANY, 1, 2000]);
    await ctrl.init(container);
    const shown = mapView.last().shown();
    // The marker at index i belongs to id MANY - i, whose latitude is 40 + (MANY - 1 - i) / 10000.
    expect(shown.map((m) => m.spec.position.lat)).toEqual(
      Array.from({ length: MANY }, (_, i) => 40 + (MANY - 1 - i) / 10_000),
    );
    expect(shown[0].spec.icon).toEqual(numberedMarker(1));
    // Id 2000 is drawn at index MANY - 2000 and takes the number 3 from its place in the visited
    // list, not from the order of drawing.
    expect(shown[MANY - 2000].spec.icon).toEqual(numberedMarker(3));
    expect(shown[MANY - 1].spec.icon).toEqual(numberedMarker(2));
    // Exactly the three visited favourites have numbered pictures, which rules out a stray number
    // in a later slice.
    expect(shown.filter((m) => m.spec.icon.type === 'picture')).toHaveLength(3);
    const view = mapView.last().view;
    // The fitted points cover every slice, not just the last one drawn.
    expect(view.type === 'bounds' && view.points).toHaveLength(MANY);
  });

  it('stops drawing once the screen is left between two slices', async () => {
    const { ctrl, mapView } = await manyMap([]);
    const opening = ctrl.init(container);
    // Waits for the first slice, then leaves during the pause before the second.
    await until(() => mapView.maps.length === 1 && mapView.last().shown().length >= TRIP_MAP_SLICE);
    ctrl.leave();
    // init has to settle before the markers are counted; otherwise a slice drawn later would go
    // unseen.
    await opening;
    // Exactly one slice: what was drawn before leaving remains, and nothing is added after it.
    expect(mapView.last().shown().length).toBe(TRIP_MAP_SLICE);
  });
});
