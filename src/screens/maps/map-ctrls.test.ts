// The item and nearby map controllers on real repositories over a content tree on disk, drawing on
// the in-memory map view: forms, markers, pop-ups, the panel, the position and the end of a visit.
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NodeHttp } from '../../adapters/node/http';
import type { RecordedMap } from '../../../test/doubles/map-view';
import { mapScreenPorts, mediaAddress, until } from '../../../test/doubles/map-screen-ports';
import { createRepositories } from '../../content/repositories';
import { MY_POSITION_ICON } from '../../ports/map-view';
import { ItemMapCtrl } from './item-map-ctrl';
import { NearbyMapCtrl, nearestPlaces } from './nearby-map-ctrl';
import type { MapKindId } from './map-kinds';
import { tempFolder } from '../../../test/support/temp';

/**
 * An empty object is enough here: ItemMapCtrl never touches the container itself, it only hands it
 * on to createMap, and these tests draw on a map held in memory.
 */
const container = {} as HTMLElement;
/** What a marker's name says of its kind, in Spanish. */
const KIND_TEXT: Record<MapKindId, string> = {
  poi: 'Punto de interés',
  restaurant: 'Restaurante',
  pub: 'Bar',
  accommodation: 'Alojamiento',
  shop: 'Tienda',
  event: 'Evento',
};

/**
 * Builds one place record in the shape the lists hold. Places with a latitude all get longitude
 * -2.5, so they differ from each other only north to south; a null latitude makes the longitude
 * null too, which gives a record without a position. `extra` is spread last, so it overrides any
 * default.
 */
const place = (id: number, type: number, lat: number | null, extra: Record<string, unknown> = {}) => ({
  id,
  type,
  tags: [],
  name: `Sitio ${id}`,
  latitude: lat,
  longitude: lat === null ? null : -2.5,
  mainImageApp: `${id}/images/main.jpg`,
  photosApp: [`${id}/images/a.jpg`, `${id}/images/b.jpg`, `${id}/images/c.jpg`],
  audioguide: '',
  ...extra,
});

/**
 * Writes a new content folder on each call and returns repositories that read it. Each place has
 * its own latitude, which lets the tests pick out a marker by latitude alone. Five kinds of place
 * give six positions (43.1, 43.2, 43.3, 43.4, 43.5 and 44.9); place 3 has none, so it never
 * becomes a marker.
 */
function contentTree(options: { brokenPubs?: boolean } = {}) {
  const dir = tempFolder('karvelo-maps-');
  const write = (path: string, value: unknown) => {
    const full = join(dir, 'KarveloAppData', path);
    mkdirSync(join(full, '..'), { recursive: true });
    // Strings are written as they stand, so the broken pub list reaches the disk as invalid JSON;
    // JSON.stringify would have turned it into a valid quoted string.
    writeFileSync(full, typeof value === 'string' ? value : JSON.stringify(value));
  };
  write('es/pois/pois.json', [
    place(1, 1, 43.1, { audioguide: '1/audios/guia.mp3' }),
    place(2, 1, 43.2, { photosApp: [], mainImageApp: null }),
    place(3, 1, null),
  ]);
  write('es/restaurants/restaurants.json', [place(10, 2, 43.3)]);
  write('es/pubs/pubs.json', options.brokenPubs ? '{not json' : [place(20, 3, 43.4)]);
  write('es/accommodations/accommodations.json', [place(30, 4, 44.9)]);
  write('es/shops/shops.json', [place(40, 5, 43.5, { photosApp: ['40/x.jpg'] })]);
  // The event carries its id as `eventId`, which puts the controller's lookup through the kind's
  // `idField` to the test. It also has a photo, so an empty strip shows that photos of events are
  // left out, not that there were none.
  write('es/events/events.json', [
    { eventId: 7, name: 'Fiesta', latitude: 43.6, longitude: -2.4, photosApp: ['7/p.jpg'] },
  ]);
  // The clock stands still at 0, so no result depends on when the tests run.
  return createRepositories(new NodeHttp({ '/fs/': dir + '/' }), { now: () => 0 });
}

