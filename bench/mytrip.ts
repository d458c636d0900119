// My trip in Chromium: a returning visitor with 200 favourites of every kind opens the side menu and
// taps its My trip entry. Measured from the tap to the first rows painted (and to every row
// reachable: the list complete and its last row built once scrolled to), beside a bare OPFS read and
// parse of the seven section files and 20 rows drawn; the section files the app reads are counted
// per showing (each at most once), on the first showing and on a later one. Then the same with
// 2,000 favourites at 4× CPU slowdown.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import initSqlJs from 'sql.js';
import { repoRoot } from '../server/env';
import type { Browser, Page } from '../e2e/browser';
import { SHOWN_SCREEN } from '../e2e/drivers/area';
import { bareReadAll } from './bare-read';
import { ms, type Row } from './measure';
import { storedBytesAt } from '../e2e/opfs';

const SAMPLE = resolve(repoRoot, '.sample/destination');
const FAVOURITES = 200;
const MANY_FAVOURITES = 2000;
/** The CPU slowdown of the many favourites' row (a mid-range phone). */
const SLOWDOWN = 4;
/** Section, records in the enlarged copy, favourites taken, type code, id field, favourites taken of many. */
const SECTIONS = [
  ['pois', 1000, 60, 1, 'id', 800],
  ['restaurants', 300, 30, 3, 'id', 300],
  ['pubs', 300, 25, 4, 'id', 250],
  ['accommodations', 300, 25, 5, 'id', 250],
  ['shops', 300, 20, 7, 'id', 200],
  ['routes', 100, 20, 2, 'routeId', 100],
  ['events', 500, 20, 6, 'eventId', 100],
] as const;
const HERE = { latitude: 43.3865, longitude: -2.5431 };
const BARE_PAGE = 'bench-mytrip-bare.html';

/** A copy of the sample whose Spanish sections are enlarged with copies of their own records. */
function enlargedSource(): string {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-bench-mytrip-'));
  cpSync(SAMPLE, dir, { recursive: true });
  for (const [section, count, , , idField] of SECTIONS) {
    const file = join(dir, 'es', section, `${section}.json`);
    const own = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[];
    const records = Array.from({ length: count }, (_, i) => ({
      ...own[i % own.length],
      [idField]: 10_000 + i,
    }));
    writeFileSync(file, JSON.stringify(records));
  }
  return dir;
}

/**
 * The rows of `favorite` the bench adds: each kind's items from its `from`-th on (below the number
 * taken), every third one visited.
 */
function favouriteRows(many: boolean, from: (type: number) => number = () => 0): [number, number, string][] {
  const rows: [number, number, string][] = [];
  for (const [, , taken, type, , takenOfMany] of SECTIONS)
    for (let i = from(type); i < (many ? takenOfMany : taken); i++)
      rows.push([type, 10_000 + i, i % 3 === 0 ? 'true' : 'false']);
  return rows;
}

/** Adds the favourites to the app's database file in OPFS, from a page of the app's origin with no app in it. */
export async function addFavourites(page: Page, rows: [number, number, string][]): Promise<void> {
  const bytes = await page.evaluate(async () => {
    const file = await (await (await navigator.storage.getDirectory()).getFileHandle('DB.sqlite')).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  });
  const engine = await initSqlJs();
  const db = new engine.Database(new Uint8Array(bytes));
  const insert = db.prepare('INSERT INTO favorite (type, item_id, visited) VALUES (?, ?, ?)');
  for (const row of rows) insert.run(row);
  insert.free();
  const changed = Array.from(db.export());
  db.close();
  await page.evaluate(async (data) => {
    const handle = await (await navigator.storage.getDirectory()).getFileHandle('DB.sqlite');
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array(data));
    await writable.close();
  }, changed);
}

/**
 * Counts the app's reads of JSON files in OPFS (the page's own counter, set before the app): a plain
 * file by its name, a file of a packed slot by the byte range of its pack that the read takes.
 */
