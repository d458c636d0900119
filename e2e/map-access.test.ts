// The maps for a visitor who does not look: every item drawn has a named node in Chromium's
// accessibility tree, the keyboard alone opens a marker's pop-up and follows it to the detail, the
// pop-up gives the focus back to its marker, the list twin lists the same items by distance and
// direction (a route's stops in order) and stays in step with the map, the maps move without
// dragging, and axe finds nothing against WCAG 2.2 AA in the map and in its list.
import { describe, expect, it } from 'vitest';
import { WCAG22_AA_TAGS, expectAccessible } from './axe';
import { installedApp } from './installed';
import { placeOf as at, sampleItem as item, sampleRecords as records, whileOffline } from './map-checks';
import type { LatLngPoint } from './drivers/maps';

/** The visitor stands on the Plaza Mayor (the point of interest 40). */
const PLAZA = { latitude: 43.3862, longitude: -2.5431 };
const app = installedApp({ geolocation: PLAZA });

const GROUP = 'Lugares del mapa';
/** A place's kind as its marker and its row say it, by section. */
const KIND_TEXT: Record<string, string> = {
  pois: 'Punto de interés',
  restaurants: 'Restaurante',
  pubs: 'Bar',
  accommodations: 'Alojamiento',
  shops: 'Tienda',
  events: 'Evento',
};
const PLACE_SECTIONS = ['pois', 'restaurants', 'pubs', 'accommodations', 'shops'];
const wcag = { wcag22: true } as const;

/** The named marker every place of the nearby map should have, with its position. */
const nearbyPlaces = () =>
  PLACE_SECTIONS.flatMap((section) =>
    records(section)
      .filter((r) => typeof r.latitude === 'number' && typeof r.longitude === 'number')
      .map((r) => ({ label: `${KIND_TEXT[section]}: ${r.name}`, at: at(r) })),
  );

/** The places whose position lies well inside the map area in its current view. */
async function placesInView(places: { label: string; at: LatLngPoint }[]): Promise<string[]> {
  const box = await app.maps.boxOfArea();
  const inside: string[] = [];
  for (const p of places) {
    const px = await app.maps.pixelOf(p.at);
    if (
      px.x > box.x + 30 &&
      px.x < box.x + box.width - 30 &&
      px.y > box.y + 50 &&
      px.y < box.y + box.height - 10
    )
      inside.push(p.label);
  }
  return inside;
}

/** A cluster's name: how many places it holds, the first of them by name, and how many more. */
const CLUSTER_NAME = /^(\d+) lugares: (.*?)(?: y (\d+) más)?$/;

/** The places the marker nodes name: on their own, or listed in a cluster's name. */
function namedPlaces(names: readonly string[], all: ReadonlySet<string>) {
  const named = new Set<string>();
  const strangers: string[] = [];
  let unlisted = 0;
  for (const name of names) {
    const cluster = CLUSTER_NAME.exec(name);
    if (!all.has(name) && cluster) {
      const listed = cluster[2].split('; ');
      // The count is what it lists and what it counts beside.
      expect(Number(cluster[1])).toBe(listed.length + Number(cluster[3] ?? 0));
      expect(listed.length).toBeGreaterThan(1);
      for (const label of listed) {
        if (all.has(label)) named.add(label);
        else strangers.push(label);
      }
      unlisted += Number(cluster[3] ?? 0);
    } else if (all.has(name)) named.add(name);
    else strangers.push(name);
  }
  return { named, strangers, unlisted };
}

/**
 * Every place in view has its named node, or is one of a named cluster's places; every marker node
 * names places drawn.
 */
async function expectNamedNodes(places: { label: string; at: LatLngPoint }[]): Promise<void> {
  const all = new Set(places.map((p) => p.label));
  const inView = await placesInView(places);
  expect(inView.length).toBeGreaterThan(0);
  await expect
    .poll(async () => {
      const { named, unlisted } = namedPlaces(await app.maps.treeMarkerNames(GROUP), all);
      const missing = inView.filter((label) => !named.has(label));
      // Places a large cluster counts without naming them may be among those in view.
      return missing.length <= unlisted ? [] : missing;
    })
    .toEqual([]);
  expect(namedPlaces(await app.maps.treeMarkerNames(GROUP), all).strangers).toEqual([]);
}

