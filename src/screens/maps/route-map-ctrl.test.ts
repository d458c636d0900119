// The route map (MapaCtrl on a route) on the real route repository over a content tree on disk,
// drawing on the in-memory map view: numbers, lines, the view, the stops' handlers and the strip.
import { afterAll, describe, expect, it } from 'vitest';
import { contentTree } from '../../../test/support/content-tree';
import { NodeHttp } from '../../adapters/node/http';
import { mapScreenPorts, mediaAddress as media, until } from '../../../test/doubles/map-screen-ports';
import { createRepositories } from '../../content/repositories';
import { numberedMarker } from '../../ports/map-view';
import { ROUTE_LINE, RouteMapCtrl, routeMapStops } from './route-map-ctrl';

/**
 * init does nothing with the container but hand it to createMap, and the in-memory map view needs
 * no real element, so an empty object will do.
 */
const container = {} as HTMLElement;

/**
 * A null latitude also empties the longitude, which gives a stop without a position. The other
 * stops share the longitude -2.5, so a latitude alone tells them apart. `extra` is spread last and
 * can replace any field, and `type` is unknown so that text such as '2' can stand in the list.
 */
const stop = (id: number, type: unknown, lat: number | null, extra: Record<string, unknown> = {}) => ({
  id,
  type,
  name: `Parada ${id}`,
  latitude: lat,
  longitude: lat === null ? null : -2.5,
  mainImageApp: `${id}/images/main.jpg`,
  photosApp: [`${id}/images/a.jpg`],
  audioguide: '',
  ...extra,
});

/**
 * `routePois` is unknown because one case needs null where a list belongs.
 */
const route = (routeId: number, routePois: unknown) => ({
  routeId,
  type: 0,
  title: `Ruta ${routeId}`,
  routePois,
});

/**
 * Each route in this one file is a case of its own, picked by its id. The tests count on these
 * latitudes and on the order of the stops.
 */
const tree = contentTree('route-map', {
  'KarveloAppData/es/routes/routes.json': [
    // A point of interest, a restaurant with its audio guide and a stop of no known kind.
    route(1, [
      stop(40, 1, 43.1),
      stop(76, '2', 43.2, { audioguide: '76/audios/guia.mp3' }),
      stop(9, 9, 43.3),
    ]),
    route(2, [stop(41, 1, 43.4)]),
    route(3, []),
    route(4, [stop(5, 1, null)]),
    route(5, null),
    // 102 stops, the same point of interest at the first and the last place.
    route(
      6,
      Array.from({ length: 102 }, (_, i) => stop(i === 101 ? 1 : i + 1, 1, 43 + i / 1000)),
    ),
    // A stop without a position between two that have one.
    route(7, [stop(1, 1, 43.1), stop(2, 1, null), stop(3, 1, 43.3)]),
  ],
});
// The tree is on disk and shared by the whole file, so it may go only after the last test.
afterAll(() => tree.remove());
/**
 * The repositories are shared too. The clock is fixed at 0, so no result depends on when the tests
 * run.
 */
const repositories = createRepositories(new NodeHttp({ '/fs/': tree.root }), { now: () => 0 });

/**
 * Every call builds new ports and a new controller, so maps, pop-ups, navigation and position
 * requests recorded in one test cannot show up in another. `offline: 0` gives the form without
 * tiles.
 */
function routeMap(id: string, options: { online: boolean; offline?: number; cameFromTrip?: boolean }) {
  const p = mapScreenPorts({ ...options, repositories });
  const ctrl = new RouteMapCtrl({ ...p.base, kind: 'ruta', id, cameFromTrip: options.cameFromTrip ?? false });
  return { ...p, ctrl };
}

/**
 * The longitude must stay equal to the one `stop` writes, or every comparison of positions fails.
 */
const at = (lat: number) => ({ lat, lng: -2.5 });

