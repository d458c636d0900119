// The place lists as a visitor meets them on a phone, on the sample destination installed by the
// first download: distance order and texts, the shared sort choice, the filter dialog, the
// long-press sheet writing My trip into the database, retained lists, and lists without a position.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { collectConsole } from './browser';
import { SAMPLE_DIR } from './stack';
import { installedApp } from './installed';
import { metres } from './drivers/lists';
import { expectAccessible } from './axe';
import { focusRingContrast, focusedControl, tabTo } from './looks';
import { removeOpfsFile } from './opfs';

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

// The ratings of the downloaded comment files are read at the next launch.
const app = installedApp({ geolocation: HERE, startAgain: true });
let consoleLines: string[];
/** The paths the page asked for, from the first list on. */
const asked: string[] = [];
beforeAll(async () => {
  consoleLines = collectConsole(app.page);
  app.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  // Restaurant 76 has lost its picture before any list shows it (see the placeholder case).
  await removeOpfsFile(app.page, 'KarveloAppData/es/restaurants/76/images/main.jpg');
});

describe('place lists on the installed sample', () => {
  // A place without a category is left out of its list (publishing warns of it): the sample keeps
  // only one such place, the market (POI 50), and every other place of every kind is listed.
  it.each(['pois', 'restaurants', 'pubs', 'accommodations', 'shops'] as const)(
    'the %s list shows every place of the sample but the one kept without a category',
    async (kind) => {
      await app.lists.open(kind);
      const all = ids(records(kind)).filter((id) => id !== 50);
      expect(ids(listed(kind))).toEqual(all);
      expect((await app.lists.ids()).sort((a, b) => a - b)).toEqual([...all].sort((a, b) => a - b));
    },
  );

  it('orders by distance with distance texts, stars from the ratings and the number of votes', async () => {
    await app.lists.open('pois');
    await app.lists.waitForDistances();
    const rows = await app.lists.rows();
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
    const background = await app.lists.rowBackground(40);
    expect(background).toContain('/es/pois/40/images/main.jpg');
    expect(await app.lists.previewWhiteSpace()).toBe('nowrap');
    await expectAccessible(app.page);
    // Each row is a link to its item, its stars a picture named by the rating out of five.
    expect(await app.lists.rowLink(40).getAttribute('href')).toBe('#/tab/pois/40');
    expect(await app.lists.rowStarsName(40)).toBe('4,5 de 5');
    expect(
      await app.lists
        .screen()
        .getByRole('link', { name: /^33 m Plaza Mayor .* 4,5 de 5 87$/ })
        .count(),
    ).toBe(1);
  });

  it('a keyboard visitor reaches the rows, sees where the focus is and opens one with Enter', async () => {
    await app.shell.backToGuide();
    await app.lists.open('restaurants');
    await app.lists.waitForDistances();
    const [first] = await app.lists.ids();
    await tabTo(app.page, 'list.row');
    expect(await focusRingContrast(app.page, app.lists.rowLink(first!))).toBeGreaterThanOrEqual(3);
    await app.page.keyboard.press('Enter');
    await app.lists.arrivedAt(`#/tab/restaurants/${first}`);
    await app.shell.backToGuide();

    // On the pictures of the card rows too.
    await app.lists.open('pois');
    await tabTo(app.page, 'list.row');
    expect(await focusedControl(app.page)).toBe('list.row');
    expect(await focusRingContrast(app.page, app.lists.rowLink(40))).toBeGreaterThanOrEqual(3);
    await app.shell.backToGuide();
  });

  it('a sort choice made on one list orders the next list built, on any of them', async () => {
    await app.shell.backToGuide();
    await app.lists.open('restaurants');
    await app.lists.openSortDialog();
    expect(await app.lists.markedSortOption()).toBe('Distancia');
    await app.lists.acceptDialog();
    await app.lists.sortBy('Precio');
    await expect.poll(async () => ids(await app.lists.rows())).toEqual(byPrice(RESTAURANTS));
    // The choice is the one the dialog marks from now on.
    await app.lists.openSortDialog();
    expect(await app.lists.markedSortOption()).toBe('Precio');
    await app.lists.acceptDialog();

    // Back to the guide home drops the list; the POI list is built anew in price order.
    await app.shell.backToGuide();
    await app.lists.open('pois');
    await app.lists.waitForDistances();
    // The distances arrive without reordering the price order.
    expect(ids(await app.lists.rows())).toEqual(byPrice(POIS));

    await app.lists.openSortDialog();
    expect(await app.lists.markedSortOption()).toBe('Precio');
    await app.lists.acceptDialog();
    await app.lists.sortBy('Valoración');
    await expect.poll(async () => ids(await app.lists.rows())).toEqual(byRelevance(POIS));

    await app.shell.backToGuide();
    await app.lists.open('restaurants');
    await app.lists.waitForDistances();
    expect(ids(await app.lists.rows())).toEqual(byRelevance(RESTAURANTS));

    await app.lists.sortBy('Distancia');
    await expect
      .poll(async () => {
        const distances = (await app.lists.rows()).map((r) => (r.distance ? metres(r.distance) : NaN));
        return distances.every((d, i) => i === 0 || d >= distances[i - 1]);
      })
      .toBe(true);
    await app.shell.backToGuide();
  });

  it('filters by the first matching category, by the family box, and hides items without a matching tag', async () => {
    await app.lists.open('pois');
    await app.lists.openFilter();
    const categories = [...new Set(POIS.flatMap((p) => p.tags))].sort();
    expect(records('pois').length).toBeGreaterThan(POIS.length);
    expect(await app.lists.filterBoxes()).toEqual([
      ...categories.map((c) => [c, true]),
      ['Recomendable para familias', false],
      ['Accesible para personas de movilidad reducida', false],
    ]);
    // 43 is tagged Patrimonio, miradores; 44 Arquitectura religiosa, Patrimonio; 50 has no tags.
    await app.lists.setFilter({ Patrimonio: false });
    await app.lists.acceptDialog();
    await expect.poll(async () => (await app.lists.rows()).length).toBeLessThan(POIS.length);
    const shown = ids(await app.lists.rows());
    expect(shown).not.toContain(43);
    expect(shown).not.toContain(40);
    expect(shown).toContain(44);
    expect(shown).toContain(46);
    expect(shown).not.toContain(50);

    await app.lists.openFilter();
    await app.lists.setFilter({ Patrimonio: true, 'Recomendable para familias': true });
    await app.lists.acceptDialog();
    const family = ids(POIS.filter((p) => p.childFriendly)).sort();
    await expect.poll(async () => ids(await app.lists.rows()).sort()).toEqual(family);
    await app.shell.backToGuide();
  });

  it('the long-press sheet changes My trip and the visited mark in the database and the visited list', async () => {
    await app.lists.open('pois');
    await app.lists.longPress(42);
    expect(await app.lists.sheetEntries()).toEqual(['Añadir a mi viaje', 'Comentar', 'Visitado']);
    await app.lists.chooseSheetEntry('Visitado');
    await expect.poll(() => app.trip.row(1, 42)).toEqual([{ type: 1, item_id: 42, visited: 'true' }]);
    // The sheet has closed: a short notice says what changed.
    await expect.poll(() => app.shell.toasts()).toContain('Marcado como visitado');
    expect((await app.trip.visitedLists()).visitedPois).toContain(42);
    // A long press opens no item.
    expect(app.page.url()).toMatch(/#\/tab\/pois$/);

    await app.lists.longPress(42);
    expect(await app.lists.sheetEntries()).toEqual(['Eliminar de mi viaje', 'Comentar', 'No visitado']);
    await app.lists.chooseSheetEntry('No visitado');
    await expect.poll(() => app.trip.row(1, 42)).toEqual([{ type: 1, item_id: 42, visited: 'false' }]);
    expect((await app.trip.visitedLists()).visitedPois).not.toContain(42);

    await app.lists.longPress(42);
    expect(await app.lists.sheetEntries()).toEqual(['Eliminar de mi viaje', 'Comentar', 'Visitado']);
    await app.lists.chooseSheetEntry('Eliminar de mi viaje');
    await expect.poll(() => app.trip.row(1, 42)).toEqual([]);

    await app.lists.longPress(42);
    await app.lists.chooseSheetEntry('Comentar');
    await app.lists.arrivedAt('#/tab/pois/comentar/42');

    await app.shell.backToGuide();
    await app.lists.open('shops');
    await app.lists.longPress(103);
    expect(await app.lists.sheetEntries()).toEqual(['Añadir a mi viaje', 'Votar', 'Comentar', 'Visitado']);
    await app.lists.chooseSheetEntry('Visitado');
    await expect.poll(() => app.trip.row(7, 103)).toEqual([{ type: 7, item_id: 103, visited: 'true' }]);
    await app.shell.backToGuide();
  });

  it('a retained list shows its rows, order, ticks and scroll position; going back and in again reads it anew', async () => {
    await app.lists.open('pois');
    await app.lists.waitForDistances();
    const build = await app.shell.build();
    await app.lists.openFilter();
    await app.lists.setFilter({ naturaleza: false });
    await app.lists.acceptDialog();
    // 41 is tagged Playas first, naturaleza second; 55 only naturaleza.
    await expect.poll(async () => ids(await app.lists.rows())).not.toContain(55);
    await app.lists.waitForDistances();
    const rows = await app.lists.rows();
    expect(ids(rows)).toContain(41);
    await app.lists.scrollTo(400);
    expect(await app.lists.scrollTop()).toBe(400);

    // A tap in the middle of the screen opens that item, reported to analytics first, whose back
    // link leads to the list (not to My trip); coming back shows the list as it was left.
    await app.lists.tapAt(195, 450);
    await app.lists.arrivedAt(/^#\/tab\/pois\/\d+$/);
    expect(await app.details.backLink()).toBe('#/tab/pois');
    expect(consoleLines.some((l) => l.startsWith('EVENTO: #/tab/pois_'))).toBe(true);
    await app.shell.go('#/tab/pois');
    expect(await app.shell.build()).toBe(build);
    expect(await app.lists.rows()).toEqual(rows);
    expect(await app.lists.scrollTop()).toBe(400);
    await app.lists.openFilter();
    expect(await app.lists.filterBoxes()).toContainEqual(['naturaleza', false]);
    await app.lists.setFilter({});
    await app.lists.acceptDialog();

    await app.shell.backToGuide();
    await app.lists.open('pois');
    expect(await app.shell.build()).not.toBe(build);
    expect(await app.lists.scrollTop()).toBe(0);
    await app.lists.openFilter();
    expect(await app.lists.filterBoxes()).toContainEqual(['naturaleza', true]);
    await app.lists.acceptDialog();
    await expect.poll(async () => (await app.lists.rows()).length).toBe(POIS.length);
    await app.shell.backToGuide();
  });

  it('shows a neutral placeholder for a picture that names only its folder or is missing, asked for at most once', async () => {
    // In the sample, restaurant 80 names only its folder as its picture; 76's file is gone.
    await app.lists.open('restaurants');
    for (const id of [80, 76]) await app.lists.row(id).scrollIntoViewIfNeeded();
    await expect.poll(() => app.lists.rowPicture(76)).toBe('placeholder');
    expect(await app.lists.rowPicture(80)).toBe('placeholder');
    await app.lists.row(77).scrollIntoViewIfNeeded();
    await expect.poll(() => app.lists.rowPicture(77)).toBe('picture');
    await expectAccessible(app.page);

    // Drawn again in another order, the rows ask for neither again.
    await app.lists.sortBy('Precio');
    await expect.poll(async () => ids(await app.lists.rows())).toEqual(byPrice(RESTAURANTS));
    await app.lists.row(76).scrollIntoViewIfNeeded();
    expect(await app.lists.rowPicture(76)).toBe('placeholder');
    // Over every list shown so far.
    expect(asked.filter((p) => p.includes('/restaurants/80/'))).toEqual([]);
    expect(asked.filter((p) => p.endsWith('/restaurants/76/images/main.jpg'))).toHaveLength(1);
    await app.lists.sortBy('Distancia');
    await app.shell.backToGuide();
  });

  it('without a position the rows keep file order and show no distances', async () => {
    await app.context.clearPermissions();
    await app.page.reload();
    await app.shell.arrivedAt('#/tab/guia');
    const lines = collectConsole(app.page);
    await app.lists.open('pois');
    await expect.poll(() => lines.some((l) => l.startsWith('Geolocation error code '))).toBe(true);
    const rows = await app.lists.rows();
    expect(ids(rows)).toEqual(ids(POIS));
    expect(rows.every((r) => r.distance === '')).toBe(true);

    await app.shell.backToGuide();
    await app.lists.open('restaurants');
    await app.lists.sortBy('Precio');
    await expect.poll(async () => ids(await app.lists.rows())).toEqual(byPrice(RESTAURANTS));
    expect((await app.lists.rows()).every((r) => r.distance === '')).toBe(true);
    await app.context.grantPermissions(['geolocation']);
  });
});
