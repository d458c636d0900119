// The app's own words for the browser tests: what a visitor does (open a list, long-press a row,
// choose a sort order) and what they see, so that specs read as given / when / then.
import type { Locator, Page } from './browser';
import { opfsExists } from './opfs';

// ---- Start-up and downloads -------------------------------------------------------------------

/** Taps a language on the first-run language screen. */
export async function chooseLanguage(page: Page, name: string): Promise<void> {
  await page.waitForURL(/#\/home1$/);
  await page.locator('.language-button', { hasText: name }).click();
  await page.waitForURL(/#\/tab\/guia$/);
}

/** Waits until the first download has installed the version file and both comment files. */
export async function waitForFirstDownload(page: Page, timeoutMs = 60_000): Promise<void> {
  const files = [
    'KarveloAppData/version.json',
    'KarveloAppData/comments/poisComments.json',
    'KarveloAppData/comments/routesComments.json',
  ];
  const until = Date.now() + timeoutMs;
  for (;;) {
    const present = await Promise.all(files.map((f) => opfsExists(page, f)));
    if (present.every(Boolean) && (await page.locator('ion-loading').count()) === 0) return;
    if (Date.now() > until) throw new Error(`first download did not finish: ${JSON.stringify(present)}`);
    await page.waitForTimeout(250);
  }
}

// ---- Navigation -------------------------------------------------------------------------------

/** The screen shown in the tab area (retained screens stay mounted but hidden). */
export function currentScreen(page: Page): Locator {
  return page.locator('.screen-host:not(.screen-hidden)');
}

/** Follows an in-app link ("#/tab/guia"), as the side menu and the back links do. */
export async function goToHash(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForURL((url) => url.hash === hash);
}

/** The build number of the shown screen: it changes only when the screen is built anew. */
export async function screenBuild(page: Page): Promise<string | null> {
  return currentScreen(page).getAttribute('data-build');
}

// ---- Item lists -------------------------------------------------------------------------------

export type ListKind = 'pois' | 'restaurants' | 'pubs' | 'accommodations' | 'shops';

export interface ListRowView {
  id: number;
  title: string;
  distance: string;
  stars: string;
  votes: string | null;
}

/** Opens a place list and waits for its rows. */
export async function openList(page: Page, kind: ListKind): Promise<void> {
  await goToHash(page, `#/tab/${kind}`);
  await currentScreen(page).locator(`[data-list="${kind}"] .row`).first().waitFor();
}

/** A row of the shown list, by item id. */
export function listRow(page: Page, id: number): Locator {
  return currentScreen(page).locator(`.row[data-id="${id}"]`);
}

/** The rows the visitor sees, in order. */
export async function listRows(page: Page): Promise<ListRowView[]> {
  return currentScreen(page)
    .locator('.row')
    .evaluateAll((rows) =>
      rows.map((row) => ({
        id: Number(row.getAttribute('data-id')),
        title: row.querySelector('.title')?.textContent?.trim() ?? '',
        distance: row.querySelector('.distance')?.textContent?.trim() ?? '',
        stars: row.querySelector('.stars')?.getAttribute('data-stars') ?? '',
        votes: row.querySelector('.num-votes')?.textContent?.trim() ?? null,
      })),
    );
}

/** Waits until every shown row has a distance text (the position has arrived). */
export async function waitForDistances(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const rows = [...document.querySelectorAll('.screen-host:not(.screen-hidden) .row .distance')];
    return rows.length > 0 && rows.every((d) => (d.textContent ?? '').trim() !== '');
  });
}

/** A distance text ("350 m", "3 km") in metres. */
export function metres(text: string): number {
  const m = /^(\d+) (m|km)$/.exec(text);
  if (!m) throw new Error(`not a distance text: "${text}"`);
  return Number(m[1]) * (m[2] === 'km' ? 1000 : 1);
}

/** Holds a pointer down on an element long enough to be a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('long press on an element that is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 30));
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** The entries of the open action sheet. */
export async function sheetEntries(page: Page): Promise<string[]> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('.action-sheet-button').first().waitFor();
  return (await sheet.locator('.action-sheet-button').allInnerTexts()).map((t) => t.trim());
}

