// My trip in the visitor's words: the visited and My trip buttons of a detail screen, and what they
// stored: the item's row of the `favorite` table and the visited lists it makes (read from the
// app's database in OPFS, never from the app's memory).
import { queryAppDb } from '../opfs';
import { Area } from './area';

export interface TripButtons {
  visited: boolean;
  favorite: boolean;
}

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

  async tapVisited(): Promise<void> {
    await this.shown('trip.visited').click();
  }

  async tapMyTrip(): Promise<void> {
    await this.shown('trip.favorite').click();
  }

  // ---- Then -----------------------------------------------------------------------------------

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
