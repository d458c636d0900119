// The content on the phone and the offline maps in settings, in Chromium against the real content
// server: a line per section with the day it was installed and its size; "Borrar mapas sin
// conexión" takes the maps off the phone (the pointer names no tiles, a map opened offline shows the
// maps-unavailable pop-up); "Descargar mapas" brings them back through the update offer, and a map
// opened offline draws its offline tiles again.
import { describe, expect, it } from 'vitest';
import { installedApp } from './installed';
import { expectAccessible } from './axe';
import { sizedOfferTitle } from './drivers/packages';
import { PACKAGE_SECTIONS } from '../src/protocol';
import { dateText } from '../src/i18n/format';
import { dayOf } from '../src/packages/installed-days';

const app = installedApp();

async function openSettings(): Promise<void> {
  await app.shell.go('#/tab/settings');
  await app.shell.screenShown('tab.settings');
}

describe('content and offline maps in settings', () => {
  it('lists each section with its day and size; maps removed, the map needs a connection and the list drops them; downloaded again, it draws offline', async () => {
    await openSettings();
    await expect
      .poll(() => app.packages.offlineMapsBlock())
      .toEqual({ state: 'installed', texts: ['Mapas sin conexión', 'Borrar mapas sin conexión'] });
    expect(await app.packages.installedParts('es')).toContain('mapTiles');
    const today = dateText(dayOf(new Date()));
    const lines = await app.packages.contentLines();
    expect(Object.keys(lines)).toEqual([...PACKAGE_SECTIONS, 'mapTiles']);
    expect(lines.pois).toMatch(
      new RegExp(`^Puntos de interés: actualizado el ${today}, \\d+(,\\d)? (kB|MB)$`),
    );
    expect(lines.mapTiles).toMatch(
      new RegExp(`^Mapas sin conexión: actualizado el ${today}, \\d+(,\\d)? (kB|MB)$`),
    );
    await expectAccessible(app.page);

    await app.packages.removeOfflineMaps();
    expect(await app.packages.offlineMapsBlock()).toEqual({
      state: 'removed',
      texts: [
        'Mapas sin conexión',
        'Los mapas sin conexión no están en el teléfono: el mapa se verá en línea.',
        'Descargar mapas',
      ],
    });
    expect(await app.packages.installedParts('es')).not.toContain('mapTiles');
    await expectAccessible(app.page);
    // Opened again, the screen lists no maps.
    await app.shell.go('#/tab/guia');
    await openSettings();
    expect(Object.keys(await app.packages.contentLines())).toEqual([...PACKAGE_SECTIONS]);

    await app.context.setOffline(true);
    try {
      await app.maps.goTo('#/tab/mapa');
      expect((await app.maps.unavailablePopup()).title).toBe('Acceso a mapas');
      await app.maps.acceptUnavailable();
    } finally {
      await app.context.setOffline(false);
    }

    // Still removed at a later start: no maps offered.
    await app.shell.launch(app.stack.appUrl);
    await app.shell.settled();
    expect(await app.page.locator('ion-alert').count()).toBe(0);
    await openSettings();
    await expect.poll(() => app.packages.offlineMapsBlock().then((b) => b.state)).toBe('removed');

    await app.packages.downloadOfflineMaps();
    expect(await app.shell.alertTitle()).toMatch(sizedOfferTitle(1));
    await app.packages.acceptUpdate();
    await expect.poll(() => app.packages.installedParts('es'), { timeout: 30_000 }).toContain('mapTiles');
    await expect.poll(() => app.packages.offlineMapsBlock().then((b) => b.state)).toBe('installed');

    await app.context.setOffline(true);
    try {
      await app.maps.openNearbyMap();
      expect(await app.maps.form()).toBe('offline');
    } finally {
      await app.context.setOffline(false);
    }
  });
});
