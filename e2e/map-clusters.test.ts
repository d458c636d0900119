// The nearby map readable at any zoom: places that would overlap are drawn as one cluster, a named
// and focusable thing that a tap or Enter zooms into, none left at the highest zoom; the kind
// filter leaves kinds out of the map, of its accessibility tree and of its list twin, and marks its
// button while it does.
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { installedApp } from './installed';
import { sampleRecords as records, whileOffline } from './map-checks';

/** The visitor stands on the Plaza Mayor (the point of interest 40). */
const app = installedApp({ geolocation: { latitude: 43.3862, longitude: -2.5431 } });

const GROUP = 'Lugares del mapa';
const CLUSTER_NAME = /^(\d+) lugares: /;
const SECTIONS = {
  poi: 'pois',
  restaurant: 'restaurants',
  pub: 'pubs',
  accommodation: 'accommodations',
  shop: 'shops',
};
const placed = (section: string) => records(section).filter((r) => typeof r.latitude === 'number');
const allPlaced = Object.values(SECTIONS).flatMap(placed).length;

/** The clusters' nodes in the accessibility tree and the places each says it holds. */
async function clusterNodes(): Promise<number[]> {
  const names = await app.maps.treeMarkerNames(GROUP);
  return names.flatMap((n) => {
    const m = CLUSTER_NAME.exec(n);
    return m ? [Number(m[1])] : [];
  });
}

describe('clusters on the nearby map', () => {
  it('offline at the lowest zoom: overlapping places are named clusters; a tap and Enter zoom in; none at the highest zoom', async () => {
    await whileOffline(app, async () => {
      await app.maps.openNearbyMap();
      await expect.poll(() => app.maps.markerCount()).toBe(allPlaced);
      await app.maps.zoomOut(4);
      expect(await app.maps.zoom()).toBe(13);
      // The sample's town centre heaps dozens of places: they are drawn as clusters.
      await expect.poll(() => app.maps.clusterCount()).toBeGreaterThan(0);
      await expect.poll(async () => (await clusterNodes()).length).toBeGreaterThan(0);
      for (const n of await clusterNodes()) expect(n).toBeGreaterThan(1);
      await expectAccessible(app.page);

      // A tap on a cluster zooms in on its places (the lowest one: the position's pop-up lies above).
      await expect.poll(async () => (await app.maps.markerKeyBoxes(CLUSTER_NAME)).length).toBeGreaterThan(0);
      const boxes = await app.maps.markerKeyBoxes(CLUSTER_NAME);
      const box = boxes[boxes.length - 1];
      const before = await app.maps.zoom();
      await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => app.maps.zoom()).toBeGreaterThan(before);

      // By keyboard: Enter on a cluster zooms in, and the focus stays on a marker.
      await app.maps.zoomOut(4);
      await expect.poll(async () => (await clusterNodes()).length).toBeGreaterThan(0);
      await app.maps.tabToMarkers();
      for (let i = 0; i < 40 && !CLUSTER_NAME.test(await app.maps.focusedName()); i++)
        await app.page.keyboard.press('ArrowRight');
      expect(await app.maps.focusedName()).toMatch(CLUSTER_NAME);
      const zoom = await app.maps.zoom();
      await app.page.keyboard.press('Enter');
      await expect.poll(() => app.maps.zoom()).toBeGreaterThan(zoom);
      await expect.poll(() => app.maps.focusedPlace()).toBe('marker');

      // At the highest zoom every place is drawn alone.
      await app.maps.zoomIn(4);
      expect(await app.maps.zoom()).toBe(16);
      await expect.poll(() => app.maps.clusterCount()).toBe(0);
      await expect.poll(async () => (await clusterNodes()).length).toBe(0);
    });
  });

  it('online: the list twin still lists every place, clustered or not', async () => {
    await app.maps.openNearbyMap();
    await expect.poll(() => app.maps.markerCount()).toBe(allPlaced);
    await app.maps.zoomOut(3);
    await expect.poll(() => app.maps.clusterCount()).toBeGreaterThan(0);
    await app.maps.showList();
    // One row per place drawn, the clustered ones among them.
    await expect.poll(() => app.maps.twinSize()).toBe(allPlaced);
    await app.maps.showMap();
  });
});

describe('the kind filter of the nearby map', () => {
  it('leaves a kind out of the map, its tree and its list; the button carries a mark meanwhile', async () => {
    await app.maps.openNearbyMap();
    await expect.poll(() => app.maps.markerCount()).toBe(allPlaced);
    expect(await app.maps.kindsFiltered()).toBe(false);
    await app.maps.toggleKinds();
    expect(await app.maps.shown('map.kinds').getAttribute('aria-expanded')).toBe('true');
    await expectAccessible(app.page);

    await app.maps.setKind('poi', false);
    await app.maps.setKind('restaurant', false);
    const left = allPlaced - placed('pois').length - placed('restaurants').length;
    await expect.poll(() => app.maps.markerCount()).toBe(left);
    expect(await app.maps.kindsFiltered()).toBe(true);
    // No node names a place of a kind left out, clustered or not.
    await app.maps.zoomIn(6);
    await expect
      .poll(async () =>
        (await app.maps.treeMarkerNames(GROUP)).filter((n) => /Punto de interés|Restaurante/.test(n)),
      )
      .toEqual([]);
    await expect.poll(async () => (await app.maps.treeMarkerNames(GROUP)).length).toBeGreaterThan(0);

    // The list twin follows: no row of those kinds; the plaza, a point of interest, is not first.
    await app.maps.showList();
    await expect.poll(() => app.maps.twinSize()).toBe(left);
    const rows = await app.maps.twinRows();
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.filter((r) => r.kind === 'Punto de interés' || r.kind === 'Restaurante')).toEqual([]);
    await app.maps.showMap();

    // Ticked again, they are back.
    await app.maps.setKind('poi', true);
    await app.maps.setKind('restaurant', true);
    await expect.poll(() => app.maps.markerCount()).toBe(allPlaced);
    expect(await app.maps.kindsFiltered()).toBe(false);
    await app.maps.showList();
    await expect.poll(() => app.maps.twinSize()).toBe(allPlaced);
    expect((await app.maps.twinRows())[0]).toMatchObject({ kind: 'Punto de interés', where: 'aquí mismo' });
  });
});
