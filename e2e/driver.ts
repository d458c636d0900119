// Speaks the shell's words to the page: open a screen, the guide menu, the side menu, the back
// button, and looks at the tab area's screens (their key, build number and entered count are on the
// screen's frame element).
import type { Page } from './browser';
import { opfsExists } from './opfs';

/** Ionic's content element, which scrolls in an inner element. */
type ScrollContent = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

const ACTIVE = '.tabs-frame > .screen-host:not(.screen-hidden)';

export interface ScreenInfo {
  key: string;
  build: number;
  entered: number;
}

export class ShellDriver {
  constructor(readonly page: Page) {}

  hash(): Promise<string> {
    return this.page.evaluate(() => location.hash);
  }

  /** Goes to an address inside the app as a link does ("#/tab/pois"). */
  async go(hash: string): Promise<void> {
    await this.page.evaluate((h) => (location.hash = h), hash);
    // A tab screen is there once the tab area shows the screen of that address.
    await this.page.waitForFunction(
      ({ h, active }) =>
        location.hash === h &&
        (!h.startsWith('#/tab/') ||
          (document.querySelector(active) as HTMLElement | null)?.dataset.path === h.slice(1)),
      { h: hash, active: ACTIVE },
    );
  }

  /** Waits until the tab area shows the screen `key` ("tab.poi:3"), and describes it. */
  async screen(key: string): Promise<ScreenInfo> {
    const host = this.page.locator(`${ACTIVE}[data-screen="${key}"]`);
    await host.waitFor({ state: 'attached' });
    return this.page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement;
      return {
        key: el.dataset.screen ?? '',
        build: Number(el.dataset.build),
        entered: Number(el.dataset.entered),
      };
    }, `${ACTIVE}[data-screen="${key}"]`);
  }

  /** Keys of every screen mounted in the tab area (shown or retained). */
  mountedScreens(): Promise<string[]> {
    return this.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.tabs-frame > .screen-host')).map(
        (e) => e.dataset.screen ?? '',
      ),
    );
  }

  /** Puts a visitor's trace into the shown screen: tall content scrolled down and a typed text. */
  async leaveTraceOn(key: string, scrollTop: number, text: string): Promise<void> {
    await this.screen(key);
    await this.page.evaluate(
      async ({ sel, top, text }) => {
        const content = document.querySelector(`${sel} ion-content`) as ScrollContent;
        const trace = document.createElement('div');
        trace.className = 'e2e-trace';
        trace.style.height = '4000px';
        const input = document.createElement('input');
        input.className = 'e2e-choice';
        input.value = text;
        trace.append(input);
        content.append(trace);
        const scroller = await content.getScrollElement();
        scroller.scrollTop = top;
      },
      { sel: `${ACTIVE}[data-screen="${key}"]`, top: scrollTop, text },
    );
  }

  /** The trace left on the shown screen, or null when the screen was built anew. */
  async traceOn(key: string): Promise<{ scrollTop: number; text: string } | null> {
    await this.screen(key);
    return this.page.evaluate(async (sel) => {
      const content = document.querySelector(`${sel} ion-content`) as ScrollContent | null;
      const input = content?.querySelector('.e2e-choice') as HTMLInputElement | null;
      if (!content || !input) return null;
      return { scrollTop: (await content.getScrollElement()).scrollTop, text: input.value };
    }, `${ACTIVE}[data-screen="${key}"]`);
  }

  /** Waits until no loading notice covers the screen. */
  async waitForNoLoading(): Promise<void> {
    await this.page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, {
      timeout: 60_000,
    });
  }

  async openGuideMenu(): Promise<void> {
    await this.waitForNoLoading();
    await this.page.locator(`${ACTIVE} .menu-button`).click();
    await this.page.locator(`${ACTIVE} .guide-menu`).waitFor();
  }

  guideMenuOpen(): Promise<boolean> {
    return this.page.locator('.guide-menu').isVisible();
  }

  async chooseMenuEntry(label: string): Promise<void> {
    await this.page.locator(`${ACTIVE} .guide-menu-entry`, { hasText: label }).click();
  }

  /** Taps the dark layer of the guide menu, away from its entries. */
  async tapOutsideMenu(): Promise<void> {
    await this.page.locator(`${ACTIVE} .guide-menu-layer`).click({ position: { x: 20, y: 20 } });
  }

  async openSideMenu(): Promise<void> {
    await this.page.locator(`${ACTIVE} .header-menu-button`).click();
    await this.page.locator('ion-menu.side-menu').waitFor({ state: 'visible' });
  }

  async chooseSideMenuEntry(label: string): Promise<void> {
    await this.page.locator('ion-menu.side-menu .side-menu-entry', { hasText: label }).click();
  }

  /** The phone's back button; in the browser, its back button. */
  async pressBack(): Promise<void> {
    await this.page.evaluate(() => history.back());
  }

  /** The weather figure of the guide home, or null while it is not shown. */
  async weather(): Promise<{ temp: string; icon: string | null } | null> {
    return this.page.evaluate((sel) => {
      const figure = document.querySelector(`${sel} .weather`);
      if (!figure) return null;
      const img = figure.querySelector('img');
      return {
        temp: figure.querySelector('.weather-temp')?.textContent ?? '',
        icon: img?.getAttribute('src') ?? null,
      };
    }, ACTIVE);
  }

  /** The text of the shown screen. */
  screenText(): Promise<string> {
    return this.page.locator(ACTIVE).innerText();
  }

  /** The app goes to the background (and back), as the page's visibility changes. */
  async sendToBackgroundAndBack(): Promise<void> {
    await this.page.evaluate(() => {
      const set = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set('hidden');
      set('visible');
    });
  }
}