describe('route map: numbers and lines', () => {
  it.each([
    [true, 'road'],
    [false, 'tiles'],
  ] as const)(
    'online %s: opens on the first stop at zoom 14, numbers the stops in order, joins them stop to stop',
    async (online, form) => {
      const { ctrl, mapView, geo } = routeMap('1', { online });
      // Answered ahead of time, because init awaits the position as its last step and would stay
      // pending without an answer.
      await geo.answer({ latitude: 43.0, longitude: -2.0 });
      await ctrl.init(container);
      const map = mapView.last();
      // `options` keeps what the map was created with, so the first stop can still be checked here
      // although fitBounds has since moved the view.
      expect(map.options).toMatchObject({ center: at(43.1), zoom: 14, form: { type: form } });
      // The whole list is compared, which also fixes the order and rules out a further marker.
      // Offline each marker carries its own name pop-up; online the spec has none, as the pop-up
      // is opened by the tap.
      expect(map.shown().map((m) => m.spec)).toEqual(
        [40, 76, 9].map((id, i) => ({
          position: at([43.1, 43.2, 43.3][i]),
          icon: numberedMarker(i + 1),
          // Named by number, kind (the third stop has none) and name, for screen readers.
          label: [`1. Punto de interés: Parada 40`, `2. Restaurante: Parada 76`, `3. Parada 9`][i],
          ...(online ? {} : { popup: { text: `Parada ${id}` } }),
        })),
      );
      // Written out in full, since the checks against numberedMarker would follow any change made
      // there. The anchor is half the width (16 of 32) and the full height (37), so the bottom
      // centre of the picture marks the stop.
      expect(map.shown()[0].spec.icon).toEqual({
        type: 'picture',
        url: 'img/markers/number_1.png',
        size: { width: 32, height: 37 },
        anchor: { x: 16, y: 37 },
        popupAnchor: { x: 0, y: -40 },
      });
      // Two segments, none closing the loop.
      expect(map.lines.map((l) => [l.points.map((p) => p.lat), l.style])).toEqual([
        [[43.1, 43.2], { colour: '#555555', opacity: 0.5, width: 5 }],
        [[43.2, 43.3], ROUTE_LINE],
      ]);
      // The view ends fitted to the stops in both forms, not left on the first stop.
      expect(map.view).toEqual({ type: 'bounds', points: [at(43.1), at(43.2), at(43.3)], zoom: 14 });
      // The limit is a literal rather than POSITION_LIMIT_MS, so changing the constant shows up
      // here. Both forms ask exactly once.
      expect(geo.asked).toEqual([{ timeoutMs: 10_000, highAccuracy: false }]);
      expect(map.position?.marker.spec.popup).toEqual(
        online ? { text: 'Tu posición' } : { text: 'Tu posición', open: true },
      );
      // The spec only requests an open pop-up; this checks the marker's state at the end of init.
      expect(map.position?.marker.popupOpen).toBe(!online);
    },
  );

  it('a route of one stop has one marker numbered 1 and no line', async () => {
    const { ctrl, mapView } = routeMap('2', { online: true });
    // Not awaited: no position is answered in this test, so init would still be waiting for one
    // after the stop is drawn. The map count comes first in the condition because last() has
    // nothing to give before the map is created.
    void ctrl.init(container);
    await until(() => mapView.maps.length === 1 && mapView.last().shown().length === 1);
    expect(mapView.last().shown()[0].spec.icon).toEqual(numberedMarker(1));
    expect(mapView.last().lines).toEqual([]);
  });

  it('numbers past the hundredth stop show the last picture; an item listed twice gets two numbers', async () => {
    const { ctrl, mapView, geo } = routeMap('6', { online: true });
    // A null answer means no position: init can finish, and no position marker is drawn.
    await geo.answer(null);
    await ctrl.init(container);
    const urls = mapView
      .last()
      .shown()
      .map((m) => (m.spec.icon.type === 'picture' ? m.spec.icon.url : ''));
    // The first and the last stop share the id 1, yet both are drawn, because stops are numbered
    // by place and not merged by id.
    expect(urls).toHaveLength(102);
    // Index 98 holds stop 99. Stops 99 and 100 have their own pictures, while 101 and 102 repeat
    // the one for 100.
    expect(urls.slice(98)).toEqual([
      'img/markers/number_99.png',
      'img/markers/number_100.png',
      'img/markers/number_100.png',
      'img/markers/number_100.png',
    ]);
    // A line is added for each stop after the first, so 102 stops give 101 lines.
    expect(mapView.last().lines).toHaveLength(101);
    expect(mapView.last().position).toBeNull();
  });

  it('a stop without a position is left out; its neighbours keep their numbers and are joined', async () => {
    const { ctrl, mapView } = routeMap('7', { online: false });
    void ctrl.init(container);
    // The line is added right after the second marker is placed, so once it exists both markers
    // do.
    await until(() => mapView.maps.length === 1 && mapView.last().lines.length === 1);
    const map = mapView.last();
    // The number is the index in `routePois` plus one, taken before the stop without a position is
    // dropped: the third entry stays 3.
    expect(map.shown().map((m) => m.spec.icon)).toEqual([numberedMarker(1), numberedMarker(3)]);
    // Lines join neighbours in the filtered list, so the segment runs from stop 1 straight to stop
    // 3.
    expect(map.lines[0].points).toEqual([at(43.1), at(43.3)]);
  });

  it.each([
    ['no route with the id', '999'],
    ['a route without stops', '3'],
    ['a route whose only stop has no position', '4'],
    ['a route without a stop list', '5'],
  ])('%s: no map and no message, online or offline without tiles', async (_case, id) => {
    // Both forms end alike because init returns on an empty stop list before it looks at the form.
    // That is why even the form without tiles raises no pop-up here, as it does for route 1.
    for (const options of [{ online: true }, { online: false, offline: 0 }]) {
      const { ctrl, mapView, popups, geo } = routeMap(id, options);
      await ctrl.init(container);
      expect(mapView.maps).toEqual([]);
      expect(popups).toEqual([]);
      expect(geo.asked).toEqual([]);
      expect(ctrl.panel.state.photos).toEqual([]);
    }
  });

  it("offline without tiles: the maps-unavailable pop-up leads to the route's detail", async () => {
    const { ctrl, mapView, popups, navigated } = routeMap('1', { online: false, offline: 0 });
    // By this point init has already filled the strip; it returns before creating a map.
    await ctrl.init(container);
    expect(mapView.maps).toEqual([]);
    expect(popups.map((p) => p.title)).toEqual(['Acceso a mapas']);
    expect(navigated).toEqual(['#/tab/rutas/1']);
  });
});