/**
 * Joins the shared screen doubles with a content tree, making a new tree only when none was
 * passed. `opened` collects the addresses handed to the phone's other apps.
 */
function ports(options: {
  online: boolean;
  offline?: number;
  repositories?: ReturnType<typeof contentTree>;
}) {
  return {
    ...mapScreenPorts({ ...options, repositories: options.repositories ?? contentTree() }),
    opened: [] as string[],
  };
}

/**
 * Makes the controller for one item together with the doubles it works on. Nothing is read or
 * drawn until the test calls `init`. With `cameFromTrip` false the back link is the one of the
 * item's kind.
 */
function itemMap(kind: MapKindId, id: string, options: { online: boolean; offline?: number; ios?: boolean }) {
  const p = ports(options);
  const ctrl = new ItemMapCtrl({
    ...p.base,
    kind,
    id,
    cameFromTrip: false,
    external: { open: (url) => p.opened.push(url) },
    ios: options.ios ?? false,
    webHost: 'https://maps.google.com/',
  });
  return { ...p, ctrl };
}

const media = mediaAddress;
/**
 * Takes the specs of the visible item markers; the visitor's own position marker is kept apart in
 * `map.position` and is not among them.
 */
const markersOf = (map: RecordedMap) => map.shown().map((m) => m.spec);

