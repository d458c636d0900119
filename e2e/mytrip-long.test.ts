// A long My trip: hundreds of favourites in the stored database. The trip and visited lists build
// only the rows in view, yet every entry is reachable by scrolling, in the store's order, and opens
// its item; the first rows are those of a short list.
import { describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { installedApp } from './installed';
import { expectAccessible } from './axe';
import { SHOWN_SCREEN } from './drivers/area';
import { readOpfsFile } from './opfs';
import type { Page } from './browser';
import { sampleCopy } from './sample-copy';

const COUNT = 300;
const HERE = { latitude: 43.3865, longitude: -2.5431 };

let titles: string[] = [];

/** A copy of the sample whose Spanish points of interest are COUNT records made from its own. */
function longSource(): string {
  const dir = sampleCopy('karvelo-long-trip-');
  const file = join(dir, 'es', 'pois', 'pois.json');
  const sample = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[];
  const records = Array.from({ length: COUNT }, (_, i) => ({
    ...sample[i % sample.length],
    id: 30_000 + i,
    title: `Lugar del viaje ${i + 1}`,
  }));
  titles = records.map((r) => r.title);
  writeFileSync(file, JSON.stringify(records));
  return dir;
}

const app = installedApp({ sourceDir: longSource, geolocation: HERE });
/**
 * Adds every point of interest to My trip in the stored database, every third one visited: from a
 * page of the app's origin where the app does not run, then the app is started again.
 */
async function givenEveryPlaceInMyTrip(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}languages/es_ES.json`);
  const engine = await initSqlJs();
  const db = new engine.Database((await readOpfsFile(page, 'DB.sqlite'))!);
  const insert = db.prepare('INSERT INTO favorite (type, item_id, visited) VALUES (?, ?, ?)');
  for (let i = 0; i < COUNT; i++) insert.run([1, 30_000 + i, i % 3 === 0 ? 'true' : 'false']);
  insert.free();
  const bytes = Array.from(db.export());
  db.close();
  await page.evaluate(async (data) => {
    const handle = await (await navigator.storage.getDirectory()).getFileHandle('DB.sqlite');
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array(data));
    await writable.close();
  }, bytes);
}

const builtRows = () =>
  app.page.locator(`${SHOWN_SCREEN} [data-test="mytrip"] [data-test="list.row"]`).count();

describe('a long My trip', () => {
  it('builds only the rows in view, and every entry is reachable in the store’s order', async () => {
    await givenEveryPlaceInMyTrip(app.page, app.stack.appUrl);
    await app.shell.launch(app.stack.appUrl);
    await app.trip.openList();
    await expect.poll(builtRows).toBeGreaterThan(0);
    // The rows in view and a few more: far fewer than the entries.
    expect(await builtRows()).toBeLessThan(60);
    const entries = await app.trip.entries();
    expect(entries.map((e) => e.title)).toEqual(titles);
    expect(entries.map((e) => e.item)).toEqual(titles.map((_, i) => `pois ${30_000 + i}`));
    expect(entries.map((e) => e.visited)).toEqual(titles.map((_, i) => i % 3 === 0));
    expect(entries.every((e) => e.label === 'Punto de interés' && e.distance !== '')).toBe(true);
    expect(await app.trip.emptyText()).toBeNull();
    await expectAccessible(app.page, SHOWN_SCREEN);
  });

  it('the visited list holds only the visited ones, all reachable', async () => {
    await app.trip.openList('visitados');
    await expect.poll(() => app.trip.currentSubEntry()).toBe('Visitados');
    await expect.poll(async () => (await app.trip.entries()).length).toBe(COUNT / 3);
    const visited = titles.filter((_, i) => i % 3 === 0);
    expect((await app.trip.entries()).map((e) => e.title)).toEqual(visited);
    expect(await builtRows()).toBeLessThan(60);
  });

  it('an entry far down the list, scrolled to, opens its item', async () => {
    await app.trip.openList();
    const last = `pois ${30_000 + COUNT - 1}`;
    await app.page
      .locator(`${SHOWN_SCREEN} [data-test="mytrip"] [data-test="list.scroller"]`)
      .evaluate((s) => (s.scrollTop = s.scrollHeight));
    await app.trip.entry(last).waitFor();
    await app.trip.tapEntry(last);
    await app.shell.arrivedAt(`#/tab/pois/${30_000 + COUNT - 1}`);
  });
});
