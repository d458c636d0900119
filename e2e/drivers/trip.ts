// My trip in the visitor's words: the visited and My trip buttons of a detail screen, and what they
// stored: the item's row of the `favorite` table and the visited lists it makes (read from the
// app's database in OPFS, never from the app's memory); the trip and visited lists with their kind
// filter, their sub-header and the long press that shares the trip.
import type { Locator } from '../browser';
import { queryAppDb } from '../opfs';
import { Area, SHOWN_SCREEN } from './area';

export interface TripButtons {
  visited: boolean;
  favorite: boolean;
}

/** An entry of a My trip list as shown. */
export interface TripEntryView {
  /** The item's address segment and id ("pois 41", "rutas 1", "events 59"). */
  item: string;
  title: string;
  label: string;
  visited: boolean;
  distance: string;
  /** The date box of an event ("12 Jul"); '' for the others. */
  date: string;
  stars: string;
}

/** A row of the My trip lists: its id is the item's kind and id ("poi:41"). */
const TRIP_ROW = '[data-test="mytrip"] [data-test="list.row"]';

const SEGMENTS: Record<string, string> = {
  poi: 'pois',
  ruta: 'rutas',
  restaurant: 'restaurants',
  pub: 'pubs',
  accommodation: 'accommodations',
  shop: 'shops',
  event: 'events',
};

export interface FavoriteRow {
  type: number;
  item_id: number;
  visited: string;
}

/** The visited lists, by the item types of their rows. */
export const VISITED_LISTS = {
  visitedPois: [1, 3, 4, 5, 7],
  visitedRoutes: [2],
  visitedEvents: [6],
} as const;
export type VisitedList = keyof typeof VISITED_LISTS;
export type VisitedLists = Record<VisitedList, number[]>;

export class TripDriver extends Area {
  // ---- Given ----------------------------------------------------------------------------------

  /** The visitor came through My trip: its screen is shown, and item screens are reached from there. */
  async givenCameThroughMyTrip(): Promise<void> {
    await this.goTo('#/tab/miviaje');
  }

  // ---- When -----------------------------------------------------------------------------------

  /** Opens the trip list (or the visited list) by its address and waits for its entries. */
  async openList(list: 'favoritos' | 'visitados' = 'favoritos'): Promise<void> {
    await this.goTo(list === 'favoritos' ? '#/tab/miviaje' : '#/tab/miviaje/visitados');
    await this.listSettled();
  }

  /** Taps an entry of the My trip sub-header by its text ("Favoritos", "Visitados", "Mapa"). */
  async chooseSubEntry(text: string): Promise<void> {
    await this.screen().locator('[data-test^="tab-"]', { hasText: text }).click();
  }

