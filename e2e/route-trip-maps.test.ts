// The route map and the trip map on the installed sample, as a visitor sees them: a route's stops
// numbered in order and joined by grey lines stop to stop, reached from the route's "Mapa" entry;
// My trip's favourites on one map, the visited ones numbered in the order they were marked, reached
// from My trip's "Mapa" entry; both forms, and each screen passing the accessibility check.
import { describe, expect, it } from 'vitest';
import { installedApp } from './installed';
import {
  expectMapAccessible,
  placeOf as at,
  sampleItem as item,
  sampleRecords as records,
  whileOffline,
  type SampleRecord as Rec,
} from './map-checks';
import type { LatLngPoint } from './drivers/maps';

/** The visitor stands west of the town, away from every stop. */
const app = installedApp({ geolocation: { latitude: 43.383, longitude: -2.575 } });

const number = (n: number) => `img/markers/number_${n}.png`;

const offline = <T>(work: () => Promise<T>) => whileOffline(app, work);

/** Zooms in close and, stop by stop, brings each place to the centre and reads the picture there. */
async function picturesAt(places: LatLngPoint[], candidates: number[]): Promise<number[]> {
  const best: number[] = [];
  for (const p of places) {
    await app.maps.bringToCentre(p);
    const scores = await Promise.all(candidates.map((n) => app.maps.pictureMatch(p, number(n))));
    const top = Math.max(...scores);
    // The picture seen is one of them, nearly pixel for pixel (two numbers differ in a few pixels).
    expect(top).toBeGreaterThan(0.95);
    best.push(candidates[scores.indexOf(top)]);
  }
  return best;
}

const route1 = (records('routes') as unknown as { routeId: number; routePois: Rec[] }[]).find(
  (r) => r.routeId === 1,
)!;
const stops = route1.routePois.map(at);

/** Fitted: every stop of the route lies inside the map area. */
async function expectStopsInView(): Promise<void> {
  const area = await app.maps.boxOfArea();
  for (const stop of stops) {
    const p = await app.maps.pixelOf(stop);
    expect(p.x > area.x && p.x < area.x + area.width && p.y > area.y && p.y < area.y + area.height).toBe(
      true,
    );
  }
}

