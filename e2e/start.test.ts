// First run and returning visitor, as a visitor sees them: the language screen, the choice, the
// guide opening straight away on the next launch, and a list read before the database confirms
// the remembered language.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, type Browser, type BrowserContext, type Page } from './browser';
import { openApp, pointAtStack, SAMPLE_DIR, startStack, type Stack } from './stack';
import { openInstalledApp } from './installed';
import { queryAppDb, opfsExists } from './opfs';
import { drivers } from './drivers';
import { expectAccessible } from './axe';
import { backgroundColour } from './looks';
import { destinationSettings } from '../src/settings';
import { parseHex, rgbList } from '../src/app/colour';
import { LANGUAGE_KEY } from '../src/app/start-hint';

/** The skin's header colour as the page paints it: the buttons' colour. */
const SKIN_COLOUR = `rgb(${rgbList(parseHex(destinationSettings({}).skin.headerColor))})`;

/** The ids of the Spanish points of interest a list shows (one without tags is hidden), ascending. */
const SPANISH_POIS = (
  JSON.parse(readFileSync(join(SAMPLE_DIR, 'es', 'pois', 'pois.json'), 'utf8')) as {
    id: number;
    tags: string[];
  }[]
)
  .filter((r) => r.tags.length > 0)
  .map((r) => r.id)
  .sort((a, b) => a - b);

/**
 * The tests below share this browser and these servers, but each one works in a context of its own
 * and closes it at the end, so storage left by one launch cannot decide what another test sees.
 */
let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
});
afterAll(async () => {
  // The hook also runs when the set-up failed. If either start rejects, the destructuring never
  // happens and both variables stay unset; the optional calls then keep a second error from
  // covering the first.
  await browser?.close();
  await stack?.close();
});

