// Maps on a destination whose package has no map tiles: offline, every map screen shows the
// maps-unavailable pop-up, which leads to the screen the map belongs to.
import { afterAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expectAccessible } from './axe';
import { installedApp } from './installed';
import { SAMPLE_DIR } from './stack';

let sourceDir = '';
const app = installedApp({
  sourceDir: () => {
    sourceDir = mkdtempSync(join(tmpdir(), 'karvelo-e2e-notiles-'));
    cpSync(SAMPLE_DIR, sourceDir, { recursive: true });
    // Only the temporary copy loses its tiles; the sample shared with other tests stays whole.
    // With `force`, a sample that has no such folder is no error.
    rmSync(join(sourceDir, 'mapTiles'), { recursive: true, force: true });
    return sourceDir;
  },
});
afterAll(() => {
  if (sourceDir) rmSync(sourceDir, { recursive: true, force: true });
});

describe('maps without offline tiles', () => {
  // Each pair is a map address and where accepting the pop-up must lead: an item's map to that
  // item's detail, the general map to the guide.
  it.each([
    ['#/tab/pois/mapa/41', '#/tab/pois/41'],
    ['#/tab/events/mapa/56', '#/tab/events/56'],
    ['#/tab/mapa', '#/tab/guia'],
  ])('offline, %s shows the maps-unavailable pop-up leading to %s', async (map, leadsTo) => {
    // Set before the map is opened, so that the screen finds no connection from the start.
    await app.context.setOffline(true);
    try {
      await app.maps.goTo(map);
      expect(await app.maps.unavailablePopup()).toEqual({
        title: 'Acceso a mapas',
        message: 'Debes tener conexión a internet para poder ver los mapas',
        buttons: ['Aceptar'],
      });
      // Checked while the pop-up is still open: no tile may lie behind it.
      expect(await app.maps.tiles()).toEqual([]);
      await expectAccessible(app.page);
      await app.maps.acceptUnavailable();
      await app.maps.arrivedAt(leadsTo);
    } finally {
      // The cases share one app, so the connection must return even when an expectation fails.
      await app.context.setOffline(false);
    }
  });
});
