// My trip and the visited marks: the one owner of the favourites store's changes and of the three
// visited id lists, which it keeps in step with the database. The long-press sheets of the lists and
// the trip buttons change items only through it; every change is announced, so a retained screen
// showing the same item can read it again.
import { shallowReactive } from 'vue';
import { KIND_IDS, KINDS, type ItemTypeCode, type KindId, type VisitedList } from '../../content/kinds';

/** The favourites operations the trip store runs (the `Favorite` service). */
export interface FavoriteService {
  getFavorite(type: ItemTypeCode, id: number | string): Promise<ReadonlyArray<Record<string, unknown>>>;
  addFavorite(type: ItemTypeCode, id: number | string, visited?: boolean): Promise<boolean>;
  removeFavorite(type: ItemTypeCode, id: number | string): Promise<boolean>;
  getAllVisitedByType(type: ItemTypeCode): Promise<ReadonlyArray<{ item_id?: unknown }>>;
}

/** An item's place in My trip, as the database holds it. */
export interface TripEntry {
  inTrip: boolean;
  visited: boolean;
}

export type TripChange = (kind: KindId, id: number) => void;

/** An item id as the whole number kept in the visited lists; undefined when there is none. */
export function wholeId(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

type Lists = Record<VisitedList, readonly number[]>;

export class TripStore {
  private readonly lists: Lists = shallowReactive({ visitedPois: [], visitedRoutes: [], visitedEvents: [] });
  private readonly listeners = new Set<TripChange>();

  constructor(private readonly favorite: FavoriteService) {}

  /** The ids of the visited marks of one list (the five place kinds share `visitedPois`). */
  visited(list: VisitedList): readonly number[] {
    return this.lists[list];
  }

  isVisited(kind: KindId, id: unknown): boolean {
    const n = wholeId(id);
    return n !== undefined && this.lists[KINDS[kind].visited].includes(n);
  }

  /**
   * Fills the visited lists from the database, one read per kind; a read that fails leaves its
   * kind out. The lists are replaced whole once every read has completed.
   */
  async load(): Promise<void> {
    const next: Record<VisitedList, number[]> = { visitedPois: [], visitedRoutes: [], visitedEvents: [] };
    await Promise.all(
      KIND_IDS.map((kind) =>
        this.favorite.getAllVisitedByType(KINDS[kind].typeCode).then(
          (rows) => {
            for (const row of rows) {
              const id = wholeId(row?.item_id);
              if (id !== undefined && !next[KINDS[kind].visited].includes(id))
                next[KINDS[kind].visited].push(id);
            }
          },
          () => undefined,
        ),
      ),
    );
    Object.assign(this.lists, next);
  }

  /** Looks the item up in the database (anew on every call). */
  async entry(kind: KindId, id: number | string): Promise<TripEntry> {
    const rows = await this.favorite.getFavorite(KINDS[kind].typeCode, id);
    return { inTrip: rows.length > 0, visited: rows.length > 0 && rows[0].visited === 'true' };
  }

  /** Adds the item to My trip, not visited; true when the database took it. */
  async add(kind: KindId, id: number | string): Promise<boolean> {
    const done = await this.favorite.addFavorite(KINDS[kind].typeCode, id);
    // Adding without a flag leaves the row unvisited; the list follows.
    if (done) this.changed(kind, id, false);
    return done;
  }

  /** Takes the item out of My trip, and with it its visited mark. */
  async remove(kind: KindId, id: number | string): Promise<boolean> {
    const done = await this.favorite.removeFavorite(KINDS[kind].typeCode, id);
    // Whether or not a row was deleted, the item is no longer in My trip.
    this.changed(kind, id, false);
    return done;
  }

  /** Sets or takes off the visited mark; marking an item not in My trip also adds it. */
  async setVisited(kind: KindId, id: number | string, visited: boolean): Promise<boolean> {
    const done = await this.favorite.addFavorite(KINDS[kind].typeCode, id, visited);
    if (done) this.changed(kind, id, visited);
    return done;
  }

  /** Tells `listener` of every change made through the store; returns the unsubscription. */
  onChange(listener: TripChange): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(kind: KindId, id: unknown, visited: boolean): void {
    const n = wholeId(id);
    if (n === undefined) return;
    const name = KINDS[kind].visited;
    const list = this.lists[name];
    if (visited && !list.includes(n)) this.lists[name] = [...list, n];
    else if (!visited && list.includes(n)) this.lists[name] = list.filter((x) => x !== n);
    for (const listener of [...this.listeners]) {
      try {
        listener(kind, n);
      } catch (error) {
        console.error(error);
      }
    }
  }
}
