// The place lists as a visitor meets them on a phone, on the sample destination installed by the
// first download: distance order and texts, the shared sort choice, the filter dialog, the
// long-press sheet writing My trip into the database, retained lists, and lists without a position.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectConsole, launchBrowser, type Browser, type BrowserContext, type Page } from './browser';
import { openApp, SAMPLE_DIR, startStack, type Stack } from './stack';
import { queryAppDb } from './opfs';
import {
  acceptDialog,
  chooseSheetEntry,
  currentScreen,
  filterBoxes,
  goToHash,
  installLanguage,
  listRow,
  listRows,
  longPress,
  markedSortOption,
  metres,
  openFilter,
  openList,
  screenBuild,
  scrollTo,
  scrollTop,
  setFilter,
  sharedValues,
  sheetEntries,
  sortBy,
  startAgain,
  waitForDistances,
} from './driver';

interface Place {
  id: number;
  tags: string[];
  cost: number | null;
  relevance: number;
  childFriendly: boolean;
}

const records = (kind: string): Place[] =>
  JSON.parse(readFileSync(join(SAMPLE_DIR, 'es', kind, `${kind}.json`), 'utf8')) as Place[];
// While the filter has entries, a record without tags matches none and is hidden.
const listed = (kind: string) => records(kind).filter((r) => r.tags.length > 0);
const POIS = listed('pois');
const RESTAURANTS = listed('restaurants');
const ids = (list: { id: number }[]) => list.map((r) => r.id);
/** Stable orders, as the visitor expects them: cheapest first (no cost as 0), most relevant first. */
const byPrice = (list: Place[]) => ids([...list].sort((a, b) => (a.cost ?? 0) - (b.cost ?? 0)));
const byRelevance = (list: Place[]) => ids([...list].sort((a, b) => b.relevance - a.relevance));

// The visitor stands 0.0003° north of the Plaza Mayor (POI 40), about 33 m away.
const HERE = { latitude: 43.3865, longitude: -2.5431 };

let browser: Browser;
let stack: Stack;
let context: BrowserContext;
let page: Page;
let consoleLines: string[];

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  ({ context, page } = await openApp(browser, stack, { geolocation: HERE }));
  await installLanguage(page, 'Castellano');
  // The ratings of the downloaded comment files are read at the next launch.
  await startAgain(page);
  consoleLines = collectConsole(page);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

const favoriteRow = (type: number, id: number) =>
  queryAppDb(page, `SELECT type, item_id, visited FROM favorite WHERE type = ${type} AND item_id = ${id}`);