describe('start-up and language choice', () => {
  it('offers the configured languages, records the choice and opens the guide in it, also after a restart or a reload', async () => {
    const { context, page } = await openApp(browser, stack);
    const { packages, shell } = drivers(page);
    const pageLanguage = () => page.evaluate(() => document.documentElement.lang);
    await packages.languageScreenShown();
    expect(await pageLanguage()).toBe('es');
    await expect.poll(() => packages.languages()).toEqual(['Euskera', 'Castellano']);
    await expectAccessible(page);
    // The buttons wear the destination's colour, not Ionic's blue.
    for (const button of await page.locator('[data-test="start.language"]').all())
      expect(await backgroundColour(button)).toBe(SKIN_COLOUR);
    await packages.chooseLanguage('Euskera');
    await expect.poll(() => page.getByText('Biztanleria').count()).toBeGreaterThan(0);
    expect(await pageLanguage()).toBe('eu');
    await expect
      .poll(() => queryAppDb(page, 'SELECT app_Lang, fileName, version, app_directory FROM configuration'))
      .toEqual([
        { app_Lang: 'eu', fileName: 'eu.zip', version: 'version.json', app_directory: 'KarveloAppData/' },
      ]);

    // The second launch happens in the same context, so the database and key store written by the
    // choice are still there.
    await shell.launch(stack.appUrl);
    await expect.poll(() => page.getByText('Biztanleria').count()).toBeGreaterThan(0);
    // An empty list proves something only after the guide's text has appeared; right after a
    // launch it could just mean that nothing has been drawn yet.
    expect(await packages.languages()).toEqual([]);
    expect(await pageLanguage()).toBe('eu');

    // A reload on a guide address skips the start state and keeps the language all the same.
    await page.reload();
    await shell.arrivedAt('#/tab/guia');
    await expect.poll(() => page.getByText('Biztanleria').count()).toBeGreaterThan(0);
    await context.close();
  });

  it('shows the language screen of a first run while the database engine is still on its way', async () => {
    const context = await newContext(browser, { blockServiceWorkers: true });
    // Done by hand instead of through `openApp`, which navigates at once: the route that holds the
    // engine has to be in place before the first page asks for anything.
    await pointAtStack(context, stack);
    // The promise runs its callback synchronously, so by the next statement `release` is already
    // the real resolver; the empty function only gives the variable a value and a type.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await context.route('**/*.wasm', async (route) => {
      // Set before the wait, so the request counts as made even though its answer is still held.
      asked = true;
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    const { packages, shell } = drivers(page);
    await packages.languageScreenShown();
    await expect.poll(() => packages.languages()).toEqual(['Euskera', 'Castellano']);
    // The engine loads behind the screen, ready for the choice.
    await expect.poll(() => asked).toBe(true);
    // Let go only now: the screen and its list have been seen and the request has been made, so
    // neither of them waited for the engine.
    release();
    await packages.chooseLanguage('Castellano');
    await shell.arrivedAt('#/tab/guia');
    await context.close();
  });

  it("a list opened before the database has opened reads the remembered language, then the database's when they differ", async () => {
    const { context, page, shell, lists } = await openInstalledApp(browser, stack, {
      blockServiceWorkers: true,
    });
    // The key store remembers Basque; the database holds Castellano, whose content is installed.
    await page.evaluate((key) => localStorage.setItem(key, 'eu'), LANGUAGE_KEY);
    // The hold is set up after the installation, which therefore gets its engine normally; only
    // requests from here on wait.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/*.wasm', async (route) => {
      await held;
      await route.continue();
    });
    // A launch from the start address: the guide home shows in the remembered language at once.
    await shell.launch(stack.appUrl);
    await shell.arrivedAt('#/tab/guia');
    // The database holds Castellano and its engine is still held, so Basque text here can only
    // come from the remembered key.
    await expect.poll(() => page.getByText('Biztanleria').count()).toBeGreaterThan(0);
    await shell.openGuideMenu();
    await shell.chooseMenuEntry('Interes guneak');
    await expect.poll(() => page.url()).toMatch(/#\/tab\/pois$/);
    // This is the state before the release: the list screen is open but has no rows. The ids
    // expected below therefore arrive after the engine is let go.
    expect(await lists.rowCount()).toBe(0);

    release();
    // Both sides are sorted as numbers because the order of the list is not under test. A plain
    // sort would compare text and put 10 before 9.
    await expect.poll(async () => (await lists.ids()).sort((a, b) => a - b)).toEqual(SPANISH_POIS);
    // Ids alone do not tell which language was read; a title does.
    expect((await lists.rows()).find((row) => row.id === 40)?.title).toBe('Plaza Mayor');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    await expectAccessible(page);
    await context.close();
  });

  it("draws a returning visitor's guide home in turns without moving anything: the header takes the space held for it", async () => {
    const { context, page, shell } = await openInstalledApp(browser, stack);
    // An init script takes effect from the next navigation on and runs before the page's own
    // scripts, so the launch below is watched from its start. The results sit on `window` because
    // a later `evaluate` call has to pick them up.
    await page.addInitScript(() => {
      const seen = window as unknown as { shifts: number; spaces: number[] };
      seen.shifts = 0;
      seen.spaces = [];
      // Adds up the score of every shift; two shifts of 0.01 and 0.02 would give about 0.03 and
      // fail the test. `buffered` also delivers entries recorded before the observer started. The
      // cast is there because the general entry type has no `value`.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          seen.shifts += (entry as PerformanceEntry & { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
      // Measures the placeholder after each batch of added or removed nodes while it exists, so
      // the same height can be recorded many times. It watches `document` because the body may not
      // exist yet when this script runs.
      new MutationObserver(() => {
        const space = document.querySelector('.header-space');
        if (space) seen.spaces.push(space.getBoundingClientRect().height);
      }).observe(document, { childList: true, subtree: true });
    });
    await shell.launch(stack.appUrl);
    await shell.arrivedAt('#/tab/guia');
    // Hidden screens are left out because measuring needs exactly one match; a second header in
    // the document would make `boundingBox` throw.
    const header = page.locator('.screen-host:not(.screen-hidden) ion-header.app-header');
    await header.waitFor();
    await expect
      .poll(() => page.getByText('Biztanleria').or(page.getByText('Población')).count())
      .toBeGreaterThan(0);
    // The first frame callback runs before a paint, the second after that paint, so the layout has
    // been drawn once more before the results are read.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    // A header without a box becomes 0 and fails the check below, instead of being compared with
    // the placeholder.
    const height = (await header.boundingBox())?.height ?? 0;
    const seen = await page.evaluate(() => {
      const { shifts, spaces } = window as unknown as { shifts: number; spaces: number[] };
      return { shifts, spaces };
    });
    expect(height).toBeGreaterThan(0);
    // Without this, a launch that never showed the placeholder would pass, since the loop below
    // would have nothing to compare.
    expect(seen.spaces.length).toBeGreaterThan(0);
    // Zero decimals means a difference under half a pixel: 56.3 passes against 56, while 57 does
    // not.
    for (const space of seen.spaces) expect(space).toBeCloseTo(height, 0);
    expect(seen.shifts).toBe(0);
    await expectAccessible(page);
    await context.close();
  });

  it('shows the fixed pair while the language list is not loaded', async () => {
    const { context, page } = await openApp(browser, stack, { path: '' });
    await context.route('**/configuration.json', (route) => route.fulfill({ status: 404, body: '' }));
    const { packages } = drivers(page);
    // The route affects only requests made after it was added, and the app had already started
    // once. The reload makes it ask again and get the 404.
    await page.reload();
    await packages.languageScreenShown();
    // Order and spelling tell this pair from the configured list, which starts with "Euskera"; the
    // fixed one starts with "Castellano" and writes "Euskara".
    await expect.poll(() => packages.languages()).toEqual(['Castellano', 'Euskara']);
    await context.close();
  });

  it('on a desktop shows the language screen without touching the database', async () => {
    const { context, page } = await openApp(browser, stack, { phone: false });
    const { packages } = drivers(page);
    await packages.languageScreenShown();
    await expect.poll(async () => (await packages.languages()).length).toBeGreaterThan(0);
    // Checked after the languages have appeared, because a look straight after opening could find
    // no file merely by being too early.
    expect(await opfsExists(page, 'DB.sqlite')).toBe(false);
    await context.close();
  });
});