function countJsonReads() {
  // (No named functions inside: the page gets the source as the bench's loader compiled it.)
  const w = window as unknown as { __jsonReads: Record<string, number> };
  w.__jsonReads = {};
  const getFile = FileSystemFileHandle.prototype.getFile;
  FileSystemFileHandle.prototype.getFile = function (this: FileSystemFileHandle) {
    if (this.name.endsWith('.json')) w.__jsonReads[this.name] = (w.__jsonReads[this.name] ?? 0) + 1;
    return getFile.call(this);
  };
  const slice = Blob.prototype.slice;
  Blob.prototype.slice = function (this: Blob, start?: number, end?: number, type?: string) {
    const key = `${this instanceof File ? this.name : ''}:${start}-${end}`;
    w.__jsonReads[key] = (w.__jsonReads[key] ?? 0) + 1;
    return slice.call(this, start, end, type);
  };
}

/** Where each section file is stored: its own name, or its pack's name and byte range (the counter's keys). */
async function sectionReadKeys(page: Page): Promise<Map<string, string>> {
  const keys = new Map<string, string>();
  for (const [section] of SECTIONS) {
    const at = await storedBytesAt(page, `KarveloAppData/es/${section}/${section}.json`);
    const name = at.path.split('/').pop()!;
    keys.set(at.end === undefined ? name : `${name}:${at.start}-${at.end}`, `${section}.json`);
  }
  return keys;
}

/** The section files read since the last take, by name; other reads (the slot pointer, the packs' indexes) are left out. */
const takeReads = async (page: Page, sections: Map<string, string>) => {
  const counted = await page.evaluate(() => {
    const w = window as unknown as { __jsonReads: Record<string, number> };
    const reads = w.__jsonReads;
    w.__jsonReads = {};
    return reads;
  });
  const reads: Record<string, number> = {};
  for (const [key, n] of Object.entries(counted)) {
    const name = sections.get(key);
    if (name) reads[name] = (reads[name] ?? 0) + n;
  }
  return reads;
};

/**
 * From a tap on the side menu's My trip entry to the first row painted, to the list complete (its
 * `expected` rows, nothing more on its way), and to its last row built once scrolled to the end.
 */
function tapToRows(
  page: Page,
  expected: number,
): Promise<{ first: number; all: number; last: number; count: number }> {
  // (No named functions inside: the page gets the source as the bench's loader compiled it.)
  return page.evaluate(
    async ({ screen, expected }) => {
      const shown = `${screen} [data-test="mytrip"]`;
      const entry = document.querySelector<HTMLElement>(
        '[data-test="side-menu.entry"][data-url="/tab/miviaje"]',
      );
      if (!entry) throw new Error('no side menu entry for My trip');
      const start = performance.now();
      entry.click();
      let first = 0;
      let all = 0;
      while (performance.now() < start + 60_000) {
        await new Promise((frame) => requestAnimationFrame(frame));
        const now = performance.now();
        const list = document.querySelector(shown);
        const rows = list?.querySelectorAll('[data-test="list.row"]').length ?? 0;
        const count = Number(list?.querySelector('[data-test="list.rows"]')?.getAttribute('data-count') ?? 0);
        if (!first && rows > 0) first = now - start;
        const busy = list?.querySelector('[aria-busy="true"]');
        if (!all && first && !busy && count >= expected) {
          all = now - start;
          const scroller = list?.querySelector<HTMLElement>('[data-test="list.scroller"]');
          if (scroller) scroller.scrollTop = scroller.scrollHeight;
        }
        if (all && list?.querySelector(`[data-test="list.row"][data-index="${count - 1}"]`))
          return { first, all, last: now - start, count };
      }
      throw new Error('My trip did not show its rows');
    },
    { screen: SHOWN_SCREEN, expected },
  );
}

const readsText = (reads: Record<string, number>) =>
  Object.entries(reads)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, n]) => `${name.replace('.json', '')} ${n}`)
    .join(', ');

