// The place lists in the visitor's words: open a list, read its rows as shown, tap and long-press a
// row, the long-press sheet, the sort and filter dialogs, and the list's scroll position.
import type { Locator } from '../browser';
import { Area, SHOWN_SCREEN, type ScrollHost } from './area';

export type ListKind = 'pois' | 'restaurants' | 'pubs' | 'accommodations' | 'shops';

export interface ListRowView {
  id: number;
  title: string;
  distance: string;
  stars: string;
  votes: string | null;
}

/** A distance text ("350 m", "3 km") in metres. */
export function metres(text: string): number {
  const m = /^(\d+) (m|km)$/.exec(text);
  if (!m) throw new Error(`not a distance text: "${text}"`);
  return Number(m[1]) * (m[2] === 'km' ? 1000 : 1);
}

const ROW = '[data-test="list.row"]';

export class ListsDriver extends Area {
  // ---- When -----------------------------------------------------------------------------------

  /** Opens a place list by its address and waits for its rows. */
  async open(kind: ListKind): Promise<void> {
    await this.goTo(`#/tab/${kind}`);
    await this.screen().locator(`[data-test="list"][data-list="${kind}"] ${ROW}`).first().waitFor();
  }

  /** Taps a row by item id. */
  async tapRow(id: number): Promise<void> {
    await this.row(id).click();
  }

  /** Taps the page at a point (a row drawn there opens). */
  async tapAt(x: number, y: number): Promise<void> {
    await this.page.mouse.click(x, y);
  }

  /** Holds a pointer down on a row long enough to be a long press. */
  async longPress(id: number): Promise<void> {
    await this.holdOn(this.row(id), `row ${id}`);
  }

  /** Opens the list's sort dialog. */
  async openSortDialog(): Promise<void> {
    await this.shown('list.sort-button').click();
    await this.shown('list.sort-dialog').waitFor();
  }

  /** Opens the list's sort dialog, chooses an order by its label and accepts. */
  async sortBy(label: string): Promise<void> {
    await this.openSortDialog();
    await this.shown('list.sort-dialog').getByLabel(label, { exact: true }).check();
    await this.acceptDialog();
  }

  /** Opens the list's filter dialog. */
  async openFilter(): Promise<void> {
    await this.shown('list.filter-button').click();
    await this.shown('list.filter-dialog').waitFor();
  }

  /** Ticks or unticks boxes of the open filter dialog by label. */
  async setFilter(boxes: Record<string, boolean>): Promise<void> {
    const dialog = this.shown('list.filter-dialog');
    for (const [label, ticked] of Object.entries(boxes))
      await dialog.getByLabel(label, { exact: true }).setChecked(ticked);
  }

  /** The open filter or sort dialog's only button. */
  async acceptDialog(): Promise<void> {
    const accept = this.shown('list.accept');
    await accept.click();
    await accept.waitFor({ state: 'detached' });
  }

  /** Scrolls the list and waits until the position holds (a list update's own scroll to the top
   * may still be animating). */
  async scrollTo(top: number): Promise<void> {
    const content = this.screen().locator('ion-content').first();
    for (let attempt = 0; attempt < 20; attempt++) {
      const held = await content.evaluate(async (el: Element, y: number) => {
        const scroller = await (el as unknown as ScrollHost).getScrollElement();
        scroller.scrollTop = y;
        await new Promise((r) => setTimeout(r, 150));
        return scroller.scrollTop === y;
      }, top);
      if (held) return;
    }
    throw new Error(`the list did not stay scrolled to ${top}`);
  }

  // ---- Then -----------------------------------------------------------------------------------

  /** A row of the shown list, by item id. */
  row(id: number): Locator {
    return this.screen().locator(`${ROW}[data-id="${id}"]`);
  }

  /** Every row of the shown list, in order. */
  everyRow(): Locator {
    return this.screen().locator(ROW);
  }

  /** The title a row shows. */
  rowTitle(id: number): Promise<string> {
    return this.row(id).locator('[data-test="list.title"]').innerText();
  }

  /** The thumbnail picture of a row. */
  rowThumbnail(id: number): Locator {
    return this.row(id).locator('[data-test="list.thumb"]');
  }

