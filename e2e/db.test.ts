// The database in a real browser: the file survives a reload, and two open tabs lose nothing of
// each other's writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, type Browser, type Page } from './browser';
import { buildTestPage } from './pages/build';
import { serveStatic, type StaticServer } from '../tools/static-server';

/**
 * One server and one browser serve all the cases. Each case opens its own context, whose storage
 * starts empty, so rows written by one case never show up in another.
 */
let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveStatic(await buildTestPage('db'), 0);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Loading the page doesn't mean the database is open. The first wait is for the property to exist;
 * without it `evaluate` could return undefined at once and pass. The second awaits the promise
 * itself, so a failed opening fails the test here.
 */
async function open(page: Page) {
  await page.goto(`${server.url}db.html`);
  await page.waitForFunction(() => 'dbReady' in window);
  await page.evaluate(() => (window as unknown as { dbReady: Promise<void> }).dbReady);
}

/**
 * `itemId` travels as an argument because the function runs inside the page and can't see the
 * test's variables.
 */
const insertFavorite = (page: Page, itemId: number) =>
  page.evaluate(
    (id) =>
      (window as unknown as { testDb: import('../src/database/db').DB }).testDb.query(
        'INSERT INTO favorite (type, item_id, visited) VALUES (?,?,?)',
        ['1', id, 'false'],
      ),
    itemId,
  );
const favoriteIds = (page: Page) =>
  page.evaluate(async () =>
    (
      await (window as unknown as { testDb: import('../src/database/db').DB }).testDb.selectQuery(
        'SELECT item_id FROM favorite ORDER BY item_id',
      )
    ).map((row) => row.item_id),
  );

describe('database in the browser', () => {
  it('keeps committed rows across a reload', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await open(page);
    await insertFavorite(page, 47);
    // The reload drops the page's memory but keeps the context, so 47 can only come back from
    // stored data.
    await page.reload();
    await open(page);
    expect(await favoriteIds(page)).toEqual([47]);
    await context.close();
  });

  it('two tabs writing in turn both keep every row', async () => {
    const context = await newContext(browser);
    const [a, b] = [await context.newPage(), await context.newPage()];
    await open(a);
    await open(b);
    for (let i = 0; i < 5; i++) {
      // Both inserts of a round start together, and the next round waits for both: i = 0 writes
      // 100 and 200, i = 4 writes 104 and 204, ten rows in all.
      await Promise.all([insertFavorite(a, 100 + i), insertFavorite(b, 200 + i)]);
    }
    const expected = [100, 101, 102, 103, 104, 200, 201, 202, 203, 204];
    expect(await favoriteIds(a)).toEqual(expected);
    expect(await favoriteIds(b)).toEqual(expected);
    // A tab opened after the writes has no memory of them, so it shows what was really stored.
    const c = await context.newPage();
    await open(c);
    expect(await favoriteIds(c)).toEqual(expected);
    await context.close();
  });

  // The engine is compiled by the page and run first in a worker; neither step may stand in the way.
  it.each([
    ['its warm run cannot start', '**/sql-warm.worker*.js', 'abort'],
    ['its file comes without the WebAssembly type', '**/*.wasm', 'untyped'],
  ] as const)('opens and writes when %s', async (_case, address, how) => {
    const context = await newContext(browser, { blockServiceWorkers: true });
    let asked = false;
    // The route is set before the page exists, so it catches the first request too.
    await context.route(address, async (route) => {
      asked = true;
      if (how === 'abort') return route.abort();
      const response = await route.fetch();
      return route.fulfill({ response, headers: { 'content-type': 'application/octet-stream' } });
    });
    const page = await context.newPage();
    await open(page);
    await insertFavorite(page, 7);
    expect(await favoriteIds(page)).toEqual([7]);
    // Guards against a pattern that matches nothing: the case would then pass without its obstacle
    // ever happening.
    expect(asked).toBe(true);
    await context.close();
  });
});