describe('route map', () => {
  it("opens from the route's Mapa entry: its stops numbered in order and joined stop to stop, fitted, no navigation button", async () => {
    await app.routes.openRoute(1);
    await app.routes.tapEntry('mapa');
    await app.maps.arrivedAt('#/tab/rutas/mapa/1');
    await app.maps.mapDrawn();
    expect(await app.maps.form()).toBe('online');
    expect(await app.shell.title()).toBe('Rutas');
    expect(await app.maps.shown('map.navigate').count()).toBe(0);
    await expect.poll(() => app.maps.markerCount()).toBe(stops.length);

    // Five segments, 1 to 2, ..., 5 to 6, and none from the last stop back to the first.
    const lines = await app.maps.lines();
    expect(lines.map(({ colour, opacity, width }) => ({ colour, opacity, width }))).toEqual(
      stops.slice(1).map(() => ({ colour: '#555555', opacity: 0.5, width: 5 })),
    );
    for (const [i, line] of lines.entries()) {
      const [from, to] = [await app.maps.pixelOf(stops[i]), await app.maps.pixelOf(stops[i + 1])];
      expect(Math.hypot(line.ends[0].x - from.x, line.ends[0].y - from.y)).toBeLessThan(3);
      expect(Math.hypot(line.ends[1].x - to.x, line.ends[1].y - to.y)).toBeLessThan(3);
    }
    await expectStopsInView();

    // Close up, each stop shows its own number.
    await app.maps.zoomIn(17 - (await app.maps.zoom()));
    expect(await picturesAt(stops, [1, 2, 3, 4, 5, 6, 7])).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("a tap on a stop shows its pop-up line and its photos; before any tap the strip shows each stop's main image", async () => {
    await app.maps.openMap('#/tab/rutas/mapa/1');
    const mains = route1.routePois.map((s) => s.mainImageApp as string);
    await expect
      .poll(async () =>
        (await app.maps.thumbnails()).flat().map((src) => src.replace(/^.*\/es\/[a-z]+\//, '')),
      )
      .toEqual(mains);
    const restaurant = route1.routePois[3];
    await app.maps.zoomIn(17 - (await app.maps.zoom()));
    await app.maps.bringToCentre(at(restaurant));
    await app.maps.tapMarkerAt(at(restaurant), 'picture');
    await expect
      .poll(() => app.maps.popupLink())
      .toEqual({ text: restaurant.name, href: `#/tab/restaurants/${String(restaurant.id)}` });
    const photos = [...(restaurant.photosApp as string[]), restaurant.mainImageApp as string];
    await expect
      .poll(async () => (await app.maps.thumbnails()).flat())
      .toEqual(photos.map((n) => expect.stringMatching(new RegExp(`/es/restaurants/${n}$`))));
  });

  it('offline: on the tiles fitted to its stops (the visitor stands away), the same numbers and lines, the position with its pop-up', async () => {
    await offline(async () => {
      await app.maps.openMap('#/tab/rutas/mapa/1');
      expect(await app.maps.form()).toBe('offline');
      await expect.poll(() => app.maps.markerCount()).toBe(stops.length);
      expect(await app.maps.zoom()).toBeGreaterThanOrEqual(13);
      await expectStopsInView();
      expect((await app.maps.lines()).length).toBe(stops.length - 1);
      await expect.poll(() => app.maps.positionShown()).toBe(true);
      // The position's pop-up does not move the view off the stops.
      await expectStopsInView();
      await app.maps.zoomIn(16 - (await app.maps.zoom()));
      expect(await picturesAt([stops[0], stops[5]], [1, 2, 5, 6])).toEqual([1, 6]);
    });
  });

  it('a route without stops draws no map and shows no message', async () => {
    await app.routes.openRoute(6);
    await app.routes.tapEntry('mapa');
    await app.maps.arrivedAt('#/tab/rutas/mapa/6');
    await app.page.waitForTimeout(500);
    expect(await app.maps.area().getAttribute('data-zoom')).toBeNull();
    expect(await app.page.locator('ion-alert').count()).toBe(0);
  });
});

describe('trip map', () => {
  // Marked visited in this order: they are numbered 1, 2, 3.
  const visited = [
    ['pois', 41],
    ['restaurants', 76],
    ['accommodations', 93],
  ] as const;
  // In My trip, not visited: a pub, an event with a place and one without (65).
  const favourites = [
    ['pubs', 85],
    ['events', 56],
    ['events', 65],
  ] as const;

  it("opens from My trip's Mapa entry: the visited favourites numbered in the order they were marked, the others with their kind's marker", async () => {
    for (const [kind, id] of visited) {
      await app.details.open(kind, id);
      await app.trip.tapVisited();
      await expect.poll(() => app.trip.buttons()).toEqual({ visited: true, favorite: true });
    }
    for (const [kind, id] of favourites) {
      await app.details.open(kind, id);
      await app.trip.tapMyTrip();
      await expect.poll(() => app.trip.buttons()).toMatchObject({ favorite: true });
    }
    await app.trip.openList();
    await app.trip.chooseSubEntry('Mapa');
    await app.maps.arrivedAt('#/tab/miviaje/mapa');
    await app.maps.mapDrawn();
    expect(await app.maps.form()).toBe('online');
    expect(await app.shell.title()).toBe('Mi viaje');
    expect(await app.trip.currentSubEntry()).toBe('Mapa');
    // The event without a place is not drawn; no my-position marker online.
    await expect.poll(() => app.maps.markerCount()).toBe(5);
    expect(await app.maps.positionShown()).toBe(false);

    await app.maps.zoomIn(17 - (await app.maps.zoom()));
    const places = visited.map(([kind, id]) => at(item(kind, id)));
    expect(await picturesAt(places, [1, 2, 3, 4])).toEqual([1, 2, 3]);

    // The pub, not visited, has its kind's label: the cocktail glass in #C01077.
    const pub = at(item('pubs', 85));
    await app.maps.bringToCentre(pub);
    const p = await app.maps.pixelOf(pub);
    const pubColour = async () => {
      const box = { x: Math.round(p.x - 20), y: Math.round(p.y - 25), width: 40, height: 30 };
      const px = await app.maps.pixels(box);
      let hits = 0;
      for (let i = 0; i < px.length; i += 4)
        if (Math.max(Math.abs(px[i] - 0xc0), Math.abs(px[i + 1] - 0x10), Math.abs(px[i + 2] - 0x77)) <= 12)
          hits++;
      return hits;
    };
    // More than a dot the tiles may draw there: the glyph itself.
    await expect.poll(pubColour).toBeGreaterThan(120);

    // A visited favourite's photos, without its main image.
    const poi = item('pois', 41);
    await app.maps.bringToCentre(at(poi));
    await app.maps.tapMarkerAt(at(poi), 'picture');
    await expect.poll(() => app.maps.popupLink()).toEqual({ text: poi.name, href: '#/tab/pois/41' });
    await expect
      .poll(async () => (await app.maps.thumbnails()).flat())
      .toEqual((poi.photosApp as string[]).map((n) => expect.stringMatching(new RegExp(`/es/pois/${n}$`))));
  });

  it('offline: the favourites drawn on the tiles once the position came, the position with its pop-up', async () => {
    await offline(async () => {
      await app.maps.openMap('#/tab/miviaje/mapa');
      expect(await app.maps.form()).toBe('offline');
      expect(await app.maps.zoom()).toBe(13);
      // The favourites come once the position has.
      await expect.poll(() => app.maps.popupTexts(), { timeout: 12_000 }).toEqual(['Tu posición']);
      await expect.poll(() => app.maps.markerCount()).toBe(5);
    });
  });

  it('the Visitados and Favoritos entries lead to the lists', async () => {
    await app.maps.openMap('#/tab/miviaje/mapa');
    await app.trip.chooseSubEntry('Visitados');
    await app.maps.arrivedAt('#/tab/miviaje/visitados');
    await app.maps.openMap('#/tab/miviaje/mapa');
    await app.trip.chooseSubEntry('Favoritos');
    await app.maps.arrivedAt('#/tab/miviaje');
  });
});

describe('accessibility of the route map and the trip map', () => {
  it.each([
    ['online', '#/tab/rutas/mapa/1'],
    ['offline', '#/tab/rutas/mapa/2'],
    ['online', '#/tab/miviaje/mapa'],
    ['offline', '#/tab/miviaje/mapa'],
  ])('%s, %s has no critical or serious violation, nor with its photo full screen', (form, hash) =>
    expectMapAccessible(app, form, hash),
  );
});
