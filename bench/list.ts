// Benchmark in Chromium: the place list of a 5,000-record section in the real app. From the tap on
// the guide menu's entry to the first rows painted and to the distance order (the list holding
// every record, the rows in sight nearest first with their distance texts), beside a bare OPFS read
// and parse of the same installed file with 20 plain rows painted: tapped while a launch's work
// goes on, and once more after it is over. Then the sort dialog's way to the price order and back
// to the distance order, each from the tap on "Aceptar" to its rows.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { repoRoot } from '../server/env';
import type { Browser, Page } from '../e2e/browser';
import { distanceToKm, sortByPrice } from '../src/content/helpers';
import { locateRows } from '../src/screens/kit/position-rows';
import { ms, type Row } from './measure';
import { bareRead } from './bare-read';

const SAMPLE = resolve(repoRoot, '.sample/destination');
const LIST_RECORDS = 5000;
// The visitor stands beside the sample's Plaza Mayor.
const HERE = { latitude: 43.3865, longitude: -2.5431 };
/** The rows in sight that an order is checked on, at most. */
const CHECKED_ROWS = 8;

interface Place {
  id: number;
  cost?: unknown;
  latitude?: number;
  longitude?: number;
  distance?: number | string;
}

/** A copy of the sample whose Spanish points of interest are `count` records made from its own. */
function sourceWithPlaces(count: number): { dir: string; records: Place[] } {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-bench-places-'));
  cpSync(SAMPLE, dir, { recursive: true });
  const file = join(dir, 'es', 'pois', 'pois.json');
  const sample = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[];
  const records = Array.from({ length: count }, (_, i) => {
    const from = sample[i % sample.length];
    const tags = from.tags as string[];
    return {
      ...from,
      id: 10_000 + i,
      title: `${String(from.title)} ${i + 1}`,
      latitude: 43.36 + (i % 97) / 2000,
      longitude: -2.56 + (i % 89) / 2000,
      // While the filter has entries, a record without tags is hidden: every one here is shown.
      tags: tags.length > 0 ? tags : ['Patrimonio'],
    };
  });
  writeFileSync(file, JSON.stringify(records));
  return { dir, records };
}

/** What the list shows once it is in the order asked for: its first-row and finished times. */
interface Shown {
  rows: number;
  done: number;
  count: number;
}

/**
 * Taps `tap` (a selector of the shown screen) and times, over painted frames, the first row and
 * the moment the list holds `expected` rows and the rows in sight are the first of `firstIds`, each
 * with its distance text. A list that builds every row counts its rows; a virtual one says how
 * many it holds.
 */
function timeOrder(page: Page, tap: string, expected: number, firstIds: readonly number[]): Promise<Shown> {
  // (No named functions inside: the page gets the source as the bench's loader compiled it.)
  return page.evaluate(
    async ({ tap, expected, firstIds }) => {
      const screen = '.screen-host:not(.screen-hidden)';
      const target = document.querySelector<HTMLElement>(`${screen} ${tap}`);
      if (!target) throw new Error(`nothing to tap at ${tap}`);
      const start = performance.now();
      target.click();
      let rows = 0;
      while (performance.now() < start + 60_000) {
        await new Promise((frame) => requestAnimationFrame(frame));
        const now = performance.now();
        const list = document.querySelector(`${screen} [data-list="pois"] [data-test="list.rows"]`);
        const drawn = Array.from(list?.querySelectorAll<HTMLElement>('.row') ?? []);
        if (!rows && drawn.length > 0) rows = now - start;
        const count = Number(list?.getAttribute('data-count') ?? drawn.length);
        const height = window.innerHeight;
        const inSight = drawn
          .filter((row) => {
            const box = row.getBoundingClientRect();
            return box.bottom > 0 && box.top < height;
          })
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
        const texts = inSight.map((row) => row.querySelector('.distance')?.textContent?.trim() ?? '');
        const ids = inSight.map((row) => Number(row.getAttribute('data-id')));
        const ordered = ids.every((id, i) => i >= firstIds.length || firstIds[i] === id);
        if (rows && count >= expected && inSight.length > 0 && texts.every((t) => t !== '') && ordered) {
          return { rows, done: now - start, count };
        }
      }
      throw new Error(`the list did not show its rows in the order asked for after ${tap}`);
    },
    { tap, expected, firstIds: [...firstIds] },
  );
}