  /**
   * What a thumbnail row shows in its picture's place: the picture, the neutral placeholder, a
   * picture still loading, the browser's broken-picture mark, or nothing.
   */
  rowPicture(id: number): Promise<'picture' | 'placeholder' | 'loading' | 'broken' | 'none'> {
    return this.row(id).evaluate((row) => {
      const img = row.querySelector<HTMLImageElement>('[data-test="list.thumb"]');
      if (img) return !img.complete ? 'loading' : img.naturalWidth > 0 ? 'picture' : 'broken';
      return row.querySelector('[data-test="list.placeholder"]') ? 'placeholder' : 'none';
    });
  }

  /** The name a screen reader gives a row's stars. */
  async rowStarsName(id: number): Promise<string> {
    const stars = this.row(id).getByRole('img');
    return (await stars.getAttribute('aria-label')) ?? '';
  }

  /** The link of a row, which takes keyboard focus. */
  rowLink(id: number): Locator {
    return this.row(id).locator('a');
  }

  /** How many rows the shown list has drawn. */
  rowCount(): Promise<number> {
    return this.everyRow().count();
  }

  /** The rows the visitor sees, in order, once every row is drawn (a long list adds them in steps). */
  async rows(): Promise<ListRowView[]> {
    await this.allRowsDrawn();
    return this.screen()
      .locator(ROW)
      .evaluateAll((rows: Element[]) =>
        rows.map((row: Element) => ({
          id: Number(row.getAttribute('data-id')),
          title: row.querySelector('[data-test="list.title"]')?.textContent?.trim() ?? '',
          distance: row.querySelector('[data-test="list.distance"]')?.textContent?.trim() ?? '',
          stars: row.querySelector('[data-test="list.stars"]')?.getAttribute('data-stars') ?? '',
          votes: row.querySelector('[data-test="list.votes"]')?.textContent?.trim() ?? null,
        })),
      );
  }

  /** The ids of the rows shown, in order. */
  async ids(): Promise<number[]> {
    return (await this.rows()).map((r) => r.id);
  }

  /** Waits until every shown row has a distance text (the position has arrived). */
  async waitForDistances(): Promise<void> {
    await this.allRowsDrawn();
    await this.page.waitForFunction((sel) => {
      const rows = Array.from(document.querySelectorAll(sel));
      return rows.length > 0 && rows.every((d) => (d.textContent ?? '').trim() !== '');
    }, `${SHOWN_SCREEN} ${ROW} [data-test="list.distance"]`);
  }

  /** The id of the row drawn at a point of the page. */
  rowAt(x: number, y: number): Promise<number> {
    return this.page.evaluate(
      ([px, py, row]) => Number(document.elementFromPoint(px, py)?.closest(row)?.getAttribute('data-id')),
      [x, y, ROW] as const,
    );
  }

  /** How the first row's preview wraps (its computed `white-space`). */
  previewWhiteSpace(): Promise<string> {
    return this.shown('list.preview')
      .first()
      .evaluate((el) => getComputedStyle(el).whiteSpace);
  }

  /** The background picture of a card row. */
  rowBackground(id: number): Promise<string> {
    return this.row(id).evaluate((el) => getComputedStyle(el).backgroundImage);
  }

  /** The label of the sort option marked in the open sort dialog. */
  async markedSortOption(): Promise<string> {
    return (await this.shown('list.sort-dialog').locator('label:has(input:checked)').innerText()).trim();
  }

  /** The tick boxes of the open filter dialog, label to ticked. */
  filterBoxes(): Promise<[string, boolean][]> {
    return this.shown('list.filter-dialog')
      .locator('label')
      .evaluateAll((labels: Element[]) =>
        labels.map((l: Element) => [
          l.textContent?.trim() ?? '',
          (l.querySelector('input') as HTMLInputElement).checked,
        ]),
      ) as Promise<[string, boolean][]>;
  }

  /** The scroll position of the list. */
  scrollTop(): Promise<number> {
    return this.screen()
      .locator('ion-content')
      .first()
      .evaluate(async (el: Element) => (await (el as unknown as ScrollHost).getScrollElement()).scrollTop);
  }

  private async allRowsDrawn(): Promise<void> {
    await this.page.waitForFunction(
      (sel) => !document.querySelector(sel),
      `${SHOWN_SCREEN} [data-test="list.rows"][aria-busy="true"]`,
    );
  }
}
