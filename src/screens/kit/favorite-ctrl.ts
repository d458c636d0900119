// FavoriteCtrl: the visited and My trip buttons of the detail screens. They read the item's row and
// change it through the trip store, which keeps the visited id lists in step; a change made
// elsewhere (a list's long-press sheet) is read again, so a retained detail screen stays true.
// Plain TypeScript over the store's operations, so it runs in Node.
import { plainState, type StateHolder } from '../../app/reactive-state';
import type { TripStore } from '../../app/stores/trip-store';
import type { KindId } from '../../content/kinds';

export interface FavoriteButtonState {
  /** The item is in My trip. */
  isFavorite: boolean;
  /** The item is marked visited. */
  isVisited: boolean;
}

export interface FavoriteCtrlOptions {
  kind: KindId;
  /** The item's id from the screen address (the route id for routes, the event id for events). */
  itemId: number | string;
  trip: Pick<TripStore, 'entry' | 'add' | 'remove' | 'setVisited' | 'onChange'>;
  hold?: StateHolder;
}

export class FavoriteCtrl {
  private readonly s: FavoriteButtonState;
  /** Taps run one after another, each on the state the previous one left. */
  private queue: Promise<void> = Promise.resolve();
  private readonly unsubscribe: () => void;

  constructor(private readonly o: FavoriteCtrlOptions) {
    this.s = (o.hold ?? plainState)({ isFavorite: false, isVisited: false });
    const own = Math.trunc(Number(o.itemId));
    this.unsubscribe = o.trip.onChange((kind, id) => {
      if (kind === o.kind && id === own) void this.init();
    });
  }

  get state(): Readonly<FavoriteButtonState> {
    return this.s;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work).catch(() => undefined);
    this.queue = next;
    return next;
  }

  /** Creation, and every change of the item made through the store: reads the item's row. */
  init(): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.o.trip.entry(this.o.kind, this.o.itemId);
      this.s.isFavorite = entry.inTrip;
      this.s.isVisited = entry.visited;
    });
  }

  /** The My trip button: takes the item out of My trip (with its mark) or adds it. */
  favorito(): Promise<void> {
    return this.enqueue(async () => {
      const { trip, kind, itemId } = this.o;
      if (this.s.isFavorite) {
        await trip.remove(kind, itemId);
        this.s.isFavorite = false;
        this.s.isVisited = false;
      } else {
        this.s.isFavorite = await trip.add(kind, itemId);
      }
    });
  }

  /** The visited button: sets or takes off the mark; marking also puts the item in My trip. */
  visitado(): Promise<void> {
    return this.enqueue(async () => {
      const visited = !this.s.isVisited;
      const done = await this.o.trip.setVisited(this.o.kind, this.o.itemId, visited);
      if (!done) return;
      this.s.isFavorite = true;
      this.s.isVisited = visited;
    });
  }

  /** The screen is discarded: no more change notices. */
  dispose(): void {
    this.unsubscribe();
  }
}
