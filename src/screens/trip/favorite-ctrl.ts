// FavoriteCtrl: the visited and My trip buttons of the detail screens. They read and change the
// item's row in the favourites store and keep the visited id lists of the shared context in step.
// Plain TypeScript over the store's operations, so it runs in Node.

import type { ItemTypeCode } from '../../store/db';

/** The favourites operations the lists and the trip buttons use. */
export interface FavoriteStore {
  getFavorite(type: ItemTypeCode, id: number | string): Promise<ReadonlyArray<Record<string, unknown>>>;
  addFavorite(type: ItemTypeCode, id: number | string, visited?: boolean): Promise<boolean>;
  removeFavorite(type: ItemTypeCode, id: number | string): Promise<boolean>;
}

/** The visited id lists of the shared context. */
export interface VisitedLists {
  visitedPois: number[];
  visitedRoutes: number[];
  visitedEvents: number[];
}

/** The visited id list of a kind: routes and events have their own, the five place kinds share one. */
export function visitedListOf(ctx: VisitedLists, type: ItemTypeCode): number[] {
  if (type === '2') return ctx.visitedRoutes;
  if (type === '6') return ctx.visitedEvents;
  return ctx.visitedPois;
}

/** Appends an id, as a whole number, unless the list has it already. */
export function addVisited(list: number[], id: unknown): void {
  const n = Math.trunc(Number(id));
  if (Number.isFinite(n) && !list.includes(n)) list.push(n);
}

/** Removes every occurrence of an id; an id that is not there changes nothing. */
export function removeVisited(list: number[], id: unknown): void {
  const n = Math.trunc(Number(id));
  for (let i = list.length - 1; i >= 0; i--) if (list[i] === n) list.splice(i, 1);
}

export interface FavoriteButtonState {
  /** The item is in My trip. */
  isFavorite: boolean;
  /** The item is marked visited. */
  isVisited: boolean;
}

export function createFavoriteButtonState(): FavoriteButtonState {
  return { isFavorite: false, isVisited: false };
}

export class FavoriteCtrl {
  /** Taps run one after another, each on the state the previous one left. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly type: ItemTypeCode,
    readonly itemId: number | string,
    readonly state: FavoriteButtonState,
    private readonly favorite: FavoriteStore,
    private readonly ctx: VisitedLists,
  ) {}

  private enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work).catch(() => undefined);
    this.queue = next;
    return next;
  }

  /** Creation: reads the item's row. */
  init(): Promise<void> {
    return this.enqueue(async () => {
      const rows = await this.favorite.getFavorite(this.type, this.itemId);
      this.state.isFavorite = rows.length > 0;
      this.state.isVisited = rows.length > 0 && rows[0].visited === 'true';
    });
  }

  /** The My trip button: takes the item out of My trip (with its mark) or adds it. */
  favorito(): Promise<void> {
    return this.enqueue(async () => {
      const list = visitedListOf(this.ctx, this.type);
      if (this.state.isFavorite) {
        await this.favorite.removeFavorite(this.type, this.itemId);
        // Whether or not a row was deleted, the item is no longer in My trip.
        if (this.state.isVisited) removeVisited(list, this.itemId);
        this.state.isFavorite = false;
        this.state.isVisited = false;
      } else {
        this.state.isFavorite = await this.favorite.addFavorite(this.type, this.itemId);
        // Adding without a flag leaves the row unvisited; the list follows.
        if (this.state.isFavorite) removeVisited(list, this.itemId);
      }
    });
  }

  /** The visited button: sets or takes off the mark; marking also puts the item in My trip. */
  visitado(): Promise<void> {
    return this.enqueue(async () => {
      const visited = !this.state.isVisited;
      const done = await this.favorite.addFavorite(this.type, this.itemId, visited);
      if (!done) return;
      this.state.isFavorite = true;
      this.state.isVisited = visited;
      const list = visitedListOf(this.ctx, this.type);
      if (visited) addVisited(list, this.itemId);
      else removeVisited(list, this.itemId);
    });
  }
}
