// A place list far longer than a screen, as a large destination has: every row is there in distance
// order, a row far down answers taps and long presses, a filter leaves exactly the rows it should,
// and a retained list keeps its rows and deep scroll position.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type Browser, type BrowserContext, type Page } from './browser';
import { openApp, SAMPLE_DIR, startStack, type Stack } from './stack';
import { queryAppDb } from './opfs';
import {
  acceptDialog,
  chooseSheetEntry,
  currentScreen,
  goToHash,
  installLanguage,
  listRow,
  listRows,
  longPress,
  metres,
  openFilter,
  openList,
  screenBuild,
  scrollTo,
  scrollTop,
  setFilter,
  sheetEntries,
  startAgain,
  waitForDistances,
} from './driver';

const COUNT = 600;
const HERE = { latitude: 43.3865, longitude: -2.5431 };

interface Place {
  id: number;
  title: string;
  tags: string[];
}

let source: string;
let places: Place[];

/** A copy of the sample whose Spanish points of interest are COUNT records made from its own. */
function longSource(): string {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-long-lists-'));
  cpSync(SAMPLE_DIR, dir, { recursive: true });
  const file = join(dir, 'es', 'pois', 'pois.json');
  const sample = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[];
  const tagged = sample.filter((r) => (r.tags as string[]).length > 0);
  places = Array.from({ length: COUNT }, (_, i) => {
    const from = tagged[i % tagged.length];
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
  return dir;
}

let browser: Browser;
let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  source = longSource();
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ sourceDir: source })]);
  ({ context, page } = await openApp(browser, stack, { geolocation: HERE }));
  await installLanguage(page, 'Castellano');
  await startAgain(page);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
  if (source) rmSync(source, { recursive: true, force: true });
});

/** The id of the row drawn at a point of the page. */
const rowAt = (x: number, y: number) =>
  page.evaluate(
    ([px, py]) => Number(document.elementFromPoint(px, py)?.closest('.row')?.getAttribute('data-id')),
    [x, y] as const,
  );

describe('a place list of hundreds of rows', () => {
  it('holds every row, nearest first, each with its distance text', async () => {
    await openList(page, 'pois');
    await waitForDistances(page);
    const rows = await listRows(page);
    expect(rows.map((r) => r.id).sort()).toEqual(places.map((p) => p.id).sort());
    const distances = rows.map((r) => metres(r.distance));
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // Every row's title is its own record's.
    const titles = new Map(places.map((p) => [p.id, p.title]));
    expect(rows.every((r) => r.title === titles.get(r.id))).toBe(true);
    await goToHash(page, '#/tab/guia');
  });

  it('keeps its rows and a deep scroll position when retained; a row far down answers a tap', async () => {
    await openList(page, 'pois');
    await waitForDistances(page);
    const build = await screenBuild(page);
    const rows = await listRows(page);
    await scrollTo(page, 60_000);
    const tapped = await rowAt(195, 450);
    expect(rows.findIndex((r) => r.id === tapped)).toBeGreaterThan(300);

    await page.mouse.click(195, 450);
    await page.waitForURL(new RegExp(`#/tab/pois/${tapped}$`));
    await goToHash(page, '#/tab/pois');
    expect(await screenBuild(page)).toBe(build);
    expect(await scrollTop(page)).toBe(60_000);
    expect(await rowAt(195, 450)).toBe(tapped);
    expect(await listRows(page)).toEqual(rows);
    await goToHash(page, '#/tab/guia');
  });

  it('a long press far down opens the sheet of that row and marks it visited', async () => {
    await openList(page, 'pois');
    await waitForDistances(page);
    const rows = await listRows(page);
    const far = rows[COUNT - 3].id;
    await longPress(page, listRow(page, far));
    expect(await sheetEntries(page)).toEqual(['Añadir a mi viaje', 'Comentar', 'Visitado']);
    await chooseSheetEntry(page, 'Visitado');
    await expect
      .poll(() =>
        queryAppDb(page, `SELECT item_id, visited FROM favorite WHERE type = 1 AND item_id = ${far}`),
      )
      .toEqual([{ item_id: far, visited: 'true' }]);
    expect(page.url()).toMatch(/#\/tab\/pois$/);
    await goToHash(page, '#/tab/guia');
  });

  it('a filter leaves exactly the rows whose first matching category stays ticked', async () => {
    await openList(page, 'pois');
    const categories = [...new Set(places.flatMap((p) => p.tags))].sort();
    const hidden = categories[0];
    await openFilter(page);
    await setFilter(page, { [hidden]: false });
    await acceptDialog(page);
    // The first category of the filter list that a record's tags hold decides.
    const kept = places.filter((p) => categories.find((c) => p.tags.includes(c)) !== hidden);
    expect(kept.length).toBeLessThan(COUNT);
    await expect
      .poll(async () => (await listRows(page)).map((r) => r.id).sort())
      .toEqual(kept.map((p) => p.id).sort());
    expect(await currentScreen(page).locator('.row').count()).toBe(kept.length);
    await goToHash(page, '#/tab/guia');
  });
});