  /** Chooses a kind by its text in the kind filter (opened first when closed); it closes with the choice. */
  async filterBy(text: string): Promise<void> {
    if ((await this.shown('mytrip.filter-dialog').count()) === 0) await this.openFilter();
    const dialog = this.shown('mytrip.filter-dialog');
    // The pop-up closes as the choice is made: a click, not a check that reads the box after.
    await dialog.getByLabel(text, { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await this.listSettled();
  }

  async openFilter(): Promise<void> {
    await this.shown('mytrip.filter-button').click();
    await this.shown('mytrip.filter-dialog').waitFor();
  }

  /** Taps the entry of an item ("pois 41"). */
  async tapEntry(item: string): Promise<void> {
    await this.entry(item).click();
  }

  /** Holds a pointer down on the list (on an entry, or on the list's empty text) long enough to be a long press. */
  async longPressList(item?: string): Promise<void> {
    const rows = this.shown('mytrip.rows');
    const target = item
      ? this.entry(item)
      : (await rows.boundingBox())?.height
        ? rows
        : this.shown('mytrip.empty');
    await this.holdOn(target, item ?? 'the list');
  }

  async tapVisited(): Promise<void> {
    await this.shown('trip.visited').click();
  }

  async tapMyTrip(): Promise<void> {
    await this.shown('trip.favorite').click();
  }

  /** Opens My trip at a trip link's address, as a link followed from outside opens the app anew. */
  async openTripLink(text: string): Promise<void> {
    await this.page.evaluate((hash) => (location.hash = hash), `#/tab/miviaje?viaje=${text}`);
    await this.page.reload();
    await this.shown('mytrip.offer').waitFor();
  }

  /** The offer of the opened trip link: its lines, the refusal text and whether it offers to add. */
  async tripOffer(): Promise<{ lines: string[]; refused: string | null; adds: boolean } | null> {
    const offer = this.shown('mytrip.offer');
    if ((await offer.count()) === 0) return null;
    const refused = offer.locator('[data-test="mytrip.offer.refused"]');
    return {
      lines: (await offer.locator('[data-test="mytrip.offer.line"]').allInnerTexts()).map((l) => l.trim()),
      refused: (await refused.count()) === 0 ? null : (await refused.innerText()).trim(),
      adds: (await offer.locator('[data-test="mytrip.offer.add"]').count()) === 1,
    };
  }

  async acceptTripOffer(): Promise<void> {
    await this.shown('mytrip.offer.add').click();
    await this.shown('mytrip.offer').waitFor({ state: 'detached' });
  }

  async closeTripOffer(): Promise<void> {
    await this.shown('mytrip.offer.close').click();
    await this.shown('mytrip.offer').waitFor({ state: 'detached' });
  }

  /** Taps the QR button; the link the code shown carries. */
  async showQr(): Promise<string> {
    await this.shown('mytrip.qr-button').click();
    const code = this.shown('mytrip.qr.code');
    await code.waitFor();
    return (await code.getAttribute('data-link')) ?? '';
  }

  async closeQr(): Promise<void> {
    await this.shown('mytrip.qr.close').click();
    await this.shown('mytrip.qr').waitFor({ state: 'detached' });
  }

  // ---- Then -----------------------------------------------------------------------------------

  /** The entry of an item in the shown My trip list ("pois 41"). */
  entry(item: string): Locator {
    const [segment, id] = item.split(' ');
    const kind = Object.keys(SEGMENTS).find((k) => SEGMENTS[k] === segment);
    return this.screen().locator(`${TRIP_ROW}[data-id="${kind}:${id}"]`);
  }

  /**
   * The entries of the shown My trip list, in order, once the list has them all. Only the rows in
   * view are built: the list is scrolled through from its top to collect them, then back to the top.
   */
  async entries(): Promise<TripEntryView[]> {
    await this.listSettled();
    return this.page.evaluate(
      async ({ root, segments }) => {
        const scroller = document.querySelector<HTMLElement>(
          `${root} [data-test="mytrip"] [data-test="list.scroller"]`,
        );
        if (!scroller) return [];
        const count = Number(
          scroller.querySelector('[data-test="list.rows"]')?.getAttribute('data-count') ?? 0,
        );
        const seen = new Map<number, TripEntryView>();
        const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        const text = (row: Element, id: string) =>
          row.querySelector(`[data-test="${id}"]`)?.textContent?.trim() ?? '';
        scroller.scrollTop = 0;
        await frame();
        for (let step = 0; step < 10_000; step++) {
          for (const row of Array.from(scroller.querySelectorAll('[data-test="list.row"]'))) {
            const index = Number(row.getAttribute('data-index'));
            if (seen.has(index) || !row.querySelector('[data-test="mytrip.title"]')) continue;
            const [kind, id] = (row.getAttribute('data-id') ?? '').split(':');
            seen.set(index, {
              item: `${segments[kind ?? '']} ${id}`,
              title: text(row, 'mytrip.title'),
              label: text(row, 'mytrip.label'),
              visited: row.querySelector('[data-test="mytrip.check"]') !== null,
              distance: text(row, 'mytrip.distance'),
              date: [
                row.querySelector('[data-test="mytrip.date-day"]'),
                row.querySelector('[data-test="mytrip.date-month"]'),
              ]
                .map((el) => el?.textContent?.trim() ?? '')
                .filter(Boolean)
                .join(' '),
              stars: row.querySelector('[data-test="mytrip.stars"]')?.getAttribute('data-stars') ?? '',
            });
          }
          if (seen.size >= count || scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight)
            break;
          scroller.scrollTop += Math.max(1, scroller.clientHeight - 10);
          await frame();
        }
        scroller.scrollTop = 0;
        await frame();
        return [...seen.entries()].sort(([a], [b]) => a - b).map(([, entry]) => entry);
      },
      { root: SHOWN_SCREEN, segments: SEGMENTS },
    );
  }

  /** The items of the shown list, in order ("pois 41", ...). */
  async items(): Promise<string[]> {
    return (await this.entries()).map((e) => e.item);
  }

  /** The text at the end of the list when it holds no place, or null. */
  async emptyText(): Promise<string | null> {
    await this.listSettled();
    const empty = this.shown('mytrip.empty');
    return (await empty.count()) === 0 ? null : (await empty.innerText()).trim();
  }

  /** The texts of the open filter pop-up, and which one is marked. */
  filterOptions(): Promise<{ text: string; marked: boolean }[]> {
    return this.shown('mytrip.filter-dialog')
      .locator('label')
      .evaluateAll((labels) =>
        labels.map((l) => ({
          text: l.textContent?.trim() ?? '',
          marked: (l.querySelector('input') as HTMLInputElement).checked,
        })),
      );
  }

  /** The sub-header entry shown as current. */
  currentSubEntry(): Promise<string> {
    return this.screen().locator('[data-test^="tab-"][aria-current="page"]').innerText();
  }

  private async listSettled(): Promise<void> {
    await this.shown('mytrip.rows').waitFor({ state: 'attached' });
    await this.page.waitForFunction(
      (sel) => !document.querySelector(sel),
      `${SHOWN_SCREEN} [data-test="mytrip.rows"] [aria-busy="true"], ${SHOWN_SCREEN} [data-test="mytrip.rows"][aria-busy="true"]`,
    );
  }

  /** Whether the visited and My trip buttons of the shown detail screen are highlighted. */
  async buttons(): Promise<TripButtons> {
    await this.shown('trip.buttons').waitFor();
    const pressed = async (id: string) => (await this.shown(id).getAttribute('aria-pressed')) === 'true';
    return { visited: await pressed('trip.visited'), favorite: await pressed('trip.favorite') };
  }

  /** The item's row of `favorite` as the app left it in OPFS (ids are whole numbers in the URL). */
  row(type: number, id: number): Promise<FavoriteRow[]> {
    return queryAppDb<FavoriteRow>(
      this.page,
      `SELECT type, item_id, visited FROM favorite WHERE type = ${Number(type)} AND item_id = ${Number(id)}`,
    );
  }

  /** The rows of `favorite` in the order they were added. */
  rows(): Promise<FavoriteRow[]> {
    return queryAppDb<FavoriteRow>(
      this.page,
      'SELECT type, item_id, visited FROM favorite ORDER BY favorite_id',
    );
  }

  /** When the item's row was added (the order of My trip). */
  async addedAt(type: number, id: number): Promise<unknown> {
    const [row] = await queryAppDb(
      this.page,
      `SELECT timestamp FROM favorite WHERE type = ${Number(type)} AND item_id = ${Number(id)}`,
    );
    return row?.timestamp;
  }

  /** The visited ids of each list, in the order their rows were added. */
  async visitedLists(): Promise<VisitedLists> {
    const rows = (await this.rows()).filter((r) => r.visited === 'true');
    const of = (types: readonly number[]) => rows.filter((r) => types.includes(r.type)).map((r) => r.item_id);
    return {
      visitedPois: of(VISITED_LISTS.visitedPois),
      visitedRoutes: of(VISITED_LISTS.visitedRoutes),
      visitedEvents: of(VISITED_LISTS.visitedEvents),
    };
  }
}
