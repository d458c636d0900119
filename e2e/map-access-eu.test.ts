// The nearby map with the keyboard alone in Basque: the switch to its list twin, the rows' kinds,
// distances and directions in Basque, a row to its marker's pop-up and back to the marker, the
// markers' group and names in Chromium's accessibility tree, and the map's own buttons.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expectAccessible } from './axe';
import { installedApp } from './installed';
import { SAMPLE_DIR } from './stack';

/** The visitor stands on the square (the point of interest 40). */
const PLAZA = { latitude: 43.3862, longitude: -2.5431 };
const app = installedApp({ language: 'Euskera', geolocation: PLAZA });

const basque = (section: string): { id: number; name: string }[] =>
  JSON.parse(readFileSync(join(SAMPLE_DIR, 'eu', section, `${section}.json`), 'utf8'));
const KINDS = ['Interesgunea', 'Jatetxea', 'Taberna', 'Ostatua', 'Denda'];
const DIRECTION =
  /^\d+ (m|km), (iparraldera|ipar-ekialdera|ekialdera|hego-ekialdera|hegoaldera|hego-mendebaldera|mendebaldera|ipar-mendebaldera)$/;

/** Presses Tab until the focus is on the element `id` of the shown screen, 40 presses at most. */
async function tabTo(id: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await app.page.keyboard.press('Tab');
    const at = await app.page.evaluate(() => document.activeElement?.getAttribute('data-test') ?? '');
    if (at === id) return;
  }
  throw new Error(`${id} not reached by Tab`);
}

describe('the nearby map in Basque, by keyboard', () => {
  it('the list twin speaks Basque, and a row leads to its marker and back', async () => {
    await app.maps.openNearbyMap();
    await tabTo('map.show-list');
    expect(await app.maps.focusedName()).toBe('Zerrenda');
    await app.page.keyboard.press('Enter');
    await app.maps.shown('map.twin').waitFor();
    const rows = await app.maps.twinRows();
    expect(rows[0]).toMatchObject({ name: 'Plaza', kind: 'Interesgunea', where: 'hementxe bertan' });
    for (const row of rows.slice(1)) {
      expect(KINDS).toContain(row.kind);
      expect(row.where).toMatch(DIRECTION);
    }
    await expectAccessible(app.page, { wcag22: true });

    // Tab reaches the first row; Enter shows the map with its pop-up, the focus in it.
    await tabTo('map.twin-choose');
    const chosen = (await app.maps.focusedName()).trim();
    expect(chosen).toContain('Plaza');
    await app.page.keyboard.press('Enter');
    await expect.poll(() => app.maps.focusedPlace()).toBe('popup');
    expect((await app.maps.popupLink())?.text).toBe('Plaza');
    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.maps.focusedPlace()).toBe('marker');
    expect(await app.maps.focusedName()).toBe('Interesgunea: Plaza');
  });

  it('names the markers in Basque in the accessibility tree, and the map buttons too', async () => {
    await app.maps.openNearbyMap();
    const names = new Set(basque('pois').map((p) => `Interesgunea: ${p.name}`));
    await expect
      .poll(async () => (await app.maps.treeMarkerNames('Maparen lekuak')).filter((n) => names.has(n)).length)
      .toBeGreaterThan(3);
    expect((await app.maps.controlSizes()).map((c) => c.name)).toEqual([
      'Hurbildu',
      'Urrundu',
      'Mugitu mapa iparraldera',
      'Mugitu mapa mendebaldera',
      'Mugitu mapa ekialdera',
      'Mugitu mapa hegoaldera',
    ]);
    await app.maps.showList();
    expect(await app.maps.shown('map.show-list').getAttribute('aria-pressed')).toBe('true');
    await app.maps.showMap();
    expect(await app.maps.shown('map.show-map').getAttribute('aria-pressed')).toBe('true');
  });
});
