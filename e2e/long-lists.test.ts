// A place list far longer than a screen, as a large destination has: every row is there in distance
// order, a row far down answers taps, long presses and the keyboard, a filter leaves exactly the
// rows it should, and a retained list keeps its rows and deep scroll position.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SAMPLE_DIR } from './stack';
import { queryAppDb } from './opfs';
import { installedApp } from './installed';
import { metres } from './drivers/lists';
import { tabTo } from './looks';
import { expectAccessible } from './axe';

/**
 * The tests below use this number for the records written, for the count the list must reach and
 * for the size a focused row tells.
 */
const COUNT = 600;
const HERE = { latitude: 43.3865, longitude: -2.5431 };

/**
 * The part of a record the tests compare; the written records also keep the sample's other fields
 * and get new coordinates.
 */
interface Place {
  id: number;
  title: string;
  tags: string[];
}

/**
 * Unset until `longSource` runs, as is `places`, so read both inside a test or hook and not while
 * the tests are being declared.
 */
let source: string;
let places: Place[];

/** A copy of the sample whose Spanish points of interest are COUNT records made from its own. */
function longSource(): string {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-long-lists-'));
  cpSync(SAMPLE_DIR, dir, { recursive: true });
  const file = join(dir, 'es', 'pois', 'pois.json');
  const sample = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[];
  // Each row needs a category for the filter test: a record without tags would match none and
  // count there as kept.
  const tagged = sample.filter((r) => (r.tags as string[]).length > 0);
  places = Array.from({ length: COUNT }, (_, i) => {
    // The tagged records are used in turn, starting over at the end: with 20 of them, row 20 is
    // made from record 0 again, and its title ends in 21.
    const from = tagged[i % tagged.length];
    // The spread comes first so that the new id, title and position replace the sample's. Latitude
    // runs from 43.36 to 43.408 and longitude from -2.56 to -2.516, around `HERE`. The cycles of
    // 97 and 89 share no factor, so a position would repeat only after 8633 rows.
    return {
      ...from,
      tags: from.tags as string[],
      id: 20_000 + i,
      title: `${String(from.title)} ${i + 1}`,
      latitude: 43.36 + (i % 97) / 2000,
      longitude: -2.56 + (i % 89) / 2000,
    };
  });
  writeFileSync(file, JSON.stringify(places));
  source = dir;
  return dir;
}

const app = installedApp({ sourceDir: longSource, geolocation: HERE, startAgain: true });
afterAll(() => {
  // `source` is still undefined if setup failed before the copy was made, and `rmSync` would throw
  // on that.
  if (source) rmSync(source, { recursive: true, force: true });
});