describe('item map (MapaCtrl)', () => {
  it('online: zoom 16 on the item, the point-of-interest label for every kind, the pop-up line to the detail', async () => {
    for (const [kind, id, section] of [
      ['poi', '1', 'pois'],
      ['restaurant', '10', 'restaurants'],
      ['event', '7', 'events'],
    ] as const) {
      const { ctrl, mapView, geo } = itemMap(kind, id, { online: true });
      // The answer is given before `init` asks: the position double replies to later requests with
      // it, so `init` can be awaited to its end.
      await geo.answer({ latitude: 43.0, longitude: -2.0 });
      const opening = ctrl.init(container);
      await opening;
      const map = mapView.last();
      expect(map.options).toMatchObject({ zoom: 16, form: { type: 'road' } });
      // Comparing the whole array also proves that exactly one marker is shown and that it carries
      // no pop-up of its own; online, the tap below opens the map's shared pop-up instead.
      expect(markersOf(map)).toEqual([
        {
          position: expect.any(Object),
          icon: { type: 'label', glyph: 'location', colour: '#0F7F94' },
          label: `${KIND_TEXT[kind]}: ${kind === 'event' ? 'Fiesta' : `Sitio ${id}`}`,
        },
      ]);
      map.tap(map.shown()[0]);
      expect(map.popup?.content).toEqual({
        glyph: 'location',
        colour: '#0F7F94',
        text: `${kind === 'event' ? 'Fiesta' : `Sitio ${id}`}`,
        link: `#/tab/${section}/${id}`,
      });
      // There is no `popup` in this spec because `init` passes 'none' for the position online;
      // offline it passes 'open'.
      expect(map.position?.marker.spec).toEqual({
        position: { lat: 43.0, lng: -2.0 },
        icon: MY_POSITION_ICON,
      });
      expect(geo.asked).toEqual([{ timeoutMs: 10_000, highAccuracy: false }]);
    }
  });

  it('offline: zoom 14 on the installed tiles, the kind pin with the name pop-up and the position pop-up opened', async () => {
    const { ctrl, mapView, geo } = itemMap('shop', '40', { online: false });
    await geo.answer({ latitude: 43.0, longitude: -2.0 });
    const opening = ctrl.init(container);
    await opening;
    const map = mapView.last();
    expect(map.options.zoom).toBe(14);
    // The opening zoom of 14 lies inside the 13 to 16 range the tile form allows.
    expect(map.options.form).toMatchObject({ type: 'tiles', zoom: { min: 13, max: 16 } });
    // The tiles of the current language.
    const source = (
      map.options.form as { source: { tile(z: number, x: number, y: number): Promise<unknown> } }
    ).source;
    expect(await source.tile(14, 1, 1)).not.toBeNull();
    expect(markersOf(map)).toEqual([
      {
        position: { lat: 43.5, lng: -2.5 },
        icon: { type: 'pin', glyph: 'bag', colour: 'blue' },
        label: 'Tienda: Sitio 40',
        popup: { text: 'Sitio 40' },
      },
    ]);
    expect(map.position?.marker.spec.popup).toEqual({ text: 'Tu posición', open: true });
    // Offline the pop-up belongs to the marker, so the map's shared pop-up stays null while the
    // marker's own one opens.
    map.tap(map.shown()[0]);
    expect(map.popup).toBeNull();
    expect(map.shown()[0].popupOpen).toBe(true);
  });

  it('shows the photos with the main image last, the audio after a tap, new tracks on every tap', async () => {
    const { ctrl, mapView, geo } = itemMap('poi', '1', { online: false });
    // A null answer means no position was found; `init` still completes and only the position
    // marker is missing.
    await geo.answer(null);
    const opening = ctrl.init(container);
    await opening;
    const names = ['1/images/a.jpg', '1/images/b.jpg', '1/images/c.jpg', '1/images/main.jpg'];
    // The strip holds its photos in groups of three. The three listed photos fill the first group,
    // and the main image, added last, stands alone in the second.
    expect(ctrl.panel.state.photos).toEqual([
      names.slice(0, 3).map((n) => media('pois', n)),
      [media('pois', names[3])],
    ]);
    // The record has an audio guide, yet the bar stays empty after drawing: the tracks reach the
    // panel only through the marker's tap handler.
    expect(ctrl.panel.hasAudio).toBe(false);
    const map = mapView.last();
    expect(map.position).toBeNull();
    map.tap(map.shown()[0]);
    expect(ctrl.panel.state.tipoPoi).toBe('pois');
    const first = ctrl.panel.state.tracks;
    expect(first).toEqual([{ url: media('pois', '1/audios/guia.mp3') }]);
    map.tap(map.shown()[0]);
    expect(ctrl.panel.state.tracks).toEqual(first);
    // toEqual compares the contents and toBe the identity, so the second tap must build a new
    // array with the same track in it.
    expect(ctrl.panel.state.tracks).not.toBe(first);

    ctrl.openImage(media('pois', names[0]));
    expect(ctrl.imageSrc).toBe(media('pois', names[0]));
    ctrl.closeModal();
    expect(ctrl.imageSrc).toBeNull();
  });

  it('an item without photos or main image leaves the strip empty', async () => {
    const { ctrl, mapView } = itemMap('poi', '2', { online: false });
    // No position is answered in this test, so `init` is not awaited. The photos go to the panel
    // before the map is created, which makes the existence of the map a sufficient signal that the
    // strip is settled.
    void ctrl.init(container);
    await until(() => mapView.maps.length === 1);
    expect(ctrl.panel.state.photos).toEqual([]);
  });

  it('events: no photos, no audio, a tap only opens the pop-up', async () => {
    const { ctrl, mapView } = itemMap('event', '7', { online: true });
    void ctrl.init(container);
    // The marker is placed after the map has been created, so waiting for the map alone could
    // leave nothing to tap.
    await until(() => mapView.maps.length === 1 && mapView.last().shown().length === 1);
    const map = mapView.last();
    map.tap(map.shown()[0]);
    expect(map.popup?.content.text).toBe('Fiesta');
    // This is the panel's untouched state: `init` skips showPhotos for an event, and the tap on
    // its marker changes no panel either.
    expect(ctrl.panel.state).toEqual({ tipoPoi: null, photos: [], tracks: [] });
    expect(ctrl.navigates).toBe(false);
  });

  it('offline without tiles: the maps-unavailable pop-up leads to the detail screen', async () => {
    // An offline flag of 0 means no installed tiles. With no network either, the form is
    // 'unavailable', and `init` returns before it creates a map or asks for the position.
    const { ctrl, mapView, popups, navigated } = itemMap('pub', '20', { online: false, offline: 0 });
    await ctrl.init(container);
    expect(mapView.maps).toEqual([]);
    expect(popups).toEqual([
      {
        title: 'Acceso a mapas',
        message: 'Debes tener conexión a internet para poder ver los mapas',
        buttons: [{ text: 'Aceptar', highlighted: true }],
      },
    ]);
    expect(navigated).toEqual(['#/tab/pubs/20']);
  });

  it('draws nothing for a missing record, a record without position, or a map service that fails', async () => {
    // The two ids stop at different points: 999 has no record, so `init` returns at once, while 3
    // is found but has null coordinates, so it returns just before the map would be created.
    for (const id of ['999', '3']) {
      const { ctrl, mapView } = itemMap('poi', id, { online: true });
      await ctrl.init(container);
      expect(mapView.maps).toEqual([]);
    }
    const failing = itemMap('poi', '1', { online: true });
    failing.mapView.failNext('road');
    await failing.ctrl.init(container);
    expect(failing.mapView.maps).toEqual([]);
    // The position is asked for only once a map exists, so a map that failed to open must leave no
    // request behind.
    expect(failing.geo.asked).toEqual([]);
  });

  it('a position that arrives after the screen was left draws nothing', async () => {
    const { ctrl, mapView, geo } = itemMap('poi', '1', { online: true });
    const opening = ctrl.init(container);
    // Waiting for the request places `leave` exactly between asking and answering, with the map
    // already drawn. Leaving earlier would test another path, where `init` stops before drawing.
    await until(() => geo.asked.length === 1);
    ctrl.leave();
    await geo.answer({ latitude: 43, longitude: -2 });
    await opening;
    expect(mapView.last().destroyed).toBe(true);
    expect(mapView.last().position).toBeNull();
  });

  it.each([
    [false, 'geo:0,0?q=43.1,-2.5'],
    [true, 'https://maps.google.com/maps?ll=43.1,-2.5'],
  ])('openGeo (iOS %s) hands %s to the phone', async (ios, address) => {
    const { ctrl, opened, mapView } = itemMap('poi', '1', { online: false, ios });
    void ctrl.init(container);
    // openGeo does nothing until `init` has stored the item's position. That happens before the
    // map is created, so once a map exists the position is there.
    await until(() => mapView.maps.length === 1);
    ctrl.openGeo();
    expect(opened).toEqual([address]);
  });

  // The tabs need only the kind and the id, so `init` is never called. Three calls give two
  // addresses because poiMapa does nothing, and poiOpinion navigates only for kinds that have
  // opinions.
  it('the tabs lead to the detail and the opinions; the map tab stays', () => {
    const { ctrl, navigated } = itemMap('accommodation', '30', { online: true });
    ctrl.poiInfo();
    ctrl.poiMapa();
    ctrl.poiOpinion();
    expect(navigated).toEqual(['#/tab/accommodations/30', '#/tab/accommodations/opiniones/30']);
    expect(ctrl.backPath).toBe('#/tab/accommodations');
  });
});