describe('route map: the stops and the panel', () => {
  it("before any tap, the strip shows each stop's main image under its kind's section", async () => {
    const { ctrl, mapView } = routeMap('1', { online: true });
    void ctrl.init(container);
    // The strip is filled before createMap is called, so the existence of the map is enough to
    // wait for.
    await until(() => mapView.maps.length === 1);
    // The stop of no known kind has no section to look its picture up in.
    expect(ctrl.panel.state.photos).toEqual([
      [media('pois', '40/images/main.jpg'), media('restaurants', '76/images/main.jpg')],
    ]);
  });

  it.each([
    // stop place, form, pop-up line, section, tracks
    [0, true, { glyph: 'location', colour: '#0F7F94', link: '#/tab/pois/40' }, 'pois', []],
    [
      1,
      true,
      { glyph: 'restaurant', colour: '#F18014', link: '#/tab/restaurants/76' },
      'restaurants',
      [{ url: media('restaurants', '76/audios/guia.mp3') }],
    ],
    [1, false, null, 'restaurants', [{ url: media('restaurants', '76/audios/guia.mp3') }]],
    [2, true, null, null, []],
    [2, false, null, null, []],
  ] as const)('tapping stop %i (online %s)', async (place, online, line, section, tracks) => {
    const { ctrl, mapView } = routeMap('1', { online });
    void ctrl.init(container);
    await until(() => mapView.maps.length === 1 && mapView.last().shown().length === 3);
    const map = mapView.last();
    // Kept as a reference, since the check for a stop of no known kind is that the very same array
    // is still in place.
    const before = ctrl.panel.state.photos;
    // Every stop of route 1 has a position, so the index among the markers equals the place in the
    // list.
    const marker = map.shown()[place];
    map.tap(marker);
    // A null `line` expects no shared pop-up. Otherwise the text follows from the place: place 1
    // gives 'Parada 76'.
    expect(map.popup?.content ?? null).toEqual(line && { ...line, text: `Parada ${[40, 76, 9][place]}` });
    // Offline every stop's own name pop-up opens, whatever its kind.
    expect(marker.popupOpen).toBe(!online);
    expect(ctrl.panel.state.tipoPoi).toBe(section);
    if (section) {
      const id = [40, 76, 9][place];
      // The tap replaces the strip of the whole route with this stop's own photos, the main image
      // coming last.
      expect(ctrl.panel.state.photos).toEqual([
        [media(section, `${id}/images/a.jpg`), media(section, `${id}/images/main.jpg`)],
      ]);
    } else expect(ctrl.panel.state.photos).toBe(before);
    expect(ctrl.panel.state.tracks).toEqual(tracks);
  });

  it.each([
    [false, '#/tab/rutas'],
    [true, '#/tab/miviaje'],
  ])(
    'came from My trip %s: back to %s; the tabs lead to the route and its opinions',
    (cameFromTrip, back) => {
      const { ctrl, navigated } = routeMap('1', { online: true, cameFromTrip });
      expect(ctrl.backPath).toBe(back);
      expect(ctrl.tipo).toBe('routes');
      ctrl.poiInfo();
      ctrl.poiMapa();
      ctrl.poiOpinion();
      // Three calls but two addresses: poiMapa adds none, as the map tab is the one already shown.
      expect(navigated).toEqual(['#/tab/rutas/1', '#/tab/rutas/opiniones/1']);
    },
  );

  it('numbers stops by their place in the list, not their own position field', () => {
    const stops = routeMapStops({
      routePois: [stop(1, 1, 43, { position: 3 }), null, stop(2, 7, 44, { position: 1 })] as never,
    });
    // The null entry uses up number 2, so the next stop is 3. The `position` fields 3 and 1 have
    // no effect, and type 7 maps to no kind but keeps its stop.
    expect(stops.map((s) => [s.n, s.stop.id, s.kind])).toEqual([
      [1, 1, 'poi'],
      [3, 2, undefined],
    ]);
  });
});