/** Holds the app's code back until `release` is called: what the page paints by itself stays. */
async function holdAppCode(context: BrowserContext): Promise<() => void> {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matches the main bundle by its prefix, for instance `/assets/main-abc.js`, and leaves other
  // assets alone. Call it before navigating, or the bundle may already have been fetched. Nothing
  // ends the hold except the returned function.
  await context.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Each element of the language screen's view inside `root`: its classes, text and box. */
function viewBoxes(page: Page, root: string) {
  // `root` is passed as an argument because the callback runs inside the page and cannot see this
  // function's variables.
  return page.evaluate(
    (root) =>
      Array.from(document.querySelectorAll(`${root} .language-view *`)).map((el) => {
        const box = el.getBoundingClientRect();
        // Whole pixels, so a box at 12.1 and one at 12.4 both give 12 and tiny layout differences
        // do not count.
        const place = [box.x, box.y, box.width, box.height].map(Math.round);
        return [el.className, el.textContent?.trim() ?? '', ...place];
      }),
    root,
  );
}

describe("the page's first view of the language screen", () => {
  it("is painted before the app has run, speaks Spanish, and gives way to the app's screen in the same places", async () => {
    const context = await newContext(browser);
    await pointAtStack(context, stack);
    const release = await holdAppCode(context);
    const page = await context.newPage();
    // The default would wait for the load event, which the held bundle delays. As `release` is
    // called further down, the test would wait for itself until the timeout.
    await page.goto(stack.appUrl, { waitUntil: 'commit' });
    const view = page.locator('#first-view');
    await view.waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    await expectAccessible(page);
    // Taken before the release, because this view is removed once the app's screen is up.
    const painted = await viewBoxes(page, '#first-view');
    expect(
      painted.map(([classes, text]) => [classes, text]).filter(([c]) => c === 'language-button'),
    ).toEqual([
      ['language-button', 'Euskera'],
      ['language-button', 'Castellano'],
    ]);
    // Not usable until the app's screen has replaced it.
    expect(await view.locator('button:enabled').count()).toBe(0);

    release();
    const { packages } = drivers(page);
    await packages.languageScreenShown();
    await expect.poll(() => packages.languages()).toEqual(['Euskera', 'Castellano']);
    // Comparing waits for the removal, so the app's screen is measured in its final place.
    // Equality then covers classes, texts and boxes, in document order.
    await view.waitFor({ state: 'detached' });
    expect(await viewBoxes(page, '#app')).toEqual(painted);
    await packages.chooseLanguage('Castellano');
    await context.close();
  });

  // The last two rows each have one reason to hide the view: a remembered language at the start
  // address, and a guide address with nothing remembered. `null` means the key is never written.
  it.each([
    {
      launch: 'a first launch at the language screen address',
      remembered: null,
      path: '#/home1',
      shown: true,
    },
    { launch: 'a returning visitor', remembered: 'es', path: '', shown: false },
    { launch: 'a reload inside the guide', remembered: null, path: '#/tab/guia', shown: false },
  ])('$launch: shown $shown', async ({ remembered, path, shown }) => {
    const context = await newContext(browser);
    await pointAtStack(context, stack);
    if (remembered)
      await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
        LANGUAGE_KEY,
        remembered,
      ] as const);
    const release = await holdAppCode(context);
    const page = await context.newPage();
    await page.goto(stack.appUrl + path, { waitUntil: 'commit' });
    // `commit` returns before the body is parsed and `count` does not wait. Without this step the
    // rows expecting 0 would pass on an empty document.
    await page.locator('#app').waitFor({ state: 'attached' });
    expect(await page.locator('#first-view:visible').count()).toBe(shown ? 1 : 0);
    release();
    await context.close();
  });
});