/**
 * Makes the nearby map controller on its own content tree. The given centre is where the offline
 * map opens; the online one starts at 0,0 and is then fitted to its markers.
 */
function nearbyMap(options: { online: boolean; offline?: number; brokenPubs?: boolean }) {
  const p = ports({ ...options, repositories: contentTree({ brokenPubs: options.brokenPubs }) });
  const ctrl = new NearbyMapCtrl({ ...p.base, center: { lat: 43.3, lng: -2.5 } });
  return { ...p, ctrl };
}

describe('nearby map (MapaCercanoCtrl)', () => {
  it('online: every place of the five kinds with its label, fitted to all, then the position and its nearest places', async () => {
    const { ctrl, mapView, geo, handles } = nearbyMap({ online: true });
    const opening = ctrl.init(container);
    // `init` goes on to wait for the position, so the test waits for the markers instead: two
    // points of interest and one each of restaurant, pub, accommodation and shop make six. Events
    // have no place on this map.
    await until(() => mapView.maps.length === 1 && mapView.last().shown().length === 6);
    const map = mapView.last();
    expect(map.options).toMatchObject({ center: { lat: 0, lng: 0 }, zoom: 13, form: { type: 'road' } });
    // Overlapping places are drawn as clusters, named by their count and places.
    expect(map.options.cluster?.name(['Bar: Uno', 'Tienda: Dos'])).toBe('2 lugares: Bar: Uno; Tienda: Dos');
    const byLatitude = (a: [number, unknown], b: [number, unknown]) => a[0] - b[0];
    // The lists complete independently: compare by place.
    expect(
      map
        .shown()
        .map((m): [number, unknown] => [m.spec.position.lat, m.spec.icon])
        .sort(byLatitude),
    ).toEqual([
      [43.1, { type: 'label', glyph: 'location', colour: '#0F7F94' }],
      [43.2, { type: 'label', glyph: 'location', colour: '#0F7F94' }],
      [43.3, { type: 'label', glyph: 'restaurant', colour: '#F18014' }],
      [43.4, { type: 'label', glyph: 'cocktail', colour: '#C01077' }],
      [43.5, { type: 'label', glyph: 'bag', colour: '#666' }],
      [44.9, { type: 'label', glyph: 'bed', colour: '#7F04C2' }],
    ]);
    // The far accommodation pulls the fitted view out to include it.
    expect(map.view.type).toBe('bounds');
    expect(map.view.type === 'bounds' && map.view.points.map((p) => p.lat).sort()).toEqual([
      43.1, 43.2, 43.3, 43.4, 43.5, 44.9,
    ]);
    // Online the request has no time limit, whereas the offline test below expects one of ten
    // seconds.
    expect(geo.asked).toEqual([{ timeoutMs: Infinity, highAccuracy: false }]);
    await geo.answer({ latitude: 43.25, longitude: -2.45 });
    await opening;
    // Recentred on the position, then shown with its nearest places (all six of this small tree).
    expect(map.calls.slice(-2)).toEqual(['panTo', 'fitBounds']);
    // The position itself comes first among the fitted points, followed by its nearest places, so
    // six places give seven points in all.
    expect(map.view.type === 'bounds' && map.view.points[0]).toEqual({ lat: 43.25, lng: -2.45 });
    expect(map.view.type === 'bounds' && map.view.points.map((p) => p.lat).sort()).toEqual([
      43.1, 43.2, 43.25, 43.3, 43.4, 43.5, 44.9,
    ]);
    expect(map.position?.marker.spec.popup).toBeUndefined();

    // Tapping a pub then a shop switches the strip from the pubs to the shops folder.
    const shownAt = (lat: number) => map.shown().find((m) => m.spec.position.lat === lat)!;
    const [pub, shop] = [shownAt(43.4), shownAt(43.5)];
    map.tap(pub);
    expect(map.popup?.content).toEqual({
      glyph: 'cocktail',
      colour: '#C01077',
      text: 'Sitio 20',
      link: '#/tab/pubs/20',
    });
    expect(ctrl.panel.state.photos.flat()[0]).toBe(media('pubs', '20/images/a.jpg'));
    map.tap(shop);
    expect(map.popup?.marker).toBe(shop);
    // The shop has one photo of its own, so the main image still fits beside it in a single group.
    expect(ctrl.panel.state.photos).toEqual([
      [media('shops', '40/x.jpg'), media('shops', '40/images/main.jpg')],
    ]);
    // Closing the pop-up keeps the panel.
    const shown = ctrl.panel.state;
    handles[0].popup.close();
    expect(map.popup).toBeNull();
    expect(ctrl.panel.state).toEqual(shown);
  });

  it('offline: on the destination centre, pins with name pop-ups, then the position and its nearest places; a broken list leaves out its kind', async () => {
    const { ctrl, mapView, geo } = nearbyMap({ online: false, brokenPubs: true });
    const opening = ctrl.init(container);
    // Five markers, not six: the unreadable pub list costs only the pub, and the other four kinds
    // are still drawn.
    await until(() => mapView.maps.length === 1 && mapView.last().shown().length === 5);
    const map = mapView.last();
    expect(map.options).toMatchObject({
      center: { lat: 43.3, lng: -2.5 },
      zoom: 13,
      form: { type: 'tiles' },
    });
    // A marker that was not a pin would put the word "false" where the colour stands, so this text
    // checks the icon type as well. The result is sorted because the lists may finish in any
    // order.
    const looks = map
      .shown()
      .map((m) => `${m.spec.icon.type === 'pin' && m.spec.icon.colour} ${m.spec.popup?.text}`);
    expect(looks.sort()).toEqual([
      'blue Sitio 40',
      'cadetblue Sitio 1',
      'cadetblue Sitio 2',
      'orange Sitio 10',
      'red Sitio 30',
    ]);
    // Before the position comes, the offline map stays on its centre and is not fitted to the
    // places, unlike the online one.
    expect(map.calls).not.toContain('fitBounds');
    expect(geo.asked).toEqual([{ timeoutMs: 10_000, highAccuracy: false }]);
    await geo.answer({ latitude: 43.35, longitude: -2.55 });
    await opening;
    expect(map.calls.slice(-2)).toEqual(['panTo', 'fitBounds']);
    expect(map.view.type === 'bounds' && map.view.points.map((p) => p.lat).sort()).toEqual([
      43.1, 43.2, 43.3, 43.35, 43.5, 44.9,
    ]);
    expect(map.position?.marker.spec.popup).toEqual({ text: 'Tu posición', open: true });
  });

  // Seen from 43.255, the places lie 0.005 (43.26), 0.015 (43.24), 0.045 (43.3), 0.155 (43.1) and
  // 1.645 (44.9) degrees away. A count of 0 gives an empty list, and a count above the number of
  // places gives them all.
  it.each([
    [2, [43.26, 43.24]],
    [3, [43.26, 43.24, 43.3]],
    [0, []],
    [10, [43.26, 43.24, 43.3, 43.1, 44.9]],
  ])('the first view around the position takes its %i nearest places, nearest first', (count, lats) => {
    // The input is out of order on purpose of the check, and the shared longitude leaves latitude
    // alone to decide the distance.
    const places = [43.1, 43.3, 44.9, 43.24, 43.26].map((lat) => ({ lat, lng: -2.45 }));
    const at = { lat: 43.255, lng: -2.45 };
    expect(nearestPlaces(at, places, count).map((p) => p.lat)).toEqual(lats);
  });

  it('without a position the first view stays fitted to every place', async () => {
    const { ctrl, mapView, geo } = nearbyMap({ online: true });
    const opening = ctrl.init(container);
    await until(() => mapView.maps.length === 1 && mapView.last().shown().length === 6);
    await geo.answer(null);
    await opening;
    const map = mapView.last();
    expect(map.calls).not.toContain('panTo');
    expect(map.view.type === 'bounds' && map.view.points).toHaveLength(6);
  });

  it.each([
    ['online', true],
    ['offline', false],
  ])(
    '%s, the kind filter leaves a kind out of the map and of the list twin, drawn before or after it is set',
    async (_, online) => {
      const { ctrl, mapView, geo } = nearbyMap({ online });
      // A function rather than a value, so that each call reads the rows as they are after the
      // latest filter change.
      const kinds = () => new Set(ctrl.twinRows().map((r) => r.kindText));
      // Left out before its list is read: its markers come hidden.
      ctrl.showKind('pub', false);
      const opening = ctrl.init(container);
      await until(() => mapView.maps.length === 1 && geo.asked.length === 1);
      await geo.answer({ latitude: 43.25, longitude: -2.45 });
      await opening;
      const map = mapView.last();
      // Counts the item markers on the map including hidden ones, leaving out removed ones and the
      // visitor's own. With this tree that is 6, so 5 show with the pubs off and 4 once the
      // restaurant is off too.
      const all = map.markers.filter((m) => m !== map.position?.marker && !m.removed).length;
      expect(map.shown()).toHaveLength(all - 1);
      expect([ctrl.kindShown('pub'), kinds().has('Bar'), kinds().has('Restaurante')]).toEqual([
        false,
        false,
        true,
      ]);

      ctrl.showKind('restaurant', false);
      expect(map.shown()).toHaveLength(all - 2);
      expect(ctrl.twinRows()).toHaveLength(all - 2);
      expect(kinds().has('Restaurante')).toBe(false);

      ctrl.showKind('pub', true);
      ctrl.showKind('restaurant', true);
      expect(map.shown()).toHaveLength(all);
      expect(ctrl.twinRows()).toHaveLength(all);
      expect(ctrl.twin.kindsOff).toEqual([]);
    },
  );

  it('offline without tiles: the maps-unavailable pop-up leads to the guide home', async () => {
    const { ctrl, navigated, mapView } = nearbyMap({ online: false, offline: 0 });
    await ctrl.init(container);
    expect(mapView.maps).toEqual([]);
    expect(navigated).toEqual(['#/tab/guia']);
    // Without a map there is nothing to centre.
    expect(ctrl.canLocate).toBe(false);
  });

  it.each([
    ['online', true],
    ['offline', false],
  ])(
    '%s, "Mi posición" asks the position again and centres the map on it, once at a time',
    async (_, online) => {
      const { ctrl, mapView, geo } = nearbyMap({ online });
      expect(ctrl.canLocate).toBe(false);
      const opening = ctrl.init(container);
      await until(() => mapView.maps.length === 1 && geo.asked.length === 1);
      await geo.answer({ latitude: 43.25, longitude: -2.45 });
      await opening;
      const map = mapView.last();
      expect(ctrl.canLocate).toBe(true);

      // The visitor has walked on (the position service answers each request with this from now on).
      await geo.answer({ latitude: 43.4, longitude: -2.6 });
      const locating = ctrl.locateMe();
      // A second tap while asking asks nothing more.
      void ctrl.locateMe();
      // Checked before the first call is awaited, while its request is still open. The two
      // requests are the one from `init` and one from locateMe; the second tap added none.
      expect([ctrl.canLocate, geo.asked.length]).toEqual([false, 2]);
      expect(geo.asked[1]).toEqual({ timeoutMs: 10_000, highAccuracy: false });
      await locating;
      // The view fitted by `init` has given way to a plain centre on the new position, and the
      // marker has moved along with it.
      expect(map.view).toEqual({ type: 'centre', center: { lat: 43.4, lng: -2.6 }, zoom: 13 });
      expect(map.position?.marker.spec.position).toEqual({ lat: 43.4, lng: -2.6 });
      expect(ctrl.canLocate).toBe(true);

      // No position this time: the map stays where it was.
      await geo.answer(null);
      await ctrl.locateMe();
      // The third request was made, so the unchanged view comes from the null answer and not from
      // a skipped call.
      expect(geo.asked).toHaveLength(3);
      expect(map.view).toEqual({ type: 'centre', center: { lat: 43.4, lng: -2.6 }, zoom: 13 });
    },
  );
});

