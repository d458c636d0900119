// What every area driver shares: the page, the one root of what the visitor sees (the shown screen
// of the tab frame; retained screens stay mounted but hidden) and the one way to follow an in-app
// address. Drivers find elements by their `data-test` ids only.
import type { Locator, Page } from '../browser';

/** The loading notice: the modal one, or the progress line of an update run. */
export const NOTICE = 'ion-loading, ion-toast.progress-line';

/** The shown screen of the tab frame (the frame marks the retained ones it hides `aria-hidden`). */
export const SHOWN_SCREEN = '[data-test="frame.screen"]:not([aria-hidden="true"])';

/** Ionic's content element, which scrolls an inner element of its own. */
export interface ScrollHost {
  getScrollElement(): Promise<HTMLElement>;
}

export abstract class Area {
  constructor(readonly page: Page) {}

  /** The shown screen of the tab frame. */
  screen(): Locator {
    return this.page.locator(SHOWN_SCREEN);
  }

  /** An element of the shown screen by its `data-test` id. */
  shown(id: string): Locator {
    return this.screen().locator(`[data-test="${id}"]`);
  }

  /** The names a screen reader gives the shown screen's buttons and links, in page order. */
  async controlNames(): Promise<string[]> {
    const tree = await this.screen().ariaSnapshot();
    return [...tree.matchAll(/- (?:button|link) "([^"]*)"/g)].map((m) => m[1]!);
  }

  /** Holds a pointer down on an element long enough to be a long press. */
  async holdOn(target: Locator, what: string): Promise<void> {
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (!box) throw new Error(`long press on ${what}, which is not shown`);
    await this.page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 30));
    await this.page.mouse.down();
    await this.page.waitForTimeout(900);
    await this.page.mouse.up();
  }

  /** The entries of the open long-press sheet. */
  async sheetEntries(): Promise<string[]> {
    const sheet = this.page.locator('ion-action-sheet');
    await sheet.locator('.action-sheet-button').first().waitFor();
    return (await sheet.locator('.action-sheet-button').allInnerTexts()).map((t) => t.trim());
  }

  /** Chooses an entry of the open long-press sheet and waits for the sheet to close. */
  async chooseSheetEntry(text: string): Promise<void> {
    await this.page.locator('ion-action-sheet .action-sheet-button', { hasText: text }).first().click();
    await this.page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  }

  /** The address the app shows ("#/tab/guia"). */
  hash(): Promise<string> {
    return this.page.evaluate(() => location.hash);
  }

  /**
   * Follows an in-app address as a link does ("#/tab/pois"); waits until the address is shown and,
   * for a tab address, until the tab frame shows that address's screen.
   */
  async goTo(hash: string): Promise<void> {
    await this.page.evaluate((h) => (location.hash = h), hash);
    await this.arrivedAt(hash);
  }

  /** Waits until the app shows `hash` (after a tap on a link or an entry), or an address matching it. */
  async arrivedAt(hash: string | RegExp): Promise<void> {
    if (hash instanceof RegExp) {
      await this.page.waitForURL((url) => hash.test(url.hash));
      return;
    }
    await this.page.waitForFunction(
      ({ h, shown }) =>
        location.hash === h &&
        (!h.startsWith('#/tab/') ||
          (document.querySelector(shown) as HTMLElement | null)?.dataset.path === h.slice(1)),
      { h: hash, shown: SHOWN_SCREEN },
    );
  }
}
