// The map screens on the installed sample, as a visitor sees them: the offline form on the installed
// tiles (the pixels of a tile, zoom 13 to 16, a tile missing from the package left empty), each
// kind's marker in both forms, a tap filling the photo strip and the audio bar, the image viewer,
// the nearby map with its five kinds, the online form on the content server's own tiles, and the
// address handed to the phone's maps app.
import { afterAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { installedApp } from './installed';
import {
  expectMapAccessible,
  placeOf as at,
  sampleItem as item,
  sampleRecords as records,
  whileOffline,
} from './map-checks';
import { SAMPLE_DIR } from './stack';
import { worldPixel, type Rgb } from './drivers/maps';
import { NEAREST_SHOWN, nearestPlaces } from '../src/screens/maps/nearby-map-ctrl';

/** The visitor stands on the Plaza Mayor (the point of interest 40). */
const PLAZA = { latitude: 43.3862, longitude: -2.5431 };
/** A tile beside the one under the point of interest 41 at zoom 14, left out of the maps package. */
const MISSING_TILE = '14/8076/5996';

let sourceDir = '';
function sourceWithoutOneTile(): string {
  sourceDir = mkdtempSync(join(tmpdir(), 'karvelo-e2e-maps-'));
  cpSync(SAMPLE_DIR, sourceDir, { recursive: true });
  rmSync(join(sourceDir, 'mapTiles', `${MISSING_TILE}.jpg`));
  return sourceDir;
}

const app = installedApp({ sourceDir: sourceWithoutOneTile, geolocation: PLAZA });
afterAll(() => {
  if (sourceDir) rmSync(sourceDir, { recursive: true, force: true });
});

const NAMED: Record<string, Rgb> = {
  cadetblue: { r: 95, g: 158, b: 160 },
  orange: { r: 255, g: 165, b: 0 },
  purple: { r: 128, g: 0, b: 128 },
  red: { r: 255, g: 0, b: 0 },
  blue: { r: 0, g: 0, b: 255 },
  green: { r: 0, g: 128, b: 0 },
  poiLabel: { r: 0x0f, g: 0x7f, b: 0x94 },
  empty: { r: 221, g: 221, b: 221 },
};
const near = (a: Rgb, b: Rgb, tolerance = 12) =>
  Math.abs(a.r - b.r) <= tolerance && Math.abs(a.g - b.g) <= tolerance && Math.abs(a.b - b.b) <= tolerance;

/** One item of every kind the maps draw, with its offline pin colour. */
const KINDS = [
  { kind: 'pois', id: 41, pin: 'cadetblue' },
  { kind: 'restaurants', id: 76, pin: 'orange' },
  { kind: 'pubs', id: 85, pin: 'purple' },
  { kind: 'accommodations', id: 93, pin: 'red' },
  { kind: 'shops', id: 100, pin: 'blue' },
  { kind: 'events', id: 56, pin: 'green' },
];

const offline = <T>(work: () => Promise<T>) => whileOffline(app, work);

describe('offline item map', () => {
  it('draws the installed tiles at zoom 14 around the item, leaves a missing tile empty and keeps to zoom 13 to 16', async () => {
    await offline(async () => {
      const poi = item('pois', 41);
      await app.maps.openItemMap('pois', 41);
      expect(await app.maps.form()).toBe('offline');
      expect(await app.maps.zoom()).toBe(14);
      const centre = await app.maps.centre();
      expect(centre.lat).toBeCloseTo(poi.latitude, 5);
      expect(centre.lng).toBeCloseTo(poi.longitude, 5);

      // The tile under the item, as the visitor sees it, is the package's picture of that tile.
      const p = worldPixel(at(poi), 14);
      const tile = `14/${Math.floor(p.x / 256)}/${Math.floor(p.y / 256)}`;
      await expect.poll(async () => (await app.maps.tiles()).find((t) => t.tile === tile)?.drawn).toBe(true);
      const expected = jpeg.decode(readFileSync(join(sourceDir, 'mapTiles', `${tile}.jpg`)));
      const box = await app.maps.tileBox(tile);
      const area = await app.maps.boxOfArea();
      const left = Math.max(box.x, area.x);
      const top = Math.max(box.y, area.y);
      const right = Math.min(box.x + box.width, area.x + area.width);
      const bottom = Math.min(box.y + box.height, area.y + area.height);
      const seen = {
        x: Math.ceil(left),
        y: Math.ceil(top),
        width: Math.floor(right - left) - 1,
        height: Math.floor(bottom - top) - 1,
      };
      const pixels = await app.maps.pixels(seen);
      let alike = 0;
      let samples = 0;
      for (let j = 0; j < 8; j++) {
        for (let i = 0; i < 8; i++) {
          const sx = Math.floor(((i + 0.5) / 8) * seen.width);
          const sy = Math.floor(((j + 0.5) / 8) * seen.height);
          const s = (sy * seen.width + sx) * 4;
          const tx = Math.round(seen.x + sx - box.x);
          const ty = Math.round(seen.y + sy - box.y);
          const e = (ty * 256 + tx) * 4;
          samples++;
          const a = { r: pixels[s], g: pixels[s + 1], b: pixels[s + 2] };
          const b = { r: expected.data[e], g: expected.data[e + 1], b: expected.data[e + 2] };
          if (near(a, b, 16)) alike++;
        }
      }
      // Markers cover a few of the samples; the rest is the tile itself.
      expect(alike / samples).toBeGreaterThan(0.8);

      // The tile the package lacks is an empty square.
      const missing = (await app.maps.tiles()).find((t) => t.tile === MISSING_TILE);
      expect(missing).toEqual({ tile: MISSING_TILE, drawn: false });
      const hole = await app.maps.tileBox(MISSING_TILE);
      const spot = { x: Math.min(hole.x + 20, area.x + area.width - 2), y: hole.y + 128 };
      expect(near(await app.maps.colourAt(spot.x, spot.y), NAMED.empty, 2)).toBe(true);

      // Zoom 13 at the least and 16 at the most.
      await app.maps.zoomOut(3);
      expect(await app.maps.zoom()).toBe(13);
      await expect
        .poll(async () => (await app.maps.tiles()).every((t) => t.tile.startsWith('13/')))
        .toBe(true);
      await app.maps.zoomIn(5);
      expect(await app.maps.zoom()).toBe(16);
    });
  });

  it("shows the visitor's position with its pop-up, and the item's name when its pin is tapped", async () => {
    await offline(async () => {
      await app.maps.openItemMap('pois', 41);
      await expect.poll(() => app.maps.positionShown()).toBe(true);
      await expect.poll(() => app.maps.popupTexts()).toEqual(['Tu posición']);
      await app.maps.tapMarkerAt(at(item('pois', 41)), 'pin');
      await expect.poll(() => app.maps.popupTexts()).toEqual([item('pois', 41).name]);
    });
  });
});

describe('the position on an item', () => {
  it.each(['offline', 'online'])(
    '%s: the position dot standing on the place does not hide its marker, and a tap there is the place`s',
    async (form) => {
      const check = async () => {
        // The visitor stands on the point of interest 40.
        await app.maps.openItemMap('pois', 40);
        expect(await app.maps.form()).toBe(form);
        await expect.poll(() => app.maps.positionShown()).toBe(true);
        const poi = item('pois', 40);
        const p = await app.maps.pixelOf(at(poi));
        if (form === 'offline') {
          // Its "Tu posición" pop-up, open at once, closes with a tap on the bare map.
          await expect.poll(() => app.maps.popupTexts()).toEqual(['Tu posición']);
          const box = await app.maps.boxOfArea();
          await app.page.mouse.click(box.x + 20, box.y + box.height - 20);
          await expect.poll(() => app.maps.popupTexts()).toEqual([]);
        }
        if (form === 'offline')
          await expect
            .poll(() => app.maps.colourAt(p.x - 10, p.y - 27))
            .toSatisfy((c: Rgb) => near(c, NAMED.cadetblue));
        else
          await expect
            .poll(() => app.maps.colourAt(p.x, p.y - 5))
            .toSatisfy((c: Rgb) => near(c, NAMED.poiLabel));
        await app.maps.tapMarkerAt(at(poi), form === 'offline' ? 'pin' : 'label');
        if (form === 'offline') await expect.poll(() => app.maps.popupTexts()).toEqual([poi.name]);
        else await expect.poll(async () => (await app.maps.popupLink())?.text).toBe(poi.name);
      };
      if (form === 'offline') await offline(check);
      else await check();
    },
  );
});

describe("each kind's marker", () => {
  it.each(KINDS)('offline: $kind $id gets its pin colour', async ({ kind, id, pin }) => {
    await offline(async () => {
      await app.maps.openItemMap(kind, id);
      const p = await app.maps.pixelOf(at(item(kind, id)));
      // The pin's head beside its glyph.
      await expect
        .poll(() => app.maps.colourAt(p.x - 10, p.y - 27))
        .toSatisfy((c: Rgb) => near(c, NAMED[pin]));
    });
  });

  it.each(KINDS)('online: $kind $id gets the point-of-interest label at zoom 16', async ({ kind, id }) => {
    await app.maps.openItemMap(kind, id);
    expect(await app.maps.form()).toBe('online');
    expect(await app.maps.zoom()).toBe(16);
    const p = await app.maps.pixelOf(at(item(kind, id)));
    await expect.poll(() => app.maps.colourAt(p.x, p.y - 5)).toSatisfy((c: Rgb) => near(c, NAMED.poiLabel));
  });
});

describe('the information panel', () => {
  it('shows the photos first, the audio bar after a tap (74/26 instead of 80/20), and a photo full screen', async () => {
    await offline(async () => {
      await app.maps.openItemMap('pois', 43);
      const poi = item('pois', 43);
      const names = [...(poi.photosApp as string[]), poi.mainImageApp as string];
      const expected = [names.map((n) => expect.stringMatching(new RegExp(`/KarveloAppData/es/pois/${n}$`)))];
      await expect.poll(() => app.maps.thumbnails()).toEqual(expected);
      expect(await app.maps.audioBarShown()).toBe(false);
      const before = await app.maps.split();
      expect(before.map).toBeCloseTo(0.8, 2);
      expect(before.strip).toBeCloseTo(0.2, 2);

      await app.maps.tapMarkerAt(at(poi), 'pin');
      await expect.poll(() => app.maps.audioBarShown()).toBe(true);
      await expect.poll(async () => (await app.maps.split()).map).toBeCloseTo(0.74, 2);
      expect((await app.maps.split()).strip).toBeCloseTo(0.26, 2);
      expect(await app.maps.thumbnails()).toEqual(expected);

      const [[first]] = await app.maps.thumbnails();
      await app.maps.tapThumbnail(0);
      await expect.poll(() => app.maps.viewerImage()).toBe(first);
      await app.maps.closeViewer();
      expect(await app.maps.viewerImage()).toBeNull();

      // The map tab of the map itself changes nothing; the back link leads to the list.
      await app.maps.tapMapTab();
      expect(await app.maps.hash()).toBe('#/tab/pois/mapa/43');
      expect(await app.details.backLink()).toBe('#/tab/pois');
    });
  });

  it('shows an event without photos or audio bar, with no navigation button, and no empty band under its map', async () => {
    await app.maps.openItemMap('events', 56);
    expect(await app.maps.thumbnails()).toEqual([]);
    // No photo to show: the map fills the layout, no empty strip lies below it.
    await expect.poll(async () => (await app.maps.split()).map).toBeCloseTo(1, 2);
    expect((await app.maps.split()).strip).toBeCloseTo(0, 2);
    await app.maps.tapMarkerAt(at(item('events', 56)), 'label');
    await expect
      .poll(() => app.maps.popupLink())
      .toEqual({ text: item('events', 56).name, href: '#/tab/events/56' });
    expect(await app.maps.audioBarShown()).toBe(false);
    expect(await app.maps.thumbnails()).toEqual([]);
    expect(await app.maps.shown('map.navigate').count()).toBe(0);
  });
});

describe('nearby map', () => {
  const places = ['pois', 'restaurants', 'pubs', 'accommodations', 'shops'];
  const placed = places.flatMap(records).filter((r) => typeof r.latitude === 'number').length;
  /** An item of each kind with no other place within 150 m. */
  const lonely = [
    { section: 'pois', id: 55 },
    { section: 'restaurants', id: 77 },
    { section: 'pubs', id: 84 },
    { section: 'accommodations', id: 98 },
    { section: 'shops', id: 103 },
  ];

  /** The position and its nearest places, all within the map's area, and the map zoomed in beyond `zoom`. */
  const showsNearest = async (zoom: number) => {
    const here = { lat: PLAZA.latitude, lng: PLAZA.longitude };
    const all = places
      .flatMap(records)
      .filter((r) => typeof r.latitude === 'number')
      .map(at);
    const nearest = nearestPlaces(here, all);
    expect(nearest).toHaveLength(NEAREST_SHOWN);
    await expect.poll(() => app.maps.zoom()).toBeGreaterThan(zoom);
    const box = await app.maps.boxOfArea();
    for (const p of [here, ...nearest]) {
      const px = await app.maps.pixelOf(p);
      expect(px.x >= box.x && px.x <= box.x + box.width && px.y >= box.y && px.y <= box.y + box.height).toBe(
        true,
      );
    }
  };

  it('offline: every place of the five kinds on the tiles, the position with its nearest places, and a tap on each kind', async () => {
    await offline(async () => {
      await app.maps.openNearbyMap();
      expect(await app.maps.form()).toBe('offline');
      await expect.poll(() => app.maps.markerCount()).toBe(placed);
      await expect.poll(() => app.maps.popupTexts()).toEqual(['Tu posición']);
      // Not the whole destination at zoom 13: the visitor and the places nearest, readable.
      await showsNearest(13);
      expect(await app.maps.thumbnails()).toEqual([]);
      await app.maps.zoomOut(3);

      await app.maps.zoomIn(3);
      for (const { section, id } of lonely) {
        const r = item(section, id);
        await app.maps.bringToCentre(at(r));
        await app.maps.tapMarkerAt(at(r), 'pin');
        await expect.poll(() => app.maps.popupTexts()).toEqual([r.name]);
        const thumbs = (await app.maps.thumbnails()).flat();
        expect(thumbs.length).toBeGreaterThan(0);
        for (const src of thumbs) expect(src).toMatch(new RegExp(`/es/${section}/${id}/`));
      }
    });
  });

  it('online: every place with its label, fitted, and the position', async () => {
    await app.maps.openNearbyMap();
    expect(await app.maps.form()).toBe('online');
    await expect.poll(() => app.maps.markerCount()).toBe(placed);
    await expect.poll(() => app.maps.positionShown()).toBe(true);
    // Fitted to the position and the places nearest it, not the world view it opened on.
    await showsNearest(13);
    expect((await app.maps.onlineTiles()).length).toBeGreaterThan(0);

    // "Mi posición" brings the visitor back to the centre after a look elsewhere, keeping the zoom.
    const zoom = await app.maps.zoom();
    await app.maps.bringToCentre({ lat: PLAZA.latitude + 0.01, lng: PLAZA.longitude + 0.01 });
    const locate = app.maps.shown('map.locate');
    expect((await locate.innerText()).trim()).toBe('Mi posición');
    await locate.click();
    await expect
      .poll(async () => {
        const centre = worldPixel(await app.maps.centre(), zoom);
        const here = worldPixel({ lat: PLAZA.latitude, lng: PLAZA.longitude }, zoom);
        return Math.hypot(centre.x - here.x, centre.y - here.y);
      })
      .toBeLessThan(1);
    expect(await app.maps.zoom()).toBe(zoom);
  });
});

describe('ways to the maps', () => {
  it("the Mapa tab of a place's detail opens its map, and the side menu's Mapa the nearby map", async () => {
    await app.details.open('shops', 100);
    await app.maps.tapMapTab();
    await app.maps.arrivedAt('#/tab/shops/mapa/100');
    await app.maps.mapDrawn();
    expect(await app.maps.markerCount()).toBe(1);

    await app.shell.go('#/tab/guia');
    await app.shell.openSideMenu();
    await app.shell.chooseSideMenuEntry('Mapa');
    await app.maps.arrivedAt('#/tab/mapa');
    await app.maps.mapDrawn();
    expect(await app.maps.form()).toBe('online');
  });
});

describe('accessibility of the map screens', () => {
  it.each([
    ['online', '#/tab/pois/mapa/41'],
    ['online', '#/tab/events/mapa/56'],
    ['online', '#/tab/mapa'],
    ['offline', '#/tab/restaurants/mapa/76'],
    ['offline', '#/tab/mapa'],
  ])('%s, %s has no critical or serious violation, nor with its photo full screen', (form, hash) =>
    expectMapAccessible(app, form, hash),
  );
});

describe('online item map', () => {
  it("draws the content server's tiles, opens the item's pop-up line and hands the position to the maps app", async () => {
    await app.maps.openItemMap('restaurants', 76);
    const tiles = await app.maps.onlineTiles();
    expect(tiles.length).toBeGreaterThan(0);
    for (const src of tiles) expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/tiles\/16\/\d+\/\d+\.jpg$/);

    const r = item('restaurants', 76);
    await app.maps.tapMarkerAt(at(r), 'label');
    await expect.poll(() => app.maps.popupLink()).toEqual({ text: r.name, href: '#/tab/restaurants/76' });
    expect((await app.maps.thumbnails()).flat()).toEqual([
      expect.stringMatching(/\/KarveloAppData\/es\/restaurants\/76\/images\/main\.jpg$/),
    ]);

    await app.maps.tapPopupLink();
    await app.maps.arrivedAt('#/tab/restaurants/76');

    await app.maps.openItemMap('restaurants', 76);
    // Android: the geo: address with the numbers as the record holds them.
    const handed = await app.maps.watchSystemAddresses();
    await app.maps.tapNavigate();
    await expect.poll(() => handed).toEqual([`geo:0,0?q=${r.latitude},${r.longitude}`]);
    expect(await app.maps.hash()).toBe('#/tab/restaurants/mapa/76');

    // Headless Chromium takes no more taps once a page handed it a geo: address: this comes last.
  });
});