/** Chooses an entry of the open action sheet and waits for the sheet to close. */
export async function chooseSheetEntry(page: Page, text: string): Promise<void> {
  await page.locator('ion-action-sheet .action-sheet-button', { hasText: text }).first().click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/** Opens the list's sort dialog, chooses an order by its label and accepts. */
export async function sortBy(page: Page, label: string): Promise<void> {
  await currentScreen(page).locator('.sort-button').click();
  const dialog = currentScreen(page).locator('.sort-dialog');
  await dialog.getByLabel(label, { exact: true }).check();
  await dialog.locator('.popup-button').click();
  await dialog.waitFor({ state: 'detached' });
}

/** The label of the sort option marked in the open sort dialog. */
export async function markedSortOption(page: Page): Promise<string> {
  const dialog = currentScreen(page).locator('.sort-dialog');
  return (await dialog.locator('label:has(input:checked)').innerText()).trim();
}

/** Opens the list's filter dialog. */
export async function openFilter(page: Page): Promise<Locator> {
  await currentScreen(page).locator('.filter-button').click();
  const dialog = currentScreen(page).locator('.filter-dialog');
  await dialog.waitFor();
  return dialog;
}

/** The tick boxes of the open filter dialog, label to ticked. */
export async function filterBoxes(page: Page): Promise<[string, boolean][]> {
  return currentScreen(page)
    .locator('.filter-dialog label')
    .evaluateAll((labels) =>
      labels.map((l) => [
        l.textContent?.trim() ?? '',
        (l.querySelector('input') as HTMLInputElement).checked,
      ]),
    ) as Promise<[string, boolean][]>;
}

/** Ticks or unticks boxes of the open filter dialog by label. */
export async function setFilter(page: Page, boxes: Record<string, boolean>): Promise<void> {
  const dialog = currentScreen(page).locator('.filter-dialog');
  for (const [label, ticked] of Object.entries(boxes))
    await dialog.getByLabel(label, { exact: true }).setChecked(ticked);
}

/** The filter or sort dialog's only button. */
export async function acceptDialog(page: Page): Promise<void> {
  const dialog = currentScreen(page).locator('.list-popup');
  await dialog.locator('.popup-button').click();
  await dialog.waitFor({ state: 'detached' });
}

/** Ionic's content element, which scrolls an inner element of its own. */
interface ScrollHost {
  getScrollElement(): Promise<HTMLElement>;
}

/** The scroll position of the shown screen's content. */
export async function scrollTop(page: Page): Promise<number> {
  return currentScreen(page)
    .locator('ion-content')
    .first()
    .evaluate(async (el) => (await (el as unknown as ScrollHost).getScrollElement()).scrollTop);
}

export async function scrollTo(page: Page, top: number): Promise<void> {
  await currentScreen(page)
    .locator('ion-content')
    .first()
    .evaluate(async (el, y) => {
      (await (el as unknown as ScrollHost).getScrollElement()).scrollTop = y;
    }, top);
}

// ---- Trip buttons and shared values -----------------------------------------------------------

/** Whether the visited and My trip buttons of the shown detail screen are highlighted. */
export async function tripButtons(page: Page): Promise<{ visited: boolean; favorite: boolean }> {
  const screen = currentScreen(page);
  await screen.locator('.favorite-buttons').waitFor();
  const pressed = async (cls: string) => (await screen.locator(cls).getAttribute('aria-pressed')) === 'true';
  return { visited: await pressed('.visited-button'), favorite: await pressed('.favorite-button') };
}

export async function tapVisited(page: Page): Promise<void> {
  await currentScreen(page).locator('.visited-button').click();
}

export async function tapMyTrip(page: Page): Promise<void> {
  await currentScreen(page).locator('.favorite-button').click();
}

export interface SharedValues {
  visitedPois: number[];
  visitedRoutes: number[];
  visitedEvents: number[];
  selectedValue: number;
  pathMiViaje: boolean;
}

/** The shared values of the tab screens, as test builds expose them. */
export async function sharedValues(page: Page): Promise<SharedValues> {
  return page.evaluate(() => {
    const ctx = (window as unknown as { __karveloGlobalContext?: Record<string, unknown> })
      .__karveloGlobalContext;
    if (!ctx)
      throw new Error('GlobalContext is not exposed (not a test build, or no list or detail shown yet)');
    return {
      visitedPois: [...(ctx.visitedPois as number[])],
      visitedRoutes: [...(ctx.visitedRoutes as number[])],
      visitedEvents: [...(ctx.visitedEvents as number[])],
      selectedValue: (ctx.selectedValue as { value: number }).value,
      pathMiViaje: ctx.pathMiViaje as boolean,
    };
  });
}