export async function myTripRows(browser: Browser, appDir: string): Promise<Row[]> {
  process.env.KARVELO_E2E_APP_DIR = appDir;
  const { openApp, startStack } = await import('../e2e/stack');
  const { drivers } = await import('../e2e/drivers');
  const source = enlargedSource();
  writeFileSync(join(appDir, BARE_PAGE), '<!doctype html><meta charset="utf-8"><title>bench</title>');
  const stack = await startStack({ sourceDir: source });
  try {
    const { context, page } = await openApp(browser, stack, { geolocation: HERE });
    await drivers(page).packages.givenInstalled('Castellano', 120_000);
    await page.goto(stack.appUrl + BARE_PAGE);
    await addFavourites(page, favouriteRows(false));

    // A returning visitor, the reads counted from the start.
    await context.addInitScript(countJsonReads);
    await page.goto(stack.appUrl + '#/tab/guia');
    await drivers(page).shell.settled();
    const sections = await sectionReadKeys(page);
    await takeReads(page, sections);

    // The visitor opens the side menu, then taps its My trip entry.
    await drivers(page).shell.openSideMenu();
    const first = await tapToRows(page, FAVOURITES);
    if (first.count !== FAVOURITES) throw new Error(`My trip shows ${first.count} rows, not ${FAVOURITES}`);
    const firstReads = await takeReads(page, sections);
    // Shown again (the retained screen rebuilds its lists), from another screen.
    await drivers(page).shell.go('#/tab/settings');
    await takeReads(page, sections);
    await drivers(page).shell.openSideMenu();
    const again = await tapToRows(page, FAVOURITES);
    const againReads = await takeReads(page, sections);
    for (const reads of [firstReads, againReads]) {
      if (Object.keys(reads).length === 0) throw new Error('no section file read counted');
      const twice = Object.entries(reads).filter(([, n]) => n > 1);
      if (twice.length > 0) throw new Error(`section files read more than once: ${readsText(reads)}`);
    }

    const bare = await bareReadAll(
      page,
      SECTIONS.map(([section]) => ({ dirs: ['es', section], file: `${section}.json` })),
      ['title', 'name'],
    );

    // Many favourites, on a slower phone: the rest added to the database, the app started again.
    const ownTaken = (type: number) => SECTIONS.find((s) => s[3] === type)![2];
    await page.goto(stack.appUrl + BARE_PAGE);
    await addFavourites(page, favouriteRows(true, ownTaken));
    await page.goto(stack.appUrl + '#/tab/guia');
    await drivers(page).shell.settled();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await drivers(page).shell.openSideMenu();
    const many = await tapToRows(page, MANY_FAVOURITES);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (many.count !== MANY_FAVOURITES)
      throw new Error(`My trip shows ${many.count} rows, not ${MANY_FAVOURITES}`);
    await context.close();
    return [
      {
        name: `Chromium My trip, ${FAVOURITES} favourites of 7 kinds (menu tap to first rows)`,
        value: `${ms(first.first)} (all rows reachable ${ms(first.last)}; shown again ${ms(again.first)})`,
        baseline: `OPFS read + parse of the 7 files (${bare.count} records) + 20 rows ${ms(bare.ms)}`,
        ratio: (first.first / bare.ms).toFixed(2),
      },
      {
        name: `Chromium My trip, ${MANY_FAVOURITES} favourites at ${SLOWDOWN}× CPU (tap to all rows reachable)`,
        value: `${ms(many.last)} (first rows ${ms(many.first)}; list complete ${ms(many.all)})`,
        baseline: `goal ≤ 300 ms; first rows of ${FAVOURITES} at 1× ${ms(first.first)}`,
        ratio: `${(many.last / 300).toFixed(2)} of the goal`,
      },
      {
        name: 'Chromium My trip, section files read per showing',
        value: `first: ${readsText(firstReads)}; again: ${readsText(againReads)}`,
      },
    ];
  } finally {
    await stack.close();
    rmSync(join(appDir, BARE_PAGE), { force: true });
    rmSync(source, { recursive: true, force: true });
  }
}