describe('place lists on the installed sample', () => {
  it('orders by distance with distance texts, stars from the ratings and the number of votes', async () => {
    await openList(page, 'pois');
    await waitForDistances(page);
    const rows = await listRows(page);
    expect(rows).toHaveLength(POIS.length);
    expect(rows[0]).toEqual({
      id: 40,
      title: 'Plaza Mayor',
      distance: '33 m',
      stars: 'full,full,full,full,half',
      votes: '87',
    });
    const distances = rows.map((r) => metres(r.distance));
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(distances.at(-1)).toBeGreaterThan(1000);
    // The picture comes from the installed content tree.
    const background = await listRow(page, 40).evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(background).toContain('/es/pois/40/images/main.jpg');
    expect(
      await currentScreen(page)
        .locator('.preview')
        .first()
        .evaluate((el) => getComputedStyle(el).whiteSpace),
    ).toBe('nowrap');
  });

  it('a sort choice made on one list orders the next list built, on any of them', async () => {
    await goToHash(page, '#/tab/guia');
    await openList(page, 'restaurants');
    await currentScreen(page).locator('.sort-button').click();
    expect(await markedSortOption(page)).toBe('Distancia');
    await acceptDialog(page);
    await sortBy(page, 'Precio');
    await expect.poll(async () => ids(await listRows(page))).toEqual(byPrice(RESTAURANTS));
    expect((await sharedValues(page)).selectedValue).toBe(1);

    // Back to the guide home drops the list; the POI list is built anew in price order.
    await goToHash(page, '#/tab/guia');
    await openList(page, 'pois');
    await waitForDistances(page);
    // The distances arrive without reordering the price order.
    expect(ids(await listRows(page))).toEqual(byPrice(POIS));

    await currentScreen(page).locator('.sort-button').click();
    expect(await markedSortOption(page)).toBe('Precio');
    await acceptDialog(page);
    await sortBy(page, 'Valoración');
    await expect.poll(async () => ids(await listRows(page))).toEqual(byRelevance(POIS));

    await goToHash(page, '#/tab/guia');
    await openList(page, 'restaurants');
    await waitForDistances(page);
    expect(ids(await listRows(page))).toEqual(byRelevance(RESTAURANTS));

    await sortBy(page, 'Distancia');
    await expect
      .poll(async () => {
        const distances = (await listRows(page)).map((r) => (r.distance ? metres(r.distance) : NaN));
        return distances.every((d, i) => i === 0 || d >= distances[i - 1]);
      })
      .toBe(true);
    await goToHash(page, '#/tab/guia');
  });

  it('filters by the first matching category, by the family box, and hides items without a matching tag', async () => {
    await openList(page, 'pois');
    await openFilter(page);
    const categories = [...new Set(POIS.flatMap((p) => p.tags))].sort();
    expect(records('pois').length).toBeGreaterThan(POIS.length);
    expect(await filterBoxes(page)).toEqual([
      ...categories.map((c) => [c, true]),
      ['Recomendable para familias', false],
      ['Accesible para personas de movilidad reducida', false],
    ]);
    // 43 is tagged Patrimonio, miradores; 44 Arquitectura religiosa, Patrimonio; 50 has no tags.
    await setFilter(page, { Patrimonio: false });
    await acceptDialog(page);
    await expect.poll(async () => (await listRows(page)).length).toBeLessThan(POIS.length);
    const shown = ids(await listRows(page));
    expect(shown).not.toContain(43);
    expect(shown).not.toContain(40);
    expect(shown).toContain(44);
    expect(shown).toContain(46);
    expect(shown).not.toContain(50);

    await openFilter(page);
    await setFilter(page, { Patrimonio: true, 'Recomendable para familias': true });
    await acceptDialog(page);
    const family = ids(POIS.filter((p) => p.childFriendly)).sort();
    await expect.poll(async () => ids(await listRows(page)).sort()).toEqual(family);
    await goToHash(page, '#/tab/guia');
  });

  it('the long-press sheet changes My trip and the visited mark in the database and the shared list', async () => {
    await openList(page, 'pois');
    await longPress(page, listRow(page, 42));
    expect(await sheetEntries(page)).toEqual(['Añadir a mi viaje', 'Comentar', 'Visitado']);
    await chooseSheetEntry(page, 'Visitado');
    await expect.poll(() => favoriteRow(1, 42)).toEqual([{ type: 1, item_id: 42, visited: 'true' }]);
    expect((await sharedValues(page)).visitedPois).toContain(42);
    // A long press opens no item.
    expect(page.url()).toMatch(/#\/tab\/pois$/);

    await longPress(page, listRow(page, 42));
    expect(await sheetEntries(page)).toEqual(['Eliminar de mi viaje', 'Comentar', 'No visitado']);
    await chooseSheetEntry(page, 'No visitado');
    await expect.poll(() => favoriteRow(1, 42)).toEqual([{ type: 1, item_id: 42, visited: 'false' }]);
    expect((await sharedValues(page)).visitedPois).not.toContain(42);

    await longPress(page, listRow(page, 42));
    expect(await sheetEntries(page)).toEqual(['Eliminar de mi viaje', 'Comentar', 'Visitado']);
    await chooseSheetEntry(page, 'Eliminar de mi viaje');
    await expect.poll(() => favoriteRow(1, 42)).toEqual([]);

    await longPress(page, listRow(page, 42));
    await chooseSheetEntry(page, 'Comentar');
    await page.waitForURL(/#\/tab\/pois\/comentar\/42$/);

    await goToHash(page, '#/tab/guia');
    await openList(page, 'shops');
    await longPress(page, listRow(page, 103));
    expect(await sheetEntries(page)).toEqual(['Añadir a mi viaje', 'Votar', 'Comentar', 'Visitado']);
    await chooseSheetEntry(page, 'Visitado');
    await expect.poll(() => favoriteRow(7, 103)).toEqual([{ type: 7, item_id: 103, visited: 'true' }]);
    await goToHash(page, '#/tab/guia');
  });

  it('a retained list shows its rows, order, ticks and scroll position; going back and in again reads it anew', async () => {
    await openList(page, 'pois');
    await waitForDistances(page);
    const build = await screenBuild(page);
    await openFilter(page);
    await setFilter(page, { naturaleza: false });
    await acceptDialog(page);
    // 41 is tagged Playas first, naturaleza second; 55 only naturaleza.
    await expect.poll(async () => ids(await listRows(page))).not.toContain(55);
    await waitForDistances(page);
    const rows = await listRows(page);
    expect(ids(rows)).toContain(41);
    await scrollTo(page, 400);
    expect(await scrollTop(page)).toBe(400);
    expect((await sharedValues(page)).pathMiViaje).toBe(false);

    // A tap in the middle of the screen opens that item, reported to analytics first; coming back
    // shows the list as it was left.
    await page.mouse.click(195, 450);
    await page.waitForURL(/#\/tab\/pois\/\d+$/);
    expect(consoleLines.some((l) => l.startsWith('EVENTO: #/tab/pois_'))).toBe(true);
    await goToHash(page, '#/tab/pois');
    expect(await screenBuild(page)).toBe(build);
    expect(await listRows(page)).toEqual(rows);
    expect(await scrollTop(page)).toBe(400);
    await openFilter(page);
    expect(await filterBoxes(page)).toContainEqual(['naturaleza', false]);
    await setFilter(page, {});
    await acceptDialog(page);

    await goToHash(page, '#/tab/guia');
    await openList(page, 'pois');
    expect(await screenBuild(page)).not.toBe(build);
    expect(await scrollTop(page)).toBe(0);
    await openFilter(page);
    expect(await filterBoxes(page)).toContainEqual(['naturaleza', true]);
    await acceptDialog(page);
    await expect.poll(async () => (await listRows(page)).length).toBe(POIS.length);
    await goToHash(page, '#/tab/guia');
  });

  it('without a position the rows keep file order and show no distances', async () => {
    await context.clearPermissions();
    await page.reload();
    await page.waitForURL(/#\/tab\/guia$/);
    const lines = collectConsole(page);
    await openList(page, 'pois');
    await expect.poll(() => lines.some((l) => l.startsWith('Geolocation error code '))).toBe(true);
    const rows = await listRows(page);
    expect(ids(rows)).toEqual(ids(POIS));
    expect(rows.every((r) => r.distance === '')).toBe(true);

    await goToHash(page, '#/tab/guia');
    await openList(page, 'restaurants');
    await sortBy(page, 'Precio');
    await expect.poll(async () => ids(await listRows(page))).toEqual(byPrice(RESTAURANTS));
    expect((await listRows(page)).every((r) => r.distance === '')).toBe(true);
    await context.grantPermissions(['geolocation']);
  });
});