describe('route map: the list twin', () => {
  it('lists the stops in route order with their numbers, whatever their distance', async () => {
    const { ctrl, mapView, geo } = routeMap('1', { online: true });
    // The visitor stands beside the last stop.
    await geo.answer({ latitude: 43.305, longitude: -2.5 });
    await ctrl.init(container);
    // A degree of latitude is about 111.2 km: 43.305 - 43.1 = 0.205 gives 23 km, 0.105 gives 12 km
    // and 0.005 gives 556 m. The nearest stop is last, so sorting by distance would turn the list
    // round.
    expect(ctrl.twinRows().map((r) => [r.n, r.name, r.kindText, r.where])).toEqual([
      [1, 'Parada 40', 'Punto de interés', '23 km, al sur'],
      [2, 'Parada 76', 'Restaurante', '12 km, al sur'],
      [3, 'Parada 9', '', '556 m, al sur'],
    ]);
    // The third stop, of no known kind, still comes to the centre when its row is chosen.
    ctrl.openRow(2);
    // Rows count from 0, so row 2 is the third stop. Choosing it replaces the fitted view with a
    // centred one.
    expect(mapView.last().view).toEqual({ type: 'centre', center: at(43.3), zoom: 14 });
    expect(mapView.last().focused?.spec.label).toBe('3. Parada 9');
  });
});
