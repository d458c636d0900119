// The place lists in the visitor's words: open a list, read its rows as shown, tap and long-press a
// row, the long-press sheet, the sort and filter dialogs, and the list's scroll position. A place
// list builds only the rows in sight (and a few more): reading all its rows scrolls through it, as
// a visitor does, and puts it back where it was. The route list (same rows) builds all of its rows.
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
/** The scroll element of a list that builds only the rows in sight. */
const SCROLLER = '[data-test="list.scroller"]';

export class ListsDriver extends Area {
  // ---- When -----------------------------------------------------------------------------------

  /** Opens a place list by its address and waits for its rows. */
  async open(kind: ListKind): Promise<void> {
    await this.goTo(`#/tab/${kind}`);
    await this.screen().locator(`[data-test="list"][data-list="${kind}"] ${ROW}`).first().waitFor();
    // A long list draws the first rows of its file first: the rows a visitor acts on are the whole file's.
    await this.allRowsDrawn();
  }

  /** Taps a row by item id. */
  async tapRow(id: number): Promise<void> {
    await this.reveal(id);
    await this.row(id).click();
  }

  /** Taps the page at a point (a row drawn there opens). */
  async tapAt(x: number, y: number): Promise<void> {
    await this.page.mouse.click(x, y);
  }

  /** Holds a pointer down on a row long enough to be a long press. */
  async longPress(id: number): Promise<void> {
    await this.reveal(id);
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

  /** The open filter or sort dialog's "Cancelar". */
  async cancelDialog(): Promise<void> {
    const cancel = this.shown('list.cancel');
    await cancel.click();
    await cancel.waitFor({ state: 'detached' });
  }

  /** "Mostrar todo" of the open filter dialog (shown while its boxes would leave no row). */
  async showAll(): Promise<void> {
    const button = this.shown('list.show-all');
    await button.click();
    await button.waitFor({ state: 'detached' });
  }

  /** Scrolls the list and waits until the position holds (a list update's own scroll to the top
   * may still be animating). */
  async scrollTo(top: number): Promise<void> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const held = await (
        await this.scrollHost()
      ).evaluate(async (el: Element, y: number) => {
        const scroller = el.matches('ion-content')
          ? await (el as unknown as ScrollHost).getScrollElement()
          : el;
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

  /** How many rows the shown list holds (a place list says so; the route list builds every row). */
  async rowCount(): Promise<number> {
    await this.allRowsDrawn();
    const rows = this.shown('list.rows');
    const count = (await rows.count()) === 0 ? null : await rows.getAttribute('data-count');
    return count === null ? this.everyRow().count() : Number(count);
  }

  /** Every row of the shown list, in order: the rows a visitor sees when scrolling from the top to the end. */
  async rows(): Promise<ListRowView[]> {
    await this.allRowsDrawn();
    // A list that builds only the rows in sight is swept from the top to the end: scrolled each time
    // to the first row not read yet (rows have one height), then back to where it was.
    return this.screen().evaluate(
      async (screen: Element, { row, scrollerSel }) => {
        const el = screen.querySelector(scrollerSel);
        const kept = el?.scrollTop ?? 0;
        const found = new Map<number, ListRowView>();
        for (let sweep = 0; sweep < 10_000; sweep++) {
          const built = Array.from(screen.querySelectorAll(row));
          for (const [i, shown] of built.entries()) {
            const index = el ? Number(shown.getAttribute('data-index')) : i;
            if (!found.has(index))
              found.set(index, {
                id: Number(shown.getAttribute('data-id')),
                title: shown.querySelector('[data-test="list.title"]')?.textContent?.trim() ?? '',
                distance: shown.querySelector('[data-test="list.distance"]')?.textContent?.trim() ?? '',
                stars: shown.querySelector('[data-test="list.stars"]')?.getAttribute('data-stars') ?? '',
                votes: shown.querySelector('[data-test="list.votes"]')?.textContent?.trim() ?? null,
              });
          }
          const count = Number(el?.querySelector('[data-count]')?.getAttribute('data-count') ?? 0);
          if (!el || built.length === 0 || found.size >= count) break;
          let missing = 0;
          while (found.has(missing)) missing++;
          el.scrollTop = missing * built[0]!.getBoundingClientRect().height;
          await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
        }
        if (el && el.scrollTop !== kept) {
          el.scrollTop = kept;
          await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
        }
        return [...found.entries()].sort((a, b) => a[0] - b[0]).map((entry) => entry[1]);
      },
      { row: ROW, scrollerSel: SCROLLER },
    );
  }

  /** The ids of the rows shown, in order. */
  async ids(): Promise<number[]> {
    return (await this.rows()).map((r) => r.id);
  }

  /** Waits until every row built has a distance text (the position has arrived; all rows get theirs at once). */
  async waitForDistances(): Promise<void> {
    await this.allRowsDrawn();
    await this.page.waitForFunction((sel) => {
      const rows = Array.from(document.querySelectorAll(sel));
      return rows.length > 0 && rows.every((d) => (d.textContent ?? '').trim() !== '');
    }, `${SHOWN_SCREEN} ${ROW} [data-test="list.distance"]`);
  }

  /** The row that holds the keyboard focus: its item id and the place it tells in the whole list ("3 of 600"). */
  focusedRow(): Promise<{ id: number; place: number; of: number } | null> {
    return this.page.evaluate((sel) => {
      const row = document.activeElement?.closest(sel);
      if (!row) return null;
      return {
        id: Number(row.getAttribute('data-id')),
        place: Number(row.getAttribute('aria-posinset')),
        of: Number(row.getAttribute('aria-setsize')),
      };
    }, `${SHOWN_SCREEN} ${ROW}`);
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

  /** The line of the open filter dialog saying that nothing would show, or null while there is none. */
  async filterNothing(): Promise<string | null> {
    const line = this.shown('list.filter-nothing');
    return (await line.count()) === 0 ? null : (await line.innerText()).trim();
  }

  /** The list's filter button as a visitor and a screen reader meet it: its name and whether it wears its mark. */
  async filterButton(): Promise<{ name: string; marked: boolean }> {
    const button = this.shown('list.filter-button');
    return {
      // Ionic hands the button's name to its inner native button.
      name: await button.evaluate(
        (host: Element) =>
          host.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
          host.getAttribute('aria-label') ??
          '',
      ),
      marked: (await button.locator('[data-test="list.filter-mark"]').count()) > 0,
    };
  }

  /** The buttons of the open dialog `id`, by their texts, in order. */
  async dialogButtons(id: 'list.filter-dialog' | 'list.sort-dialog'): Promise<string[]> {
    return (await this.shown(id).locator('button').allTextContents()).map((t) => t.trim());
  }

  /**
   * The boxes or radios of the open dialog `id` as drawn: whether the browser draws them (their
   * `appearance`), the size of the drawn mark, and the touch area of each row (its label).
   */
  choiceLooks(
    id: 'list.filter-dialog' | 'list.sort-dialog',
  ): Promise<{ appearance: string; mark: number; row: { width: number; height: number } }[]> {
    return this.shown(id)
      .locator('label')
      .evaluateAll((labels: Element[]) =>
        labels.map((label) => {
          const input = label.querySelector('input')!;
          const row = label.getBoundingClientRect();
          return {
            appearance: getComputedStyle(input).appearance,
            mark: Math.round(input.getBoundingClientRect().width),
            row: { width: Math.round(row.width), height: Math.round(row.height) },
          };
        }),
      );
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
  async scrollTop(): Promise<number> {
    return (await this.scrollHost()).evaluate(async (el: Element) =>
      el.matches('ion-content')
        ? (await (el as unknown as ScrollHost).getScrollElement()).scrollTop
        : el.scrollTop,
    );
  }

  /** The element the list scrolls in: its own scroller, or else the screen's content element. */
  private async scrollHost(): Promise<Locator> {
    const own = this.screen().locator(SCROLLER);
    return (await own.count()) > 0 ? own : this.screen().locator('ion-content').first();
  }

  /** Scrolls a place list until the row of `id` is built (a row far down is built once near sight). */
  private async reveal(id: number): Promise<void> {
    const scroller = this.screen().locator(SCROLLER);
    if ((await scroller.count()) === 0 || (await this.row(id).count()) > 0) return;
    await scroller.evaluate(async (el: Element, sel: string) => {
      el.scrollTop = 0;
      for (let sweeps = 0; sweeps < 10_000 && !el.querySelector(sel); sweeps++) {
        if (el.scrollTop + el.clientHeight >= el.scrollHeight) return;
        el.scrollTop += el.clientHeight;
        await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
      }
    }, `${ROW}[data-id="${id}"]`);
  }

  private async allRowsDrawn(): Promise<void> {
    await this.page.waitForFunction(
      (sel) => !document.querySelector(sel),
      `${SHOWN_SCREEN} [data-test="list.rows"][aria-busy="true"]`,
    );
  }
}