/** Opens the sort dialog and marks the choice `label`, without accepting it. */
async function chooseSort(page: Page, label: string): Promise<void> {
  const { SHOWN_SCREEN } = await import('../e2e/drivers/area');
  await page.locator(`${SHOWN_SCREEN} [data-test="list.sort-button"]`).click();
  const dialog = page.locator(`${SHOWN_SCREEN} [data-test="list.sort-dialog"]`);
  await dialog.waitFor();
  await dialog.getByLabel(label, { exact: true }).check();
}

export async function placeListRows(browser: Browser, appDir: string): Promise<Row[]> {
  // The browser tests' stack reads its app folder when loaded: point it at the bench's build first.
  process.env.KARVELO_E2E_APP_DIR = appDir;
  const { openApp, startStack } = await import('../e2e/stack');
  const { drivers } = await import('../e2e/drivers');
  const source = sourceWithPlaces(LIST_RECORDS);
  // The orders as the app makes them, by its own rules.
  const first = (rows: Place[]) => rows.slice(0, CHECKED_ROWS).map((r) => r.id);
  const byPrice = first(source.records.slice().sort(sortByPrice));
  const nearest = first(
    locateRows(
      source.records.map((r) => ({ ...r })),
      (r) => distanceToKm(HERE, r),
      true,
    ),
  );
  const stack = await startStack({ sourceDir: source.dir });
  try {
    const { context, page } = await openApp(browser, stack, { geolocation: HERE });
    const { packages, shell } = drivers(page);
    await packages.givenInstalled('Castellano', 120_000);
    // A returning visitor: the app starts again on the installed content.
    await page.reload();
    await page.waitForURL(/#\/tab\/guia$/);
    await shell.openGuideMenu();

    const openList = async () => {
      const shown = await timeOrder(page, '.guide-menu-entry[data-url="/tab/pois"]', LIST_RECORDS, nearest);
      if (shown.count !== LIST_RECORDS)
        throw new Error(`the list holds ${shown.count} rows, not ${LIST_RECORDS}`);
      return shown;
    };
    // The tap comes while the launch's own work (database, package check) still goes on.
    const opened = await openList();
    await chooseSort(page, 'Precio');
    const price = await timeOrder(page, '[data-test="list.accept"]', LIST_RECORDS, byPrice);
    await chooseSort(page, 'Distancia');
    const back = await timeOrder(page, '[data-test="list.accept"]', LIST_RECORDS, nearest);
    // A launch starts again where the app was left: from the guide home, its work then over.
    const startAgain = async () => {
      await shell.go('#/tab/guia');
      await page.reload();
      await page.waitForURL(/#\/tab\/guia$/);
      await shell.settled();
    };
    // Once more after a launch whose work is over: what the list itself costs.
    await startAgain();
    await shell.openGuideMenu();
    const quiet = await openList();
    // The same installed file read straight from OPFS (as the app reads it), parsed, 20 rows drawn,
    // on a page at rest.
    await startAgain();
    const bare = await bareRead(page, ['es', 'pois'], 'pois.json', 'title');
    if (bare.count !== LIST_RECORDS) throw new Error(`pois.json holds ${bare.count} records`);

    await context.close();
    return [
      {
        name: `Chromium list of ${LIST_RECORDS} places (menu tap to first rows)`,
        value: `${ms(opened.rows)} (distance order ${ms(opened.done)}, goal ≤ 300 ms)`,
        baseline: `OPFS read + parse + 20 rows ${ms(bare.ms)}`,
        ratio: `${(opened.rows / bare.ms).toFixed(2)} (goal ≤ 2)`,
      },
      {
        name: `Chromium list of ${LIST_RECORDS} places (the same once the launch's work is over)`,
        value: `${ms(quiet.rows)} (distance order ${ms(quiet.done)}, goal ≤ 300 ms)`,
        baseline: `OPFS read + parse + 20 rows ${ms(bare.ms)}`,
        ratio: `${(quiet.rows / bare.ms).toFixed(2)} (goal ≤ 2)`,
      },
      {
        name: `Chromium list of ${LIST_RECORDS} places (sort dialog: price order, back to distance)`,
        value: `${ms(price.done)}, ${ms(back.done)}`,
        baseline: `OPFS read + parse + 20 rows ${ms(bare.ms)}`,
        ratio: `${(price.done / bare.ms).toFixed(2)}, ${(back.done / bare.ms).toFixed(2)}`,
      },
    ];
  } finally {
    await stack.close();
    rmSync(source.dir, { recursive: true, force: true });
  }
}
