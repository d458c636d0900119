// The filter and sort pop-ups of a list in each language: a title naming the dialog, boxes and radios
// drawn by the app (a whole row to tap, named for screen readers, a visible focus), "Cancelar" that
// leaves the choice as it was, the line and "Mostrar todo" while the boxes would show nothing, and
// the filter button's mark (and name) while the list does not show everything.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installedApp } from './installed';
import { expectAccessible } from './axe';
import { focusRingContrast } from './looks';
import { SAMPLE_DIR } from './stack';
import { MIN_TAP } from './tap-targets';

/**
 * The two fields of a record from which the expected list is worked out. The parsed JSON is cast
 * to it unchecked.
 */
interface Restaurant {
  id: number;
  tags: string[];
}

/**
 * The path is relative, so it resolves against the working directory of the test run.
 */
const catalogue = (file: string) =>
  JSON.parse(readFileSync(join('public/languages', file), 'utf8')) as Record<string, string>;

// The catalogues are read while the tests are being collected, before any browser starts.
describe.each([
  ['Castellano', 'es', catalogue('es_ES.json')],
  ['Euskera', 'eu', catalogue('eu_ES.json')],
] as const)('the list pop-ups in %s', (language, code, t) => {
  // Called inside the describe block, so its hooks run once per language, and the tests below
  // share one page: each has to leave the filter and the sort as it found them. The object is
  // empty until beforeAll has run, so `app.lists` may be read inside tests and helpers but not
  // here.
  const app = installedApp({ language, geolocation: { latitude: 43.3865, longitude: -2.5431 } });
  // A key the catalogue lacks stands for its own text.
  const text = (key: string) => t[key] ?? key;

  const restaurants = JSON.parse(
    readFileSync(join(SAMPLE_DIR, code, 'restaurants', 'restaurants.json'), 'utf8'),
  ) as Restaurant[];
  // The sorted order matters twice: the dialog's boxes are expected in it, and it decides which
  // category a restaurant falls under in `shownWithout`.
  const categories = [...new Set(restaurants.flatMap((r) => r.tags))].filter((c) => c !== '').sort();
  /** The restaurants the list shows with the categories `off` unticked: the first ticked entry a tag matches decides. */
  const shownWithout = (off: string[]) =>
    restaurants
      .filter((r) => {
        // The search follows the order of `categories`, not that of the record's tags, and does
        // not skip unticked entries. With categories A and B, a restaurant tagged B, A falls under
        // A: unticking B keeps it, unticking A hides it although B is still ticked. A record
        // without tags finds no entry and is left out even when `off` is empty.
        const entry = categories.find((c) => r.tags.includes(c));
        return entry !== undefined && !off.includes(entry);
      })
      .map((r) => r.id)
      .sort((a, b) => a - b);
  // Sorted by number to compare which restaurants show, whatever order the list has them in.
  const shownIds = async () => (await app.lists.ids()).sort((a, b) => a - b);
  // The expected boxes from top to bottom: the categories, all in the same state, then the two
  // extra conditions, which are unticked unless asked for.
  const boxes = (ticked: boolean, family = false, mobility = false): [string, boolean][] => [
    ...categories.map((c): [string, boolean] => [c, ticked]),
    [text('filtro.familia'), family],
    [text('filtro.discapacitados'), mobility],
  ];

  it('the filter pop-up has a title, drawn boxes named for screen readers with a visible focus, "Cancelar" and "Aceptar"', async () => {
    await app.lists.open('restaurants');
    // Ionic hands the name on to its inner button a moment after the host changes.
    await expect.poll(() => app.lists.filterButton()).toEqual({ name: text('Filtrar'), marked: false });
    await app.lists.openFilter();
    // Finding the dialog by role and exact name already requires that its title names it for
    // screen readers.
    const dialog = app.page.getByRole('dialog', { name: text('Filtrar'), exact: true });
    await expect.poll(() => dialog.getByRole('heading', { name: text('Filtrar') }).count()).toBe(1);
    for (const [name] of boxes(true))
      expect(await dialog.getByRole('checkbox', { name, exact: true }).count()).toBe(1);
    expect(await app.lists.dialogButtons('list.filter-dialog')).toEqual([text('Cancelar'), text('Aceptar')]);
    for (const look of await app.lists.choiceLooks('list.filter-dialog')) {
      expect(look.appearance).toBe('none');
      expect(look.mark).toBeGreaterThanOrEqual(20);
      expect(Math.min(look.row.width, look.row.height)).toBeGreaterThanOrEqual(MIN_TAP);
    }
    await expectAccessible(app.page);

    // The keyboard reaches the boxes; the focused row shows a ring that stands out.
    const first = dialog.locator('label').first();
    // Focus set by script need not draw the ring. Tabbing away and back makes it keyboard focus,
    // which is what the contrast check needs.
    await first.locator('input').focus();
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Shift+Tab');
    expect(await focusRingContrast(app.page, first)).toBeGreaterThanOrEqual(3);
    await app.page.keyboard.press('Space');
    expect((await app.lists.filterBoxes())[0]).toEqual([categories[0], false]);
    // Drops the box just unticked with Space, so the next test starts with everything ticked.
    await app.lists.cancelDialog();
  });

  it('"Cancelar" leaves the filter and the list as they were', async () => {
    await app.lists.open('restaurants');
    // The arrival of distances can reorder the rows, so the order to compare with is read after
    // it.
    await app.lists.waitForDistances();
    const before = await app.lists.ids();
    await app.lists.openFilter();
    await app.lists.setFilter({ [categories[0]!]: false, [text('filtro.familia')]: true });
    await app.lists.cancelDialog();
    // Compared unsorted: the order must survive as well as the rows.
    expect(await app.lists.ids()).toEqual(before);
    expect((await app.lists.filterButton()).marked).toBe(false);
    // Opening the pop-up again shows that the cancelled ticks were not kept in the dialog either.
    await app.lists.openFilter();
    expect(await app.lists.filterBoxes()).toEqual(boxes(true));
    await app.lists.cancelDialog();
  });

  it('ticking nothing says that nothing would show, and "Mostrar todo" ticks every category again', async () => {
    await app.lists.open('restaurants');
    await app.lists.openFilter();
    expect(await app.lists.filterNothing()).toBeNull();
    await app.lists.setFilter(Object.fromEntries(categories.map((c) => [c, false])));
    expect(await app.lists.filterNothing()).toBe(text('filtro.nada'));
    expect(await app.lists.shown('list.show-all').innerText()).toBe(text('filtro.mostrarTodo'));
    await expectAccessible(app.page);
    await app.lists.setFilter({ [text('filtro.familia')]: true });
    await app.lists.showAll();
    expect(await app.lists.filterNothing()).toBeNull();
    expect(await app.lists.filterBoxes()).toEqual(boxes(true));
    await app.lists.acceptDialog();
    expect(await shownIds()).toEqual(shownWithout([]));
  });

  it('a filter on marks the filter button and names it so, until everything shows again', async () => {
    await app.lists.open('restaurants');
    // Picks a category whose unticking really shortens the list. One whose restaurants all fall
    // under an earlier category would hide nothing, and the checks below could not tell the filter
    // from no filter.
    const off = categories.find((c) => shownWithout([c]).length < shownWithout([]).length)!;
    await app.lists.openFilter();
    await app.lists.setFilter({ [off]: false });
    expect(await app.lists.filterNothing()).toBeNull();
    await app.lists.acceptDialog();
    await expect.poll(shownIds).toEqual(shownWithout([off]));
    await expect.poll(() => app.lists.filterButton()).toEqual({ name: text('filtro.activo'), marked: true });
    await expectAccessible(app.page);

    // Ticking the same category again must restore the list and clear the mark, which also leaves
    // the shared page unfiltered for the next test.
    await app.lists.openFilter();
    await app.lists.setFilter({ [off]: true });
    await app.lists.acceptDialog();
    await expect.poll(shownIds).toEqual(shownWithout([]));
    await expect.poll(() => app.lists.filterButton()).toEqual({ name: text('Filtrar'), marked: false });
  });

  it('the sort pop-up has a title and drawn radios; "Cancelar" leaves the order as it was', async () => {
    await app.lists.open('restaurants');
    await app.lists.waitForDistances();
    const before = await app.lists.ids();
    await app.lists.openSortDialog();
    const dialog = app.page.getByRole('dialog', { name: text('Ordenar'), exact: true });
    await expect.poll(() => dialog.getByRole('heading', { name: text('Ordenar') }).count()).toBe(1);
    const options = [text('Distancia'), text('Precio'), text('Valoracion')];
    for (const name of options)
      expect(await dialog.getByRole('radio', { name, exact: true }).count()).toBe(1);
    // No earlier test of this block changes the sort, so distance is still the marked choice.
    expect(await app.lists.markedSortOption()).toBe(options[0]);
    expect(await app.lists.dialogButtons('list.sort-dialog')).toEqual([text('Cancelar'), text('Aceptar')]);
    for (const look of await app.lists.choiceLooks('list.sort-dialog')) {
      expect(look.appearance).toBe('none');
      expect(Math.min(look.row.width, look.row.height)).toBeGreaterThanOrEqual(MIN_TAP);
    }
    // Selects the price in the dialog without accepting it, so the cancel below has a pending
    // choice to discard.
    await dialog.getByRole('radio', { name: options[1], exact: true }).check();
    await expectAccessible(app.page);
    await app.lists.cancelDialog();
    expect(await app.lists.ids()).toEqual(before);
    // The mark is read from a newly opened dialog, since an unchanged list alone would not show
    // that the selection was dropped.
    await app.lists.openSortDialog();
    expect(await app.lists.markedSortOption()).toBe(options[0]);
    await app.lists.cancelDialog();
  });
});