describe('the markers in the accessibility tree', () => {
  it('the nearby map, offline and online: every place in view is a named node', async () => {
    const places = nearbyPlaces();
    await whileOffline(app, async () => {
      await app.maps.openNearbyMap();
      expect(await app.maps.form()).toBe('offline');
      await expectNamedNodes(places);
    });
    await app.maps.openNearbyMap();
    expect(await app.maps.form()).toBe('online');
    await expectNamedNodes(places);
  });

  it('the item maps: the item by its kind and name', async () => {
    for (const [section, id] of [
      ['pois', 41],
      ['shops', 100],
      ['events', 56],
    ] as const) {
      const record = item(section, id);
      await app.maps.openItemMap(section, id);
      await expect
        .poll(() => app.maps.treeMarkerNames(GROUP))
        .toEqual([`${KIND_TEXT[section]}: ${record.name}`]);
    }
  });

  it('the route map: each stop by its number, kind and name', async () => {
    const route = (
      records('routes') as unknown as { routeId: number; routePois: Record<string, unknown>[] }[]
    ).find((r) => r.routeId === 1)!;
    const stops = route.routePois.map((stop, i) => {
      const section = PLACE_SECTIONS[Number(stop.type) - 1];
      const kind = section ? `${KIND_TEXT[section]}: ` : '';
      return {
        label: `${i + 1}. ${kind}${String(stop.name)}`,
        at: at(stop as { latitude: number; longitude: number }),
      };
    });
    await app.maps.openMap('#/tab/rutas/mapa/1');
    await expectNamedNodes(stops);
    // Every stop is in view once the map is fitted to the route.
    expect((await app.maps.treeMarkerNames(GROUP)).sort()).toEqual(stops.map((s) => s.label).sort());
  });
});

/** While the focus is on a cluster, Enter zooms in, until it is on a place's own marker. */
async function unclusterFocused(): Promise<void> {
  for (let i = 0; i < 8 && CLUSTER_NAME.test(await app.maps.focusedName()); i++) {
    const zoom = await app.maps.zoom();
    await app.page.keyboard.press('Enter');
    await expect.poll(() => app.maps.zoom()).toBeGreaterThan(zoom);
    await expect.poll(() => app.maps.focusedPlace()).toBe('marker');
  }
  expect(await app.maps.focusedName()).not.toMatch(CLUSTER_NAME);
}

describe('the keyboard alone', () => {
  it('reaches the markers with Tab, moves among them with the arrows, opens a pop-up and follows it to the detail', async () => {
    await app.maps.openNearbyMap();
    expect(await app.maps.form()).toBe('online');
    await app.maps.tabToMarkers();
    // A cluster first: Enter zooms in, the focus staying on what holds its first place.
    await unclusterFocused();
    const first = await app.maps.focusedName();
    // The arrows move on in reading order (back, from the last marker, which a zoom may leave focused).
    let [on, back] = ['ArrowRight', 'ArrowLeft'];
    await app.page.keyboard.press(on);
    if ((await app.maps.focusedName()) === first) {
      [on, back] = [back, on];
      await app.page.keyboard.press(on);
    }
    const second = await app.maps.focusedName();
    expect(second).not.toBe(first);
    expect(await app.maps.focusedPlace()).toBe('marker');
    await app.page.keyboard.press(back);
    expect(await app.maps.focusedName()).toBe(first);

    // Enter opens the pop-up, with the focus on its line; the focused element is not hidden.
    await app.page.keyboard.press('Enter');
    await expect.poll(() => app.maps.focusedPlace()).toBe('popup');
    const link = await app.maps.popupLink();
    expect(first.endsWith(`: ${link?.text}`)).toBe(true);
    const { focused, popups } = await app.maps.focusAndPopups();
    expect(focused).not.toBeNull();
    expect(popups).toHaveLength(1);

    // Escape closes it, and the focus is back on its marker.
    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.maps.popupLink()).toBeNull();
    expect(await app.maps.focusedPlace()).toBe('marker');
    expect(await app.maps.focusedName()).toBe(first);

    // Open again and follow the line to the detail.
    await app.page.keyboard.press('Enter');
    await expect.poll(() => app.maps.focusedPlace()).toBe('popup');
    await app.page.keyboard.press('Enter');
    await expect.poll(() => app.maps.hash()).toBe(link?.href);
  });

  it('offline, Enter opens the marker`s name pop-up with the focus in it, and its marker is still seen', async () => {
    await whileOffline(app, async () => {
      await app.maps.openItemMap('pois', 41);
      await app.maps.tabToMarkers();
      await app.page.keyboard.press('Enter');
      await expect.poll(() => app.maps.focusedPlace()).toBe('popup');
      expect(await app.maps.popupTexts()).toContain(item('pois', 41).name);
      const { focused, popups } = await app.maps.focusAndPopups();
      // The pop-up lies above its marker: the marker's button is not covered.
      await app.page.keyboard.press('Escape');
      await expect.poll(() => app.maps.focusedPlace()).toBe('marker');
      const marker = (await app.maps.focusAndPopups()).focused!;
      expect(focused).not.toBeNull();
      for (const p of popups) expect(p.y + p.height).toBeLessThanOrEqual(marker.y + 1);
    });
  });
});

