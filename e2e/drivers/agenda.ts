// The event agenda in the visitor's words: open it from the side menu, read its rows as shown (date
// box, name, place line, distance), the month dialog and its marked month, tap and long-press a row,
// and the list's scroll position.
import type { Locator } from '../browser';
import { Area, SHOWN_SCREEN } from './area';

export interface AgendaRowView {
  id: number;
  day: string;
  month: string;
  name: string;
  /** The place line, or null when the row shows none. */
  place: string | null;
  /** The distance text, or null when the row shows none. */
  distance: string | null;
  /** The start's clock time ("17:00"), or null when the row shows none. */
  time: string | null;
}

const ROW = '[data-test="agenda.row"]';
const AGENDA = `${SHOWN_SCREEN} [data-test="agenda"]`;

export class AgendaDriver extends Area {
  // ---- When -----------------------------------------------------------------------------------

  /** Opens the agenda through the side menu's "Agenda" entry and waits for its rows or empty text. */
  async openFromSideMenu(): Promise<void> {
    await this.shown('header.menu-button').click();
    const menu = this.page.locator('[data-test="side-menu"]');
    await menu.waitFor({ state: 'visible' });
    await menu.locator('[data-test="side-menu.entry"]', { hasText: 'Agenda' }).click();
    await this.arrivedAt('#/tab/events');
    await menu.waitFor({ state: 'hidden' });
    await this.loaded();
  }

  /** Opens the agenda by its address and waits for its rows or empty text. */
  async open(): Promise<void> {
    await this.goTo('#/tab/events');
    await this.loaded();
  }

  async openMonthDialog(): Promise<void> {
    await this.shown('agenda.month-button').click();
    await this.shown('agenda.month-dialog').waitFor();
  }

  /** Chooses a month by its label ("Ene/2027"); the dialog closes on the choice. */
  async chooseMonth(label: string): Promise<void> {
    const dialog = this.shown('agenda.month-dialog');
    if (!(await dialog.isVisible())) await this.openMonthDialog();
    // A choice closes the dialog at once, so the radio is clicked rather than checked.
    await dialog.getByLabel(label, { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** Taps a choice beside the month ("Ahora", "Hoy", "Este fin de semana") and waits for its rows. */
  async chooseQuick(label: string): Promise<void> {
    const button = this.shown('agenda.quick').getByRole('button', { name: label, exact: true });
    const pressed = await button.getAttribute('aria-pressed');
    await button.click();
    await this.page.waitForFunction(({ el, was }) => el?.getAttribute('aria-pressed') !== was, {
      el: await button.elementHandle(),
      was: pressed,
    });
    await this.loaded();
  }

  async tapRow(id: number): Promise<void> {
    await this.row(id).click();
  }

  async longPress(id: number): Promise<void> {
    await this.holdOn(this.row(id), `event row ${id}`);
  }

  /** Scrolls the rows and waits until the position holds. */
  async scrollTo(top: number): Promise<void> {
    await this.scroller().evaluate(async (el: Element, y: number) => {
      el.scrollTop = y;
      await new Promise((r) => setTimeout(r, 150));
    }, top);
  }

  // ---- Then -----------------------------------------------------------------------------------

  row(id: number): Locator {
    return this.screen().locator(`${ROW}[data-id="${id}"]`);
  }

  /** The rows drawn, in list order (the virtual list draws those in view and a few more). */
  async rows(): Promise<AgendaRowView[]> {
    await this.loaded();
    return this.screen()
      .locator(ROW)
      .evaluateAll((rows: Element[]) =>
        rows
          .map((row) => {
            const text = (id: string) =>
              row.querySelector(`[data-test="${id}"]`)?.textContent?.trim() ?? null;
            return {
              index: Number(row.getAttribute('data-index')),
              view: {
                id: Number(row.getAttribute('data-id')),
                day: text('agenda.day') ?? '',
                month: text('agenda.month') ?? '',
                name: text('agenda.name') ?? '',
                place: text('agenda.place'),
                distance: text('agenda.distance'),
                time: text('agenda.time'),
              },
            };
          })
          .sort((a, b) => a.index - b.index)
          .map((r) => r.view),
      );
  }

  /** The ids of the rows drawn, in order. */
  async ids(): Promise<number[]> {
    return (await this.rows()).map((r) => r.id);
  }

  /** How many events the list holds (drawn or not). */
  async count(): Promise<number> {
    await this.loaded();
    const rows = this.shown('agenda.rows');
    return (await rows.count()) === 0 ? 0 : Number(await rows.getAttribute('data-count'));
  }

  /** The choice beside the month shown as pressed, or null. */
  async pressedQuick(): Promise<string | null> {
    const pressed = this.shown('agenda.quick').locator('button[aria-pressed="true"]');
    return (await pressed.count()) === 0 ? null : (await pressed.innerText()).trim();
  }

  /** The ids of the drawn rows marked "En curso", in order. */
  async runningIds(): Promise<number[]> {
    await this.loaded();
    return this.screen()
      .locator(ROW)
      .evaluateAll((rows: Element[]) =>
        rows
          .filter(
            (row) => row.querySelector('[data-test="agenda.running"]')?.textContent?.trim() === 'En curso',
          )
          .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
          .map((row) => Number(row.getAttribute('data-id'))),
      );
  }

  /** The empty text, or null when the agenda shows rows. */
  async emptyText(): Promise<string | null> {
    const empty = this.shown('agenda.empty');
    return (await empty.count()) === 0 ? null : (await empty.innerText()).trim();
  }

  /** The entries of the open month dialog, in order. */
  async monthEntries(): Promise<string[]> {
    return (await this.shown('agenda.month-dialog').locator('label').allInnerTexts()).map((t) => t.trim());
  }

  /** The entry the open month dialog marks, or null. */
  async markedMonth(): Promise<string | null> {
    const marked = this.shown('agenda.month-dialog').locator('label:has(input:checked)');
    return (await marked.count()) === 0 ? null : (await marked.innerText()).trim();
  }

  /** Whether the month dialog shows a heading or a button besides its entries. */
  async monthDialogExtras(): Promise<number> {
    return this.shown('agenda.month-dialog').locator('h3, button').count();
  }

  scrollTop(): Promise<number> {
    return this.scroller().evaluate((el: Element) => el.scrollTop);
  }

  /** Waits until every distance the rows will show has arrived (rows of events with a position). */
  async waitForDistances(expected: number): Promise<void> {
    await this.page.waitForFunction(({ sel, n }) => document.querySelectorAll(sel).length >= n, {
      sel: `${AGENDA} ${ROW} [data-test="agenda.distance"]`,
      n: expected,
    });
  }

  private scroller(): Locator {
    return this.shown('agenda.scroller');
  }

  /** Waits until the shown agenda has read its events: rows drawn, or the empty text. */
  private async loaded(): Promise<void> {
    await this.page.waitForFunction((agenda) => {
      const root = document.querySelector(agenda);
      if (!root) return false;
      if (root.querySelector('[data-test="agenda.empty"]')) return true;
      const list = root.querySelector('[data-test="agenda.rows"]');
      return !!list && Number(list.getAttribute('data-count')) > 0 && !!list.querySelector('li');
    }, AGENDA);
  }
}