describe('the list twin of a map', () => {
  it('lists the nearby places nearest first with kind, distance, direction and stars', async () => {
    const { ctrl, mapView, geo, base } = nearbyMap({ online: true });
    // The ratings are keyed by place id and set before `init`: 4.5 for place 10 and 3 for place 2.
    // Places without an entry get an undefined rating in their row.
    Object.assign(base.location, { poiRatings: { 10: 4.5, 2: 3 } });
    expect(ctrl.twinRows()).toEqual([]);
    const opening = ctrl.init(container);
    await until(() => mapView.maps.length === 1 && mapView.last().shown().length === 6);
    // Until the position comes, the rows say no distance.
    expect(ctrl.twinRows().map((r) => r.where)).toEqual(['', '', '', '', '', '']);
    await geo.answer({ latitude: 43.31, longitude: -2.5 });
    await opening;
    // One degree of latitude is about 111 km. From 43.31, place 10 at 43.3 is 0.01 degrees or 1 km
    // south, and place 30 at 44.9 is 1.59 degrees or 177 km north.
    expect(ctrl.twinRows().map((r) => [r.name, r.kindText, r.where, r.rating])).toEqual([
      ['Sitio 10', 'Restaurante', '1 km, al sur', 4.5],
      ['Sitio 20', 'Bar', '10 km, al norte', undefined],
      ['Sitio 2', 'Punto de interés', '12 km, al sur', 3],
      ['Sitio 40', 'Tienda', '21 km, al norte', undefined],
      ['Sitio 1', 'Punto de interés', '23 km, al sur', undefined],
      ['Sitio 30', 'Alojamiento', '177 km, al norte', undefined],
    ]);
    // The rows follow the items drawn: their count is the markers'.
    expect(ctrl.twin.drawn).toBe(6);
  });

  it('a row chosen centres its marker and opens it with the focus; a tap on a marker makes it the chosen one', async () => {
    for (const online of [true, false]) {
      const { ctrl, mapView, geo } = nearbyMap({ online });
      const opening = ctrl.init(container);
      await geo.answer({ latitude: 43.31, longitude: -2.5 });
      await opening;
      const map = mapView.last();
      ctrl.showList();
      expect(ctrl.twin.view).toBe('list');
      // The third nearest row is place 2 at 43.2, as in the test above. It is picked by its rank
      // in the list but opened by its own `index` field.
      const row = ctrl.twinRows()[2];
      ctrl.showMap();
      ctrl.openRow(row.index);
      expect(ctrl.twin.view).toBe('map');
      expect(map.view).toEqual({ type: 'centre', center: { lat: 43.2, lng: -2.5 }, zoom: 13 });
      expect(map.focused?.spec.position).toEqual({ lat: 43.2, lng: -2.5 });
      // Online the shared pop-up's line, offline the marker's own name pop-up.
      if (online) expect(map.popup?.content.text).toBe('Sitio 2');
      else expect(map.focused?.popupOpen).toBe(true);
      expect(ctrl.twin.chosen).toBe(row.index);
      // The panel shows what a tap shows.
      expect(ctrl.panel.state.tipoPoi).toBe('pois');
      // The choice runs the other way as well: tapping the shop at 43.5 replaces the row opened
      // before as the chosen one.
      map.tap(map.shown().find((m) => m.spec.position.lat === 43.5)!);
      expect(ctrl.twinRows().find((r) => r.index === ctrl.twin.chosen)?.name).toBe('Sitio 40');
      // Once the screen is left, a row opens nothing.
      ctrl.leave();
      expect(() => ctrl.openRow(row.index)).not.toThrow();
    }
  });

  it('gives the map its controls texts in the language shown', async () => {
    const { ctrl, mapView, geo } = itemMap('poi', '1', { online: true });
    await geo.answer(null);
    await ctrl.init(container);
    expect(mapView.last().options.texts).toEqual({
      zoomIn: 'Acercar',
      zoomOut: 'Alejar',
      panNorth: 'Mover el mapa al norte',
      panSouth: 'Mover el mapa al sur',
      panEast: 'Mover el mapa al este',
      panWest: 'Mover el mapa al oeste',
      markers: 'Lugares del mapa',
    });
    // Without a position the rows have no distance, and the item still has its row.
    expect(ctrl.twinRows()).toEqual([{ index: 0, kindText: 'Punto de interés', name: 'Sitio 1', where: '' }]);
  });
});