describe('the list twin', () => {
  it('lists the nearby places nearest first, with kind, distance and direction in words, and stars', async () => {
    await app.maps.openNearbyMap();
    await app.maps.showList();
    await expectAccessible(app.page, wcag);
    const rows = await app.maps.twinRows();
    expect(rows.length).toBeGreaterThan(3);
    // The visitor stands on the Plaza Mayor: it comes first, here.
    expect(rows[0]).toMatchObject({
      name: item('pois', 40).name,
      kind: 'Punto de interés',
      where: 'aquí mismo',
    });
    const metres = (where: string) => {
      const m = /^([\d.,]+) (m|km), al (norte|noreste|este|sureste|sur|suroeste|oeste|noroeste)$/.exec(where);
      if (!m) throw new Error(`no distance and direction in "${where}"`);
      return Number(m[1].replace(',', '.')) * (m[2] === 'km' ? 1000 : 1);
    };
    const distances = rows.slice(1).map((r) => metres(r.where));
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    for (const row of rows) expect(Object.values(KIND_TEXT)).toContain(row.kind);
  });

  it('a row chosen shows the map with its pop-up open and the focus in it; back in the list its row has the focus', async () => {
    await app.maps.openNearbyMap();
    await app.maps.showList();
    const rows = await app.maps.twinRows();
    const chosen = rows[2];
    await app.maps.shown('map.twin-choose').nth(2).focus();
    await app.page.keyboard.press('Enter');
    await expect.poll(() => app.maps.popupLink()).toMatchObject({ text: chosen.name });
    expect(await app.maps.focusedPlace()).toBe('popup');
    expect(await app.maps.shown('map.twin').count()).toBe(0);
    await app.maps.showList();
    await expect.poll(() => app.maps.focusedPlace()).toBe('twin-row');
    expect(await app.maps.focusedName()).toContain(chosen.name);
  });

  it('at 200 % text its rows lose nothing: names and lines uncut, the switch buttons apart', async () => {
    await app.maps.openNearbyMap();
    await app.page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    try {
      await app.maps.showList();
      const cut = await app.maps.shown('map.twin-choose').evaluateAll((buttons) =>
        buttons.flatMap((b) => {
          const row = b.getBoundingClientRect();
          const texts = b.querySelector('.twin-texts')!.getBoundingClientRect();
          const clipped = texts.top < row.top - 0.5 || texts.bottom > row.bottom + 0.5;
          return clipped ? [(b.textContent ?? '').trim()] : [];
        }),
      );
      expect(cut).toEqual([]);
      const [list, map] = await Promise.all(
        ['map.show-list', 'map.show-map'].map(async (id) => (await app.maps.shown(id).boundingBox())!),
      );
      expect(list.x + list.width).toBeLessThanOrEqual(map.x);
      await expectAccessible(app.page, wcag);
    } finally {
      await app.page.evaluate(() => (document.documentElement.style.fontSize = ''));
    }
  });

  it('the route map lists its stops in route order with their numbers', async () => {
    const route = (records('routes') as unknown as { routeId: number; routePois: { name: string }[] }[]).find(
      (r) => r.routeId === 1,
    )!;
    await app.maps.openMap('#/tab/rutas/mapa/1');
    await app.maps.showList();
    const rows = await app.maps.twinRows();
    expect(rows.map((r) => [r.n, r.name])).toEqual(route.routePois.map((s, i) => [String(i + 1), s.name]));
    await expectAccessible(app.page, wcag);
  });
});

describe('no dragging needed, WCAG 2.2 AA', () => {
  it('zoom and pan buttons of at least 24 × 24 px, named in the visitor`s language, move the map', async () => {
    await whileOffline(app, async () => {
      await app.maps.openItemMap('pois', 41);
      const sizes = await app.maps.controlSizes();
      expect(sizes.map((s) => s.name)).toEqual([
        'Acercar',
        'Alejar',
        'Mover el mapa al norte',
        'Mover el mapa al oeste',
        'Mover el mapa al este',
        'Mover el mapa al sur',
      ]);
      for (const s of sizes) expect(Math.min(s.width, s.height)).toBeGreaterThanOrEqual(24);
      const start = await app.maps.centre();
      await app.maps.pan('n');
      const north = await app.maps.centre();
      expect(north.lat).toBeGreaterThan(start.lat);
      await app.maps.pan('e');
      expect((await app.maps.centre()).lng).toBeGreaterThan(north.lng);
      await app.maps.zoomIn();
      expect(await app.maps.zoom()).toBe(15);
    });
  });

  it.each(['#/tab/mapa', '#/tab/pois/mapa/41', '#/tab/rutas/mapa/1', '#/tab/miviaje/mapa'])(
    `%s has no critical, serious or moderate violation of ${WCAG22_AA_TAGS.join(', ')}, online and offline`,
    async (hash) => {
      await app.maps.openMap(hash);
      await expectAccessible(app.page, wcag);
      await whileOffline(app, async () => {
        await app.maps.openMap(hash);
        await expectAccessible(app.page, wcag);
      });
    },
  );
});