describe('a place list of hundreds of rows', () => {
  it('draws the rows at the start of the file first, in file order, then every row', async () => {
    // Each count the list holds, with its first rows, in every frame until it holds them all.
    const counts = app.page.evaluate(async (all) => {
      const seen: { count: number; first: number[]; busy: string | null }[] = [];
      const until = performance.now() + 20_000;
      // On a timeout the loop returns what it has seen, so the checks below fail with those counts
      // instead of the test hanging.
      while (performance.now() < until && seen.at(-1)?.count !== all) {
        await new Promise((frame) => requestAnimationFrame(frame));
        // Leaves out a screen that is in the document but hidden, whose rows would otherwise be
        // read as the open list's.
        const list = document.querySelector('.screen-host:not(.screen-hidden) [data-test="list.rows"]');
        const rows = Array.from(list?.querySelectorAll('[data-test="list.row"]') ?? []);
        const count = Number(list?.getAttribute('data-count') ?? 0);
        // Frames without a list, or with the count already noted, add nothing: `seen` gets an
        // entry when the count changes.
        if (count === 0 || count === seen.at(-1)?.count) continue;
        // Sorted by index because the order of the row elements in the document need not be the
        // order shown.
        const first = rows
          .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
          .slice(0, 3)
          .map((row) => Number(row.getAttribute('data-id')));
        seen.push({ count, first, busy: list?.getAttribute('aria-busy') ?? null });
      }
      return seen;
    }, COUNT);
    // The loop above is already running in the page, as its promise was not awaited; awaiting it
    // before this call would miss the first rows.
    await app.lists.open('pois');
    const seen = await counts;
    expect(seen.length).toBeGreaterThan(1);
    expect(seen[0]!.count).toBeGreaterThan(3);
    expect(seen[0]!.count).toBeLessThan(COUNT);
    expect(seen[0]!.first).toEqual(places.slice(0, 3).map((p) => p.id));
    // The list tells that more rows are coming until it holds them all.
    expect(seen[0]!.busy).toBe('true');
    expect(seen.at(-1)!.count).toBe(COUNT);
    expect(seen.at(-1)!.busy).toBeNull();
    await app.lists.waitForDistances();
    expect((await app.lists.rows()).length).toBe(COUNT);
    await app.shell.go('#/tab/guia');
  });

  it('holds every row, nearest first, each with its distance text', async () => {
    await app.lists.open('pois');
    await app.lists.waitForDistances();
    const rows = await app.lists.rows();
    // Both sides are sorted the same way, so this compares which ids are present; the order is
    // checked by distance below.
    expect(rows.map((r) => r.id).sort()).toEqual(places.map((p) => p.id).sort());
    const distances = rows.map((r) => metres(r.distance));
    // A copy is sorted because `sort` works in place: sorting `distances` itself would compare the
    // array with itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // Every row's title is its own record's.
    const titles = new Map(places.map((p) => [p.id, p.title]));
    expect(rows.every((r) => r.title === titles.get(r.id))).toBe(true);
    await app.shell.go('#/tab/guia');
  });

  it('keeps its rows and a deep scroll position when retained; a row far down answers a tap', async () => {
    await app.lists.open('pois');
    await app.lists.waitForDistances();
    const build = await app.shell.build();
    const rows = await app.lists.rows();
    await app.lists.scrollTo(60_000);
    const tapped = await app.lists.rowAt(195, 450);
    // An id missing from `rows` gives -1 and fails here too.
    expect(rows.findIndex((r) => r.id === tapped)).toBeGreaterThan(300);

    // The same point as `rowAt` was asked about, with no scrolling between, so the row tapped is
    // `tapped`.
    await app.lists.tapAt(195, 450);
    await app.lists.arrivedAt(`#/tab/pois/${tapped}`);
    await app.shell.go('#/tab/pois');
    expect(await app.shell.build()).toBe(build);
    expect(await app.lists.scrollTop()).toBe(60_000);
    expect(await app.lists.rowAt(195, 450)).toBe(tapped);
    expect(await app.lists.rows()).toEqual(rows);
    await app.shell.go('#/tab/guia');
  });

  it('a keyboard visitor walks the rows past the first screenful, each row telling its place among all', async () => {
    await app.lists.open('pois');
    await app.lists.waitForDistances();
    const ids = (await app.lists.rows()).map((r) => r.id);
    await app.lists.scrollTo(0);
    await tabTo(app.page, 'list.row');
    expect(await app.lists.focusedRow()).toEqual({ id: ids[0], place: 1, of: COUNT });
    // Far more rows than the first screenful built: each Tab reaches the next row, scrolled into sight.
    for (let i = 0; i < 40; i++) await app.page.keyboard.press('Tab');
    // Place counts from 1 and `ids` from 0: 40 presses from place 1 lead to `ids[40]`, place 41.
    // This needs a single Tab stop per row.
    expect(await app.lists.focusedRow()).toEqual({ id: ids[40], place: 41, of: COUNT });
    expect(await app.lists.scrollTop()).toBeGreaterThan(0);
    await expectAccessible(app.page);
    await app.page.keyboard.press('Shift+Tab');
    expect(await app.lists.focusedRow()).toEqual({ id: ids[39], place: 40, of: COUNT });
    await app.page.keyboard.press('Enter');
    await app.lists.arrivedAt(`#/tab/pois/${ids[39]}`);
    await app.shell.go('#/tab/guia');
  });

  it('a long press far down opens the sheet of that row and marks it visited', async () => {
    await app.lists.open('pois');
    await app.lists.waitForDistances();
    const rows = await app.lists.rows();
    // Index 597 of 0 to 599, the third row from the end.
    const far = rows[COUNT - 3].id;
    await app.lists.longPress(far);
    expect(await app.lists.sheetEntries()).toEqual(['Añadir a mi viaje', 'Comentar', 'Visitado']);
    await app.lists.chooseSheetEntry('Visitado');
    await expect
      .poll(() =>
        queryAppDb(app.page, `SELECT item_id, visited FROM favorite WHERE type = 1 AND item_id = ${far}`),
      )
      .toEqual([{ item_id: far, visited: 'true' }]);
    // The long press must not also count as a tap, which would have added the row's id to the
    // address.
    expect(app.page.url()).toMatch(/#\/tab\/pois$/);
    await app.shell.go('#/tab/guia');
  });

  it('a filter leaves exactly the rows whose first matching category stays ticked', async () => {
    await app.lists.open('pois');
    const categories = [...new Set(places.flatMap((p) => p.tags))].sort();
    // Being first in the list, this category decides for any record that holds it: with categories
    // a and b, a record tagged b and a goes when a is unticked, though b stays ticked.
    const hidden = categories[0];
    await app.lists.openFilter();
    await app.lists.setFilter({ [hidden]: false });
    await app.lists.acceptDialog();
    // The first category of the filter list that a record's tags hold decides.
    const kept = places.filter((p) => categories.find((c) => p.tags.includes(c)) !== hidden);
    // Makes sure the filter has something to remove, so the unfiltered list cannot pass the check
    // below.
    expect(kept.length).toBeLessThan(COUNT);
    await expect
      .poll(async () => (await app.lists.rows()).map((r) => r.id).sort())
      .toEqual(kept.map((p) => p.id).sort());
    expect(await app.lists.rowCount()).toBe(kept.length);
    await app.shell.go('#/tab/guia');
  });
});