// ---- Detail screens, audio guide, opinions and the comment form --------------------------------

/** The kinds of the item detail screens, by their address segment. */
export type DetailKind = 'pois' | 'restaurants' | 'pubs' | 'accommodations' | 'shops' | 'events';

export interface AudioBarView {
  /** The player's state: idle, starting, running, paused or stopped. */
  state: string;
  elapsed: string;
  duration: string;
}

export interface OpinionView {
  comment: string;
  date: string;
  user: string;
}

/** Whether the data directory holds no package zip (they are removed once every package is unpacked). */
function downloadsDone(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('KarveloAppData');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        if (name.endsWith('.zip')) return false;
      return true;
    } catch {
      return false;
    }
  });
}

/** First run on a phone: chooses the language and waits until the first download is installed. */
export async function installLanguage(page: Page, language: string, timeoutMs = 60_000): Promise<void> {
  await chooseLanguage(page, language);
  await waitForFirstDownload(page, timeoutMs);
}

/** A returning visitor: the app starts again, on what is installed, at the guide home. */
export async function startAgain(page: Page): Promise<void> {
  await page.reload();
  await page.waitForURL(/#\/tab\/guia$/);
}

/** The words of the detail, opinions and comment screens. */
export class DetailDriver {
  constructor(readonly page: Page) {}

  /** The shown screen of the tab area. */
  shown() {
    return this.page.locator(ACTIVE);
  }

  /** Opens an item's detail screen by its address and waits for its record to be shown. */
  async openDetail(kind: DetailKind, id: number) {
    await goToHash(this.page, `#/tab/${kind}/${id}`);
    const screen = this.shown().locator(`[data-test="item-detail"][data-id="${id}"]`);
    await screen.locator('[data-test="title"]').waitFor();
    return screen;
  }

  /** The addresses of the pictures in the shown detail screen's image strip. */
  stripImages(): Promise<string[]> {
    return this.shown()
      .locator('[data-test="strip-image"]')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
  }

  /** Follows the back link of the shown screen; gives the address it led to. */
  async followBackLink(): Promise<string> {
    const link = this.shown().locator('[data-test="back-link"]');
    const href = (await link.getAttribute('href')) ?? '';
    await link.click();
    await this.page.waitForFunction((h) => location.hash === h, href);
    return href;
  }

  /** The audio bar of the shown screen: button state, elapsed time and duration. */
  async audioBar(): Promise<AudioBarView> {
    const bar = this.shown().locator('[data-test="audio-bar"]');
    return {
      state: (await bar.locator('[data-test="audio-play"]').getAttribute('data-state')) ?? '',
      elapsed: (await bar.locator('[data-test="audio-elapsed"]').innerText()).trim(),
      duration: (await bar.locator('[data-test="audio-duration"]').innerText()).trim(),
    };
  }

  async tapAudioButton(): Promise<void> {
    await this.shown().locator('[data-test="audio-play"]').click();
  }

  /** Opens an item's opinions screen and waits for its title. */
  async openOpinions(kind: Exclude<DetailKind, 'events'> | 'rutas', id: number) {
    await goToHash(this.page, `#/tab/${kind}/opiniones/${id}`);
    const screen = this.shown().locator(`[data-test="opinions"][data-id="${id}"]`);
    await screen.locator('[data-test="title"]:not(:empty)').waitFor();
    return screen;
  }

  /** The opinions listed, as the visitor reads them. */
  opinions(): Promise<OpinionView[]> {
    return this.shown()
      .locator('[data-test="opinion"]')
      .evaluateAll((rows) =>
        rows.map((row) => ({
          comment: row.querySelector('[data-test="opinion-text"]')?.textContent?.trim() ?? '',
          date: row.querySelector('[data-test="opinion-date"]')?.textContent?.trim() ?? '',
          user: row.querySelector('[data-test="opinion-user"]')?.textContent?.trim() ?? '',
        })),
      );
  }
}

// ---- Item lists, long-press sheet and trip buttons ------------------------------------------

type Locator = ReturnType<Page['locator']>;

// ---- Start-up and downloads -------------------------------------------------------------------

/** Taps a language on the first-run language screen. */
export async function chooseLanguage(page: Page, name: string): Promise<void> {
  await page.waitForURL(/#\/home1$/);
  await page.locator('.language-button', { hasText: name }).click();
  await page.waitForURL(/#\/tab\/guia$/);
}

/** Waits until the first download has installed the version file, both comment files and every package. */
export async function waitForFirstDownload(page: Page, timeoutMs = 60_000): Promise<void> {
  const files = [
    'KarveloAppData/version.json',
    'KarveloAppData/comments/poisComments.json',
    'KarveloAppData/comments/routesComments.json',
  ];
  const until = Date.now() + timeoutMs;
  for (;;) {
    const present = await Promise.all(files.map((f) => opfsExists(page, f)));
    if (
      present.every(Boolean) &&
      (await page.locator('ion-loading').count()) === 0 &&
      (await downloadsDone(page))
    )
      return;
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

/** Waits until the shown list has drawn all its rows (a long one adds them in steps). */
async function allRowsDrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('.screen-host:not(.screen-hidden) .rows[aria-busy="true"]'),
  );
}

/** The rows the visitor sees, in order. */
export async function listRows(page: Page): Promise<ListRowView[]> {
  await allRowsDrawn(page);
  return currentScreen(page)
    .locator('.row')
    .evaluateAll((rows: Element[]) =>
      rows.map((row: Element) => ({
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
  await allRowsDrawn(page);
  await page.waitForFunction(() => {
    const rows = Array.from(document.querySelectorAll('.screen-host:not(.screen-hidden) .row .distance'));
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
  await target.scrollIntoViewIfNeeded();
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
    .evaluateAll((labels: Element[]) =>
      labels.map((l: Element) => [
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
    .evaluate(async (el: Element) => (await (el as unknown as ScrollHost).getScrollElement()).scrollTop);
}

/** Scrolls the shown screen's content and waits until the position holds (a list update's own
 * scroll to the top may still be animating). */
export async function scrollTo(page: Page, top: number): Promise<void> {
  const content = currentScreen(page).locator('ion-content').first();
  for (let attempt = 0; attempt < 20; attempt++) {
    const held = await content.evaluate(async (el: Element, y: number) => {
      const scroller = await (el as unknown as ScrollHost).getScrollElement();
      scroller.scrollTop = y;
      await new Promise((r) => setTimeout(r, 150));
      return scroller.scrollTop === y;
    }, top);
    if (held) return;
  }
  throw new Error(`the content did not stay scrolled to ${top}`);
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
